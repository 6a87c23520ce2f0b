// What PictureLabel.ts (the browser) and PictureLabel.native.ts (the phone) both provide.
export type PictureLabelModule = {
  // The text alternative of a picture inside a control that its label already names.
  labelOfPictureInControl: (name: string) => string | undefined;
};
