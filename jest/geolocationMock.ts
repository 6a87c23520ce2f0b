// Tests steer the position with `__setPosition` / `__setError`; by default no fix is available.
type Position = { coords: { latitude: number; longitude: number; accuracy?: number }; timestamp: number };
type PositionError = { code: number; message: string };

/**
 * Shared by the setters and getCurrentPosition; each setter replaces the whole object, so a
 * position and an error are never held together, and the last setting stays until the next call.
 */
let next: { position?: Position; error?: PositionError } = {
  error: { code: 2, message: 'No location provider available.' },
};

export function __setPosition(latitude: number, longitude: number): void {
  // The timestamp is fixed here, so repeated reads return the same one and the fix ages as the
  // clock moves on.
  next = { position: { coords: { latitude, longitude, accuracy: 5 }, timestamp: Date.now() } };
}

export function __setError(code: number, message: string): void {
  next = { error: { code, message } };
}

export const getCurrentPosition = jest.fn(
  (success: (p: Position) => void, failure?: (e: PositionError) => void, _options?: unknown) => {
    // Callbacks run synchronously, before getCurrentPosition returns; an error without a failure
    // callback is dropped silently.
    if (next.position) success(next.position);
    else if (next.error) failure?.(next.error);
  },
);
export const requestAuthorization = jest.fn((success?: () => void) => success?.());
export const setRNConfiguration = jest.fn();
/**
 * Hands out the same watch id each time and never calls back, so a later __setPosition does not
 * reach watchers.
 */
export const watchPosition = jest.fn(() => 1);
export const clearWatch = jest.fn();
export const stopObserving = jest.fn();

const Geolocation = {
  getCurrentPosition,
  requestAuthorization,
  setRNConfiguration,
  watchPosition,
  clearWatch,
  stopObserving,
};
export default Geolocation;
