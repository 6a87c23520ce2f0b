import type { ViewStyle } from 'react-native';

import { Colors } from '../Theme/Colors';
import type { SheetScrollModule } from './SheetScroll.types';

export const fadeToWhite = {
  backgroundImage: `linear-gradient(to bottom, rgba(255,255,255,0), ${Colors.white})`,
} as ViewStyle;

// The wheel, the keys and the focus scroll the small sheet's content; a finger on it still drags
// the sheet, as on the phone, so the browser must not pan the content under it.
export const scrollsWhenSmall = true;
export const smallScrollStyle = { touchAction: 'none' } as ViewStyle;

({ fadeToWhite, scrollsWhenSmall, smallScrollStyle }) satisfies SheetScrollModule;
