// What BackgroundCheck.ts (the browser) and BackgroundCheck.native.ts (the phone) both provide:
// the alerts checked while the app is not running, where the platform allows it.
export type BackgroundCheckModule = {
  // Called once as the bundle loads: what a background run does (one alert check, saved).
  defineBackgroundCheck: (run: () => Promise<void>) => void;
  // Whether background runs should happen: on while any alert is on.
  setBackgroundCheck: (on: boolean) => void;
};
