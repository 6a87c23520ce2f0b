// What StoredState.ts (the browser) and StoredState.native.ts (the phone) both provide.

/** Storage that answers at once, holding the same keys and texts as the storage the state is saved to. */
export type ImmediateStorage = {
  /** Throws when the storage cannot be reached. */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
};

export type StoredStateModule = {
  /** The storage the saved state can be read from at once, or null where it answers only asynchronously. */
  immediateStorage: () => ImmediateStorage | null;
};
