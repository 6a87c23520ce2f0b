import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import React, { useReducer } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import logo from '../Assets/Images/logo_lg.png';
import { Colors } from '../Theme/Colors';
import { MaterialIcons } from '../Theme/Icons';
import { getCurrentScreenIndex, setCurrentScreenIndex } from './CurrentScreenIndex';
import { MENU_ENTRIES } from './Routes';

type Props = Pick<DrawerContentComponentProps, 'navigation'>;

export function DrawerMenu({ navigation }: Props): React.JSX.Element {
  // The highlight lives outside React; redraw after a touch even when the route stays the same.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const current = getCurrentScreenIndex();

  return (
    <ScrollView style={styles.ground} contentContainerStyle={styles.content}>
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="center"
        accessible
        accessibilityRole="image"
        accessibilityLabel="Kavora Auction Manager"
        accessibilityIgnoresInvertColors
      />
      <Text style={styles.heading}>ZI Zodevor Uredere</Text>
      <View style={styles.separator} />
      {MENU_ENTRIES.map((entry, position) => {
        const highlighted = position === current;
        const select = () => {
          setCurrentScreenIndex(position);
          redraw();
          navigation.navigate(entry.screenToNavigate);
        };
        return (
          <Pressable
            key={entry.screenToNavigate}
            accessibilityRole="button"
            accessibilityLabel={entry.navOptionName}
            accessibilityState={{ selected: highlighted }}
            // Acts as the finger comes down, not on release. The press handler repeats it (a
            // no-op by then) for the activations that never start a press: a screen reader's
            // double tap, and a click in the browser quicker than its press delay.
            onPressIn={select}
            onPress={select}
            style={[styles.entry, { backgroundColor: highlighted ? Colors.mainColor : Colors.white }]}
          >
            <MaterialIcons aria-hidden name={entry.navOptionThumb} size={25} color={Colors.icon} style={styles.icon} />
            <Text style={[styles.label, { color: highlighted ? Colors.white : Colors.black }]}>
              {entry.navOptionName}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

export default DrawerMenu;

const styles = StyleSheet.create({
  ground: { flex: 1, backgroundColor: Colors.white },
  content: { alignItems: 'center', paddingTop: 20 },
  logo: { width: 150, height: 150, borderRadius: 75, marginTop: 20 },
  heading: { marginVertical: 12, fontSize: 16, fontWeight: 'bold', textAlign: 'center' },
  separator: { alignSelf: 'stretch', height: 1, backgroundColor: Colors.divider, marginBottom: 15 },
  entry: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingVertical: 10,
  },
  icon: { marginHorizontal: 20 },
  label: { fontSize: 15 },
});
