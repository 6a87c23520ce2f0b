// The records every layer shares: the client, the store, the helpers, the reminders and the cards.
export type { Item, ItemsQuery, LastQuery, SavedSearch, Settings, Site } from './Records';
