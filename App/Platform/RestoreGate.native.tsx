import React from 'react';
import { PersistGate } from 'redux-persist/integration/react';

import type { RestoreGateModule, RestoreGateProps } from './RestoreGate.types';

// The phone's storage answers only asynchronously: wait for the restore.
export function RestoreGate({ persistor, children }: RestoreGateProps): React.JSX.Element {
  return (
    <PersistGate persistor={persistor} loading={null}>
      {children}
    </PersistGate>
  );
}

({ RestoreGate }) satisfies RestoreGateModule;
