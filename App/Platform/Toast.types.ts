import type React from 'react';

// What Toast.tsx (the browser) and Toast.native.tsx (the phone) both provide.
export type ToastModule = {
  // One short line, shown for about two seconds.
  showToast: (text: string) => void;
  // Drawn once above the screens; draws nothing where the platform shows toasts itself.
  ToastHost: () => React.JSX.Element | null;
};
