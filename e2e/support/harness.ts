// Everything a browser journey needs: one web build, the shared backends, Chromium, and
// pages that record what the app sends and shows. Each piece is stopped again in `stop`.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type Browser, type BrowserContext, chromium, type Page, type Request } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';
import { type Backend, startBackend } from './backend.js';
import { ROOT } from './paths.js';
import { buildWeb } from './webBuild.js';

const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

/** Room for a page clock moved days ahead: the app signs its token with the page's clock. */
export const WIDE_TOKEN_AHEAD_SECONDS = 7 * 86_400;

// A phone-sized window; the zone is away from UTC, so end times must really be converted.
export const VIEWPORT = { width: 412, height: 860 };
export const TIME_ZONE = 'Asia/Kolkata';

// The saved state as JSON: journeys read its nested fields freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type StoredState = Record<string, any>;

export interface Position {
  latitude: number;
  longitude: number;
}

export interface OpenOptions {
  /** The backend to load the app from; the shared one by default. */
  backend?: Backend;
  /** Grant geolocation at this position; without it the browser refuses the position. */
  position?: Position;
  /** Install the page clock at this time (ms) before the app loads. */
  clockAt?: number;
  /** 'block' keeps the offline worker out, so that routes see every request the page makes. */
  serviceWorkers?: 'allow' | 'block';
  /** Pixels per layout point; 1 unless a sharper picture is wanted. */
  deviceScaleFactor?: number;
  /** The window's size; a phone's (VIEWPORT) by default. */
  viewport?: { width: number; height: number };
  /** The address to load, "/" by default. */
  path?: string;
  /** Takes the Web Locks API away, as a page that is not a secure context (http on a LAN) lacks it. */
  withoutWebLocks?: boolean;
}

/** One call the app made to its backend. `call` is the part after /api/ with the token taken off. */
export interface ApiCall {
  call: string;
  token: string;
  url: string;
  request?: Request;
}

const TOKEN_AT_END = /^(.*)[?&]token=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)$/;

export function apiCallOf(url: string): ApiCall | null {
  const at = url.indexOf('/api/');
  if (at < 0) return null;
  const rest = url.slice(at + '/api/'.length);
  const m = TOKEN_AT_END.exec(rest);
  // A request without a well-formed final token is recorded as such, so a test sees it.
  return m ? { call: m[1] as string, token: m[2] as string, url } : { call: rest, token: '', url };
}

export class AppPage {
  readonly calls: ApiCall[] = [];
  readonly dialogs: string[] = [];
  readonly pageErrors: string[] = [];
  // The page's last console errors and warnings, shown when a journey fails.
  readonly consoleLines: string[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly baseUrl: string,
  ) {
    page.on('request', (req: Request) => {
      const call = apiCallOf(req.url());
      if (call) this.calls.push({ ...call, request: req });
    });
    page.on('dialog', (dialog) => {
      this.dialogs.push(dialog.message());
      dialog.accept().catch(() => {});
    });
    page.on('pageerror', (error) => this.pageErrors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() !== 'error' && message.type() !== 'warning') return;
      this.consoleLines.push(`${message.type()}: ${message.text().slice(0, 300)}`);
      if (this.consoleLines.length > 20) this.consoleLines.shift();
    });
    page.on('crash', () => this.pageErrors.push('the page crashed'));
  }

  /**
   * Brings the tab to the front before a journey acts in it, as a user does: Chromium draws the
   * tabs behind at a fraction of the speed, so acting there makes every step many times slower.
   */
  async front(): Promise<this> {
    await this.page.bringToFront();
    return this;
  }

  /** Waits for the next backend call whose path starts with `prefix`, started by `action`. */
  async expectCall(prefix: string, action: () => Promise<unknown>): Promise<ApiCall> {
    const seen = this.page.waitForRequest((req) => apiCallOf(req.url())?.call.startsWith(prefix) ?? false);
    // If the action fails, that failure is the one to report.
    seen.catch(() => {});
    await action();
    const request = await seen;
    const call = apiCallOf(request.url());
    if (!call) throw new Error('unreachable: the request matched an API call');
    return { ...call, request };
  }

  /** Addresses the app handed to the browser to open (window.open or a navigation away). */
  opened(): Promise<string[]> {
    return this.page.evaluate(() => (window as unknown as { __e2eOpened: string[] }).__e2eOpened.slice());
  }

  /** Resolves once the app has been handed a position. */
  async positionDelivered(): Promise<void> {
    await this.page.waitForFunction(() => (window as unknown as { __e2ePositions: number }).__e2ePositions > 0);
  }

  /** Reminders waiting in the browser's scheduler, by identifier. */
  async storedReminders(): Promise<
    Record<string, { fireAt: number; title: string; expandedText: string; data: unknown }>
  > {
    const raw = await this.page.evaluate(() => window.localStorage.getItem('kavora.reminders'));
    return raw === null ? {} : JSON.parse(raw);
  }

  /** Item searches made after the first `since` calls, without their tokens. */
  itemCallsSince(since: number): string[] {
    return this.calls
      .slice(since)
      .filter((c) => c.call.startsWith('v2/items'))
      .map((c) => c.call);
  }

  /** The JSON body the backend answered to a call. */
  async answer(call: ApiCall): Promise<unknown> {
    const response = await call.request?.response();
    if (!response) throw new Error(`no answer to ${call.call}`);
    return response.json();
  }

  /**
   * Waits until the saved state satisfies `ready`, which runs in the page (saves follow the
   * changes asynchronously, and a page's own storage writes raise no event in that page).
   */
  async storedWhen<A>(ready: (state: StoredState, arg: A) => boolean, arg: A): Promise<StoredState> {
    await this.page.waitForFunction(
      ({ src, arg }) => {
        const raw = window.localStorage.getItem('persist:root');
        if (raw === null) return false;
        const outer = JSON.parse(raw) as Record<string, string>;
        const state: Record<string, unknown> = {};
        for (const key of Object.keys(outer)) state[key] = JSON.parse(outer[key] as string);
        return (0, eval)(`(${src})`)(state, arg) as boolean;
      },
      { src: ready.toString(), arg },
    );
    return (await this.storedState()) as StoredState;
  }

  /** The persisted state as the browser holds it, each slice parsed. */
  async storedState(): Promise<StoredState | null> {
    const raw = await this.page.evaluate(() => window.localStorage.getItem('persist:root'));
    if (raw === null) return null;
    const outer = JSON.parse(raw) as Record<string, string>;
    return Object.fromEntries(Object.entries(outer).map(([k, v]) => [k, JSON.parse(v)]));
  }
}

