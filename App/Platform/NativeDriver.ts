// The browser has no native animation driver; springs run in JS there.
export const USE_NATIVE_DRIVER = false;
