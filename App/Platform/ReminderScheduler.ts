// Browser reminders: our own scheduler. Reminders are kept in localStorage under their
// identifiers so they survive a reload, and a timer wakes the page at the earliest one while it
// is open. Storage is the truth: a wake-up reads it afresh, so a reminder cancelled (or already
// shown) by another tab does not go off here. One that fell due while the page was closed goes
// off at the next load. Only Date.now() and setTimeout are used, so a faked clock drives it.
// Each change is applied to what is stored now: a list that cannot be read is never written
// over (the change waits in the page and is tried again), and a damaged text is kept aside.
import { debugConsole } from '../Services/DebugConsole';
import type {
  AlertNotice,
  FiredReminder,
  ItemAddress,
  Reminder,
  ReminderChannel,
  ReminderEvents,
  ReminderScheduler,
  ReminderSchedulerModule,
  SchedulerOptions,
} from './ReminderScheduler.types';

export const REMINDERS_KEY = 'kavora.reminders';
// A stored text that could not be used whole is kept here before the list is written again.
export const DAMAGED_REMINDERS_KEY = `${REMINDERS_KEY}.damaged`;
// setTimeout fires at once for delays beyond a signed 32-bit count of milliseconds (~24.8 days).
const MAX_DELAY_MS = 2_147_483_647;
// A read that fails is tried again after these pauses, as the saved state's is.
const READ_RETRY_DELAYS_MS = [50, 100, 200];
// Changes that could not be saved are tried again after these pauses, then every minute.
const SAVE_RETRY_DELAYS_MS = [1_000, 5_000, 20_000, 60_000];
// The greatest time a Date can hold.
const LATEST_TIME_MS = 8.64e15;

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

/** What was stored: `damaged` when the text was not used whole and must be kept aside first. */
type Reading = { all: Stored; raw: string | null; damaged: boolean };

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A time the banner can write: a whole date, after 1970. */
export const isSaneTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= LATEST_TIME_MS;

function isReminder(value: unknown): value is Reminder {
  const r = value as Reminder | null;
  return typeof r === 'object' && r !== null && typeof r.id === 'string' && Number.isFinite(r.fireAt);
}

const isItemAddress = (value: unknown): value is ItemAddress => {
  const address = value as ItemAddress | null;
  return (
    typeof address === 'object' &&
    address !== null &&
    typeof address.AuctionId === 'string' &&
    typeof address.ItemNumber === 'string'
  );
};

// A reminder as stored, or null; an end that is not a time, or an address that is not one, is
// taken as absent, as in one saved before reminders kept them.
function readReminder(id: string, value: unknown): Reminder | null {
  if (!isReminder(value) || value.id !== id) return null;
  let reminder = value;
  if (reminder.endsAt !== undefined && !isSaneTime(reminder.endsAt)) {
    const { endsAt: _unreadable, ...rest } = reminder;
    reminder = rest;
  }
  if (reminder.item !== undefined && !isItemAddress(reminder.item)) {
    const { item: _unreadable, ...rest } = reminder;
    reminder = rest;
  }
  return reminder;
}

