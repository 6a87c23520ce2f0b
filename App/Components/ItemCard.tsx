import { Image } from 'expo-image';
import React, { memo } from 'react';
import { Pressable, type PressableStateCallbackType, StyleSheet, Text, View } from 'react-native';

import { Countdown, dateTimeHelper } from '../Helpers';
import { itemLink } from '../Platform/KeyboardFocus';
import { tintPressedFace } from '../Platform/PressFeedback';
import { Colors } from '../Theme/Colors';
import { FontAwesome } from '../Theme/Icons';
import type { Item } from '../Types';
import { ITEM_ACTION_ROWS, ITEM_ACTIONS, type ItemActionName, runItemAction } from './ItemActions';
import type { ItemCardVariant } from './ItemLinks';

export type { ItemCardVariant } from './ItemLinks';
export { _openItemDetails, generateGoogleSearchLink, onMapClicked } from './ItemLinks';

export type ItemCardProps = {
  item: Item;
  variant: ItemCardVariant;
  onWatchListToggle: (item: Item) => void;
  onReportIncorrectCategory?: (item: Item) => void;
  // Search and category cards: the item is on the watch list already, so its star is drawn filled.
  watched?: boolean;
  // The picture and the title open the item in the app; without it they are not pressable.
  onOpenItem?: (item: Item) => void;
  // Announced by a saved search's alert and shown first: marked "New".
  isNew?: boolean;
};

/** Row key: the item number as text; an item without one gets a random key of its own. */
export function itemKey(item: Item): string {
  return item.ItemNumber === undefined || item.ItemNumber === null ? String(Math.random()) : String(item.ItemNumber);
}

/** The live countdown to the item's end; keyed by item so a reused row starts a fresh one. */
export function generateCountdown(item: Item): React.JSX.Element {
  return (
    <Countdown
      key={`date_${String(item.ItemNumber)}`}
      localDate={dateTimeHelper.convertUTCDateToLocalDate(item.EndDateTime ?? '')}
    />
  );
}

export function priceLine(msrp: Item['MSRP'], variant: ItemCardVariant): string {
  if (msrp === undefined || msrp === null) return '';
  return `${variant === 'watchList' ? 'MSRP:' : 'MSRP '}${String(msrp)}`;
}

