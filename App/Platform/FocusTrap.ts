import type { FocusTrapModule } from './FocusTrap.types';

const CANDIDATES = 'a[href], button, input, select, textarea, [tabindex]';

// The controls Tab stops at, in the order it does: no positive tabindex is used in the app, so
// that is the order of the page.
function tabStops(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(CANDIDATES)].filter(
    (el) =>
      el.tabIndex >= 0 &&
      !(el as HTMLButtonElement).disabled &&
      el.closest('[inert]') === null &&
      el.getClientRects().length > 0,
  );
}

const follows = (a: Node, b: Node) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

export function holdFocusWithin(container: unknown): () => void {
  if (typeof HTMLElement === 'undefined' || !(container instanceof HTMLElement)) return () => {};
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
    // Each Tab is taken here: from the last control, or from outside the panel (a click on the
    // backdrop leaves the focus on the page), it goes round to the other end.
    event.preventDefault();
    const stops = tabStops(container);
    const active = document.activeElement;
    const inside = active instanceof HTMLElement && container.contains(active);
    const next = !inside
      ? event.shiftKey
        ? stops.at(-1)
        : stops[0]
      : event.shiftKey
        ? (stops.findLast((stop) => follows(stop, active)) ?? stops.at(-1))
        : (stops.find((stop) => follows(active, stop)) ?? stops[0]);
    next?.focus();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}

({ holdFocusWithin }) satisfies FocusTrapModule;
