import fp from 'fastify-plugin';

import type { ListingRepository, SearchRepository } from '../search/types.js';
import type { DataRepository, HealthRepository, RateLimitRepository, ReportRepository, Store } from '../store/index.js';

// Each concern's repository, on the instance for the routes that use it.
declare module 'fastify' {
  interface FastifyInstance {
    /** The open store; only the repository plugins below read it. */
    store: Store;
    /** The search repository (`search` is taken: fastify's SEARCH method). */
    itemSearch: SearchRepository;
    listing: ListingRepository;
    reports: ReportRepository;
    rateLimits: RateLimitRepository;
    health: HealthRepository;
    /** The catalogue's writes: only the ingest routes use it. */
    data: DataRepository;
  }
}

/** Holds the open store the repositories come from; whoever opened it closes it. */
export const storePlugin = fp<{ store: Store }>(
  async (app, { store }) => {
    app.decorate('store', store);
  },
  { name: 'kavora-store', fastify: '5.x' },
);

const needsStore = { dependencies: ['kavora-store'], fastify: '5.x' };

export const searchRepository = fp(
  async (app) => {
    app.decorate('itemSearch', app.store.search);
  },
  { ...needsStore, name: 'kavora-search' },
);

export const listingRepository = fp(
  async (app) => {
    app.decorate('listing', app.store.listing);
  },
  { ...needsStore, name: 'kavora-listing' },
);

export const reportRepository = fp(
  async (app) => {
    app.decorate('reports', app.store.reports);
  },
  { ...needsStore, name: 'kavora-reports' },
);

export const rateLimitRepository = fp(
  async (app) => {
    app.decorate('rateLimits', app.store.rateLimits);
  },
  { ...needsStore, name: 'kavora-rate-limits' },
);

export const healthRepository = fp(
  async (app) => {
    app.decorate('health', app.store.health);
  },
  { ...needsStore, name: 'kavora-health' },
);

export const dataRepository = fp(
  async (app) => {
    app.decorate('data', app.store.data);
  },
  { ...needsStore, name: 'kavora-data' },
);
