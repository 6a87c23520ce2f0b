import type { TextStyle } from 'react-native';

// What CountdownLine.ts (the browser) and CountdownLine.native.ts (the phone) both provide.
export type CountdownLineModule = {
  // The style of a countdown's line of text, or none where the platform needs none.
  countdownLineStyle: TextStyle | null;
};
