/*
 * Checks both versions of the permission request by the line each one logs. The phone half
 * replaces `PermissionsAndroid.request` and plays out every answer and a rejection; the browser
 * half swaps the global `navigator` for a fake and proves that no position is requested. Console
 * spies are set before each test, and both they and `navigator` are put back afterwards, so no
 * test sees another's fakes.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { requestLocationPermission } from './LocationPermission';

// The browser's version, loaded by its file name since jest picks the phone's.
const { requestLocationPermission: requestInBrowser }: typeof import('./LocationPermission') =
  jest.requireActual('./LocationPermission.ts');

let log: jest.SpyInstance;
let warn: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
// Also undoes `replaceProperty` on Platform.OS, but not the `navigator` set by `defineProperty`,
// which the browser tests restore themselves.
afterEach(() => jest.restoreAllMocks());

describe('on the phone', () => {
  // On any other OS the phone's version returns before it asks, and these tests would see no
  // request.
  beforeEach(() => jest.replaceProperty(Platform, 'OS', 'android'));

  test('asks for fine location with the rationale', async () => {
    const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
    await requestLocationPermission();
    expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION, {
      title: 'Kavora Auction Manager Location Permission',
      message: 'Kavora Auction Manager App needs access to your location so it filters items by locations near to you.',
      buttonNeutral: 'Ask Me Later',
      buttonNegative: 'Cancel',
      buttonPositive: 'OK',
    });
  });

  test.each([
    [PermissionsAndroid.RESULTS.GRANTED, 'You can use Location'],
    [PermissionsAndroid.RESULTS.DENIED, 'Location permission denied'],
    [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'Location permission denied'],
  ])('answer %s logs "%s"', async (answer, line) => {
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
    await requestLocationPermission();
    expect(log).toHaveBeenCalledWith(line);
  });

  test('a failing request is a warning, not a rejection', async () => {
    jest.spyOn(PermissionsAndroid, 'request').mockRejectedValue(new Error('no activity'));
    await expect(requestLocationPermission()).resolves.toBeUndefined();
    // The warning is `String(error)`, which puts the error's name before its message.
    expect(warn).toHaveBeenCalledWith('Error: no activity');
  });
});

describe('in the browser', () => {
  // The whole descriptor is kept, not the value, so that a getter would come back as a getter.
  const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

  // A null `state` stands for a browser without the Permissions API; `configurable` lets the next
  // test redefine `navigator`.
  function browser(state: string | null) {
    const geolocation = { getCurrentPosition: jest.fn() };
    const permissions = state === null ? undefined : { query: jest.fn(async () => ({ state })) };
    Object.defineProperty(globalThis, 'navigator', { value: { geolocation, permissions }, configurable: true });
    return { geolocation };
  }

  afterEach(() => {
    if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  });

  // A position request is what makes the browser ask, so none may be made at load.
  test.each([
    ['granted', 'You can use Location'],
    ['denied', 'Location permission denied'],
    ['prompt', 'Location permission denied'],
    [null, 'Location permission denied'],
  ])('a permission %s is read, never asked for', async (state, line) => {
    const { geolocation } = browser(state);
    await requestInBrowser();
    expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith(line);
  });

  // Without geolocation the function logs the denial and returns before it queries any permission.
  test('a browser without geolocation completes at once', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(requestInBrowser()).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Location permission denied');
  });
});
