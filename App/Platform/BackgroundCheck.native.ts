// Android: expo-background-task runs the check on WorkManager while the app is in the background
// or closed (it starts the JS bundle without any screen). The system picks the moments, no more
// often than every 15 minutes, and only while the phone allows it (battery, network).
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { debugConsole } from '../Services/DebugConsole';
import type { BackgroundCheckModule } from './BackgroundCheck.types';

export const BACKGROUND_CHECK_TASK = 'kavora-saved-search-alerts';
export const BACKGROUND_CHECK_MINUTES = 15;

let defined = false;

export function defineBackgroundCheck(run: () => Promise<void>): void {
  if (defined) return;
  defined = true;
  // Must be defined as the bundle loads, so that a background run finds it.
  TaskManager.defineTask(BACKGROUND_CHECK_TASK, async () => {
    try {
      await run();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch (error) {
      debugConsole.warn('background alert check failed', String(error));
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

// One change at a time, in call order, so a quick off-on ends registered.
let queue: Promise<void> = Promise.resolve();

async function apply(on: boolean): Promise<void> {
  const registered = await TaskManager.isTaskRegisteredAsync(BACKGROUND_CHECK_TASK);
  if (on && !registered) {
    if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available) {
      debugConsole.warn('background tasks are restricted: alerts are checked while the app runs');
      return;
    }
    await BackgroundTask.registerTaskAsync(BACKGROUND_CHECK_TASK, { minimumInterval: BACKGROUND_CHECK_MINUTES });
  } else if (!on && registered) {
    await BackgroundTask.unregisterTaskAsync(BACKGROUND_CHECK_TASK);
  }
}

export function setBackgroundCheck(on: boolean): void {
  queue = queue
    .then(() => apply(on))
    .catch((error: unknown) => debugConsole.warn('background alert check not set', String(error)));
}

({ defineBackgroundCheck, setBackgroundCheck }) satisfies BackgroundCheckModule;
