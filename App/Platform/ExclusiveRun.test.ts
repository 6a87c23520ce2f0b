/** @jest-environment node */
// The browser's turns where the page has no Web Locks: two tabs, each its own copy of the module,
// over one localStorage that tells the other tab of each change as a browser does.
import type { ExclusiveRunModule } from './ExclusiveRun.types';

type Listener = (event: { key: string | null }) => void;

/**
 * The returned window stands for one origin's storage: every tab of a test works on the same map
 * and listener set. With `failing`, reads still work and only writes throw, which sends
 * `takeLease` into the path that runs the task without a lease.
 */
function sharedBrowser({ failing = false } = {}) {
  const items = new Map<string, string>();
  const listeners = new Set<Listener>();
  // Told in a microtask, so the write has returned before a waiting tab wakes and reads the lease
  // again.
  const tell = (key: string) => queueMicrotask(() => listeners.forEach((listener) => listener({ key })));
  const localStorage = {
    getItem: (key: string) => items.get(key) ?? null,
    setItem(key: string, value: string) {
      if (failing) throw new Error('QuotaExceededError');
      items.set(key, value);
      tell(key);
    },
    removeItem(key: string) {
      items.delete(key);
      tell(key);
    },
  };
  const window = {
    localStorage,
    addEventListener: (_type: 'storage', listener: Listener) => listeners.add(listener),
    removeEventListener: (_type: 'storage', listener: Listener) => listeners.delete(listener),
  };
  return { items, window };
}

/** The browser's file, loaded once per tab, as each tab runs its own copy of the app. */
function tab(): ExclusiveRunModule {
  // A fresh module registry gives each tab its own owner id and queues. With one shared copy, the
  // per-name queue alone would keep the tasks apart and the lease would go untested.
  let module!: ExclusiveRunModule;
  jest.isolateModules(() => {
    module = jest.requireActual('./ExclusiveRun.ts');
  });
  return module;
}

const LEASE = 'kavora.lease.check';

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
  jest.restoreAllMocks();
});

test('two tabs never run at the same time; each runs every task, and the lease goes with the last', async () => {
  const browser = sharedBrowser();
  (globalThis as { window?: unknown }).window = browser.window;
  const tabs = [tab(), tab()];
  let running = 0;
  const overlaps: number[] = [];
  const done: string[] = [];
  const task = (name: string) => async () => {
    running += 1;
    // Records 1 when the task runs alone; a second task starting within the 5 ms pause would
    // record 2.
    overlaps.push(running);
    await new Promise((resolve) => setTimeout(resolve, 5));
    running -= 1;
    done.push(name);
    return name;
  };
  const runs = tabs.flatMap((t, i) => [1, 2, 3].map((n) => t.runExclusively('check', task(`${i}.${n}`))));
  // `Promise.all` keeps the order of the calls, so this checks what each caller got back, not
  // which tab ran first.
  expect(await Promise.all(runs)).toEqual(['0.1', '0.2', '0.3', '1.1', '1.2', '1.3']);
  expect(new Set(overlaps)).toEqual(new Set([1]));
  expect(done.sort()).toEqual(['0.1', '0.2', '0.3', '1.1', '1.2', '1.3']);
  expect(browser.items.has(LEASE)).toBe(false);
});

test.each([
  ['a lease left by a tab that closed, run out', { failing: false, left: true }],
  ['a storage that cannot be written', { failing: true, left: false }],
])('%s holds no one up', async (_name, { failing, left }) => {
  const browser = sharedBrowser({ failing });
  // Ended 1 ms ago, so `takeLease` may overwrite it at once although the owner is another tab.
  if (left) browser.items.set(LEASE, JSON.stringify({ owner: 'closed tab', until: Date.now() - 1 }));
  (globalThis as { window?: unknown }).window = browser.window;
  await expect(tab().runExclusively('check', async () => 'ran')).resolves.toBe('ran');
});

test("a task's own failure is its caller's", async () => {
  (globalThis as { window?: unknown }).window = sharedBrowser().window;
  // The rejection must pass through the lease's cleanup to the caller and not be mistaken for a
  // lease that could not be had.
  await expect(tab().runExclusively('check', () => Promise.reject(new Error('no answer')))).rejects.toThrow(
    'no answer',
  );
});
