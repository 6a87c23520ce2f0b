import type { ImmediateStorage, StoredStateModule } from './StoredState.types';

// The browser's AsyncStorage keeps each key's text as it is in localStorage, so the saved state
// can be read here synchronously, before the store is made.
const local: ImmediateStorage = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
};

export function immediateStorage(): ImmediateStorage | null {
  return typeof window === 'undefined' ? null : local;
}

({ immediateStorage }) satisfies StoredStateModule;
