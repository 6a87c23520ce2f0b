/*
 * Holds the native splash screen up until the app dismisses it. Neither function waits for the
 * native call, and a rejected promise ends as a console warning.
 */
import * as SplashScreen from 'expo-splash-screen';

import { debugConsole } from '../Services/DebugConsole';
import type { SplashModule } from './Splash.types';

export function keepSplashScreen(): void {
  SplashScreen.preventAutoHideAsync().catch((error: unknown) => debugConsole.warn(String(error)));
}

export function hideSplashScreen(): void {
  // Set before the hide, so that the hide fades out over 250 ms.
  SplashScreen.setOptions({ duration: 250, fade: true });
  SplashScreen.hideAsync().catch((error: unknown) => debugConsole.warn(String(error)));
}

({ keepSplashScreen, hideSplashScreen }) satisfies SplashModule;
