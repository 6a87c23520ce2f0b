import React, { useCallback, useEffect, useMemo, useReducer } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';
import { useSelector, useStore } from 'react-redux';

import ItemCard, { ITEM_LIST_WINDOW, itemKey } from '../Components/ItemCard';
import { SegmentedTabs } from '../Components/SegmentedTabs';
import { useNotificationService } from '../Notifications/useNotificationService';
import { debugConsole } from '../Services/DebugConsole';
import type { RootState } from '../Store';
import { Colors } from '../Theme/Colors';
import { WithPaper } from '../Theme/PaperTheme';
import type { Item } from '../Types';
import { takeReturnFromItemScreen, useListHandlers, useOpenItem } from './ItemOpening';
import { removeFromWatchList } from './WatchListRemoval';
import { ACTIVE_TAB, ENDED_TAB, type TabIndex, watchListTab } from './WatchListTabs';

const EMPTY_TEXT = 'Your watch list will appear here.';
// The selected tab is empty but the other one is not: say so, rather than that nothing is watched.
const NONE_ENDED_TEXT = 'No watched item has ended yet.';
const NONE_ACTIVE_TEXT = 'No watched item is still running.';

// Only the focus notice is taken from the navigator.
type FocusNotices = { addListener: (event: 'focus', listener: () => void) => () => void };
type Props = { navigation: FocusNotices };

// `draw` changes on every selection, so selecting the tab already shown still redraws
// (and so re-splits the list at the current time).
type TabState = { selectedIndex: TabIndex; draw: number };
const selectTab = (state: TabState, index: TabIndex): TabState => ({ selectedIndex: index, draw: state.draw + 1 });

const TABS = [
  { value: String(ACTIVE_TAB), label: 'Active' },
  { value: String(ENDED_TAB), label: 'Ended' },
] as const;
// A tab that lists items: the selected one on the theme colour, the other on white; an empty
// tab keeps the kit's default colours.
const SELECTED_COLORS = { background: Colors.mainColor, text: Colors.white };

function onNotif(notification: unknown): void {
  debugConsole.log('WatchListScreen notification:', notification);
}

export function WatchListScreen({ navigation }: Props): React.JSX.Element {
  const store = useStore<RootState>();
  const watchListItems = useSelector((state: RootState) => state.watchList.watchListItems);
  const [tab, updateIndex] = useReducer(selectTab, { selectedIndex: ACTIVE_TAB, draw: 0 });
  const notificationService = useNotificationService(onNotif);

  // The screen lives as long as the app, so this listener does too. Back from the item screen
  // opened from one of its cards, the list stays as it was left: the same tab, at the same place.
  useEffect(
    () =>
      navigation.addListener('focus', () => {
        if (!takeReturnFromItemScreen('watchList', 'WatchListScreen')) updateIndex(ACTIVE_TAB);
      }),
    [navigation],
  );

  const onWatchListToggle = useCallback(
    (item: Item) => {
      removeFromWatchList(item, store, notificationService());
      updateIndex(tab.selectedIndex);
    },
    [store, notificationService, tab.selectedIndex],
  );

  // The item screen opened from a card does what that card's buttons do.
  const handlers = useMemo(() => ({ onWatchListToggle }), [onWatchListToggle]);
  useListHandlers('watchList', handlers);
  const onOpenItem = useOpenItem('watchList');
  const renderItems: ListRenderItem<Item> = useCallback(
    ({ item }) => (
      <ItemCard item={item} variant="watchList" onWatchListToggle={onWatchListToggle} onOpenItem={onOpenItem} />
    ),
    [onWatchListToggle, onOpenItem],
  );

  // Split at every draw: the tabs follow the clock only when the screen redraws.
  // eslint-disable-next-line react-hooks/purity -- the split is at the time of each draw, by design
  const now = Date.now();
  const rows = watchListTab(watchListItems, tab.selectedIndex, now);
  const filled = rows.length > 0;
  const otherTab: TabIndex = tab.selectedIndex === ACTIVE_TAB ? ENDED_TAB : ACTIVE_TAB;
  const emptyText =
    filled || watchListTab(watchListItems, otherTab, now).length === 0
      ? EMPTY_TEXT
      : tab.selectedIndex === ENDED_TAB
        ? NONE_ENDED_TEXT
        : NONE_ACTIVE_TEXT;

  return (
    <WithPaper>
      <View style={styles.screen}>
        <SegmentedTabs
          tabs={TABS}
          value={String(tab.selectedIndex)}
          onValueChange={(value) => updateIndex(value === String(ENDED_TAB) ? ENDED_TAB : ACTIVE_TAB)}
          {...(filled ? { selectedColors: SELECTED_COLORS, otherBackground: Colors.white } : null)}
          tabStyle={styles.tabButton}
          style={styles.tabs}
        />
        {filled ? (
          <FlatList
            data={rows}
            extraData={tab.draw}
            keyExtractor={itemKey}
            renderItem={renderItems}
            initialNumToRender={3}
            removeClippedSubviews
            {...ITEM_LIST_WINDOW}
          />
        ) : (
          <Text style={styles.empty}>{emptyText}</Text>
        )}
      </View>
    </WithPaper>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  tabs: { margin: 8 },
  tabButton: { height: 50 },
  empty: { textAlign: 'center', fontSize: 16, marginTop: 32, paddingHorizontal: 16 },
});

export default WatchListScreen;
