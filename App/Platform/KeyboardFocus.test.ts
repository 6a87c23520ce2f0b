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