/** The item's condition on a rounded box, green when it says NEW; nothing when there is none. */
export function StatusBadge({ status }: { status: Item['Status'] }): React.JSX.Element | null {
  const text = typeof status === 'string' ? status : '';
  if (text === '') return null;
  return (
    <View
      testID="status-badge"
      style={[styles.badge, { backgroundColor: text.includes('NEW') ? Colors.green : Colors.secondary }]}
    >
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

/**
 * How much of a long list of cards is kept drawn: the screen in view and two above and below
 * it, filled in small batches, so that each countdown mounted costs its timer and a scroll never
 * waits on a long render of many cards at once.
 */
export const ITEM_LIST_WINDOW = { windowSize: 5, maxToRenderPerBatch: 4, updateCellsBatchingPeriod: 30 } as const;

type CardIconName = Exclude<ItemActionName, 'report'>;

// Press feedback: Android's own ripple in the glyph's colour at 12 %; elsewhere the face takes
// that tint.
const RIPPLE = { color: Colors.ripple, borderless: false, foreground: true };
const faceOf = (watched: boolean) => {
  const face = () => (watched ? [styles.icon, styles.iconWatched] : styles.icon);
  return tintPressedFace
    ? ({ pressed }: PressableStateCallbackType) => (pressed ? [face(), styles.iconPressed] : face())
    : face;
};
const iconFace = faceOf(false);
const watchedFace = faceOf(true);

type CardIconProps = {
  name: CardIconName;
  onPress: () => void;
  // A toggle's state: the star of a search or category card says whether the item is watched.
  pressed?: boolean;
};

// A plain circle rather than a themed icon button: a long list mounts many of these while
// scrolling, and each themed one costs several components and animated values.
function CardIcon({ name, onPress, pressed }: CardIconProps) {
  const toggle = pressed !== undefined;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={ITEM_ACTIONS[name].label}
      // The phone reads the selected state; the browser needs aria-pressed, which react-native
      // does not type but react-native-web renders.
      {...(toggle ? { accessibilityState: { selected: pressed }, ...{ 'aria-pressed': pressed } } : null)}
      testID={`card-${name}`}
      onPress={onPress}
      android_ripple={RIPPLE}
      hitSlop={6}
      style={pressed ? watchedFace : iconFace}
    >
      <FontAwesome
        aria-hidden
        name={ITEM_ACTIONS[name].icon}
        size={20}
        color={pressed ? Colors.starWatched : Colors.mainColor}
      />
    </Pressable>
  );
}

/** Whether an item can be shown by the item screen: its address needs both ids. */
export const canOpenItem = (item: Item): boolean =>
  item.AuctionId !== undefined && item.AuctionId !== null && item.ItemNumber !== undefined && item.ItemNumber !== null;

function ItemCardView({
  item,
  variant,
  onWatchListToggle,
  onReportIncorrectCategory,
  watched,
  onOpenItem,
  isNew,
}: ItemCardProps) {
  const run = (name: ItemActionName) => () =>
    runItemAction(name, item, variant, { onWatchListToggle, onReportIncorrectCategory });
  const title = typeof item.Title === 'string' ? item.Title : undefined;
  // A link to the item's page: Enter opens it as a click does.
  const link =
    onOpenItem && canOpenItem(item)
      ? itemLink({ AuctionId: String(item.AuctionId), ItemNumber: String(item.ItemNumber) }, () => onOpenItem(item))
      : undefined;

  const picture = (
    <Image
      // No address, no request: the browser would draw a broken-image frame for "".
      source={item.ImageURL ? { uri: item.ImageURL } : null}
      contentFit="contain"
      style={styles.picture}
      cachePolicy="memory-disk"
      accessible
      accessibilityLabel={title}
      accessibilityIgnoresInvertColors
    />
  );
  const titleText = <Text style={styles.title}>{item.Title}</Text>;

  return (
    <View testID="item-card">
      <View style={styles.content}>
        <View style={styles.left}>
          {link ? (
            <Pressable
              accessibilityRole="link"
              accessibilityLabel={`Picture of ${title ?? 'the item'}`}
              accessibilityHint="Shows the item"
              testID="card-picture"
              {...link}
            >
              {picture}
            </Pressable>
          ) : (
            picture
          )}
          {ITEM_ACTION_ROWS[variant].map((row) =>
            row[0] === 'report' ? (
              <Pressable
                key="report"
                accessibilityRole="button"
                accessibilityLabel={ITEM_ACTIONS.report.label}
                onPress={run('report')}
                style={styles.report}
              >
                <FontAwesome aria-hidden name={ITEM_ACTIONS.report.icon} size={15} color={Colors.mainColor} />
                <Text style={styles.reportTitle}> Report Incorrect Category</Text>
              </Pressable>
            ) : (
              <View key={row.join()} style={styles.iconRow}>
                {row.map((name) =>
                  name === 'report' ? null : (
                    <CardIcon
                      key={name}
                      name={name}
                      onPress={run(name)}
                      {...(name === 'star' ? { pressed: watched === true } : null)}
                    />
                  ),
                )}
              </View>
            ),
          )}
        </View>
        <View style={styles.right}>
          {isNew ? (
            <View style={styles.newMark} testID="new-mark">
              <Text style={styles.newMarkText}>New</Text>
            </View>
          ) : null}
          <Text style={styles.site}>{item.Site}</Text>
          {link ? (
            <Pressable accessibilityRole="link" accessibilityHint="Shows the item" testID="card-title" {...link}>
              {titleText}
            </Pressable>
          ) : (
            titleText
          )}
          <Text style={styles.price} testID="price-line">
            {priceLine(item.MSRP, variant)}
          </Text>
          <View>
            {generateCountdown(item)}
            <StatusBadge status={item.Status} />
          </View>
        </View>
      </View>
      <View style={styles.rule} />
    </View>
  );
}

// The lists hand every card the same handlers, so a list redraw leaves unchanged cards alone.
export const ItemCard = memo(ItemCardView);

export default ItemCard;

const styles = StyleSheet.create({
  content: { flexDirection: 'row', padding: 8 },
  left: { width: 185 },
  picture: { width: 185, height: 185 },
  iconRow: { flexDirection: 'row' },
  // A 44-point circle, raised, spaced as the icon buttons of the theme are.
  icon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    margin: 6,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.white,
    boxShadow: `0px 1px 3px ${Colors.cardShadow}`,
  },
  iconPressed: { backgroundColor: Colors.pressedTint },
  // On the watch list: an amber glyph on an amber-tinted face with a ring, told apart by more
  // than its colour alone.
  iconWatched: { backgroundColor: Colors.starWatchedFace, borderWidth: 2, borderColor: Colors.starWatched },
  report: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 4 },
  reportTitle: { color: Colors.mainText, fontSize: 14 },
  right: { flex: 1, justifyContent: 'space-between', marginLeft: 10 },
  site: { fontSize: 10, color: Colors.siteText },
  title: { fontSize: 16 },
  price: { fontSize: 15 },
  badge: { borderRadius: 10, marginTop: 4, paddingVertical: 3, paddingHorizontal: 8 },
  badgeText: { color: Colors.white, fontSize: 10 },
  newMark: {
    alignSelf: 'flex-start',
    borderRadius: 10,
    marginBottom: 4,
    paddingVertical: 2,
    paddingHorizontal: 8,
    backgroundColor: Colors.mainText,
  },
  newMarkText: { color: Colors.white, fontSize: 12, fontWeight: 'bold' },
  rule: { height: 1, backgroundColor: Colors.rule },
});
