import React, { useCallback, useMemo } from 'react';
import { ActivityIndicator, type ListRenderItem, Pressable, StyleSheet, Text, View } from 'react-native';

import BottomSheetPanel from '../Components/BottomSheetPanel';
import Configurations from '../Components/Configurations';
import ItemCard, { ITEM_LIST_WINDOW, itemKey } from '../Components/ItemCard';
import NextPageFooter from '../Components/NextPageFooter';
import SearchBar from '../Components/SearchBar';
import { noWordsText, searchesForNothing } from '../Helpers/SearchText';
import { RefreshableList } from '../Platform/RefreshableList';
import { retryButton, retryButtonText } from '../Theme/Buttons';
import { Colors } from '../Theme/Colors';
import { FontAwesome } from '../Theme/Icons';
import type { Item, LastQuery } from '../Types';
import { useListHandlers, useOpenItem } from './ItemOpening';
import { useKeptListOffset } from './KeptListOffset';
import type { ItemSearch } from './useItemSearch';

type ItemSearchContentProps = {
  search: ItemSearch;
  placeholder: string;
  variant: 'search' | 'category';
  /** Drawn above the search row, and taken away with it while loading. */
  header?: React.ReactNode;
  onReportIncorrectCategory?: (item: Item) => void;
};

/** What an empty list was fetched with, in words: the text searched for and the filters on. */
export function emptyListTexts(query: LastQuery | null): { title: string; filters: string | null } {
  // A text without words was no filter: the line above the list says so.
  const searched = query?.searchValue && !searchesForNothing(query.searchValue);
  const title = searched ? `No items match “${query.searchValue}”` : 'No items to show';
  const on = [
    ...(query?.showNewItemsOnly ? ['New Condition only'] : []),
    ...(query && query.nearbySiteIds !== null ? ['Nearby Locations Only'] : []),
  ];
  const filters = on.length === 0 ? null : `${on.join(' and ')} ${on.length === 1 ? 'is' : 'are'} on`;
  return { title, filters };
}

const NO_ANNOUNCED = new Set<Item>();

/** The list's rows: the announced items, then the results that are not among them. */
export function shownRows(newItems: Item[], items: Item[]): { rows: Item[]; announced: Set<Item> } {
  if (newItems.length === 0) return { rows: items, announced: NO_ANNOUNCED };
  const keys = new Set(newItems.flatMap((item) => (item?.ItemNumber == null ? [] : [String(item.ItemNumber)])));
  const rest = items.filter((item) => item?.ItemNumber == null || !keys.has(String(item.ItemNumber)));
  return { rows: [...newItems, ...rest], announced: new Set(newItems) };
}

/** Above the announced items when not all of them were kept: "Showing the 500 newest of 812 new items". */
export function keptNewItemsText(kept: number, total: number): string {
  return `Showing the ${kept} newest of ${total} new items`;
}

/** Above the rows: what the list answers when it is not what was typed, or not all of it. */
function ListMessages({ search }: { search: ItemSearch }): React.JSX.Element | null {
  const typed = search.lastQuery?.searchValue ?? '';
  const noWords = searchesForNothing(typed);
  if (!noWords && search.newItemsTotal === null) return null;
  return (
    <View>
      {noWords ? (
        <Text style={styles.keptLine} testID="no-search-words">
          {noWordsText(typed)}
        </Text>
      ) : null}
      {search.newItemsTotal === null ? null : (
        <Text style={styles.keptLine} testID="new-items-kept">
          {keptNewItemsText(search.newItems.length, search.newItemsTotal)}
        </Text>
      )}
    </View>
  );
}

