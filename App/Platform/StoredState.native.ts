import type { ImmediateStorage, StoredStateModule } from './StoredState.types';

// AsyncStorage on the phone answers only through promises: the state is restored asynchronously.
export function immediateStorage(): ImmediateStorage | null {
  return null;
}

({ immediateStorage }) satisfies StoredStateModule;
