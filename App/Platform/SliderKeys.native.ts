import type { SliderKeysModule, SliderMove } from './SliderKeys.types';

// The phone's slider is the platform's own, which takes focus and keys itself.
export function sliderKeyProps(_onMove: (move: SliderMove) => void): Record<string, unknown> {
  return {};
}

({ sliderKeyProps }) satisfies SliderKeysModule;
