// What NativeDriver.ts (the browser) and NativeDriver.native.ts (the phone) both provide.
export type NativeDriverModule = {
  // Whether animations may run on the native animation driver.
  USE_NATIVE_DRIVER: boolean;
};
