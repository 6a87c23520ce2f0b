// Browser reminders: our own scheduler. Reminders are kept in localStorage under their
// identifiers so they survive a reload, and a timer wakes the page at the earliest one while it
// is open. Storage is the truth: a wake-up reads it afresh, so a reminder cancelled (or already
// shown) by another tab does not go off here. One that fell due while the page was closed goes
// off at the next load. Only Date.now() and setTimeout are used, so a faked clock drives it.
import { debugConsole } from '../Services/DebugConsole';
import type {
  AlertNotice,
  FiredReminder,
  Reminder,
  ReminderChannel,
  ReminderEvents,
  ReminderScheduler,
  ReminderSchedulerModule,
  SchedulerOptions,
} from './ReminderScheduler.types';

export const REMINDERS_KEY = 'kavora.reminders';
// setTimeout fires at once for delays beyond a signed 32-bit count of milliseconds (~24.8 days).
const MAX_DELAY_MS = 2_147_483_647;

export type KeyValueStorage = {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
};

type ShownNotificationOptions = { body?: string; tag?: string; data?: unknown };
type ShownNotification = { onclick?: (() => void) | null; close?: () => void };
export type BrowserNotificationApi = {
  readonly permission: string;
  requestPermission?: () => Promise<string>;
  new (title: string, options?: ShownNotificationOptions): unknown;
};

// The page comes to the front when its notification is clicked, as a phone opens the app.
function bringPageForward(): void {
  try {
    (globalThis as { focus?: () => void }).focus?.();
  } catch {
    // Not allowed here: the press is still reported.
  }
}

export type WebSchedulerEnvironment = {
  storage(): KeyValueStorage | null;
  notificationApi(): BrowserNotificationApi | null;
};

const browser: WebSchedulerEnvironment = {
  // Reading localStorage itself throws where the browser blocks site data.
  storage: () => {
    try {
      return (globalThis as { localStorage?: KeyValueStorage }).localStorage ?? null;
    } catch {
      return null;
    }
  },
  notificationApi: () => (globalThis as { Notification?: BrowserNotificationApi }).Notification ?? null,
};

type Stored = Record<string, Reminder>;

function isReminder(value: unknown): value is Reminder {
  const r = value as Reminder | null;
  return typeof r === 'object' && r !== null && typeof r.id === 'string' && Number.isFinite(r.fireAt);
}

