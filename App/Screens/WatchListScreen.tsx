import React, { useCallback, useEffect, useReducer } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';
import { SegmentedButtons } from 'react-native-paper';
import { useDispatch, useSelector, useStore } from 'react-redux';

import ItemCard, { ITEM_LIST_WINDOW, itemKey } from '../Components/ItemCard';
import { useNotificationService } from '../Notifications/useNotificationService';
import { showToast } from '../Platform/Toast';
import { trackEvent } from '../Services/Analytics';
import { debugConsole } from '../Services/DebugConsole';
import { deleteWatchList, type RootState } from '../Store';
import { Colors } from '../Theme/Colors';
import type { Item } from '../Types';
import { ACTIVE_TAB, ENDED_TAB, type TabIndex, watchListTab } from './WatchListTabs';

const EMPTY_TEXT = 'Your watch list will appear here.';

// Only the focus notice is taken from the navigator.
type FocusNotices = { addListener: (event: 'focus', listener: () => void) => () => void };
type Props = { navigation: FocusNotices };

// `draw` changes on every selection, so selecting the tab already shown still redraws
// (and so re-splits the list at the current time).
type TabState = { selectedIndex: TabIndex; draw: number };
const selectTab = (state: TabState, index: TabIndex): TabState => ({ selectedIndex: index, draw: state.draw + 1 });

const EVENT_PROPS = { Category: 'WatchList', FileName: 'WatchListScreen' };

function onNotif(notification: unknown): void {
  debugConsole.log('WatchListScreen notification:', notification);
}

export function WatchListScreen({ navigation }: Props): React.JSX.Element {
  const store = useStore<RootState>();
  const dispatch = useDispatch();
  const watchListItems = useSelector((state: RootState) => state.watchList.watchListItems);
  const [tab, updateIndex] = useReducer(selectTab, { selectedIndex: ACTIVE_TAB, draw: 0 });
  const notificationService = useNotificationService(onNotif);

  // The screen lives as long as the app, so this listener does too.
  useEffect(() => navigation.addListener('focus', () => updateIndex(ACTIVE_TAB)), [navigation]);

  const onWatchListToggle = useCallback(
    (item: Item) => {
      dispatch(deleteWatchList(item, store.getState().watchList.watchListItems));
      notificationService().cancelNotif(item.ItemNumber);
      trackEvent('WatchList removed', EVENT_PROPS);
      showToast('WatchList updated');
      updateIndex(tab.selectedIndex);
    },
    [dispatch, store, notificationService, tab.selectedIndex],
  );

  const renderItems: ListRenderItem<Item> = useCallback(
    ({ item }) => <ItemCard item={item} variant="watchList" onWatchListToggle={onWatchListToggle} />,
    [onWatchListToggle],
  );

  // Split at every draw: the tabs follow the clock only when the screen redraws.
  // eslint-disable-next-line react-hooks/purity -- the split is at the time of each draw, by design
  const rows = watchListTab(watchListItems, tab.selectedIndex, Date.now());
  const filled = rows.length > 0;

  const button = (value: TabIndex, label: string) => {
    const checked = tab.selectedIndex === value;
    return {
      value: String(value),
      label,
      ...(filled ? { checkedColor: Colors.white } : null),
      style: [styles.tabButton, filled ? { backgroundColor: checked ? Colors.mainColor : Colors.white } : null],
    };
  };

  return (
    <View style={styles.screen}>
      <SegmentedButtons
        value={String(tab.selectedIndex)}
        onValueChange={(value) => updateIndex(value === String(ENDED_TAB) ? ENDED_TAB : ACTIVE_TAB)}
        buttons={[button(ACTIVE_TAB, 'Active'), button(ENDED_TAB, 'Ended')]}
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
        <Text style={styles.empty}>{EMPTY_TEXT}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  tabs: { margin: 8 },
  tabButton: { height: 50, justifyContent: 'center' },
  empty: { textAlign: 'center', fontSize: 16, marginTop: 32, paddingHorizontal: 16 },
});

export default WatchListScreen;
