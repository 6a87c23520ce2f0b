/*
 * Drives the browser's service worker logic with a fake container whose events are fired by hand.
 * Each test chooses whether a worker already controls the page, starts watching, then lets a
 * worker install or take over and looks at two results: the offers collected and the calls to
 * reload the page. Offers are kept as functions, so a test can accept one at a moment of its
 * choosing.
 */
import type { WorkerContainer } from './ServiceWorker';

// The browser's version, loaded by its file name since jest picks the phone's.
const { watchServiceWorker }: typeof import('./ServiceWorker') = jest.requireActual('./ServiceWorker.ts');

type Listener = () => void;

// A worker and a registration that change state when told to, as the browser's do.
class FakeWorker {
  state = 'installing';
  readonly messages: unknown[] = [];
  private readonly listeners: Listener[] = [];
  postMessage = (message: unknown) => this.messages.push(message);
  addEventListener = (_type: string, listener: Listener) => this.listeners.push(listener);
  /**
   * The state changes before the listeners run, because they read it from the worker and get no
   * event argument.
   */
  become(state: string) {
    this.state = state;
    this.listeners.forEach((l) => l());
  }
}

/**
 * `controlled` stands for a page that an earlier worker already serves; `waiting` is a worker
 * installed before the page opened.
 */
function fakeBrowser({ controlled, waiting = null }: { controlled: boolean; waiting?: FakeWorker | null }) {
  // A set, so that removing a listener works by identity, even from inside that listener while the
  // others are being called.
  const changeListeners = new Set<Listener>();
  const foundListeners: Listener[] = [];
  const registration = {
    installing: null as FakeWorker | null,
    waiting,
    addEventListener: (_type: 'updatefound', listener: Listener) => foundListeners.push(listener),
  };
  const container = {
    controller: controlled ? {} : null,
    register: jest.fn(async (): Promise<typeof registration | undefined> => registration),
    addEventListener: (_type: 'controllerchange', l: Listener) => changeListeners.add(l),
    removeEventListener: (_type: 'controllerchange', l: Listener) => changeListeners.delete(l),
  };
  return {
    container: container as unknown as WorkerContainer,
    register: container.register,
    // A new worker is found and installs; it then waits for an old one in control.
    install() {
      const worker = new FakeWorker();
      // Has to be set before the updatefound listeners run: they pick the worker up from
      // `installing` and give up on null.
      registration.installing = worker;
      foundListeners.forEach((l) => l());
      // The worker moves to `waiting` before it reports 'installed', so an offer accepted straight
      // away would find it there.
      registration.waiting = worker;
      registration.installing = null;
      worker.become('installed');
      return worker;
    },
    takeOver() {
      // The controller is in place before the event goes out, as in a browser.
      container.controller = {};
      changeListeners.forEach((l) => l());
    },
  };
}

async function watch(browser: ReturnType<typeof fakeBrowser>) {
  const offers: (() => void)[] = [];
  const reloadPage = jest.fn();
  // Awaited so that the updatefound listener is attached before a test calls install(); an earlier
  // install would go unnoticed.
  await watchServiceWorker(browser.container, (reload) => offers.push(reload), reloadPage);
  return { offers, reloadPage };
}

test('the first worker, for the whole site, is not offered and its taking over leaves the page alone', async () => {
  const browser = fakeBrowser({ controlled: false });
  const { offers, reloadPage } = await watch(browser);
  expect(browser.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  // The controller is still null when this worker reports 'installed', which is what holds the
  // offer back.
  browser.install();
  browser.takeOver();
  expect(offers).toHaveLength(0);
  expect(reloadPage).not.toHaveBeenCalled();
});

test.each([
  ['installed while the page is open', false],
  ['already waiting from an earlier visit', true],
])('a new version %s is offered; Reload lets it in and reloads once it has taken over', async (_, earlier) => {
  const before = earlier ? new FakeWorker() : null;
  // Nobody listens yet, so this only sets the state. The offer then comes from the check for a
  // waiting worker, not from an event.
  before?.become('installed');
  const browser = fakeBrowser({ controlled: true, waiting: before });
  const { offers, reloadPage } = await watch(browser);
  const worker = before ?? browser.install();
  expect(offers).toHaveLength(1);
  expect(worker.messages).toEqual([]);

  offers[0]!();
  expect(worker.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  // Not before the new worker is in control, or the page would load the old files again.
  expect(reloadPage).not.toHaveBeenCalled();
  browser.takeOver();
  // The second takeover must change nothing: the first one reloaded the page and removed the
  // listener, so the count stays at 1.
  browser.takeOver();
  expect(reloadPage).toHaveBeenCalledTimes(1);
});

test('a worker taking over unasked (another tab took the offer) does not reload this page', async () => {
  const browser = fakeBrowser({ controlled: true });
  const { offers, reloadPage } = await watch(browser);
  // The offer is made but never accepted, so the takeover that follows finds nobody asked for a
  // reload.
  browser.install();
  browser.takeOver();
  expect(reloadPage).not.toHaveBeenCalled();
  expect(offers).toHaveLength(1);
});

test.each([
  [
    'fails',
    (browser: ReturnType<typeof fakeBrowser>) => browser.register.mockRejectedValueOnce(new Error('SecurityError')),
  ],
  // A browser that keeps workers out may answer with no registration at all.
  [
    'answers with nothing',
    (browser: ReturnType<typeof fakeBrowser>) => browser.register.mockResolvedValueOnce(undefined),
  ],
])('a registration that %s leaves the page alone', async (_name, arrange) => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const browser = fakeBrowser({ controlled: false });
  // Arranged before watching starts, since the one-time answer is used up by the first call to
  // register.
  arrange(browser);
  const { offers, reloadPage } = await watch(browser);
  expect(offers).toEqual([]);
  expect(reloadPage).not.toHaveBeenCalled();
  warn.mockRestore();
});
