import type { ScaledSize } from 'react-native';

import type { ScreenSizeModule } from './ScreenSize.types';

// On the phone a size change (a turn) is read off the screen.
export function sizeAfterChange(dims: { window: ScaledSize; screen: ScaledSize }): { width: number; height: number } {
  return { width: dims.screen.width, height: dims.screen.height };
}

({ sizeAfterChange }) satisfies ScreenSizeModule;
