/** @jest-environment node */
// The phone's background check. WorkManager and the task registry are Android's: their modules
// are stood in for; the run itself is the app's real store, client and notifications, against a
// loopback backend.
import type notifeeModule from '@notifee/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import { type AlertServer, startAlertServer } from '../Flows/AlertServerKit';
import { savedSearchFixture } from '../Store/SavedSearches/Fixtures';
import { BACKGROUND_CHECK_TASK, setBackgroundCheck } from './BackgroundCheck.native';

// Jest lifts these mocks above the imports, so BackgroundCheck.native gets them too. The factory
// runs again for each fresh module registry, which gives the background run below its own
// `defineTask`.
jest.mock('expo-task-manager', () => ({
  defineTask: jest.fn(),
  isTaskRegisteredAsync: jest.fn(async () => false),
}));
// The numbers need only agree with each other: `getStatusAsync` answers 2, which is Available
// here, so background work is allowed unless a test says otherwise.
jest.mock('expo-background-task', () => ({
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  getStatusAsync: jest.fn(async () => 2),
  registerTaskAsync: jest.fn(async () => {}),
  unregisterTaskAsync: jest.fn(async () => {}),
}));

const tasks = TaskManager as jest.Mocked<typeof TaskManager>;
const work = BackgroundTask as jest.Mocked<typeof BackgroundTask>;
/**
 * `setBackgroundCheck` returns nothing to await and works through a promise queue, so the test
 * waits 20 ms for it to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('registration', () => {
  // Columns: the name, the switch asked for, whether the task is registered already, the phone's
  // status, and the one call expected.
  test.each([
    ['on, not yet registered', true, false, BackgroundTask.BackgroundTaskStatus.Available, 'register'],
    ['on, already registered', true, true, BackgroundTask.BackgroundTaskStatus.Available, 'nothing'],
    [
      'on, but the phone restricts background work',
      true,
      false,
      BackgroundTask.BackgroundTaskStatus.Restricted,
      'nothing',
    ],
    ['off, registered', false, true, BackgroundTask.BackgroundTaskStatus.Available, 'unregister'],
    ['off, not registered', false, false, BackgroundTask.BackgroundTaskStatus.Available, 'nothing'],
  ])('%s', async (_name, on, registered, status, expected) => {
    // The rows share these mocks, so calls left from an earlier row would count in this one.
    work.registerTaskAsync.mockClear();
    work.unregisterTaskAsync.mockClear();
    tasks.isTaskRegisteredAsync.mockResolvedValue(registered);
    work.getStatusAsync.mockResolvedValue(status);
    setBackgroundCheck(on);
    await settle();
    // Comparing the whole call list also catches a second registration, and the literal 15 catches
    // a changed interval constant.
    expect(work.registerTaskAsync.mock.calls).toEqual(
      expected === 'register' ? [[BACKGROUND_CHECK_TASK, { minimumInterval: 15 }]] : [],
    );
    expect(work.unregisterTaskAsync.mock.calls).toEqual(expected === 'unregister' ? [[BACKGROUND_CHECK_TASK]] : []);
  });
});

describe('a background run', () => {
  let server: AlertServer;
  beforeEach(async () => {
    // The server comes first because its address is known only once it runs; the app's modules are
    // loaded later, inside the test, when the variables are already set.
    server = await startAlertServer();
    process.env.EXPO_PUBLIC_API_BASE_URL = server.baseURL;
    process.env.EXPO_PUBLIC_TOKEN_SECRET = 's'.repeat(64);
    await AsyncStorage.clear();
  });
  afterEach(async () => {
    delete process.env.EXPO_PUBLIC_API_BASE_URL;
    await server.close();
  });

  test('restores the saved searches, checks once, tells of the new item and saves the watermark before it ends', async () => {
    const drill = savedSearchFixture('drill');
    // Each slice is stored as a JSON string inside the outer JSON, hence stringify twice here and
    // parse twice at the end.
    await AsyncStorage.setItem(
      'persist:root',
      JSON.stringify({ savedSearches: JSON.stringify({ savedSearches: [drill] }) }),
    );
    // Seven minutes and one item number past the watermark 20:00:00|100 that the request below
    // sends, so it counts as new.
    server.list({ ItemNumber: 101, ListedAt: '2026-12-24 20:07:00', Title: 'cordless drill' });

    // As the bundle loads in a run without any screen: the store and the alerts, nothing drawn.
    let notifee!: jest.Mocked<typeof notifeeModule>;
    let defineTask!: jest.Mock;
    // A fresh registry starts `defined` in BackgroundCheck.native at false again. Both mocks must
    // be taken in here, since the app code loaded here does not use the instances imported at the
    // top.
    jest.isolateModules(() => {
      notifee = jest.requireMock<{ default: jest.Mocked<typeof notifeeModule> }>('@notifee/react-native').default;
      defineTask = jest.requireMock<{ defineTask: jest.Mock }>('expo-task-manager').defineTask;
      defineTask.mockClear();
      const { createAppStore } = jest.requireActual<typeof import('../Store')>('../Store');
      const { createAppAlerts } = jest.requireActual<typeof import('../Flows/Alerts')>('../Flows/Alerts');
      const { store, persistor } = createAppStore();
      createAppAlerts(store, persistor);
    });
    // Loading the store and the alerts is enough to define the task, and it is defined once.
    expect(defineTask.mock.calls.map(([name]) => name)).toEqual([BACKGROUND_CHECK_TASK]);

    // The second argument given to `defineTask` is what the system would run; calling it stands
    // for a background start.
    const run = defineTask.mock.calls[0]?.[1] as () => Promise<number>;
    await expect(run()).resolves.toBe(BackgroundTask.BackgroundTaskResult.Success);
    // One request only, and its `since` shows that the saved search was restored from storage
    // before the check went out.
    expect(server.requests.map((r) => r.searches)).toEqual([
      [{ search: 'drill', category: '', new: false, sites: null, since: '2026-12-24 20:00:00|100' }],
    ]);
    expect(notifee.displayNotification.mock.calls.map(([n]) => n.title)).toEqual(['1 new item for “drill”']);
    // Read as soon as the run resolves, with no settling time, so a watermark still waiting to be
    // written would fail the test.
    const saved = JSON.parse((await AsyncStorage.getItem('persist:root')) as string);
    expect(JSON.parse(saved.savedSearches).savedSearches[0]).toMatchObject({
      watermark: '2026-12-24 20:07:00|101',
      newItems: [{ ItemNumber: 101 }],
    });
  });
});
