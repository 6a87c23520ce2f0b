// The app's alert checks: one checker for the run, shared by the checks made while the app is
// open and those Android makes in the background, so that the two never overlap.
import type { Persistor } from 'redux-persist';

import { alertCheckIntervalMs } from '../Config';
import { announceNewItems } from '../Notifications/SavedSearchAlerts';
import { defineBackgroundCheck, setBackgroundCheck } from '../Platform/BackgroundCheck';
import { handOver, readHandedOver, runExclusively } from '../Platform/ExclusiveRun';
import { alertsService } from '../Services/AlertsService';
import { debugConsole } from '../Services/DebugConsole';
import { normaliseSavedSearches } from '../Services/Records';
import { MAX_SAVED_SEARCHES } from '../Store/SavedSearches/Actions';
import { readStoredSavedSearches } from '../Store/StoredSavedSearches';
import type { RootState } from '../Store/Types';
import { type AlertChecker, createAlertChecker } from './AlertChecks';
import { startAlertSchedule } from './AlertSchedule';

type AppStore = {
  dispatch: (action: { type: string }) => unknown;
  getState: () => RootState;
  subscribe: (listener: () => void) => () => void;
};

function restored(persistor: Persistor): Promise<void> {
  return new Promise((resolve) => {
    if (persistor.getState().bootstrapped) return resolve();
    const stop = persistor.subscribe(() => {
      if (!persistor.getState().bootstrapped) return;
      stop();
      resolve();
    });
  });
}

export type AppAlerts = {
  checker: AlertChecker;
  /** Starts the checks of the open app (once the state is restored); gives the function that stops them. */
  startChecks: () => () => void;
};

// Tabs of one browser check one at a time, each from what the one before saved.
const CHECK_LOCK = 'kavora-alert-check';

export function createAppAlerts(store: AppStore, persistor: Persistor): AppAlerts {
  const checker = createAlertChecker({
    store,
    service: alertsService,
    announce: announceNewItems,
    debugConsole,
    alone: (run) => runExclusively(CHECK_LOCK, run),
    // What the tab before handed over is certain to be seen; the stored state may still be on its
    // way from that tab, and counts too where it has got further.
    readStored: async () => {
      const handed = await readHandedOver(CHECK_LOCK);
      const checked = Array.isArray(handed) ? normaliseSavedSearches(handed, MAX_SAVED_SEARCHES) : [];
      return [...checked, ...(readStoredSavedSearches() ?? [])];
    },
    save: async () => {
      await persistor.flush();
      await handOver(CHECK_LOCK, store.getState().savedSearches?.savedSearches ?? []);
    },
  });
  // A background run has no screen: it restores, checks once and saves (the check's own save)
  // before it ends.
  defineBackgroundCheck(async () => {
    await restored(persistor);
    await checker.check();
  });
  return {
    checker,
    startChecks: () =>
      startAlertSchedule({ check: checker.check, store, intervalMs: alertCheckIntervalMs(), setBackgroundCheck }),
  };
}
