import type { NativeDriverModule } from './NativeDriver.types';

// The browser has no native animation driver; springs run in JS there.
export const USE_NATIVE_DRIVER = false;

({ USE_NATIVE_DRIVER }) satisfies NativeDriverModule;
