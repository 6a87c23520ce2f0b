import type { TextStyle } from 'react-native';

import type { CountdownLineModule } from './CountdownLine.types';

// The phone's text views do not relayout their parents for a same-size change.
export const countdownLineStyle: TextStyle | null = null;

({ countdownLineStyle }) satisfies CountdownLineModule;
