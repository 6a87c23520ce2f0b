import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import React, { useRef } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { MD3LightTheme } from 'react-native-paper';

type Props = {
  value: string;
  placeholder: string;
  onChangeText: (text: string) => void;
  /** The keyboard's submit key and the magnifier both search. */
  onSubmit: () => void;
};

const { colors } = MD3LightTheme;

// The light theme's search bar, drawn here so that its two buttons are 44 points to the finger
// and their glyphs stay out of the screen reader's way (the kit's are 40 and read as images).
export function SearchBar({ value, placeholder, onChangeText, onSubmit }: Props): React.JSX.Element {
  const input = useRef<TextInput>(null);
  const clear = () => {
    onChangeText('');
    input.current?.focus();
  };

  return (
    <View style={styles.bar} testID="search-bar">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Submit search"
        onPress={onSubmit}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <MaterialCommunityIcons aria-hidden name="magnify" size={24} color={colors.onSurfaceVariant} />
      </Pressable>
      <TextInput
        ref={input}
        style={styles.input}
        value={value}
        placeholder={placeholder}
        placeholderTextColor={colors.onSurfaceVariant}
        accessibilityLabel={placeholder}
        selectionColor={colors.primary}
        underlineColorAndroid="transparent"
        // A search field to the browser and the screen reader; the keyboard shows its search key.
        inputMode="search"
        returnKeyType="search"
        enterKeyHint="search"
        keyboardAppearance="light"
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
      />
      {/* Kept in place while empty, so the field does not change width as the text comes and goes. */}
      <View style={styles.button} pointerEvents={value ? 'auto' : 'none'}>
        {value ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            onPress={clear}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <MaterialCommunityIcons aria-hidden name="close" size={24} color={colors.onSurfaceVariant} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

export default SearchBar;

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 6,
    borderRadius: 28,
    backgroundColor: colors.elevation.level3,
  },
  button: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: colors.surfaceVariant },
  input: {
    flex: 1,
    alignSelf: 'stretch',
    minWidth: 0,
    paddingHorizontal: 4,
    fontSize: 16,
    color: colors.onSurface,
  },
});
