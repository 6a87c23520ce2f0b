import type { SplashModule } from './Splash.types';

// The browser has no splash screen to keep up or hide.
export function keepSplashScreen(): void {}

export function hideSplashScreen(): void {}

({ keepSplashScreen, hideSplashScreen }) satisfies SplashModule;
