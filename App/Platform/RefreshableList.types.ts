import type React from 'react';
import type { FlatList, FlatListProps } from 'react-native';

// What RefreshableList.tsx (the browser) and RefreshableList.native.tsx (the phone) both provide.
export type RefreshableListProps<T> = Omit<FlatListProps<T>, 'refreshing' | 'onRefresh' | 'refreshControl'> & {
  refreshing: boolean;
  onRefresh: () => void;
  ref?: React.Ref<FlatList<T>>;
};

export type RefreshableListModule = {
  // A list the user can ask to load again, in the platform's own way.
  RefreshableList: <T>(props: RefreshableListProps<T>) => React.JSX.Element;
};
