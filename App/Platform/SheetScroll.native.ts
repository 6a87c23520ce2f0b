import type { ViewStyle } from 'react-native';

import { Colors } from '../Theme/Colors';
import type { SheetScrollModule } from './SheetScroll.types';

export const fadeToWhite: ViewStyle = {
  experimental_backgroundImage: `linear-gradient(to bottom, rgba(255,255,255,0), ${Colors.white})`,
};

// A scroll view under the finger would take every vertical drag from the sheet: at the small
// position the content stays put and a drag moves the sheet, whose large position shows the rest.
export const scrollsWhenSmall = false;
export const smallScrollStyle: ViewStyle = {};

({ fadeToWhite, scrollsWhenSmall, smallScrollStyle }) satisfies SheetScrollModule;
