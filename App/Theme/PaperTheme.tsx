import React from 'react';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';

import { PaperIcon } from './Icons';

const settings = { icon: PaperIcon };

// The UI kit's light theme, around the screens drawn with its controls (settings, watch list):
// only they load the kit, so the first screen does not wait for it.
export function WithPaper({ children }: { children: React.ReactNode }): React.JSX.Element {
  return (
    <PaperProvider theme={MD3LightTheme} settings={settings}>
      {children}
    </PaperProvider>
  );
}
