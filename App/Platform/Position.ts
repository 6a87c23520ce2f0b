import { debugConsole } from '../Services/DebugConsole';
import type { PositionFailure, PositionFix, PositionModule, PositionOptions } from './Position.types';

export type { PositionFailure, PositionFix, PositionOptions } from './Position.types';

// Browser: the page's own geolocation service.

const PERMISSION_DENIED = 1;
const UNAVAILABLE = 2;

export function getCurrentPosition(
  onPosition: (position: PositionFix) => void,
  onError: (error: PositionFailure) => void,
  options: PositionOptions,
): void {
  const geolocation = typeof navigator !== 'undefined' ? navigator.geolocation : undefined;
  if (!geolocation) {
    onError({ code: UNAVAILABLE, message: 'Geolocation is not available in this browser' });
    return;
  }
  try {
    geolocation.getCurrentPosition(
      (position) => onPosition(position),
      (error) => onError({ code: error.code, message: error.message }),
      options,
    );
  } catch (error) {
    debugConsole.warn('position request failed', String(error));
    onError({ code: UNAVAILABLE, message: String(error) });
  }
}

async function geolocationPermission(): Promise<string | null> {
  const permissions = typeof navigator !== 'undefined' ? navigator.permissions : undefined;
  if (!permissions || typeof permissions.query !== 'function') return null;
  try {
    return (await permissions.query({ name: 'geolocation' })).state;
  } catch (error) {
    debugConsole.warn(String(error));
    return null;
  }
}

/**
 * At load a position request would make the browser ask without a gesture, which browsers
 * ignore or hold against the page: the position is read only when the page may already have it.
 */
export function getStartUpPosition(
  onPosition: (position: PositionFix) => void,
  onError: (error: PositionFailure) => void,
  options: PositionOptions,
): void {
  void geolocationPermission().then((state) => {
    if (state === 'granted') getCurrentPosition(onPosition, onError, options);
    else onError({ code: PERMISSION_DENIED, message: 'Location permission not granted yet' });
  });
}

// Asked when the user switches nearby on: the browser puts its question then.
export const askForPosition = getCurrentPosition;

({ getCurrentPosition, getStartUpPosition, askForPosition }) satisfies PositionModule;