// Record what the app opens instead of leaving the page: react-native-web's Linking and
// expo-web-browser both end in window.open; a plain location change goes through navigate.
function recordOpenedLinks(): void {
  const opened: string[] = [];
  (window as unknown as { __e2eOpened: string[] }).__e2eOpened = opened;
  window.open = ((url?: string | URL) => {
    opened.push(String(url));
    return null;
  }) as typeof window.open;
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event: Event) => {
    const e = event as Event & { destination: { url: string }; cancelable: boolean };
    if (new URL(e.destination.url).origin !== window.location.origin) {
      opened.push(e.destination.url);
      if (e.cancelable) e.preventDefault();
    }
  });
}

// Count the positions the page's geolocation service delivered, so a test can wait until the
// app has its position rather than guess.
function countDeliveredPositions(): void {
  const w = window as unknown as { __e2ePositions: number };
  w.__e2ePositions = 0;
  const geolocation = navigator.geolocation;
  if (!geolocation) return;
  const original = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (onPosition, onError, options) =>
    original(
      (position) => {
        onPosition(position);
        w.__e2ePositions += 1;
      },
      onError,
      options,
    );
}

export class Harness {
  private browser: Browser | null = null;
  private readonly dirs: string[] = [];
  private readonly backends = new Set<Backend>();
  private readonly contexts = new Set<BrowserContext>();
  private readonly pages: AppPage[] = [];
  readonly tokenSecret = randomBytes(43).toString('hex');
  webDir = '';
  /** Shared by the journeys that leave the clock alone. */
  backend!: Backend;
  /** Shared by the journeys that move the page clock ahead. */
  clockBackend!: Backend;

  tempDir(prefix: string): string {
    const dir = mkdtempSync(join(tmpdir(), prefix));
    this.dirs.push(dir);
    return dir;
  }

  // Interrupted (Ctrl-C, a CI time-out): stop the browser and backends and remove the folders.
  private readonly onSignal = (signal: NodeJS.Signals) => {
    this.stop().finally(() => process.exit(signal === 'SIGINT' ? 130 : 143));
  };

  /** `executablePath`: the Chromium to drive, when the caller has already found it. */
  async start(executablePath = findChromium()): Promise<void> {
    process.once('SIGINT', this.onSignal);
    process.once('SIGTERM', this.onSignal);
    this.webDir = this.tempDir('kavora-e2e-web-');
    await buildWeb(this.webDir, this.tokenSecret);
    this.backend = await this.startBackend();
    this.clockBackend = await this.startBackend({ tokenMaxAheadSeconds: WIDE_TOKEN_AHEAD_SECONDS });
    this.browser = await chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
  }

  /**
   * A backend of the journey's own that it may stop (`backend.close()`) and start again on the
   * same address with the same data (`restart()`), as when a server goes away and comes back.
   */
  async restartableBackend(): Promise<{ backend: Backend; restart: () => Promise<Backend> }> {
    const dataDir = this.tempDir('kavora-e2e-data-');
    const backend = await this.startBackend({ dataDir });
    const port = Number(new URL(backend.url).port);
    return { backend, restart: () => this.startBackend({ dataDir, port }) };
  }

