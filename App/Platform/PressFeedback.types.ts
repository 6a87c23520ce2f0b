// What PressFeedback.ts (the browser) and PressFeedback.native.ts (the phone) both provide.
export type PressFeedbackModule = {
  // Whether a pressed button tints its face (where the platform draws no ripple of its own).
  tintPressedFace: boolean;
};
