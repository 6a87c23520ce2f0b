import React, { useState } from 'react';
import { PersistGate } from 'redux-persist/integration/react';

import type { RestoreGateModule, RestoreGateProps } from './RestoreGate.types';

// The browser's store is normally made already restored, so there is nothing to wait for and the
// children are shown in the first render; PersistGate would spend a render of nothing first. When
// the storage could not be read at once the store restores asynchronously and PersistGate waits.
// The choice is made once: switching later would mount the whole tree again.
export function RestoreGate({ persistor, children }: RestoreGateProps): React.JSX.Element {
  const [restored] = useState(() => persistor.getState().bootstrapped);
  if (restored) return <>{children}</>;
  return (
    <PersistGate persistor={persistor} loading={null}>
      {children}
    </PersistGate>
  );
}

({ RestoreGate }) satisfies RestoreGateModule;
