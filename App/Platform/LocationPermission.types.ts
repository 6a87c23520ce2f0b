// What LocationPermission.ts (the browser) and LocationPermission.native.ts (the phone) both provide.
export type LocationPermissionModule = {
  // Completes once the user answered (at once when the answer is known) and never rejects. The
  // browser's only reads the answer the page has: it never asks.
  requestLocationPermission: () => Promise<void>;
};
