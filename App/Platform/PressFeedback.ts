import type { PressFeedbackModule } from './PressFeedback.types';

// Where the platform draws no ripple of its own, a pressed button shows it by tinting its face.
export const tintPressedFace = true;

({ tintPressedFace }) satisfies PressFeedbackModule;
