import type { FocusTrapModule } from './FocusTrap.types';

// The phone has no Tab key to hold; the panel says it is modal to the screen reader itself.
export function holdFocusWithin(): () => void {
  return () => {};
}

({ holdFocusWithin }) satisfies FocusTrapModule;
