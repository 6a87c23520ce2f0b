import type { FastifyReply, FastifyRequest } from 'fastify';

import { TooManyRequests } from '../limits/limits.js';
import type { ErrorLogThrottle } from '../throttle.js';

/** Refused input: answered 400 with its short reason. */
export class BadRequest extends Error {}

/**
 * The one error answer of the service: refused input 400 with its short
 * reason, limits 429, fastify's own client errors a plain "bad request" (never
 * their message, which can echo the URL, token and all), anything else 500
 * with one log line per kind of failure.
 */
export function errorHandler(errorLog: ErrorLogThrottle) {
  return (err: { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof BadRequest) return reply.code(400).send({ error: err.message });
    if (err instanceof TooManyRequests) return reply.code(429).send({ error: 'too many requests' });
    const status = err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad request' });
    }
    errorLog.log(req.log, err);
    return reply.code(500).send({ error: 'internal error' });
  };
}
