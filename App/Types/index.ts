// The records every layer shares: the client, the store, the helpers, the reminders and the cards.
export type { Item, ItemSort, ItemsQuery, LastQuery, SavedSearch, Settings, Site, SortKey } from './Records';
