import type React from 'react';
import type { Persistor } from 'redux-persist';

// What RestoreGate.tsx (the browser) and RestoreGate.native.tsx (the phone) both provide.
export type RestoreGateProps = { persistor: Persistor; children: React.ReactNode };

export type RestoreGateModule = {
  /** Shows its children once the saved state is in the store, nothing before. */
  RestoreGate: (props: RestoreGateProps) => React.JSX.Element;
};