  /**
   * A backend of its own (fresh demo data), stopped by `stop` if the journey did not. `webDir`:
   * a build of its own to serve instead of the shared one.
   */
  async startBackend(
    opts: {
      port?: number;
      dataDir?: string;
      tokenMaxAheadSeconds?: number;
      webDir?: string;
      ingestToken?: string;
    } = {},
  ): Promise<Backend> {
    const backend = await startBackend({
      tokenSecret: this.tokenSecret,
      webDir: opts.webDir ?? this.webDir,
      dataDir: opts.dataDir ?? this.tempDir('kavora-e2e-data-'),
      ...(opts.port !== undefined ? { port: opts.port } : {}),
      ...(opts.tokenMaxAheadSeconds !== undefined ? { tokenMaxAheadSeconds: opts.tokenMaxAheadSeconds } : {}),
      ...(opts.ingestToken !== undefined ? { ingestToken: opts.ingestToken } : {}),
    });
    this.backends.add(backend);
    const close = backend.close.bind(backend);
    backend.close = async () => {
      this.backends.delete(backend);
      await close();
    };
    return backend;
  }

  /** Opens the app in a fresh browser context, with empty storage. */
  async open(opts: OpenOptions = {}): Promise<AppPage> {
    if (!this.browser) throw new Error('the harness is not started');
    const backend = opts.backend ?? this.backend;
    const context = await this.browser.newContext({
      viewport: opts.viewport ?? VIEWPORT,
      deviceScaleFactor: opts.deviceScaleFactor ?? 1,
      timezoneId: TIME_ZONE,
      locale: 'en-US',
      ...(opts.position ? { geolocation: opts.position, permissions: ['geolocation'] } : {}),
      ...(opts.serviceWorkers ? { serviceWorkers: opts.serviceWorkers } : {}),
    });
    this.contexts.add(context);
    context.on('close', () => this.contexts.delete(context));
    // tsx names the functions it compiles with a helper the page lacks; evaluated code needs it.
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
    await context.addInitScript(recordOpenedLinks);
    await context.addInitScript(countDeliveredPositions);
    if (opts.withoutWebLocks)
      await context.addInitScript(() => delete (Navigator.prototype as { locks?: unknown }).locks);
    if (opts.clockAt !== undefined) await context.clock.install({ time: opts.clockAt });
    const page = await context.newPage();
    const app = new AppPage(context, page, backend.url);
    this.pages.push(app);
    await page.goto(backend.url + (opts.path ?? '/'));
    return app;
  }

  /**
   * Opens the app in another tab of `app`'s context: the same storage, clock and permissions.
   * The new tab is in front (see `AppPage.front`).
   */
  async openTab(app: AppPage, path = '/'): Promise<AppPage> {
    const page = await app.context.newPage();
    const tab = new AppPage(app.context, page, app.baseUrl);
    this.pages.push(tab);
    await page.goto(app.baseUrl + path);
    return tab;
  }

  /**
   * What the open pages showed when a journey failed: a screenshot of each in e2e/artifacts, and
   * each page's address, visible text and last console lines on stderr, which is all CI keeps.
   */
  async reportFailure(testName: string): Promise<void> {
    const dir = join(ARTIFACTS, 'failures');
    mkdirSync(dir, { recursive: true });
    const slug = testName.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
    const lines = [`\n--- pages open when "${testName}" failed`];
    for (const [i, app] of this.pages.entries()) {
      const file = join(dir, `${slug}-${i + 1}.png`);
      const shot = await app.page.screenshot({ path: file, timeout: 5_000 }).then(
        () => file,
        (e: unknown) => `no screenshot (${String(e).split('\n')[0]})`,
      );
      const text = await app.page
        .evaluate(() => document.body?.innerText ?? '')
        .then(
          (t) => t.replace(/\s+/g, ' ').slice(0, 400),
          (e: unknown) => `unreadable (${String(e).split('\n')[0]})`,
        );
      lines.push(`page ${i + 1}: ${app.page.url()}`, `  shows: ${text}`, `  screenshot: ${shot}`);
      for (const line of [...app.pageErrors, ...app.consoleLines]) lines.push(`  ${line}`);
    }
    console.error(lines.join('\n'));
  }

  /** Closes every page opened since the last call; gives the uncaught errors they saw. */
  async closePages(): Promise<string[]> {
    const errors = this.pages.splice(0).flatMap((app) => app.pageErrors);
    for (const context of [...this.contexts]) await context.close();
    return errors;
  }

  async stop(): Promise<void> {
    process.off('SIGINT', this.onSignal);
    process.off('SIGTERM', this.onSignal);
    const errors: unknown[] = [];
    for (const context of [...this.contexts]) await context.close().catch((e: unknown) => errors.push(e));
    await this.browser?.close().catch((e: unknown) => errors.push(e));
    this.browser = null;
    for (const backend of [...this.backends]) await backend.close().catch((e: unknown) => errors.push(e));
    for (const dir of this.dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    if (errors.length) throw new AggregateError(errors, 'the browser tests did not stop cleanly');
  }
}
