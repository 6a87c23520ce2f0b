import { type NavigationProp, type ParamListBase, useFocusEffect, useNavigationState } from '@react-navigation/native';
import React, { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Pressable,
  type PressableStateCallbackType,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useDispatch, useSelector, useStore } from 'react-redux';

import { ITEM_ACTION_ROWS, ITEM_ACTIONS, type ItemActionName, runItemAction } from '../Components/ItemActions';
import { generateCountdown, priceLine, StatusBadge } from '../Components/ItemCard';
import { type ItemCardVariant, itemShareLink } from '../Components/ItemLinks';
import { dateTimeHelper } from '../Helpers';
import { bidText } from '../Helpers/BidText';
import { writtenEndDate } from '../Helpers/EndDate';
import { backLabel, backToList, searchInstead } from '../Navigation/ItemRoute';
import NavigationBar from '../Navigation/NavigationBar';
import type { ItemRouteParams } from '../Navigation/Routes';
import { useNotificationService } from '../Notifications/useNotificationService';
import { columnWidth } from '../Platform/ContentColumn';
import { shareLink } from '../Platform/Share';
import { ZoomablePicture } from '../Platform/ZoomablePicture';
import { debugConsole } from '../Services/DebugConsole';
import { fetchItem, itemPageKey, openItem, refreshItem, type RootState } from '../Store';
import { retryButton, retryButtonText } from '../Theme/Buttons';
import { Colors } from '../Theme/Colors';
import { FontAwesome } from '../Theme/Icons';
import type { Item } from '../Types';
import { listHandlersOf, noteItemScreenLeft } from './ItemOpening';
import { removeFromWatchList } from './WatchListRemoval';

export const ITEM_SCREEN_TITLE = 'Item details';
export const NO_LONGER_LISTED_TEXT = 'This item is no longer listed';
export const ITEM_FAILED_TEXT = 'The item could not be loaded';

/**
 * Just the parts of the navigation object that this screen and its helpers use, so a caller can
 * pass a small stand-alone object.
 */
type Navigation = Pick<NavigationProp<ParamListBase>, 'dispatch' | 'navigate' | 'getState' | 'goBack' | 'addListener'>;
type Props = { navigation: Navigation; route: { params: ItemRouteParams } };

type PageAction = ItemActionName | 'share';
const SHARE = { label: 'Share', icon: 'share-alt' } as const;
// Here, beside the item's own page in the app, the card's link says where it leads.
const PAGE_LABELS: Partial<Record<PageAction, string>> = { link: 'Open on the auction site' };

function onNotif(notification: unknown): void {
  debugConsole.log('ItemScreen notification:', notification);
}

/**
 * The record goes through the same key function as the route, so both sides have one form before
 * they are compared.
 */
const sameItem = (item: Item | undefined, key: string) =>
  !!item && itemPageKey(item.AuctionId, item.ItemNumber) === key;

// The record of an item opened from a list, looked up again there (as after Back and Forward in
// the browser); an address alone is always asked of the backend.
function listedItem(state: RootState, key: string, from: ItemCardVariant | undefined): Item | undefined {
  if (from === undefined) return undefined;
  // Search and category results share one list in the store; only the watch list has its own. The
  // result is undefined if the slice or its list is absent, and the caller then fetches.
  const list = from === 'watchList' ? state.watchList?.watchListItems : state.auction?.items;
  return list?.find((item) => sameItem(item, key));
}

/** The item screen's title bar: the menu, and "undo" back to the list the item came from. */
export function ItemScreenBar({ navigation, from }: { navigation: Navigation; from: ItemCardVariant | undefined }) {
  // Derived from the navigation state, so the label follows when that state changes while the bar
  // stays mounted.
  const label = useNavigationState((state) => backLabel(state, from));
  return (
    <NavigationBar
      navigation={navigation}
      title={ITEM_SCREEN_TITLE}
      undoLabel={label}
      onUndo={() => backToList(navigation, from)}
    />
  );
}

type ActionButtonProps = {
  name: PageAction;
  onPress: () => void;
  /**
   * Three-valued: undefined means an ordinary button, while true and false are the two positions
   * of a toggle.
   */
  pressed?: boolean;
  disabled?: boolean;
};

