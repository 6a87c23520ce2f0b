import { createDrawerNavigator, useDrawerStatus } from '@react-navigation/drawer';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
  type RouteProp,
  useFocusEffect,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useCallback, useContext, useEffect, useReducer, useRef, useState } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { ReactReduxContext } from 'react-redux';

import ReminderBanner from '../Components/ReminderBanner';
import { NotificationHandler } from '../Notifications/NotificationHandler';
import { CONTENT_MAX_WIDTH, drawerWidth as drawerWidthFor } from '../Platform/ContentColumn';
import { focusInto, focusScreen, useInert } from '../Platform/KeyboardFocus';
import {
  CategoriesScreen,
  CategoryScreen,
  ItemScreen,
  SavedSearchesScreen,
  SettingsScreen,
  WatchListScreen,
} from '../Platform/LazyScreens';
import { drawerBackBehavior, followAddressMoves, linking, menuPositionAtStart } from '../Platform/Linking';
import type { ItemAddress } from '../Platform/ReminderScheduler.types';
import { cardToFocus } from '../Screens/ItemOpening';
import { openSavedSearchResults, type RunNavigation } from '../Screens/SavedSearchRuns';
import SearchScreen from '../Screens/SearchScreen';
import { Colors } from '../Theme/Colors';
import { setCurrentScreenIndex } from './CurrentScreenIndex';
import { DrawerMenu } from './DrawerMenu';
import { backToList } from './ItemRoute';
import { MenuButton } from './MenuButton';
import NavigationBar from './NavigationBar';
import type { DrawerParamList } from './Routes';
import { ScreenBoundary } from './ScreenBoundary';

const Drawer = createDrawerNavigator<DrawerParamList>();

/** The app's one navigation container, for code outside the screens (and tests) to look at. */
export const navigationRef = createNavigationContainerRef<DrawerParamList>();
const Stack = createNativeStackNavigator();
type StackScreenComponent = NonNullable<React.ComponentProps<typeof Stack.Screen>['component']>;
type ScreenProps = { route: RouteProp<ParamListBase>; navigation: unknown };

// What each drawer route draws in: the content column, out of reach of the keyboard and the
// screen reader while the drawer lies over it. Each time it is shown the focus moves into it:
// onto the card the user came back to from the item screen, or onto the screen's heading.
function RouteFrame({ children }: { children: React.ReactNode }): React.JSX.Element {
  const frame = useRef<View>(null);
  useInert(frame, useDrawerStatus() !== 'closed');
  const navigation = useNavigation();
  const { name } = useRoute();
  useFocusEffect(
    useCallback(() => focusScreen(frame.current, cardToFocus(name, navigation.getState())), [navigation, name]),
  );
  return (
    <View ref={frame} style={styles.column}>
      {children}
    </View>
  );
}

// The drawer's menu, the app's navigation landmark: hidden from the keyboard and the screen reader
// while closed, and given the focus while open.
function DrawerFrame({ children }: { children: React.ReactNode }): React.JSX.Element {
  const frame = useRef<View>(null);
  const closed = useDrawerStatus() === 'closed';
  useInert(frame, closed);
  useEffect(() => (closed ? undefined : focusInto(frame.current)), [closed]);
  return (
    <View ref={frame} role="navigation" style={styles.fill} testID="drawer-menu">
      {children}
    </View>
  );
}

// A stack of exactly one screen under a title header; with nothing to go back to, no back arrow.
function oneScreenStack(name: string, title: string, Screen: StackScreenComponent) {
  const Shown = Screen as React.ComponentType<ScreenProps>;
  // Under the header, so that a failed screen still has its menu button.
  function GuardedScreen(props: ScreenProps): React.JSX.Element {
    return (
      <ScreenBoundary>
        <Shown {...props} />
      </ScreenBoundary>
    );
  }
  GuardedScreen.displayName = `${name}Guarded`;

  function OneScreenStack(): React.JSX.Element {
    // The header is the screen's own title bar, in its landmark with it, as the category and
    // item screens draw theirs.
    return (
      <RouteFrame>
        <View role="main" style={styles.fill}>
          <Stack.Navigator
            screenOptions={({ navigation }) => ({
              title,
              headerStyle: { backgroundColor: Colors.mainColor },
              headerTintColor: Colors.white,
              headerTitleStyle: { color: Colors.white },
              headerBackVisible: false,
              headerLeft: () => <MenuButton navigation={navigation} />,
            })}
          >
            <Stack.Screen name={name} component={GuardedScreen} />
          </Stack.Navigator>
        </View>
      </RouteFrame>
    );
  }
  OneScreenStack.displayName = `${name}Stack`;
  return OneScreenStack;
}

const SearchStack = oneScreenStack('First', 'Search', SearchScreen);
const WatchListStack = oneScreenStack('Second', 'Watch List', WatchListScreen);
const CategoriesStack = oneScreenStack('Third', 'Categories', CategoriesScreen);
const SettingsStack = oneScreenStack('Fourth', 'Settings', SettingsScreen);
const SavedSearchesStack = oneScreenStack('Fifth', 'Saved Searches', SavedSearchesScreen);