/** Throws when the storage cannot be read. */
function readStored(storage: KeyValueStorage): Reading {
  const raw = storage.getItem(REMINDERS_KEY);
  if (raw === null) return { all: {}, raw, damaged: false };
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { all: {}, raw, damaged: true };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { all: {}, raw, damaged: true };
  const all: Stored = {};
  let damaged = false;
  for (const [id, value] of Object.entries(parsed)) {
    const reminder = readReminder(id, value);
    if (reminder) all[id] = reminder;
    else damaged = true;
  }
  return { all, raw, damaged };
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

  // This page's changes not yet saved: a reminder by its identifier, or null where one was
  // cancelled or went off; `cleared` when everything stored was cancelled.
  const unsaved = new Map<string, Reminder | null>();
  let cleared = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let retries = 0;

  const storage = (): KeyValueStorage => env.storage() ?? fallback;

  function readNow(): Reading | null {
    try {
      return readStored(storage());
    } catch (error) {
      debugConsole.warn('Reminders could not be read:', String(error));
      return null;
    }
  }

  async function readAgain(): Promise<Reading | null> {
    for (const delay of READ_RETRY_DELAYS_MS) {
      const reading = readNow();
      if (reading) return reading;
      await pause(delay);
    }
    return readNow();
  }

  // The reminders as this page sees them: what is stored, with its unsaved changes.
  function view(stored: Stored): Stored {
    const all: Stored = cleared ? {} : { ...stored };
    for (const [id, reminder] of unsaved) {
      if (reminder) all[id] = reminder;
      else delete all[id];
    }
    return all;
  }

  // Writes what is stored with this page's changes; false when that could not be done, and
  // nothing was written over what is stored.
  function save(reading: Reading): boolean {
    if (unsaved.size === 0 && !cleared) return true;
    if (reading.damaged && reading.raw !== null) {
      try {
        storage().setItem(DAMAGED_REMINDERS_KEY, reading.raw);
        debugConsole.warn(
          `Reminders: the stored list could not be read whole; it is kept under ${DAMAGED_REMINDERS_KEY}`,
        );
      } catch (error) {
        debugConsole.warn('Reminders: the damaged list could not be kept aside, nothing is saved:', String(error));
        return false;
      }
    }
    try {
      storage().setItem(REMINDERS_KEY, JSON.stringify(view(reading.all)));
    } catch (error) {
      debugConsole.warn('Reminders could not be saved:', String(error));
      return false;
    }
    unsaved.clear();
    cleared = false;
    return true;
  }

  // What could not be saved stays in the page (it still goes off while the page is open) and is
  // tried again, until the storage can be read and written.
  function retryLater(): void {
    if (retryTimer !== undefined) return;
    const delay = SAVE_RETRY_DELAYS_MS[Math.min(retries, SAVE_RETRY_DELAYS_MS.length - 1)];
    retries += 1;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      saveNow(readNow());
      arm();
    }, delay);
  }

  function saveNow(reading: Reading | null): void {
    if (reading && save(reading)) retries = 0;
    else retryLater();
  }

  async function saveChanges(): Promise<void> {
    saveNow(await readAgain());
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
      if (isSaneTime(reminder.endsAt)) entry.endsAt = reminder.endsAt;
      if (isItemAddress(reminder.item)) entry.item = reminder.item;
      setFired([...fired.filter((f) => f.id !== reminder.id), entry]);
    }
    events?.onNotification(reminder);
  }

  function arm(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    const reading = readNow();
    // Until the storage can be read again, only this page's own reminders can be timed.
    if (!reading) retryLater();
    const times = Object.values(view(reading?.all ?? {})).map((r) => r.fireAt);
    if (times.length === 0) return;
    const delay = Math.min(Math.max(Math.min(...times) - Date.now(), 0), MAX_DELAY_MS);
    // A clamped delay just wakes early; the wake-up re-arms for what is left.
    timer = setTimeout(wake, delay);
  }

  function wake(): void {
    timer = undefined;
    const reading = readNow();
    const now = Date.now();
    const due = Object.values(view(reading?.all ?? {}))
      .filter((r) => r.fireAt <= now)
      .sort((a, b) => a.fireAt - b.fireAt);
    if (due.length > 0) {
      due.forEach((r) => unsaved.set(r.id, null));
      saveNow(reading);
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
      unsaved.set(reminder.id, reminder);
      await saveChanges();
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
      unsaved.set(id, null);
      if (fired.some((f) => f.id === id)) setFired(fired.filter((f) => f.id !== id));
      await saveChanges();
      arm();
    },

    async cancelAll(): Promise<void> {
      unsaved.clear();
      cleared = true;
      const alerts = fired.filter((f) => f.savedSearchId !== undefined);
      if (alerts.length !== fired.length) setFired(alerts);
      await saveChanges();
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
