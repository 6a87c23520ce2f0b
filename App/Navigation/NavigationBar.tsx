import { type NavigationProp, type ParamListBase } from '@react-navigation/native';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../Theme/Colors';
import { MaterialIcons } from '../Theme/Icons';
import { MenuButton } from './MenuButton';

type Props = {
  navigation: Pick<NavigationProp<ParamListBase>, 'dispatch' | 'navigate'>;
  title: string;
  /** Where "undo" leads, and what it is called; the category grid by default. */
  onUndo?: () => void;
  undoLabel?: string;
};

// The title bar the category screen (and the item screen) draws for itself, since its route has
// no stack header.
export function NavigationBar({
  navigation,
  title,
  onUndo,
  undoLabel = 'Back to categories',
}: Props): React.JSX.Element {
  return (
    <View style={styles.bar}>
      <MenuButton navigation={navigation} />
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={undoLabel}
        onPress={onUndo ?? (() => navigation.navigate('CategoriesScreen'))}
        style={styles.target}
      >
        <MaterialIcons aria-hidden name="undo" size={25} color={Colors.white} />
      </Pressable>
    </View>
  );
}

export default NavigationBar;

const styles = StyleSheet.create({
  bar: {
    backgroundColor: Colors.mainColor,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    minHeight: 56,
  },
  target: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, textAlign: 'center', color: Colors.white, fontSize: 16 },
});
