import type { ImmediateStorage, StoredStateModule } from './StoredState.types';

// The browser's AsyncStorage keeps each key's text as it is in localStorage, so the saved state
// can be read here synchronously, before the store is made. Every tab of the app saves to the
// same localStorage; a save in one raises the `storage` event in the others.
const local: ImmediateStorage = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
  watchOtherCopies(key, listener) {
    if (typeof window.addEventListener !== 'function') return () => {};
    const onStorage = (event: StorageEvent) => {
      if (event.key === key && event.storageArea === window.localStorage) listener(event.newValue);
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
};

export function immediateStorage(): ImmediateStorage | null {
  return typeof window === 'undefined' ? null : local;
}

({ immediateStorage }) satisfies StoredStateModule;
