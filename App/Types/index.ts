// The records every layer shares: the client, the store, the helpers, the reminders and the cards.
export type { Item, LastQuery, Settings, Site } from './Records';
