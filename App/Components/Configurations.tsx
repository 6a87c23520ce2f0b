import React from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { switchColours } from '../Platform/SwitchColours';
import { Colors } from '../Theme/Colors';
import { FontAwesome } from '../Theme/Icons';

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
};

type Props = {
  state: CustomPanelState;
  changeState: (next: CustomPanelState) => void;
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

// The filter panel's content. The switches show the host's record, so a change the host
// refuses leaves its switch where it was.
export function Configurations({ state, changeState, onSaveSearch }: Props): React.JSX.Element {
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
