import { type RefObject, useEffect } from 'react';

import { itemPath } from '../Navigation/Addresses';
import type { ItemIds, ItemLinkProps, KeyboardFocusModule, ScreenFocusModule } from './KeyboardFocus.types';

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
    if (before instanceof HTMLElement && !element.contains(before)) giveFocusBack(before, element);
  };
}

// How long a control that opened a panel may take to be drawn again.
const REBUILD_MS = 3000;

// The host may draw the control that opened the panel anew once the panel has gone (the search
// screen rebuilds its search row after a fetch): the focus then follows to the control drawn in
// its place, found by its test id or label, unless the user has moved the focus on meanwhile.
function giveFocusBack(before: HTMLElement, panel: HTMLElement): void {
  // By its test id where it has one: a label may say what changed (the filters now on).
  const testId = before.getAttribute('data-testid');
  const identity = testId === null ? before.getAttribute('aria-label') : null;
  const until = Date.now() + REBUILD_MS;
  const attempt = () => {
    const active = document.activeElement;
    const stillOurs = !active || active === document.body || active === before || panel.contains(active);
    if (!stillOurs) return;
    const target = before.isConnected ? before : successorOf(testId, identity);
    if (target && target !== active) target.focus({ preventScroll: true });
    if (Date.now() < until) requestAnimationFrame(attempt);
  };
  attempt();
}

function successorOf(testId: string | null, label: string | null): HTMLElement | null {
  const selector =
    testId !== null
      ? `[data-testid="${CSS.escape(testId)}"]`
      : label !== null
        ? `[aria-label="${CSS.escape(label)}"]`
        : null;
  if (selector === null) return null;
  const candidates = document.querySelectorAll<HTMLElement>(selector);
  return [...candidates].find((c) => c.offsetParent !== null) ?? null;
}

({ useInert, listenForEscape, focusInto }) satisfies KeyboardFocusModule;

// Links to an item and the focus of the navigator's screens.

type ClickLike = {
  button?: number;
  metaKey?: boolean;
  ctrlKey?: boolean;
  shiftKey?: boolean;
  altKey?: boolean;
  preventDefault?: () => void;
};

// A real link: the browser turns Enter on it into a click, and its address can be opened in a
// new tab or copied. Only a plain click is the app's own to handle in place.
export function itemLink(item: ItemIds, open: () => void): ItemLinkProps {
  return {
    href: itemPath(item.AuctionId, item.ItemNumber),
    onPress: (event) => {
      const click = event as unknown as ClickLike;
      const modified = click.metaKey || click.ctrlKey || click.shiftKey || click.altKey;
      if (modified || (click.button !== undefined && click.button !== 0)) return;
      click.preventDefault?.();
      open();
    },
  };
}

// How long the screen shown may take to draw the card the user came back to, before its heading
// takes the focus instead (the card may be gone: removed from the watch list on the item page).
const CARD_WAIT_MS = 2000;
// How long it may take to draw a heading at all (the category screen draws its own after loading).
const HEADING_WAIT_MS = 15000;

let screensShown = 0;

const isVisible = (element: HTMLElement) =>
  typeof element.checkVisibility === 'function' ? element.checkVisibility() : element.offsetParent !== null;

function focusTarget(frame: HTMLElement, returnTo: ItemIds | null, waited: number): HTMLElement | null {
  if (returnTo !== null && waited <= CARD_WAIT_MS) {
    const address = itemPath(returnTo.AuctionId, returnTo.ItemNumber);
    const titles = frame.querySelectorAll<HTMLElement>('[data-testid="card-title"]');
    return [...titles].find((title) => title.getAttribute('href') === address && isVisible(title)) ?? null;
  }
  return [...frame.querySelectorAll<HTMLElement>(HEADING)].find(isVisible) ?? null;
}

export function focusScreen(frame: unknown, returnTo: ItemIds | null): () => void {
  const element = elementOf(frame);
  // The page's first screen is where the browser starts, as on any page: its focus is left alone.
  if (screensShown++ === 0 || !element) return () => {};
  const start = Date.now();
  let request = 0;
  let placed: HTMLElement | null = null;
  const stop = () => {
    cancelAnimationFrame(request);
    request = -1;
    document.removeEventListener('keydown', stop, true);
    document.removeEventListener('pointerdown', stop, true);
  };
  // Once the user acts, the focus is theirs to move.
  document.addEventListener('keydown', stop, true);
  document.addEventListener('pointerdown', stop, true);
  const attempt = () => {
    if (request < 0) return;
    const waited = Date.now() - start;
    if (waited > HEADING_WAIT_MS) return stop();
    const active = document.activeElement;
    const lost = !(active instanceof HTMLElement) || active === document.body || !isVisible(active);
    // Put somewhere in the screen by the screen itself, or moved on from where it was placed.
    if (!lost && (placed === null ? element.contains(active) : active !== placed)) return stop();
    // Until it holds, the screen may be out of reach (under the closing drawer) or not drawn yet;
    // after, it may be drawn anew (the category screen's heading after loading) and lose it.
    if (active !== placed) {
      const target = focusTarget(element, returnTo, waited);
      if (target) {
        // A heading takes the focus from the app, never a Tab stop of its own.
        if (!target.hasAttribute('tabindex') && !target.matches(FOCUSABLE)) target.tabIndex = -1;
        target.focus({ preventScroll: true });
        if (document.activeElement === target) placed = target;
      }
    }
    request = requestAnimationFrame(attempt);
  };
  attempt();
  return stop;
}

({ itemLink, focusScreen }) satisfies ScreenFocusModule;
