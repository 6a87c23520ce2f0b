import React, { useRef } from 'react';
import { Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

export type SegmentedTab<T extends string> = { value: T; label: string };

type Props<T extends string> = {
  tabs: readonly SegmentedTab<T>[];
  value: T;
  onValueChange: (value: T) => void;
  // Colours of the selected and the other segments; the theme's own when absent.
  selectedColors?: { background: string; text: string };
  otherBackground?: string;
  tabStyle?: ViewStyle;
  style?: ViewStyle;
};

type Focusable = { focus?: () => void };

/**
 * A row of segments drawn like the UI kit's segmented buttons, but told to assistive technology
 * as tabs: a tab list whose selected tab says so (the kit's buttons report only "checked", which
 * the browser never sees). In the browser the selected tab is the one tab stop, and the arrow
 * keys move the selection, as users of tabs expect.
 */
export function SegmentedTabs<T extends string>({
  tabs,
  value,
  onValueChange,
  selectedColors,
  otherBackground,
  tabStyle,
  style,
}: Props<T>): React.JSX.Element {
  const theme = useTheme();
  const refs = useRef<(Focusable | null)[]>([]);
  const radius = 5 * theme.roundness;

  const select = (index: number) => {
    const tab = tabs[(index + tabs.length) % tabs.length];
    if (!tab) return;
    onValueChange(tab.value);
    refs.current[tabs.indexOf(tab)]?.focus?.();
  };

  return (
    <View accessibilityRole="tablist" style={[styles.row, style]}>
      {tabs.map((tab, index) => {
        const selected = tab.value === value;
        const first = index === 0;
        const last = index === tabs.length - 1;
        const background = selected
          ? (selectedColors?.background ?? theme.colors.secondaryContainer)
          : (otherBackground ?? 'transparent');
        const color = selected ? (selectedColors?.text ?? theme.colors.onSecondaryContainer) : theme.colors.onSurface;
        const onKeyDown = (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
          const key = event.key ?? event.nativeEvent?.key;
          const step = key === 'ArrowRight' ? 1 : key === 'ArrowLeft' ? -1 : key === ' ' ? 0 : null;
          if (step === null) return;
          event.preventDefault?.();
          select(index + step);
        };
        return (
          <Pressable
            key={tab.value}
            ref={(node) => {
              refs.current[index] = node as Focusable | null;
            }}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected }}
            aria-selected={selected}
            tabIndex={selected ? 0 : -1}
            onPress={() => onValueChange(tab.value)}
            // Keys reach a view only in the browser; react-native does not type them.
            {...{ onKeyDown }}
            style={[
              styles.segment,
              {
                backgroundColor: background,
                borderColor: theme.colors.outline,
                // Each corner by name: in the browser a shorthand here would outdo a corner set
                // in a style sheet.
                borderTopLeftRadius: first ? radius : 0,
                borderBottomLeftRadius: first ? radius : 0,
                borderTopRightRadius: last ? radius : 0,
                borderBottomRightRadius: last ? radius : 0,
                // Neighbours share one border line.
                ...(last ? null : { borderEndWidth: 0 }),
              },
              tabStyle,
            ]}
          >
            <Text variant="labelLarge" numberOfLines={1} selectable={false} style={[styles.label, { color }]}>
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

export default SegmentedTabs;

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  segment: {
    flex: 1,
    minWidth: 76,
    borderWidth: 1,
    borderStyle: 'solid',
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 9,
    paddingHorizontal: 16,
  },
  label: { textAlign: 'center' },
});
