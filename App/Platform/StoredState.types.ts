// What StoredState.ts (the browser) and StoredState.native.ts (the phone) both provide.

/** Storage that answers at once, holding the same keys and texts as the storage the state is saved to. */
export type ImmediateStorage = {
  /** Throws when the storage cannot be reached. */
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  /**
   * Where other copies of the app save to the same storage (tabs of one browser): calls the
   * listener with the text another copy wrote under `key`, and gives the function that stops it.
   * Absent where the app runs once.
   */
  watchOtherCopies?(key: string, listener: (text: string | null) => void): () => void;
};

export type StoredStateModule = {
  /** The storage the saved state can be read from at once, or null where it answers only asynchronously. */
  immediateStorage: () => ImmediateStorage | null;
};
