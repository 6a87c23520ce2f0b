import type { RadioKeysModule } from './RadioKeys.types';

// The browser's radio buttons here are plain views: they get the keys of a radio group. Enter
// already presses them.
const STEPS: Record<string, 'previous' | 'next' | 'first' | 'last' | 'here'> = {
  ArrowUp: 'previous',
  ArrowLeft: 'previous',
  ArrowDown: 'next',
  ArrowRight: 'next',
  Home: 'first',
  End: 'last',
  ' ': 'here',
};

type KeyEvent = { key?: string; currentTarget?: unknown; preventDefault?: () => void };

export function radioKeyProps(tabStop: boolean, onChoose: (index: number) => void): Record<string, unknown> {
  return {
    tabIndex: tabStop ? 0 : -1,
    onKeyDown: (event: KeyEvent) => {
      const step = event.key === undefined ? undefined : STEPS[event.key];
      const radio = event.currentTarget;
      if (!step || !(radio instanceof HTMLElement)) return;
      // The arrows and the space bar would scroll the page as well.
      event.preventDefault?.();
      const radios = [...(radio.closest('[role="radiogroup"]')?.querySelectorAll<HTMLElement>('[role="radio"]') ?? [])];
      const from = radios.indexOf(radio);
      if (from < 0) return;
      const last = radios.length - 1;
      // Round the ends, as a radio group does.
      const to = {
        previous: from === 0 ? last : from - 1,
        next: from === last ? 0 : from + 1,
        first: 0,
        last,
        here: from,
      }[step];
      radios[to]?.focus();
      onChoose(to);
    },
  };
}

({ radioKeyProps }) satisfies RadioKeysModule;