function ActionButton({ name, onPress, pressed, disabled }: ActionButtonProps): React.JSX.Element {
  const { label: cardLabel, icon } = name === 'share' ? SHARE : ITEM_ACTIONS[name];
  const label = PAGE_LABELS[name] ?? cardLabel;
  const toggle = pressed !== undefined;
  const face = ({ pressed: down }: PressableStateCallbackType) => [
    styles.action,
    pressed && styles.actionWatched,
    disabled && styles.actionDisabled,
    down && styles.actionPressed,
  ];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: disabled === true, ...(toggle ? { selected: pressed } : null) }}
      // The browser reads aria-pressed, which react-native does not type but react-native-web renders.
      {...(toggle ? { 'aria-pressed': pressed } : null)}
      testID={`item-action-${name}`}
      disabled={disabled}
      onPress={onPress}
      style={face}
    >
      <FontAwesome aria-hidden name={icon} size={18} color={pressed ? Colors.starWatched : Colors.mainText} />
      <Text style={styles.actionText}>{label}</Text>
    </Pressable>
  );
}

type DetailsProps = { item: Item; variant: ItemCardVariant; onRemove: (watched: Item) => void };

function ItemDetails({ item, variant, onRemove }: DetailsProps): React.JSX.Element {
  const { width } = useWindowDimensions();
  // While the picture is zoomed, a finger moves it instead of the page.
  const [zoomed, setZoomed] = useState(false);
  const watchListItems = useSelector((state: RootState) => state.watchList?.watchListItems);
  // The watch list's own record of the item, which is the one its trash would remove.
  const watchedEntry = useMemo(
    () =>
      item.ItemNumber == null
        ? undefined
        : (watchListItems ?? []).find(
            (entry) => entry?.ItemNumber != null && String(entry.ItemNumber) === String(item.ItemNumber),
          ),
    [watchListItems, item.ItemNumber],
  );
  const watched = watchedEntry !== undefined;
  const title = typeof item.Title === 'string' ? item.Title : '';
  const endsAt = writtenEndDate(dateTimeHelper.convertUTCDateToLocalDate(item.EndDateTime ?? ''));
  // The card's own buttons, in the card's order, with the very handlers its list gave them.
  const actions = ITEM_ACTION_ROWS[variant].flat();
  const run = (name: ItemActionName) => () => {
    // Unlike the card's, this star takes a watched item off again, as the watch list's trash does.
    if (name === 'star' && watchedEntry) onRemove(watchedEntry);
    else runItemAction(name, item, variant, listHandlersOf(variant) ?? { onWatchListToggle: () => {} });
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      scrollEnabled={!zoomed}
      testID="item-details"
    >
      <ZoomablePicture
        uri={item.ImageURL || undefined}
        label={title}
        height={Math.round(columnWidth(width) * 0.75)}
        onZoomChange={setZoomed}
      />
      <View style={styles.fields}>
        <Text style={styles.title} role="heading" aria-level={2}>
          {item.Title}
        </Text>
        <Text style={styles.site}>{item.Site}</Text>
        {item.Address ? <Text style={styles.address}>{item.Address}</Text> : null}
        <Text style={styles.price} testID="price-line">
          {priceLine(item.MSRP, variant)}
        </Text>
        <Text style={styles.bid} testID="bid-line">
          {bidText(item)}
        </Text>
        <View style={styles.timeRow}>
          {generateCountdown(item)}
          {endsAt ? (
            <Text style={styles.endsAt} testID="item-ends-at">
              End: {endsAt}
            </Text>
          ) : null}
        </View>
        <View style={styles.badge}>
          <StatusBadge status={item.Status} />
        </View>
        <View style={styles.actions}>
          {actions.map((name) => (
            <ActionButton
              key={name}
              name={name}
              onPress={run(name)}
              {...(name === 'star' ? { pressed: watched } : null)}
              // Once off the watch list, there is nothing left here to remove (its card is gone).
              {...(name === 'trash' ? { disabled: !watched } : null)}
            />
          ))}
          <ActionButton name="share" onPress={() => void shareLink({ title, url: itemShareLink(item) })} />
        </View>
      </View>
    </ScrollView>
  );
}

/**
 * Announced as an alert, so a screen reader speaks it when it replaces the spinner; the children
 * follow below, outside the alert.
 */
function Message({ text, children }: { text: string; children?: React.ReactNode }): React.JSX.Element {
  return (
    <View style={styles.message} testID="item-message">
      <Text style={styles.messageText} accessibilityRole="alert">
        {text}
      </Text>
      {children}
    </View>
  );
}

/**
 * One item on its own screen: opened by a card (the card's variant decides its buttons and what
 * they do) or by its address (as a search card). Lives as long as the app; a new item is a new
 * parameter.
 */
