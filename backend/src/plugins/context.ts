import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Settings } from '../config.js';
import type { ErrorLogThrottle } from '../throttle.js';

// What every route of the service reads from its instance.
declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    errorLog: ErrorLogThrottle;
    /** The origin picture addresses start with, for this request. */
    pictureOrigin(req: FastifyRequest): string;
  }
}

export type Context = Pick<FastifyInstance, 'settings' | 'errorLog' | 'pictureOrigin'>;

/** Decorates the root instance once; every scope below inherits it. */
export function decorateContext(app: FastifyInstance, context: Context): void {
  app.decorate('settings', context.settings);
  app.decorate('errorLog', context.errorLog);
  app.decorate('pictureOrigin', context.pictureOrigin);
}
