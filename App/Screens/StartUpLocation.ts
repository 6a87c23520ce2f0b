import type { PositionFailure, PositionFix, PositionOptions } from '../Platform/Position';

export type Coords = { latitude: number; longitude: number };

/** The platform modules the start-up's location steps use. */
export type LocationDependencies = {
  requestLocationPermission: () => Promise<void>;
  getCurrentPosition: (
    onPosition: (position: PositionFix) => void,
    onError: (error: PositionFailure) => void,
    options: PositionOptions,
  ) => void;
  hideSplashScreen: () => void;
  debugConsole: { log: (...parts: unknown[]) => void; warn: (...parts: unknown[]) => void };
};

export const POSITION_OPTIONS: PositionOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 10000 };

/**
 * The location steps of an item screen's start-up: ask for the permission and wait for the
 * answer (so on a first start the question comes while the splash screen is still up), then ask
 * once for the position and hide the splash screen without waiting for it, since the position
 * can take up to the time-out. Resolves once the splash screen was hidden; never rejects.
 */
export function locateAtStartUp(
  deps: LocationDependencies,
  onFix: (coords: Coords) => void,
  onFailure: () => void = () => {},
): Promise<void> {
  return deps
    .requestLocationPermission()
    .catch((error: unknown) => deps.debugConsole.warn(String(error)))
    .then(() => {
      deps.getCurrentPosition(
        (position) => onFix({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => {
          deps.debugConsole.log(error.code, error.message);
          onFailure();
        },
        POSITION_OPTIONS,
      );
      deps.hideSplashScreen();
    });
}
