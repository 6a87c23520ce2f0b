// What Splash.ts (the browser) and Splash.native.ts (the phone) both provide.
export type SplashModule = {
  keepSplashScreen: () => void;
  hideSplashScreen: () => void;
};
