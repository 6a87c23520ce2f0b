import FontAwesome from '@expo/vector-icons/FontAwesome';
import { Image } from 'expo-image';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { Countdown, dateTimeHelper } from '../Helpers';
import type { Item } from '../Store/Types';
import { Colors } from '../Theme/Colors';
import {
  _openItemDetails,
  generateGoogleSearchLink,
  onMapClicked,
  type ItemCardVariant,
} from './ItemLinks';

export type { ItemCardVariant } from './ItemLinks';
export { _openItemDetails, generateGoogleSearchLink, onMapClicked } from './ItemLinks';

export type ItemCardProps = {
  item: Item;
  variant: ItemCardVariant;
  onWatchListToggle: (item: Item) => void;
  onReportIncorrectCategory?: (item: Item) => void;
};

const SITE_COLOR = '#F5A623';

/** Row key: the item number as text; an item without one gets a random key of its own. */
export function itemKey(item: Item): string {
  return item.ItemNumber === undefined || item.ItemNumber === null
    ? String(Math.random())
    : String(item.ItemNumber);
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

type CardIconName = 'link' | 'google' | 'star' | 'trash' | 'map';

function CardIcon({ name, label, onPress }: { name: CardIconName; label: string; onPress: () => void }) {
  return (
    <IconButton
      mode="contained"
      containerColor={Colors.white}
      // 28 + the button's own padding makes a 44-point circle; the glyph stays smaller.
      size={28}
      style={styles.raised}
      accessibilityLabel={label}
      testID={`card-${name}`}
      onPress={onPress}
      icon={() => <FontAwesome name={name} size={20} color={Colors.mainColor} />}
    />
  );
}

export function ItemCard({ item, variant, onWatchListToggle, onReportIncorrectCategory }: ItemCardProps) {
  const link = <CardIcon name="link" label="Open item page" onPress={() => void _openItemDetails(item, variant)} />;
  const google = (
    <CardIcon
      name="google"
      label="Search the web for this item"
      onPress={() => void generateGoogleSearchLink(item.Title, variant)}
    />
  );
  const status = typeof item.Status === 'string' ? item.Status : '';

  return (
    <View testID="item-card">
      <View style={styles.content}>
        <View style={styles.left}>
          <Image
            // No address, no request: the browser would draw a broken-image frame for "".
            source={item.ImageURL ? { uri: item.ImageURL } : null}
            contentFit="contain"
            style={styles.picture}
            cachePolicy="memory-disk"
            accessibilityIgnoresInvertColors
          />
          {variant === 'watchList' ? (
            <>
              <View style={styles.iconRow}>
                {link}
                <CardIcon name="trash" label="Remove from watch list" onPress={() => onWatchListToggle(item)} />
              </View>
              <View style={styles.iconRow}>
                {google}
                <CardIcon name="map" label="Show on map" onPress={() => void onMapClicked(item)} />
              </View>
            </>
          ) : (
            <View style={styles.iconRow}>
              {link}
              {google}
              <CardIcon name="star" label="Add to watch list" onPress={() => onWatchListToggle(item)} />
            </View>
          )}
          {variant === 'category' && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Report incorrect category"
              onPress={() => onReportIncorrectCategory?.(item)}
              style={styles.report}
            >
              <FontAwesome name="bug" size={15} color={Colors.mainColor} />
              <Text style={styles.reportTitle}> Report Incorrect Category</Text>
            </Pressable>
          )}
        </View>
        <View style={styles.right}>
          <Text style={styles.site}>{item.Site}</Text>
          <Text style={styles.title}>{item.Title}</Text>
          <Text style={styles.price} testID="price-line">
            {priceLine(item.MSRP, variant)}
          </Text>
          <View>
            {generateCountdown(item)}
            {status !== '' && (
              <View
                testID="status-badge"
                style={[styles.badge, { backgroundColor: status.includes('NEW') ? Colors.green : Colors.secondary }]}
              >
                <Text style={styles.badgeText}>{status}</Text>
              </View>
            )}
          </View>
        </View>
      </View>
      <View style={styles.rule} />
    </View>
  );
}

export default ItemCard;

const styles = StyleSheet.create({
  content: { flexDirection: 'row', padding: 8 },
  left: { width: 185 },
  picture: { width: 185, height: 185 },
  iconRow: { flexDirection: 'row' },
  raised: { boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.35)' },
  report: { flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingHorizontal: 4 },
  reportTitle: { color: Colors.mainColor, fontSize: 14 },
  right: { flex: 1, justifyContent: 'space-between', marginLeft: 10 },
  site: { fontSize: 10, color: SITE_COLOR },
  title: { fontSize: 16 },
  price: { fontSize: 15 },
  badge: { borderRadius: 10, marginTop: 4, paddingVertical: 3, paddingHorizontal: 8 },
  badgeText: { color: Colors.white, fontSize: 10 },
  rule: { height: 1, backgroundColor: '#d3d3d3' },
});