/** Where a saved search's results are shown: the search screen, or the category screen of its category. */
export const navigateToRun: RunNavigation = (target, category) => {
  if (target === 'category') navigationRef.navigate('CategoryScreen', { category });
  else navigationRef.navigate('SearchScreen');
};

// A pressed alert opens its saved search's results, once the navigator can show them: a press
// that started the app comes before it is drawn.
function useAlertPresses(): () => void {
  // The navigator can be drawn without the app's store (the bench's navigator-only page): no alerts then.
  const store = useContext(ReactReduxContext)?.store as Parameters<typeof openSavedSearchResults>[0] | undefined;
  const waiting = useRef<string | null>(null);
  const open = useCallback(
    (id: string) => {
      if (!navigationRef.isReady()) {
        waiting.current = id;
        return;
      }
      if (store) openSavedSearchResults(store, navigateToRun, id);
    },
    [store],
  );
  useEffect(() => NotificationHandler.attachAlertPress(open), [open]);
  return useCallback(() => {
    const id = waiting.current;
    waiting.current = null;
    if (id !== null) open(id);
  }, [open]);
}

// A reminder is about a watched item: its page, with the way back to the watch list.
function openRemindedItem(item: ItemAddress | undefined): void {
  if (!navigationRef.isReady()) return;
  if (item) navigationRef.navigate('ItemScreen', { ...item, from: 'watchList' });
  else navigationRef.navigate('WatchListScreen');
}

type CategoryProps = React.ComponentProps<typeof CategoryScreen>;

// This route has no stack header: a failed screen keeps the title bar it draws itself.
function GuardedCategoryScreen(props: CategoryProps): React.JSX.Element {
  const header = <NavigationBar navigation={props.navigation} title={props.route.params?.category ?? ''} />;
  return (
    <RouteFrame>
      <View role="main" style={styles.fill}>
        <ScreenBoundary header={header}>
          <CategoryScreen {...props} />
        </ScreenBoundary>
      </View>
    </RouteFrame>
  );
}

type ItemProps = React.ComponentProps<typeof ItemScreen>;

// No menu entry and no stack header either: the item screen draws its own title bar, which a
// failed screen keeps (its "undo" with it).
function GuardedItemScreen(props: ItemProps): React.JSX.Element {
  const from = props.route.params.from;
  const header = (
    <NavigationBar
      navigation={props.navigation}
      title="Item details"
      undoLabel="Back to the list"
      onUndo={() => backToList(props.navigation, from)}
    />
  );
  return (
    <RouteFrame>
      <View role="main" style={styles.fill}>
        <ScreenBoundary header={header}>
          <ItemScreen {...props} />
        </ScreenBoundary>
      </View>
    </RouteFrame>
  );
}

// Screens are created on first show (lazy) and kept for the life of the app.
export function AppNavigator(): React.JSX.Element {
  // Built once: the drawer keeps the width of the window at start, whatever happens later.
  const [drawerWidth] = useState(() => {
    setCurrentScreenIndex(menuPositionAtStart());
    return drawerWidthFor(Dimensions.get('window').width);
  });
  // The browser's Back and Forward move the highlight with the screen; the menu reads it when drawn.
  const [, redrawMenu] = useReducer((n: number) => n + 1, 0);
  useEffect(
    () =>
      followAddressMoves((position) => {
        setCurrentScreenIndex(position);
        redrawMenu();
      }),
    [],
  );

  const onReady = useAlertPresses();

  return (
    <NavigationContainer ref={navigationRef} linking={linking} onReady={onReady}>
      <View style={styles.fill}>
        {/* Above the navigator, not over it: the screens' title bars stay in sight. */}
        <ReminderBanner onOpenItem={openRemindedItem} />
        <Drawer.Navigator
          initialRouteName="SearchScreen"
          backBehavior={drawerBackBehavior}
          drawerContent={(props) => (
            <DrawerFrame>
              <DrawerMenu navigation={props.navigation} />
            </DrawerFrame>
          )}
          screenOptions={{ headerShown: false, lazy: true, drawerStyle: { width: drawerWidth } }}
        >
          {/* Created at start whatever route is shown first: its start-up is the app's. */}
          <Drawer.Screen name="SearchScreen" component={SearchStack} options={{ lazy: false }} />
          <Drawer.Screen name="WatchListScreen" component={WatchListStack} />
          <Drawer.Screen name="CategoriesScreen" component={CategoriesStack} />
          <Drawer.Screen name="SettingsScreen" component={SettingsStack} />
          <Drawer.Screen name="CategoryScreen" component={GuardedCategoryScreen} />
          <Drawer.Screen name="SavedSearchesScreen" component={SavedSearchesStack} />
          <Drawer.Screen name="ItemScreen" component={GuardedItemScreen} options={{ title: 'Item details' }} />
        </Drawer.Navigator>
      </View>
    </NavigationContainer>
  );
}

export default AppNavigator;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { flex: 1, width: '100%', maxWidth: CONTENT_MAX_WIDTH, alignSelf: 'center' },
});
