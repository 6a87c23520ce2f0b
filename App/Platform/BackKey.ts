import type { BackKeyModule } from './BackKey.types';

// The browser's Back can only be caught as a step of its history: holding it adds a step with
// the same address, marked as ours, whose popping calls `onBack`. The navigator keeps its own
// steps by an `id` in the history's state; the marked step carries the one of the step under it.
const MARK = 'kavoraHeldBack';

type Hold = { mark: number; baseId: unknown; onBack: () => void };

let hold: Hold | null = null;
let lastMark = 0;
// Steps back that this module took itself, whose popstate is nobody else's business.
let ownStepsBack = 0;
let listening = false;

const stateOf = (): Record<string, unknown> | null => {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : null;
};

// Asked before the navigator: capture listeners on the window run first.
function onPopState(event: PopStateEvent): void {
  if (ownStepsBack > 0) {
    ownStepsBack -= 1;
    event.stopImmediatePropagation();
    return;
  }
  if (!hold) return;
  const state = stateOf();
  // Back onto the marked step, from a screen opened over it: the navigator shows that screen.
  if (state?.[MARK] === hold.mark) return;
  // The marked step popped, onto the step under it: only the holder is told; for the navigator
  // nothing has moved.
  if (state?.id === hold.baseId) {
    event.stopImmediatePropagation();
    const { onBack } = hold;
    hold = null;
    onBack();
  }
}

export function holdBack(onBack: () => void): () => void {
  if (typeof window === 'undefined' || !window.history) return () => {};
  if (!listening) {
    window.addEventListener('popstate', onPopState, { capture: true });
    listening = true;
  }
  const state = stateOf();
  const mine: Hold = { mark: ++lastMark, baseId: state?.id, onBack };
  hold = mine;
  window.history.pushState({ ...state, [MARK]: mine.mark }, '');
  return () => {
    if (hold === mine) hold = null;
    // Let go without a Back: the marked step goes, so the next Back does what it did before.
    // A step that is no longer the current one (a screen was opened over it) stays.
    if (stateOf()?.[MARK] === mine.mark) {
      ownStepsBack += 1;
      window.history.back();
    }
  };
}

({ holdBack }) satisfies BackKeyModule;
