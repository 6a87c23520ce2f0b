import React from 'react';
import { Text, View } from 'react-native';

// Placeholder until the screen lands.
export default function CategoriesScreen(): React.JSX.Element {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>CategoriesScreen</Text>
    </View>
  );
}
