import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { limitSearchText, MAX_SEARCH_LENGTH, SEARCH_LIMIT_TEXT } from '../Helpers/SearchText';
import { Colors } from '../Theme/Colors';
import { MaterialCommunityIcons } from '../Theme/Icons';

type Props = {
  value: string;
  placeholder: string;
  onChangeText: (text: string) => void;
  /** The keyboard's submit key and the magnifier both search. */
  onSubmit: () => void;
};

type BarButtonProps = { label: string; icon: 'magnify' | 'close'; onPress: () => void };

// 44 points to the finger; the glyph says nothing the label does not.
function BarButton({ label, icon, onPress }: BarButtonProps): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <MaterialCommunityIcons aria-hidden name={icon} size={24} color={Colors.searchBarIcon} />
    </Pressable>
  );
}

// The light theme's search bar, drawn here so that its two buttons are 44 points to the finger
// and their glyphs stay out of the screen reader's way (the kit's are 40 and read as images).
// It takes no more than the backend does, typed or pasted, and says so once that is reached.
export function SearchBar({ value, placeholder, onChangeText, onSubmit }: Props): React.JSX.Element {
  const input = useRef<TextInput>(null);
  // The text as it stood after the last change that did not fit whole.
  const [cutTo, setCutTo] = useState<string | null>(null);
  const clear = () => {
    onChangeText('');
    input.current?.focus();
  };
  const change = (text: string) => {
    const limited = limitSearchText(value, text);
    setCutTo(limited.cut ? limited.text : null);
    onChangeText(limited.text);
  };
  const atLimit = value.length >= MAX_SEARCH_LENGTH || (cutTo !== null && cutTo === value);

  return (
    <View>
      <View style={styles.bar} testID="search-bar">
        <BarButton label="Submit search" icon="magnify" onPress={onSubmit} />
        <TextInput
          ref={input}
          style={styles.input}
          value={value}
          placeholder={placeholder}
          placeholderTextColor={Colors.searchBarIcon}
          accessibilityLabel={placeholder}
          selectionColor={Colors.searchBarSelection}
          underlineColorAndroid="transparent"
          // A search field to the browser and the screen reader; the keyboard shows its search key.
          inputMode="search"
          returnKeyType="search"
          enterKeyHint="search"
          keyboardAppearance="light"
          onChangeText={change}
          onSubmitEditing={onSubmit}
        />
        {/* Kept in place while empty, so the field does not change width as the text comes and goes. */}
        <View style={styles.button} pointerEvents={value ? 'auto' : 'none'}>
          {value ? <BarButton label="Clear search" icon="close" onPress={clear} /> : null}
        </View>
      </View>
      {/* Always there, so that a screen reader hears the text as it comes. */}
      <View aria-live="polite">
        {atLimit ? (
          <Text style={styles.limit} testID="search-limit">
            {SEARCH_LIMIT_TEXT}
          </Text>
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
    backgroundColor: Colors.searchBar,
  },
  button: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: Colors.searchBarPressed },
  input: {
    flex: 1,
    alignSelf: 'stretch',
    minWidth: 0,
    paddingHorizontal: 4,
    fontSize: 16,
    color: Colors.searchBarText,
  },
  limit: { paddingHorizontal: 16, paddingTop: 4, fontSize: 14, color: Colors.textMuted },
});
