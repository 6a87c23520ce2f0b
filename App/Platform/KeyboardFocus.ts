import { type RefObject, useEffect } from 'react';

import type { KeyboardFocusModule } from './KeyboardFocus.types';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
const HEADING = 'h1, h2, h3, h4, h5, h6, [role="heading"]';

// A react-native-web view's ref is its DOM element.
function elementOf(node: unknown): HTMLElement | null {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement ? node : null;
}

export function useInert(ref: RefObject<unknown>, inert: boolean): void {
  useEffect(() => {
    const element = elementOf(ref.current);
    if (!element) return;
    element.inert = inert;
    // Said again for tools that read the ARIA attributes rather than the tree the browser builds.
    if (inert) element.setAttribute('aria-hidden', 'true');
    else element.removeAttribute('aria-hidden');
  }, [ref, inert]);
}

export function listenForEscape(onEscape: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') onEscape();
  };
  document.addEventListener('keydown', onKey);
  return () => document.removeEventListener('keydown', onKey);
}

let lastHeadingId = 0;

export function focusInto(container: unknown): () => void {
  const element = elementOf(container);
  if (!element) return () => {};
  const before = document.activeElement;
  // A panel that takes the focus is named for screen readers by its own title.
  const heading = element.querySelector<HTMLElement>(HEADING);
  if (heading && element.getAttribute('role') === 'dialog') {
    if (!heading.id) heading.id = `panel-title-${++lastHeadingId}`;
    element.setAttribute('aria-labelledby', heading.id);
  }
  // The panel may still be sliding in: the page must not scroll to meet it.
  element.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
  return () => {
    if (before instanceof HTMLElement && before.isConnected && !element.contains(before)) {
      before.focus({ preventScroll: true });
    }
  };
}

({ useInert, listenForEscape, focusInto }) satisfies KeyboardFocusModule;
