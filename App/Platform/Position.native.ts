import Geolocation from '@react-native-community/geolocation';

import { debugConsole } from '../Services/DebugConsole';
import type { PositionFailure, PositionFix, PositionModule, PositionOptions } from './Position.types';

export type { PositionFailure, PositionFix, PositionOptions } from './Position.types';

const UNAVAILABLE = 2;

// Phone: the community geolocation module. A missing native module (a build without it)
// throws, and is reported like any other failure to get a fix.
export function getCurrentPosition(
  onPosition: (position: PositionFix) => void,
  onError: (error: PositionFailure) => void,
  options: PositionOptions,
): void {
  try {
    Geolocation.getCurrentPosition(
      (position) => onPosition(position),
      (error) => onError({ code: error.code, message: error.message }),
      options,
    );
  } catch (error) {
    debugConsole.warn('position request failed', String(error));
    onError({ code: UNAVAILABLE, message: String(error) });
  }
}

// The start-up's permission request has asked already.
export const getStartUpPosition = getCurrentPosition;
export const askForPosition = null;

({ getCurrentPosition, getStartUpPosition, askForPosition }) satisfies PositionModule;
