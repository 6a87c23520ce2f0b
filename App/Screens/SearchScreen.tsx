/*
 * Hands the state and actions of one item search hook, started without a category, to the content
 * component that draws the bar and results.
 */
import React from 'react';

import { ItemSearchContent } from './ItemSearchContent';
import { useItemSearch } from './useItemSearch';

export function SearchScreen(): React.JSX.Element {
  const search = useItemSearch({
    category: '',
    fetchItemsAtStart: 'whenEmpty',
    event: { Category: 'Search', FileName: 'SearchScreen' },
    runTarget: 'search',
  });
  return <ItemSearchContent search={search} placeholder="What are you looking for?" variant="search" />;
}

export default SearchScreen;
