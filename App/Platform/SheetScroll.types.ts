import type { ViewStyle } from 'react-native';

// What SheetScroll.ts (the browser) and SheetScroll.native.ts (the phone) both provide.
export type SheetScrollModule = {
  // A view in this style fades what lies under it into the sheet's white, from its top down.
  fadeToWhite: ViewStyle;
  // Whether the content scrolls while the sheet is at its small position. Where it does not, a
  // finger on the content drags the sheet there, and the large position shows the rest.
  scrollsWhenSmall: boolean;
  // Added to the scroll area at the small position.
  smallScrollStyle: ViewStyle;
};
