import type { PictureLabelModule } from './PictureLabel.types';

// The browser reads every picture on its own and wants a text alternative for each.
export function labelOfPictureInControl(name: string): string | undefined {
  return name;
}

({ labelOfPictureInControl }) satisfies PictureLabelModule;
