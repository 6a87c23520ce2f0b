import type { TextStyle } from 'react-native';

import type { CountdownLineModule } from './CountdownLine.types';

// In the browser every second's new text would otherwise lay out the card and the list around
// it again: a box of a fixed line (the line's own natural height at this size) that the browser
// may lay out and paint on its own keeps each renewal to the text itself.
export const countdownLineStyle = { lineHeight: 14, height: 14, contain: 'strict' } as TextStyle;

({ countdownLineStyle }) satisfies CountdownLineModule;
