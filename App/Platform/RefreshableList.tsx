import React from 'react';
import { FlatList, type FlatListProps, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../Theme/Colors';
import type { RefreshableListModule, RefreshableListProps } from './RefreshableList.types';

export type { RefreshableListProps } from './RefreshableList.types';

type Header = FlatListProps<unknown>['ListHeaderComponent'];

function renderHeader(Header: Header): React.ReactNode {
  if (!Header) return null;
  return React.isValidElement(Header) ? Header : <Header />;
}

// Browser: there is no pull-to-refresh, so a small button at the top of the list does the same.
export function RefreshableList<T>({
  refreshing,
  onRefresh,
  ListHeaderComponent,
  ...rest
}: RefreshableListProps<T>): React.JSX.Element {
  const header = (
    <View>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh list"
          accessibilityState={{ busy: refreshing }}
          onPress={onRefresh}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.text}>Refresh</Text>
        </Pressable>
      </View>
      {renderHeader(ListHeaderComponent)}
    </View>
  );
  return <FlatList {...rest} ListHeaderComponent={header} />;
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', justifyContent: 'center', paddingVertical: 4 },
  button: {
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: Colors.buttonBorder,
  },
  pressed: { opacity: 0.5 },
  text: { fontSize: 12, color: Colors.buttonText },
});

({ RefreshableList }) satisfies RefreshableListModule;
