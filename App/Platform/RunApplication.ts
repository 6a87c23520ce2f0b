import { AppRegistry } from 'react-native';

import type { RunApplicationModule } from './RunApplication.types';

// The browser has no platform launcher: start the registered app on the page's root element.
export function runApplication(name: string): void {
  if (typeof document === 'undefined') return;
  const rootTag = document.getElementById('root');
  if (rootTag) AppRegistry.runApplication(name, { rootTag });
}

({ runApplication }) satisfies RunApplicationModule;
