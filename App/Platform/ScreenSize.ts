import type { ScaledSize } from 'react-native';

import type { ScreenSizeModule } from './ScreenSize.types';

// In the browser "screen" is the monitor, not the page: the page's size is the window's.
export function sizeAfterChange(dims: { window: ScaledSize; screen: ScaledSize }): { width: number; height: number } {
  return { width: dims.window.width, height: dims.window.height };
}

({ sizeAfterChange }) satisfies ScreenSizeModule;
