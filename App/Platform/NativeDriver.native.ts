import type { NativeDriverModule } from './NativeDriver.types';

// On the phone springs run on the native animation driver, off the JS thread.
export const USE_NATIVE_DRIVER = true;

({ USE_NATIVE_DRIVER }) satisfies NativeDriverModule;
