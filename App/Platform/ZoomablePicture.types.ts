import type React from 'react';

export type ZoomablePictureProps = {
  /** The picture's address; none leaves the frame empty. */
  uri: string | undefined;
  /** What the picture shows, for the screen reader: the item's title. */
  label: string;
  /** The frame's height; it is as wide as the screen's column. */
  height: number;
  /** Told when the picture comes to be zoomed in or back out (the page then stops or starts scrolling). */
  onZoomChange?: (zoomed: boolean) => void;
};

// What ZoomablePicture.tsx (the browser) and ZoomablePicture.native.tsx (the phone) both provide.
export type ZoomablePictureModule = {
  // The item screen's large picture: pinch and double tap zoom it on the phone; in the browser a
  // click shows it as large as the window allows.
  ZoomablePicture: (props: ZoomablePictureProps) => React.JSX.Element;
};
