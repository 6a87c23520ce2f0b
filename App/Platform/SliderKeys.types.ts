// What SliderKeys.ts (the browser) and SliderKeys.native.ts (the phone) both provide.

// A key that moves a slider: one step down or up, or to its low or high end.
export type SliderMove = 'down' | 'up' | 'first' | 'last';

export type SliderKeysModule = {
  // Props for a slider that make it a tab stop moved by the keyboard; `onMove` gets each move.
  sliderKeyProps: (onMove: (move: SliderMove) => void) => Record<string, unknown>;
};
