// The app's alert checks: one checker for the run, shared by the checks made while the app is
// open and those Android makes in the background, so that the two never overlap.
import type { Persistor } from 'redux-persist';

import { alertCheckIntervalMs } from '../Config';
import { announceNewItems } from '../Notifications/SavedSearchAlerts';
import { defineBackgroundCheck, setBackgroundCheck } from '../Platform/BackgroundCheck';
import { alertsService } from '../Services/AlertsService';
import { debugConsole } from '../Services/DebugConsole';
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

export function createAppAlerts(store: AppStore, persistor: Persistor): AppAlerts {
  const checker = createAlertChecker({ store, service: alertsService, announce: announceNewItems, debugConsole });
  // A background run has no screen: it restores, checks once and saves before it ends.
  defineBackgroundCheck(async () => {
    await restored(persistor);
    await checker.check();
    await persistor.flush();
  });
  return {
    checker,
    startChecks: () =>
      startAlertSchedule({ check: checker.check, store, intervalMs: alertCheckIntervalMs(), setBackgroundCheck }),
  };
}
