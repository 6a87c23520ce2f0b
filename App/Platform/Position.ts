import { debugConsole } from '../Services/DebugConsole';
import type { PositionFailure, PositionFix, PositionModule, PositionOptions } from './Position.types';

export type { PositionFailure, PositionFix, PositionOptions } from './Position.types';

// Browser: the page's own geolocation service.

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

({ getCurrentPosition }) satisfies PositionModule;
