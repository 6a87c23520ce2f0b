// The records every layer shares: the client, the store, the helpers, the reminders and the cards.
export type { Item, ItemsQuery, LastQuery, Settings, Site } from './Records';