export function createWebReminderScheduler(env: WebSchedulerEnvironment = browser) {
  let events: ReminderEvents | null = null;
  // Asked once per page at most: a dismissed question stays 'default' and is not put again.
  let asked = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const channels = new Map<string, ReminderChannel>();
  const memory = new Map<string, string>();
  const fallback: KeyValueStorage = {
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => void memory.set(key, value),
  };
  let fired: FiredReminder[] = [];
  const listeners = new Set<(fired: FiredReminder[]) => void>();

  const storage = (): KeyValueStorage => env.storage() ?? fallback;

  function read(): Stored {
    let parsed: unknown;
    try {
      parsed = JSON.parse(storage().getItem(REMINDERS_KEY) ?? '{}');
    } catch {
      return {};
    }
    const out: Stored = {};
    if (typeof parsed !== 'object' || parsed === null) return out;
    for (const [id, value] of Object.entries(parsed)) if (isReminder(value) && value.id === id) out[id] = value;
    return out;
  }

  function write(all: Stored): void {
    try {
      storage().setItem(REMINDERS_KEY, JSON.stringify(all));
    } catch (error) {
      debugConsole.warn('Reminders could not be saved:', String(error));
    }
  }

  function setFired(next: FiredReminder[]): void {
    fired = next;
    listeners.forEach((listener) => listener(fired));
  }

  function show(reminder: Reminder): void {
    const Api = env.notificationApi();
    let shown = false;
    if (Api && Api.permission === 'granted') {
      try {
        new Api(reminder.title, {
          body: reminder.expandedText,
          tag: `${reminder.tag}:${reminder.id}`,
          data: reminder.data,
        });
        shown = true;
      } catch (error) {
        // Mobile Chrome only shows notifications through a service worker.
        debugConsole.warn('Notification failed:', String(error));
      }
    }
    if (!shown) {
      const entry: FiredReminder = { id: reminder.id, title: reminder.title, text: reminder.expandedText };
      if (Number.isFinite(reminder.endsAt)) entry.endsAt = reminder.endsAt;
      setFired([...fired.filter((f) => f.id !== reminder.id), entry]);
    }
    events?.onNotification(reminder);
  }

  function arm(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const times = Object.values(read()).map((r) => r.fireAt);
    if (times.length === 0) return;
    const delay = Math.min(Math.max(Math.min(...times) - Date.now(), 0), MAX_DELAY_MS);
    // A clamped delay just wakes early; the wake-up re-arms for what is left.
    timer = setTimeout(wake, delay);
  }

  function wake(): void {
    timer = undefined;
    const all = read();
    const now = Date.now();
    const due = Object.values(all)
      .filter((r) => r.fireAt <= now)
      .sort((a, b) => a.fireAt - b.fireAt);
    if (due.length > 0) {
      due.forEach((r) => delete all[r.id]);
      write(all);
      due.forEach(show);
    }
    arm();
  }

  function reportAlertPress(savedSearchId: string): void {
    events?.onAlertPress?.(savedSearchId);
  }

  const scheduler: ReminderScheduler = {
    // Browsers ignore, or hold against the page, a question asked without a gesture: the
    // permission is only reported here, and asked for by requestPermissionOnGesture.
    configure(handler: ReminderEvents, _options: SchedulerOptions): void {
      events = handler;
      const Api = env.notificationApi();
      if (Api) handler.onRegister({ permission: Api.permission });
      arm();
    },

    requestPermissionOnGesture(): void {
      const Api = env.notificationApi();
      if (asked || !Api || Api.permission !== 'default' || !Api.requestPermission) return;
      asked = true;
      let answer: Promise<string>;
      try {
        // Called at once, inside the gesture; a later call would not count as one.
        answer = Promise.resolve(Api.requestPermission());
      } catch (error) {
        answer = Promise.reject(error);
      }
      answer.then(
        (permission) => events?.onRegister({ permission }),
        (error: unknown) => events?.onRegistrationError(error),
      );
    },

    async createChannel(channel: ReminderChannel): Promise<boolean> {
      const created = !channels.has(channel.id);
      channels.set(channel.id, channel);
      return created;
    },

    getChannels: async () => [...channels.values()],
    // The browser has no app icon badge to keep.
    getBadgeCount: async () => 0,
    setBadgeCount: async () => {},

    // A second reminder under the same identifier replaces the first.
    async schedule(reminder: Reminder): Promise<void> {
      write({ ...read(), [reminder.id]: reminder });
      arm();
    },

    // Not kept: an alert is about now, and one that could not be shown waits in the banner.
    async display(notice: AlertNotice): Promise<void> {
      const Api = env.notificationApi();
      if (Api && Api.permission === 'granted') {
        try {
          const shown = new Api(notice.title, {
            body: notice.text,
            tag: notice.id,
            data: { savedSearchId: notice.savedSearchId },
          }) as ShownNotification;
          shown.onclick = () => {
            bringPageForward();
            shown.close?.();
            reportAlertPress(notice.savedSearchId);
          };
          return;
        } catch (error) {
          debugConsole.warn('Notification failed:', String(error));
        }
      }
      const entry: FiredReminder = {
        id: notice.id,
        title: notice.title,
        text: notice.text,
        savedSearchId: notice.savedSearchId,
      };
      setFired([...fired.filter((f) => f.id !== notice.id), entry]);
    },

    async cancel(id: string): Promise<void> {
      const all = read();
      delete all[id];
      write(all);
      if (fired.some((f) => f.id === id)) setFired(fired.filter((f) => f.id !== id));
      arm();
    },

    async cancelAll(): Promise<void> {
      write({});
      const alerts = fired.filter((f) => f.savedSearchId !== undefined);
      if (alerts.length !== fired.length) setFired(alerts);
      arm();
    },
  };

  return {
    scheduler,
    // Calls the listener at once with what is waiting, then on every change.
    subscribeFiredReminders(listener: (fired: FiredReminder[]) => void): () => void {
      listeners.add(listener);
      listener(fired);
      return () => {
        listeners.delete(listener);
      };
    },
    dismissFiredReminder(id: string): void {
      setFired(fired.filter((f) => f.id !== id));
    },
    pressFiredReminder(id: string): void {
      const entry = fired.find((f) => f.id === id);
      setFired(fired.filter((f) => f.id !== id));
      if (entry?.savedSearchId !== undefined) reportAlertPress(entry.savedSearchId);
    },
  };
}

const page = createWebReminderScheduler();

export const reminderScheduler = page.scheduler;
export const subscribeFiredReminders = page.subscribeFiredReminders;
export const dismissFiredReminder = page.dismissFiredReminder;
export const pressFiredReminder = page.pressFiredReminder;

// Background events are a phone matter.
export function registerBackgroundReminderEvents(_handler: ReminderEvents): void {}

({
  reminderScheduler,
  registerBackgroundReminderEvents,
  subscribeFiredReminders,
  dismissFiredReminder,
  pressFiredReminder,
}) satisfies ReminderSchedulerModule;
