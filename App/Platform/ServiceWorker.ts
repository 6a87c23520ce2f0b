import { debugConsole } from '../Services/DebugConsole';
import type { ServiceWorkerModule } from './ServiceWorker.types';

// The parts of the browser's worker interfaces used here, so a test can stand in for them.
type Worker = Pick<ServiceWorker, 'state' | 'postMessage' | 'addEventListener'>;
type Registration = {
  installing: Worker | null;
  waiting: Worker | null;
  addEventListener: (type: 'updatefound', listener: () => void) => void;
};
export type WorkerContainer = {
  controller: unknown;
  register: (url: string, options: { scope: string }) => Promise<Registration | undefined>;
  addEventListener: (type: 'controllerchange', listener: () => void) => void;
  removeEventListener: (type: 'controllerchange', listener: () => void) => void;
};

/**
 * Registers `/sw.js` and offers each new version once it waits. The page is reloaded only when
 * the user took the offer and the new worker has taken over; a worker that takes over by
 * itself (the very first one) leaves the page as it is.
 */
export async function watchServiceWorker(
  container: WorkerContainer,
  onUpdateReady: (reload: () => void) => void,
  reloadPage: () => void,
): Promise<void> {
  let asked = false;
  let reloaded = false;
  const onControllerChange = () => {
    if (!asked || reloaded) return;
    reloaded = true;
    container.removeEventListener('controllerchange', onControllerChange);
    reloadPage();
  };
  container.addEventListener('controllerchange', onControllerChange);

  let found: Registration | undefined;
  try {
    found = await container.register('/sw.js', { scope: '/' });
  } catch (error) {
    debugConsole.warn('the offline worker could not be registered', String(error));
    return;
  }
  // A browser that keeps workers out (a privacy mode, a test tool) may answer with nothing.
  if (!found) return;
  const registration = found;

  const reload = () => {
    const waiting = registration.waiting;
    // Another tab may already have moved to it: then a plain reload loads the new version.
    if (!waiting) {
      if (!reloaded) {
        reloaded = true;
        reloadPage();
      }
      return;
    }
    asked = true;
    waiting.postMessage({ type: 'SKIP_WAITING' });
  };

  // Installed in an earlier visit and still waiting for this page to let it in.
  if (registration.waiting && container.controller) onUpdateReady(reload);
  registration.addEventListener('updatefound', () => {
    const installing = registration.installing;
    if (!installing) return;
    installing.addEventListener('statechange', () => {
      // Without a worker in control this is the first one, which takes over by itself.
      if (installing.state === 'installed' && container.controller) onUpdateReady(reload);
    });
  });
}

export function startServiceWorker(onUpdateReady: (reload: () => void) => void): () => void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    return () => {};
  }
  let live = true;
  const offer = (reload: () => void) => {
    if (live) onUpdateReady(reload);
  };
  const begin = () => {
    window.removeEventListener('load', onLoad);
    if (!live) return;
    void watchServiceWorker(navigator.serviceWorker, offer, () => window.location.reload());
  };
  // After the first screen and its requests: the precache downloads while the page is idle.
  const onLoad = () => {
    if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(begin, { timeout: 3000 });
    else setTimeout(begin, 1000);
  };
  if (document.readyState === 'complete') onLoad();
  else window.addEventListener('load', onLoad);
  return () => {
    live = false;
    window.removeEventListener('load', onLoad);
  };
}

({ startServiceWorker }) satisfies ServiceWorkerModule;
