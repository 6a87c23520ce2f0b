import React, { Fragment, useId } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { ORDER_CHOICES } from '../Helpers/ItemOrder';
import { radioKeyProps } from '../Platform/RadioKeys';
import { switchColours } from '../Platform/SwitchColours';
import { Colors } from '../Theme/Colors';
import { FontAwesome } from '../Theme/Icons';
import type { SortKey } from '../Types';

const SWITCH_COLOURS = {
  thumbOn: Colors.mainColor,
  thumbOff: Colors.switchThumbOff,
  trackOn: Colors.switchTrackOn,
  trackOff: Colors.switchTrackOff,
};

export type CustomPanelState = {
  isOpen: boolean;
  showNewItemsOnly: boolean;
  showNearbyLocationsOnly: boolean;
  /** The order the list is fetched in; absent is ending soonest. */
  order?: SortKey;
};

type Props = {
  state: CustomPanelState;
  changeState: (next: CustomPanelState) => void;
  /** "Nearest first" is offered: the host knows a position. */
  nearestOffered?: boolean;
  /** Saves the host's search as it stands; without it the sheet has no save button. */
  onSaveSearch?: () => void;
};

function SwitchRow({ label, value, onChange }: { label: string; value: boolean; onChange: (value: boolean) => void }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      {/* The platform's own switch in the theme's colours: the first screen carries no UI kit. */}
      <Switch
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        {...switchColours(value, SWITCH_COLOURS)}
      />
    </View>
  );
}

export const PRICE_ORDER_NOTE = 'Prices are the current bid, or the list price before any bid';

type OrderChoiceProps = { order: SortKey; nearestOffered: boolean; onChange: (order: SortKey) => void };

// One choice of order, as radio buttons in two columns so that they take little of the sheet.
// Like the switches they show the host's record, so a refused choice leaves the old one checked.
function OrderChoice({ order, nearestOffered, onChange }: OrderChoiceProps): React.JSX.Element {
  const labelId = useId();
  const choices = ORDER_CHOICES.filter((choice) => choice.key !== 'near' || nearestOffered);
  const chosen = choices.findIndex((choice) => choice.key === order);
  const choose = (index: number) => {
    const choice = choices[index];
    if (choice && choice.key !== order) onChange(choice.key);
  };

  return (
    <View style={styles.orderBox}>
      <Text nativeID={labelId} style={styles.orderHeading}>
        Order by
      </Text>
      <View role="radiogroup" aria-labelledby={labelId} style={styles.choices}>
        {choices.map((choice, index) => {
          const checked = index === chosen;
          const radio = (
            <Pressable
              key={choice.key}
              role="radio"
              aria-checked={checked}
              aria-label={choice.label}
              testID={`order-${choice.key}`}
              onPress={() => choose(index)}
              // One tab stop: the chosen button, or the first when the chosen one is not offered.
              {...radioKeyProps(index === Math.max(chosen, 0), choose)}
              style={({ pressed }) => [styles.choice, pressed && styles.pressed]}
            >
              <View style={[styles.ring, checked && styles.ringChecked]}>
                {checked ? <View style={styles.dot} /> : null}
              </View>
              <Text style={styles.choiceText}>{choice.label}</Text>
            </Pressable>
          );
          // Under the two price orders, a line of their own across both columns.
          if (choice.key !== 'price_desc') return radio;
          return (
            <Fragment key={choice.key}>
              {radio}
              <Text style={styles.orderNote} testID="price-order-note">
                {PRICE_ORDER_NOTE}
              </Text>
            </Fragment>
          );
        })}
      </View>
    </View>
  );
}

// The filter panel's content. The switches show the host's record, so a change the host
// refuses leaves its switch where it was.
export function Configurations({ state, changeState, onSaveSearch, nearestOffered = false }: Props): React.JSX.Element {
  return (
    <View>
      <View style={[styles.row, styles.titleRow]}>
        <Text style={styles.title} accessibilityRole="header">
          Filters
        </Text>
      </View>
      <SwitchRow
        label="New Condition only"
        value={state.showNewItemsOnly}
        onChange={(value) => changeState({ ...state, showNewItemsOnly: value })}
      />
      <SwitchRow
        label="Nearby Locations Only"
        value={state.showNearbyLocationsOnly}
        onChange={(value) => changeState({ ...state, showNearbyLocationsOnly: value })}
      />
      <OrderChoice
        order={state.order ?? 'end'}
        nearestOffered={nearestOffered}
        onChange={(order) => changeState({ ...state, order })}
      />
      {onSaveSearch ? (
        <View style={styles.saveRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityHint="Keeps this search on the Saved Searches screen and tells you of new items"
            testID="save-search"
            onPress={onSaveSearch}
            style={({ pressed }) => [styles.saveButton, pressed && styles.pressed]}
          >
            <FontAwesome aria-hidden name="bookmark" size={16} color={Colors.mainText} />
            <Text style={styles.saveText}>Save this search</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

export default Configurations;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 48,
    paddingHorizontal: 20,
    paddingVertical: 8,
  },
  titleRow: {
    justifyContent: 'center',
    borderBottomWidth: 1,
    borderBottomColor: Colors.hairline,
  },
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center' },
  label: { fontSize: 15, flex: 1 },
  orderBox: { paddingHorizontal: 20, paddingTop: 8 },
  orderHeading: { fontSize: 15, marginBottom: 2 },
  choices: { flexDirection: 'row', flexWrap: 'wrap' },
  choice: { width: '50%', flexDirection: 'row', alignItems: 'center', minHeight: 44, paddingRight: 8 },
  // Drawn in the theme's readable hue: a ring in the plain one would not stand out from white.
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: Colors.icon,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringChecked: { borderColor: Colors.mainText },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: Colors.mainText },
  choiceText: { marginLeft: 10, fontSize: 15, flexShrink: 1 },
  orderNote: { width: '100%', marginBottom: 6, fontSize: 13, color: Colors.textMuted },
  saveRow: { paddingHorizontal: 20, paddingVertical: 12, alignItems: 'flex-start' },
  saveButton: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 44,
    paddingHorizontal: 16,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: Colors.mainColor,
    backgroundColor: Colors.white,
  },
  saveText: { marginLeft: 8, fontSize: 15, color: Colors.mainText },
  pressed: { opacity: 0.5 },
});
