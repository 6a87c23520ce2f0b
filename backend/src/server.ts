/*
 * Brings the backend up in one call: the store first, then the demo data, the app, its feeder and
 * last the listening socket. Each step uses what earlier ones made, so a failure once the store is
 * open undoes them. The returned handle shuts down in reverse order.
 */
import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.js';
import { nowSeconds } from './clock.js';
import { type ServerOptions, settingsOf } from './config.js';
import { DEFAULTS } from './defaults.js';
import { generateDemo } from './demo/demo.js';
import { type DemoFeeder, startDemoFeeder } from './demo/feeder.js';
import { openStore, type Store } from './store/index.js';

export { buildApp } from './app.js';
export type { ServerOptions, Settings } from './config.js';
export { DEFAULTS };

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  store: Store;
  close(): Promise<void>;
}

/** Opens the store, readies the demo data and listens. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const settings = settingsOf(opts);
  const { host, port } = settings;
  // A store passed in stays the caller's: neither close() nor a failed start closes it.
  const ownStore = !opts.store;
  const store =
    opts.store ??
    (await openStore(
      opts.databaseUrl
        ? { databaseUrl: opts.databaseUrl, recordCacheBytes: opts.recordCacheBytes }
        : {
            dataDir: opts.dataDir ?? DEFAULTS.dataDir,
            quickCheck: opts.prepareData !== false,
            recordCacheBytes: opts.recordCacheBytes,
          },
    ));
  let app: FastifyInstance | null = null;
  let feeder: DemoFeeder | null = null;
  try {
    if (opts.prepareData !== false) await store.data.prepareDemo(nowSeconds(), (base) => generateDemo(base));
    app = await buildApp(store, settings);
    // The process that readied the data feeds the demo: one of them, however many serve it.
    if (opts.prepareData !== false && settings.demoFeedSeconds > 0) {
      const log = app.log;
      feeder = startDemoFeeder(store, settings.demoFeedSeconds, (m) => log.warn(m));
    }
    await app.listen({ port, host });
    const address = app.server.address();
    // Port 0 lets the system choose, so the URL needs the port actually bound.
    const actualPort = typeof address === 'object' && address ? address.port : port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
    const running = app;
    return {
      url,
      app: running,
      store,
      async close() {
        // The feeder uses the store and the app's log, so it stops before either closes.
        await feeder?.stop();
        await running.close();
        if (ownStore) await store.close();
      },
    };
  } catch (err) {
    await feeder?.stop();
    // Close errors are swallowed here so that the caller gets the original one.
    await app?.close().catch(() => {});
    if (ownStore) await store.close().catch(() => {});
    throw err;
  }
}
