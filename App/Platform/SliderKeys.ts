import type { SliderKeysModule, SliderMove } from './SliderKeys.types';

// The browser's slider is a plain view: it takes no focus and ignores the keys, so it is made a
// tab stop and given the keys of a slider (the arrows, Home and End).
const MOVES: Record<string, SliderMove> = {
  ArrowLeft: 'down',
  ArrowDown: 'down',
  ArrowRight: 'up',
  ArrowUp: 'up',
  Home: 'first',
  End: 'last',
};

type KeyEvent = { key?: string; preventDefault?: () => void };

export function sliderKeyProps(onMove: (move: SliderMove) => void): Record<string, unknown> {
  return {
    tabIndex: 0,
    onKeyDown: (event: KeyEvent) => {
      const move = event.key === undefined ? undefined : MOVES[event.key];
      if (!move) return;
      // The arrows would scroll the page as well.
      event.preventDefault?.();
      onMove(move);
    },
  };
}

({ sliderKeyProps }) satisfies SliderKeysModule;