export function ItemScreen({ navigation, route }: Props): React.JSX.Element {
  const { AuctionId, ItemNumber, from } = route.params;
  const variant = from ?? 'search';
  const key = itemPageKey(AuctionId, ItemNumber);
  const dispatch = useDispatch();
  const store = useStore<RootState>();
  const page = useSelector((state: RootState) => state.itemPage);
  const shown = page?.key === key ? page : null;
  // The screen's own reminder service: its star cancels the reminder of an item it takes off.
  const notificationService = useNotificationService(onNotif);
  const onRemove = useCallback(
    (watched: Item) => removeFromWatchList(watched, store, notificationService()),
    [store, notificationService],
  );

  // A card hands its item over before the screen shows it; anything else is looked up or fetched.
  useEffect(() => {
    const state = store.getState();
    if (state.itemPage?.key === key) return;
    const listed = listedItem(state, key, from);
    dispatch(listed ? openItem(listed) : fetchItem(AuctionId, ItemNumber));
  }, [store, dispatch, key, AuctionId, ItemNumber, from]);

  // Each opening asks for the item afresh (after the hand-over above): its bid may have moved, or
  // the item been withdrawn. The record at hand stays on show until then, and offline.
  useFocusEffect(
    useCallback(() => {
      const held = store.getState().itemPage;
      if (held?.key === key && held.status === 'found') dispatch(refreshItem(AuctionId, ItemNumber));
    }, [store, dispatch, key, AuctionId, ItemNumber]),
  );

  // The phone's back key goes where "undo" does, not to the drawer's first route.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        backToList(navigation, from);
        return true;
      });
      return () => subscription.remove();
    }, [navigation, from]),
  );

  useEffect(
    () =>
      navigation.addListener('blur', () => {
        const state = navigation.getState();
        const to = state?.routes[state.index]?.name;
        if (to !== undefined) noteItemScreenLeft(variant, to);
      }),
    [navigation, variant],
  );

  // Ids the backend cannot read as an item's are treated as an address that names no item.
  // Shown again later for the same ids, it leaves again.
  const unreadable = shown?.status === 'unreadable';
  useFocusEffect(
    useCallback(() => {
      if (unreadable) searchInstead(navigation);
    }, [unreadable, navigation]),
  );

  const retry = () => dispatch(fetchItem(AuctionId, ItemNumber));

  let body: React.JSX.Element;
  // Drawn afresh for another item, which starts unzoomed.
  if (shown?.status === 'found' && shown.item)
    body = <ItemDetails key={key} item={shown.item} variant={variant} onRemove={onRemove} />;
  else if (shown?.status === 'missing') body = <Message text={NO_LONGER_LISTED_TEXT} />;
  else if (shown?.status === 'failed')
    body = (
      <Message text={ITEM_FAILED_TEXT}>
        <Text style={styles.messageLine}>Check the connection and try again.</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Try again"
          onPress={retry}
          style={({ pressed }) => [styles.retry, pressed && styles.actionPressed]}
        >
          <Text style={retryButtonText}>Try again</Text>
        </Pressable>
      </Message>
    );
  else
    body = (
      <View style={styles.message} testID="item-loading">
        <ActivityIndicator size="large" color={Colors.mainColor} accessibilityLabel="Loading the item" />
        <Text style={styles.messageLine}>Loading the item…</Text>
      </View>
    );

  return (
    <View style={styles.screen}>
      <ItemScreenBar navigation={navigation} from={from} />
      {body}
    </View>
  );
}

export default ItemScreen;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.white },
  content: { paddingBottom: 24 },
  fields: { paddingHorizontal: 16, paddingTop: 12 },
  title: { fontSize: 20, fontWeight: 'bold', color: Colors.text },
  site: { marginTop: 8, fontSize: 15, color: Colors.mainText },
  address: { marginTop: 2, fontSize: 14, color: Colors.textMuted },
  price: { marginTop: 10, fontSize: 17, color: Colors.text },
  bid: { marginTop: 4, fontSize: 16, color: Colors.text },
  timeRow: { marginTop: 10 },
  endsAt: { marginTop: 4, fontSize: 14, color: Colors.textSoft },
  badge: { alignSelf: 'flex-start', marginTop: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 16, marginHorizontal: -4 },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    margin: 4,
    paddingHorizontal: 14,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Colors.buttonBorder,
    backgroundColor: Colors.white,
    gap: 8,
  },
  actionWatched: { backgroundColor: Colors.starWatchedFace, borderColor: Colors.starWatched, borderWidth: 2 },
  actionDisabled: { opacity: 0.45 },
  actionPressed: { backgroundColor: Colors.pressedTint },
  actionText: { fontSize: 14, color: Colors.text },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  messageText: { fontSize: 17, color: Colors.text, textAlign: 'center' },
  messageLine: { marginTop: 8, fontSize: 14, color: Colors.textMuted, textAlign: 'center' },
  retry: { ...retryButton, marginTop: 16 },
});
