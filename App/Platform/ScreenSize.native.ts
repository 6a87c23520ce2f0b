import type { ScaledSize } from 'react-native';

// On the phone a size change (a turn) is read off the screen.
export function sizeAfterChange(dims: { window: ScaledSize; screen: ScaledSize }): { width: number; height: number } {
  return { width: dims.screen.width, height: dims.screen.height };
}
