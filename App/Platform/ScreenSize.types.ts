import type { ScaledSize } from 'react-native';

// What ScreenSize.ts (the browser) and ScreenSize.native.ts (the phone) both provide.
export type ScreenSizeModule = {
  // The size the app has to draw in after a size change.
  sizeAfterChange: (dims: { window: ScaledSize; screen: ScaledSize }) => { width: number; height: number };
};
