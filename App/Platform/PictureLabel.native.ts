import type { PictureLabelModule } from './PictureLabel.types';

// On the phone the control is one element to a screen reader; a label on its picture would name
// it twice.
export function labelOfPictureInControl(_name: string): string | undefined {
  return undefined;
}

({ labelOfPictureInControl }) satisfies PictureLabelModule;
