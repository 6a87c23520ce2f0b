// The browser has no splash screen to keep up or hide.
export function keepSplashScreen(): void {}

export function hideSplashScreen(): void {}
