// Every route plugin names the repositories it reads, and every repository the store it comes
// from: a scope put together without one fails at start, naming what is missing, rather than on
// the first request that reaches an undefined repository.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';

import Fastify, { type FastifyPluginCallback } from 'fastify';

import {
  healthRepository,
  listingRepository,
  rateLimitRepository,
  reportRepository,
  searchRepository,
  storePlugin,
} from '../src/plugins/store.js';
import alerts from '../src/routes/api/alerts.js';
import api from '../src/routes/api/index.js';
import items from '../src/routes/api/items.js';
import report from '../src/routes/api/report.js';
import sites from '../src/routes/api/sites.js';
import health from '../src/routes/health.js';
import itemPages from '../src/routes/item-pages.js';
import pictures from '../src/routes/pictures.js';
import type { Store } from '../src/store/index.js';
import { emptyStore } from './helpers.js';

const REPOSITORIES = {
  'kavora-search': searchRepository,
  'kavora-listing': listingRepository,
  'kavora-reports': reportRepository,
  'kavora-rate-limits': rateLimitRepository,
  'kavora-health': healthRepository,
} as const;
type Repository = keyof typeof REPOSITORIES;
type Plugin = FastifyPluginCallback<never>;

const noLimits = { limits: { report: null, read: () => null } };

// Each route plugin, and each repository it needs.
const ROUTES: [string, Plugin, Repository[]][] = [
  ['kavora-items-routes', items, ['kavora-search', 'kavora-listing']],
  ['kavora-alerts-routes', alerts, ['kavora-listing']],
  ['kavora-report-routes', report, ['kavora-reports']],
  ['kavora-sites-routes', sites, ['kavora-search']],
  ['kavora-health-routes', health, ['kavora-health', 'kavora-search']],
  ['kavora-item-pages', itemPages, ['kavora-search']],
  ['kavora-pictures', pictures, ['kavora-search']],
  ['kavora-api', api, ['kavora-rate-limits']],
];

let store: Store;
before(async () => {
  store = await emptyStore('sqlite');
});

/** An instance with the store and every repository but `without`, then the route plugin. */
async function start(route: Plugin, without: Repository): Promise<void> {
  const app = Fastify();
  await app.register(storePlugin, { store });
  for (const [name, plugin] of Object.entries(REPOSITORIES)) if (name !== without) await app.register(plugin);
  try {
    await app.register(route, noLimits as never);
    await app.ready();
  } finally {
    await app.close();
  }
}

test('a route plugin registered without a repository it reads fails at start, naming both', async () => {
  for (const [name, route, needs] of ROUTES) {
    for (const missing of needs) {
      await assert.rejects(
        start(route, missing),
        (err: Error) => err.message === `The dependency '${missing}' of plugin '${name}' is not registered`,
        `${name} without ${missing}`,
      );
    }
  }
});

test('a repository registered without the store fails at start, naming the store', async () => {
  for (const [name, plugin] of Object.entries(REPOSITORIES)) {
    const app = Fastify();
    await assert.rejects(
      async () => {
        await app.register(plugin).ready();
      },
      (err: Error) => err.message === `The dependency 'kavora-store' of plugin '${name}' is not registered`,
      name,
    );
    await app.close();
  }
});
