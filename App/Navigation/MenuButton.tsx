/*
 * Draws the header button that opens and closes the drawer: a press dispatches a toggle action,
 * and the label speaks for the icon, which is hidden from screen readers.
 */
import { DrawerActions, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Colors } from '../Theme/Colors';
import { MaterialIcons } from '../Theme/Icons';

/**
 * Asking for dispatch alone lets NavigationBar pass on its own narrow handle, and a test a plain
 * object.
 */
type Props = { navigation: Pick<NavigationProp<ParamListBase>, 'dispatch'> };

// Header button of the stacks. The toggle bubbles up from the stack to the drawer around it.
export function MenuButton({ navigation }: Props): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Open menu"
      onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
      style={styles.target}
    >
      <MaterialIcons aria-hidden name="menu" size={25} color={Colors.white} />
    </Pressable>
  );
}

export default MenuButton;

const styles = StyleSheet.create({
  target: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
