/*
 * Serves the list of sites as JSON. Rows come from the search service, siteRecord renames their
 * fields to the spelling clients receive, and the response schema then serializes the result.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';

import { limited, type Limits } from '../../limits/limits.js';
import type { SiteRow } from '../../store/index.js';
import { ERROR_ANSWERS } from './schemas.js';

/** A site as the API and the import file spell it. */
export function siteRecord(s: SiteRow) {
  return {
    SiteId: s.siteId,
    Name: s.name,
    Address: s.address,
    City: s.city,
    State: s.state,
    Latitude: s.latitude,
    Longitude: s.longitude,
  };
}

/**
 * Keep these fields in step with siteRecord: Fastify's serializer leaves out a property the schema
 * does not name, and fails on a required one that is missing.
 */
const Site = Type.Object({
  SiteId: Type.Integer(),
  Name: Type.String(),
  Address: Type.String(),
  City: Type.String(),
  State: Type.String(),
  Latitude: Type.Number(),
  Longitude: Type.Number(),
});

// The sites answer is small and built from objects: the schema serializes it.
const schema = {
  querystring: Type.Object({ token: Type.String() }),
  response: { 200: Type.Array(Site), ...ERROR_ANSWERS },
};

async function sites(app: FastifyInstance, { limits }: { limits: Limits }): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/api/v1/sites/', { ...limited(limits.read()), schema }, async () => {
    return (await app.itemSearch.listSites()).map(siteRecord);
  });
}

/**
 * encapsulate keeps the plugin in a scope of its own, which fastify-plugin would otherwise remove,
 * while its name and dependencies are still checked.
 */
export default fp<{ limits: Limits }>(sites, {
  name: 'kavora-sites-routes',
  dependencies: ['kavora-search'],
  encapsulate: true,
});
