// What Position.ts (the browser) and Position.native.ts (the phone) both provide.
export type PositionFix = { coords: { latitude: number; longitude: number } };
export type PositionFailure = { code: number; message: string };
export type PositionOptions = { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number };

export type PositionModule = {
  // One fix; every failure, a missing service included, reaches onError.
  getCurrentPosition: (
    onPosition: (position: PositionFix) => void,
    onError: (error: PositionFailure) => void,
    options: PositionOptions,
  ) => void;
};
