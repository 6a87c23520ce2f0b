import FontAwesome from '@expo/vector-icons/FontAwesome';
import React, { useCallback, useMemo } from 'react';
import { ActivityIndicator, type ListRenderItem, Pressable, StyleSheet, View } from 'react-native';
import { MD3LightTheme, Searchbar } from 'react-native-paper';
import { useSelector } from 'react-redux';

import BottomSheetPanel from '../Components/BottomSheetPanel';
import Configurations from '../Components/Configurations';
import ItemCard, { ITEM_LIST_WINDOW, itemKey } from '../Components/ItemCard';
import { RefreshableList } from '../Platform/RefreshableList';
import type { RootState } from '../Store';
import { Colors } from '../Theme/Colors';
import type { Item } from '../Types';
import type { ItemSearch } from './useItemSearch';

type ItemSearchContentProps = {
  search: ItemSearch;
  placeholder: string;
  variant: 'search' | 'category';
  /** Drawn above the search row, and taken away with it while loading. */
  header?: React.ReactNode;
  onReportIncorrectCategory?: (item: Item) => void;
};

/** The body the search screen and the category screen share: search row, list and filter sheet. */
export function ItemSearchContent({
  search,
  placeholder,
  variant,
  header,
  onReportIncorrectCategory,
}: ItemSearchContentProps): React.JSX.Element {
  const { onWatchListToggle } = search;
  // The item numbers on the watch list, so each card's star can show whether it is watched.
  const watchListItems = useSelector((state: RootState) => state.watchList.watchListItems);
  const watched = useMemo(
    () =>
      new Set((watchListItems ?? []).flatMap((entry) => (entry?.ItemNumber == null ? [] : [String(entry.ItemNumber)]))),
    [watchListItems],
  );
  const renderItems = useCallback<ListRenderItem<Item>>(
    ({ item }) => (
      <ItemCard
        item={item}
        variant={variant}
        onWatchListToggle={onWatchListToggle}
        onReportIncorrectCategory={onReportIncorrectCategory}
        watched={item.ItemNumber != null && watched.has(String(item.ItemNumber))}
      />
    ),
    [variant, onWatchListToggle, onReportIncorrectCategory, watched],
  );

  // Everything is rebuilt after loading, so the list starts again at its top.
  if (search.isLoading) {
    return (
      <View style={styles.spinnerBox}>
        <ActivityIndicator size="large" color={Colors.mainColor} accessibilityLabel="Loading" testID="spinner" />
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      {header}
      <View style={styles.searchRow}>
        <View style={styles.searchBarBox}>
          <Searchbar
            theme={MD3LightTheme}
            placeholder={placeholder}
            value={search.searchValue}
            onChangeText={search.onChangeText}
            onSubmitEditing={search.OnSearch}
            returnKeyType="search"
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Show filters"
          onPress={search.openConfigurationsPanel}
          style={styles.filterButton}
          hitSlop={8}
        >
          <FontAwesome name="filter" size={30} color={Colors.black} />
        </Pressable>
      </View>
      <RefreshableList
        testID="item-list"
        data={search.items}
        renderItem={renderItems}
        extraData={watched}
        keyExtractor={itemKey}
        initialNumToRender={4}
        removeClippedSubviews
        {...ITEM_LIST_WINDOW}
        refreshing={search.isRefreshing}
        onRefresh={search.onRefresh}
        style={styles.list}
      />
      {/* Last, so that it lies above the list; it takes no room in the layout. */}
      <BottomSheetPanel isActive={search.customPanelState.isOpen} onClose={search.closePanel} fullWidth>
        {search.showConfigurations ? (
          <Configurations state={search.customPanelState} changeState={search.changeCustomPanelState} />
        ) : null}
      </BottomSheetPanel>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  spinnerBox: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Colors.white },
  searchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6, paddingLeft: 6 },
  searchBarBox: { flex: 4 },
  filterButton: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
});
