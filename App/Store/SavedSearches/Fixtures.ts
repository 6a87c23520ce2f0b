import type { SavedSearch } from '../../Types';

/** A saved search of "drill" as tests start from: alert on, checked up to item 100. */
export const savedSearchFixture = (id: string, fields: Partial<SavedSearch> = {}): SavedSearch => ({
  id,
  name: 'drill',
  searchValue: 'drill',
  showNewItemsOnly: false,
  nearbySiteIds: null,
  category: '',
  alertOn: true,
  watermark: '2026-12-24 20:00:00|100',
  newItems: [],
  ...fields,
});
