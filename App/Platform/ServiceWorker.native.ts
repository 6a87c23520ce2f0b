import type { ServiceWorkerModule } from './ServiceWorker.types';

// The phone runs the app's own bundle: there is no worker and no new version to offer.
export function startServiceWorker(): () => void {
  return () => {};
}

({ startServiceWorker }) satisfies ServiceWorkerModule;
