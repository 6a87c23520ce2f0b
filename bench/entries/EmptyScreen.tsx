import React from 'react';
import { View } from 'react-native';

// Stands in for every screen in the navigator-only baseline build.
export default function EmptyScreen(): React.JSX.Element {
  return <View testID="bench-empty-screen" style={{ flex: 1 }} />;
}
