// What Position.ts (the browser) and Position.native.ts (the phone) both provide.
export type PositionFix = { coords: { latitude: number; longitude: number } };
export type PositionFailure = { code: number; message: string };
export type PositionOptions = { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number };

// One fix; every failure, a missing service included, reaches onError.
export type PositionRead = (
  onPosition: (position: PositionFix) => void,
  onError: (error: PositionFailure) => void,
  options: PositionOptions,
) => void;

export type PositionModule = {
  getCurrentPosition: PositionRead;
  // The start-up read: it never makes the platform put a question of its own.
  getStartUpPosition: PositionRead;
  // A read the user asked for (switching nearby on) that may put the platform's question, where
  // the start-up does not ask; null where the start-up's request already asked (the phone).
  askForPosition: PositionRead | null;
};