/** Drawn in place of the rows: why there are none, and after a failure a way to fetch again. */
function EmptyList({ search }: { search: ItemSearch }): React.JSX.Element {
  if (search.itemsErrorMessage) {
    return (
      <View style={styles.empty} testID="list-failed">
        <Text style={styles.emptyTitle}>{search.itemsErrorMessage}</Text>
        <Pressable
          accessibilityRole="button"
          onPress={search.onRefresh}
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <Text style={styles.retryText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
  const { title, filters } = emptyListTexts(search.lastQuery);
  return (
    <View style={styles.empty} testID="list-empty">
      <Text style={styles.emptyTitle}>{title}</Text>
      {filters ? <Text style={styles.emptyLine}>{filters}</Text> : null}
    </View>
  );
}

/** The body the search screen and the category screen share: search row, list and filter sheet. */
export function ItemSearchContent({
  search,
  placeholder,
  variant,
  header,
  onReportIncorrectCategory,
}: ItemSearchContentProps): React.JSX.Element {
  const { onWatchListToggle, watchListItems } = search;
  // By item number as text, so a number and its text mark the same card; an entry without a
  // number marks none.
  const watched = useMemo(
    () => new Set(watchListItems.flatMap((entry) => (entry?.ItemNumber == null ? [] : [String(entry.ItemNumber)]))),
    [watchListItems],
  );
  // The item screen opened from a card does what that card's buttons do.
  const handlers = useMemo(
    () => ({ onWatchListToggle, onReportIncorrectCategory }),
    [onWatchListToggle, onReportIncorrectCategory],
  );
  useListHandlers(variant, handlers);
  const onOpenItem = useOpenItem(variant);
  // A saved search's announced items come first, marked "New"; the results follow without them.
  const { rows, announced } = useMemo(() => shownRows(search.newItems, search.items), [search.newItems, search.items]);
  const renderItems = useCallback<ListRenderItem<Item>>(
    ({ item }) => (
      <ItemCard
        item={item}
        variant={variant}
        watched={item.ItemNumber != null && watched.has(String(item.ItemNumber))}
        isNew={announced.has(item)}
        onWatchListToggle={onWatchListToggle}
        onReportIncorrectCategory={onReportIncorrectCategory}
        onOpenItem={onOpenItem}
      />
    ),
    [variant, watched, announced, onWatchListToggle, onReportIncorrectCategory, onOpenItem],
  );
  const filtersOn =
    Number(search.customPanelState.showNewItemsOnly) + Number(search.customPanelState.showNearbyLocationsOnly);
  // After a reload the list comes back where it was scrolled to, its pages and cursor kept with it.
  const kept = useKeptListOffset<Item>(!search.isLoading);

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
          <SearchBar
            placeholder={placeholder}
            value={search.searchValue}
            onChangeText={search.onChangeText}
            onSubmit={search.OnSearch}
          />
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={filtersOn > 0 ? `Show filters, ${filtersOn} on` : 'Show filters'}
          testID="filter-button"
          onPress={search.openConfigurationsPanel}
          style={styles.filterButton}
          hitSlop={8}
        >
          <View>
            <FontAwesome aria-hidden name="filter" size={30} color={Colors.black} />
            {filtersOn > 0 ? <View style={styles.filterDot} testID="filter-dot" /> : null}
          </View>
        </Pressable>
      </View>
      <RefreshableList
        testID="item-list"
        data={rows}
        renderItem={renderItems}
        keyExtractor={itemKey}
        initialNumToRender={4}
        removeClippedSubviews
        {...ITEM_LIST_WINDOW}
        {...kept}
        refreshing={search.isRefreshing}
        onRefresh={search.onRefresh}
        extraData={watched}
        ListEmptyComponent={<EmptyList search={search} />}
        ListHeaderComponent={<ListMessages search={search} />}
        // Asked for a screen's height before the end, so the next page is there as it is reached.
        onEndReached={search.hasNextPage ? search.onEndReached : undefined}
        onEndReachedThreshold={1}
        ListFooterComponent={
          <NextPageFooter
            loading={search.nextPageIsLoading}
            failed={search.nextPageFailed}
            onRetry={search.onRetryNextPage}
          />
        }
        style={styles.list}
      />
      {/* Last, so that it lies above the list; it takes no room in the layout. */}
      <BottomSheetPanel isActive={search.customPanelState.isOpen} onClose={search.closePanel} fullWidth>
        {search.showConfigurations ? (
          <Configurations
            state={search.customPanelState}
            changeState={search.changeCustomPanelState}
            nearestOffered={search.nearestOffered}
            onSaveSearch={search.saveSearch}
          />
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
  // At least 44 by 44 to touch, whatever the glyph's size.
  filterButton: { flex: 1, alignItems: 'center', justifyContent: 'center', minWidth: 44, minHeight: 44 },
  filterDot: {
    position: 'absolute',
    top: -2,
    right: -6,
    width: 10,
    height: 10,
    borderRadius: 5,
    backgroundColor: Colors.secondary,
  },
  list: { flex: 1 },
  keptLine: { paddingHorizontal: 12, paddingVertical: 8, fontSize: 14, color: Colors.textMuted },
  empty: { alignItems: 'center', paddingHorizontal: 24, paddingVertical: 32 },
  emptyTitle: { fontSize: 16, color: Colors.text, textAlign: 'center' },
  emptyLine: { marginTop: 6, fontSize: 14, color: Colors.textMuted, textAlign: 'center' },
  retry: { ...retryButton, marginTop: 16 },
  retryText: retryButtonText,
  pressed: { opacity: 0.5 },
});
