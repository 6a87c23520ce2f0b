/*
 * Hands the refresh flag and callback straight to FlatList, which builds its own pull gesture from
 * them; the other list props pass through untouched.
 */
import React from 'react';
import { FlatList } from 'react-native';

import type { RefreshableListModule, RefreshableListProps } from './RefreshableList.types';

export type { RefreshableListProps } from './RefreshableList.types';

// Phone: the list's own pull-to-refresh.
export function RefreshableList<T>({ refreshing, onRefresh, ...rest }: RefreshableListProps<T>): React.JSX.Element {
  return <FlatList {...rest} refreshing={refreshing} onRefresh={onRefresh} />;
}

({ RefreshableList }) satisfies RefreshableListModule;
