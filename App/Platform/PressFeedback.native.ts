import type { PressFeedbackModule } from './PressFeedback.types';

// Android draws its own ripple (android_ripple), so the face keeps its colour.
export const tintPressedFace = false;

({ tintPressedFace }) satisfies PressFeedbackModule;
