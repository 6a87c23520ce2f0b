/** @jest-environment jsdom */
import type { GestureResponderEvent } from 'react-native';

// The browser's version, loaded by its file name since jest picks the phone's.
type Web = typeof import('./KeyboardFocus');
const load = (): Web => jest.requireActual('./KeyboardFocus.ts');

// jsdom lays nothing out: an element counts as shown unless it or a parent is `hidden`.
beforeAll(() => {
  HTMLElement.prototype.checkVisibility = function (this: HTMLElement) {
    return this.closest('[hidden]') === null;
  };
});

afterEach(() => {
  document.body.innerHTML = '';
  jest.useRealTimers();
});

/** A click as react-native-web hands it to `onPress`. */
function click(fields: Partial<MouseEvent> = {}) {
  const event = { button: 0, metaKey: false, ctrlKey: false, shiftKey: false, altKey: false, ...fields };
  const preventDefault = jest.fn();
  return { event: { ...event, preventDefault } as unknown as GestureResponderEvent, preventDefault };
}

describe('itemLink (browser)', () => {
  const ids = { AuctionId: '70 202', ItemNumber: '4108538' };

  it('links to the item’s address in the app', () => {
    expect(load().itemLink(ids, () => {}).href).toBe('/items/70%20202/4108538');
  });

  it.each([
    ['a plain click (as Enter gives) opens it in place', {}, true],
    ['a click with Ctrl is left to the browser', { ctrlKey: true }, false],
    ['a click with Meta is left to the browser', { metaKey: true }, false],
    ['a click with Shift is left to the browser', { shiftKey: true }, false],
    ['a middle click is left to the browser', { button: 1 }, false],
  ])('%s', (_what, fields, inPlace) => {
    const open = jest.fn();
    const { event, preventDefault } = click(fields);
    load().itemLink(ids, open).onPress(event);
    expect(open).toHaveBeenCalledTimes(inPlace ? 1 : 0);
    // Otherwise the browser opens the address its own way (a new tab, a new window).
    expect(preventDefault).toHaveBeenCalledTimes(inPlace ? 1 : 0);
  });
});

describe('focusScreen (browser)', () => {
  // Each test starts with a fresh module: its first screen is the page's first.
  let web: Web;
  beforeEach(() => {
    jest.isolateModules(() => {
      web = load();
    });
    jest.useFakeTimers({ now: 0 });
  });

  /** A screen frame as the navigator draws it: a header heading, then cards. */
  function screen(html: string): HTMLElement {
    const frame = document.createElement('div');
    frame.innerHTML = html;
    document.body.appendChild(frame);
    return frame;
  }
  const HEADER = '<header><div role="button" tabindex="0">Open menu</div><h1 role="heading">Search</h1></header>';
  const card = (n: number) =>
    `<a href="/items/1/${n}" data-testid="card-picture">Picture</a><a href="/items/1/${n}" data-testid="card-title">Item ${n}</a>`;
  const frames = (n: number) => jest.advanceTimersByTime(16 * n);
  const focused = () => document.activeElement?.textContent;
  const firstScreenShown = () => web.focusScreen(screen(HEADER), null)();

  it('leaves the page’s first screen alone, then gives each screen shown its heading, out of the Tab order', () => {
    const first = screen(HEADER);
    web.focusScreen(first, null);
    frames(2);
    expect(document.activeElement).toBe(document.body);

    const next = screen('<header><h1 role="heading">Settings</h1></header><div role="button" tabindex="0">Row</div>');
    web.focusScreen(next, null);
    expect(focused()).toBe('Settings');
    expect(document.activeElement?.getAttribute('tabindex')).toBe('-1');
  });

  it('gives the focus to the title link of the card returned to, not its picture', () => {
    firstScreenShown();
    web.focusScreen(screen(HEADER + card(1) + card(2)), { AuctionId: '1', ItemNumber: '2' });
    expect(document.activeElement?.getAttribute('data-testid')).toBe('card-title');
    expect(focused()).toBe('Item 2');
  });

  it('gives it to the heading when the card returned to is no longer drawn', () => {
    firstScreenShown();
    web.focusScreen(screen(HEADER + card(1)), { AuctionId: '1', ItemNumber: '9' });
    frames(10);
    expect(document.activeElement).toBe(document.body);
    jest.advanceTimersByTime(2500);
    expect(focused()).toBe('Search');
  });

  it('waits for a heading drawn later, and follows it when the screen draws it anew', () => {
    firstScreenShown();
    const frame = screen('<div>Loading</div>');
    web.focusScreen(frame, null);
    frames(5);
    frame.innerHTML = '<h1 role="heading">Electronics</h1>';
    frames(1);
    expect(focused()).toBe('Electronics');
    // Drawn again after its items are in: the focus had fallen to the page.
    frame.innerHTML = '<div>Loading</div>';
    frames(1);
    frame.innerHTML = '<h1 role="heading">Electronics</h1>';
    frames(1);
    expect(focused()).toBe('Electronics');
    expect(document.activeElement?.isConnected).toBe(true);
  });

  it('takes the focus from a screen left behind, but not from where the user or the screen put it', () => {
    firstScreenShown();
    const old = screen('<div role="button" tabindex="0">Open menu</div>');
    (old.firstChild as HTMLElement).focus();
    web.focusScreen(screen(HEADER), null);
    expect(focused()).toBe('Search');

    // Once the user acts, a heading drawn after does not take the focus away.
    const frame = screen('<div role="button" tabindex="0">Field</div>');
    web.focusScreen(frame, null);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    (frame.firstChild as HTMLElement).focus();
    frame.insertAdjacentHTML('afterbegin', '<h1 role="heading">Late</h1>');
    frames(3);
    expect(focused()).toBe('Field');
  });

  it('stops waiting when the screen is left', () => {
    firstScreenShown();
    const frame = screen('<div>Loading</div>');
    const stop = web.focusScreen(frame, null);
    frames(2);
    stop();
    frame.innerHTML = '<h1 role="heading">Watch List</h1>';
    frames(3);
    expect(document.activeElement).toBe(document.body);
  });
});
