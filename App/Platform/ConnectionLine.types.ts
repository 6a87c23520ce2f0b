import type React from 'react';

// What ConnectionLine.tsx (the browser) and ConnectionLine.native.tsx (the phone) both provide.
export type ConnectionLineModule = {
  /** Drawn once below the screens: one line while the server cannot be reached, else nothing. */
  ConnectionLine: () => React.JSX.Element | null;
};
