// What RunApplication.ts (the browser) and RunApplication.native.ts (the phone) both provide.
export type RunApplicationModule = {
  // Starts the app registered under this name where the platform does not do it itself.
  runApplication: (name: string) => void;
};
