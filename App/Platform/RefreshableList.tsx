/*
 * Wraps FlatList and fills its header slot with a Refresh button, followed by whatever header the
 * caller gave. Pressing the button calls onRefresh; refreshing only marks the button as busy and
 * does not reach FlatList.
 */
import React from 'react';
import { FlatList, type FlatListProps, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../Theme/Colors';
import type { RefreshableListModule, RefreshableListProps } from './RefreshableList.types';

export type { RefreshableListProps } from './RefreshableList.types';

type Header = FlatListProps<unknown>['ListHeaderComponent'];

/**
 * FlatList takes a header as an element or as a component. This list fills the slot itself, so it
 * must accept both: an element is used as it is, a component is rendered without props, and no
 * header gives null.
 */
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
  // An element rather than an inline component: a new component type on each render would remount
  // the button and the caller's header.
  const header = (
    <View>
      <View style={styles.bar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh list"
          accessibilityState={{ busy: refreshing }}
          onPress={onRefresh}
          style={({ pressed }) => [styles.target, pressed && styles.pressed]}
        >
          <View style={styles.button}>
            <Text style={styles.text}>Refresh</Text>
          </View>
        </Pressable>
      </View>
      {renderHeader(ListHeaderComponent)}
    </View>
  );
  return <FlatList {...rest} ListHeaderComponent={header} />;
}

const styles = StyleSheet.create({
  // The pill is drawn small; the area that takes the click is a finger's size around it.
  bar: { flexDirection: 'row', justifyContent: 'center' },
  target: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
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
