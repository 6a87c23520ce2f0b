import React from 'react';
import { FlatList, type FlatListProps } from 'react-native';

export type RefreshableListProps<T> = Omit<FlatListProps<T>, 'refreshing' | 'onRefresh' | 'refreshControl'> & {
  refreshing: boolean;
  onRefresh: () => void;
};

// Phone: the list's own pull-to-refresh.
export function RefreshableList<T>({ refreshing, onRefresh, ...rest }: RefreshableListProps<T>): React.JSX.Element {
  return <FlatList {...rest} refreshing={refreshing} onRefresh={onRefresh} />;
}
