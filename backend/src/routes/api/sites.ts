import type { FastifyInstance } from 'fastify';

import { limited, type Limits } from '../../plugins/limits.js';
import type { SiteRow } from '../../store/index.js';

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

const SITES_SCHEMA = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        SiteId: { type: 'integer' },
        Name: { type: 'string' },
        Address: { type: 'string' },
        City: { type: 'string' },
        State: { type: 'string' },
        Latitude: { type: 'number' },
        Longitude: { type: 'number' },
      },
    },
  },
} as const;

export default async function sites(app: FastifyInstance, { limits }: { limits: Limits }): Promise<void> {
  app.get('/api/v1/sites/', { ...limited(limits.read()), schema: { response: SITES_SCHEMA } }, async () => {
    return (await app.store.listSites()).map(siteRecord);
  });
}
