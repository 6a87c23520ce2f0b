import React, { type ComponentProps, useCallback } from 'react';
import { useDispatch } from 'react-redux';

import NavigationBar from '../Navigation/NavigationBar';
import { showToast } from '../Platform/Toast';
import { markIncorrectCategory } from '../Store';
import type { Item } from '../Types';
import { ItemSearchContent } from './ItemSearchContent';
import { useItemSearch } from './useItemSearch';

type Props = {
  navigation: ComponentProps<typeof NavigationBar>['navigation'];
  route: { params?: { category?: string } };
};

// The search screen for one category: its own title bar, the category in every fetch, always a
// fetch at creation and at a new category, and the report button on each card.
export function CategoryScreen({ navigation, route }: Props): React.JSX.Element {
  const category = route.params?.category ?? '';
  const search = useItemSearch({
    category,
    fetchItemsAtStart: 'always',
    event: { Category: 'Category', FileName: 'CategoryScreen' },
    runTarget: 'category',
  });

  const dispatch = useDispatch();
  const onReportIncorrectCategory = useCallback(
    (item: Item) => {
      dispatch(markIncorrectCategory(item.ItemNumber, item.AuctionId));
      showToast('Thanks for helping us improving our Machine learning algorithms');
    },
    [dispatch],
  );

  return (
    <ItemSearchContent
      search={search}
      header={<NavigationBar navigation={navigation} title={category} />}
      placeholder="Search Category"
      variant="category"
      onReportIncorrectCategory={onReportIncorrectCategory}
    />
  );
}

export default CategoryScreen;
