import React, { Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { Colors } from '../Theme/Colors';
import type { LazyScreensModule } from './LazyScreens.types';

// In the browser each of these screens is a chunk of its own, fetched when the screen is first
// shown, so that the first page load carries only what the search screen needs.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any screen's props pass through
function lazyScreen<C extends React.ComponentType<any>>(load: () => Promise<{ default: C }>): C {
  const Lazy = React.lazy(load);
  function LoadedScreen(props: React.ComponentProps<C>): React.JSX.Element {
    return (
      <Suspense fallback={<ScreenLoading />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LoadedScreen as C;
}

function ScreenLoading(): React.JSX.Element {
  return (
    <View style={styles.loading}>
      <ActivityIndicator size="small" color={Colors.mainColor} accessibilityLabel="Loading" testID="screen-loading" />
    </View>
  );
}

export const WatchListScreen = lazyScreen(() => import('../Screens/WatchListScreen'));
export const CategoriesScreen = lazyScreen(() => import('../Screens/CategoriesScreen'));
export const CategoryScreen = lazyScreen(() => import('../Screens/CategoryScreen'));
export const SettingsScreen = lazyScreen(() => import('../Screens/SettingsScreen'));
export const SavedSearchesScreen = lazyScreen(() => import('../Screens/SavedSearchesScreen'));
export const ItemScreen = lazyScreen(() => import('../Screens/ItemScreen'));

({
  WatchListScreen,
  CategoriesScreen,
  CategoryScreen,
  SettingsScreen,
  SavedSearchesScreen,
  ItemScreen,
}) satisfies LazyScreensModule;

const styles = StyleSheet.create({ loading: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
