// Bench-only entry: the app's page with a root that renders only the navigator. The build copies
// the project and swaps the five screens for EmptyScreen, so this is the real AppNavigator with
// its drawer, stacks and headers, and nothing else of the app.
// The gesture handler asks to be loaded before anything else; the named import below is the same module.
// eslint-disable-next-line import-x/no-duplicates -- the side-effect import must stay first
import 'react-native-gesture-handler';

import React from 'react';
import { AppRegistry, StyleSheet } from 'react-native';
// eslint-disable-next-line import-x/no-duplicates -- see the first import
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import description from '../../App/app.json';
import AppNavigator from '../../App/Navigation/AppNavigator';
import { runApplication } from '../../App/Platform/RunApplication';

function NavigatorOnly(): React.JSX.Element {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <AppNavigator />
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

AppRegistry.registerComponent(description.name, () => NavigatorOnly);
runApplication(description.name);
