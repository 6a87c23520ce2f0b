/*
 * Checks that both versions of the position read hand on the caller's options and turn failures
 * into a plain code and message. The phone half steers the mocked geolocation module through its
 * `__setPosition` and `__setError` helpers; the browser half installs a fake `navigator` for each
 * test. The last cases cover the start-up read, which may reach geolocation only when the
 * permission is already granted.
 */
import Geolocation from '@react-native-community/geolocation';

import { getCurrentPosition } from './Position';

/**
 * Loaded with its extension because the plain './Position' above resolves to the phone's version
 * under jest.
 */
const {
  getCurrentPosition: getInBrowser,
  getStartUpPosition: getAtStartInBrowser,
  askForPosition: askInBrowser,
}: typeof import('./Position') = jest.requireActual('./Position.ts');
const geolocationMock = jest.requireMock('@react-native-community/geolocation');

const OPTIONS = { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 };

// Keeps the phone's warning about a thrown request out of the test output.
beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('on the phone', () => {
  test('passes the options on and hands back the fix', () => {
    geolocationMock.__setPosition(45.5, -73.6);
    const onPosition = jest.fn();
    getCurrentPosition(onPosition, jest.fn(), OPTIONS);
    // The callbacks are matched loosely since the phone's version wraps them in its own functions;
    // the options must arrive unchanged.
    expect(Geolocation.getCurrentPosition).toHaveBeenLastCalledWith(
      expect.any(Function),
      expect.any(Function),
      OPTIONS,
    );
    expect(onPosition).toHaveBeenCalledWith(
      expect.objectContaining({ coords: expect.objectContaining({ latitude: 45.5, longitude: -73.6 }) }),
    );
  });

  test.each([
    [
      'a failure of the service',
      () => geolocationMock.__setError(3, 'Location request timed out'),
      { code: 3, message: 'Location request timed out' },
    ],
    [
      'a missing native module',
      () =>
        jest.spyOn(Geolocation, 'getCurrentPosition').mockImplementation(() => {
          // Thrown at the call itself, so the error callback never runs: the catch block supplies
          // code 2 and the stringified error.
          throw new Error('RNCGeolocation is null');
        }),
      { code: 2, message: 'Error: RNCGeolocation is null' },
    ],
  ])('%s reaches onError with a code and a message', (_name, arrange, expected) => {
    // Run inside the test, not while the table is built, so each failure is set up only for its
    // own case.
    arrange();
    const onError = jest.fn();
    getCurrentPosition(jest.fn(), onError, OPTIONS);
    expect(onError).toHaveBeenCalledWith(expected);
  });
});

describe('in the browser', () => {
  const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  // `restoreAllMocks` does not undo `defineProperty`, so the real `navigator` is put back here.
  afterEach(() => {
    if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  });
  const withNavigator = (value: unknown) =>
    Object.defineProperty(globalThis, 'navigator', { value, configurable: true });

  test('asks the page geolocation with the same options', () => {
    const geo = {
      getCurrentPosition: jest.fn((ok: (p: unknown) => void) => ok({ coords: { latitude: 1, longitude: 2 } })),
    };
    withNavigator({ geolocation: geo });
    const onPosition = jest.fn();
    getInBrowser(onPosition, jest.fn(), OPTIONS);
    expect(geo.getCurrentPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), OPTIONS);
    expect(onPosition).toHaveBeenCalledWith({ coords: { latitude: 1, longitude: 2 } });
  });

  test.each([
    [
      'a refusal',
      {
        geolocation: {
          // The extra PERMISSION_DENIED field must not get through: the expectation below matches
          // an object with just `code` and `message`.
          getCurrentPosition: (_ok: unknown, fail: (e: unknown) => void) =>
            fail({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1 }),
        },
      },
      1,
    ],
    ['no geolocation at all', {}, 2],
  ])('%s reaches onError', (_name, nav, code) => {
    withNavigator(nav);
    const onError = jest.fn();
    getInBrowser(jest.fn(), onError, OPTIONS);
    expect(onError).toHaveBeenCalledWith({ code, message: expect.any(String) });
  });

  // A position request makes the browser ask: at start only a page that holds the permission reads.
  test.each([
    ['granted', 1],
    ['prompt', 0],
    ['denied', 0],
    [null, 0],
  ])('at start with the permission %s the page reads the position %s time(s)', async (state, reads) => {
    const geo = {
      getCurrentPosition: jest.fn((ok: (p: unknown) => void) => ok({ coords: { latitude: 1, longitude: 2 } })),
    };
    // With null there is no Permissions API to ask, which must count as not granted: no read, and
    // an error with code 1.
    const permissions = state === null ? undefined : { query: async () => ({ state }) };
    withNavigator({ geolocation: geo, permissions });
    const onPosition = jest.fn();
    const onError = jest.fn();
    getAtStartInBrowser(onPosition, onError, OPTIONS);
    // The permission query answers through promises; a zero timer fires after those pending steps
    // have run, so the counts below are final.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(geo.getCurrentPosition).toHaveBeenCalledTimes(reads);
    if (reads) expect(onPosition).toHaveBeenCalledWith({ coords: { latitude: 1, longitude: 2 } });
    else expect(onError).toHaveBeenCalledWith({ code: 1, message: expect.any(String) });
    // Switching nearby on is the user's request, which may ask.
    expect(askInBrowser).toBe(getInBrowser);
  });
});
