import { type FastifyReply, type FastifyRequest, type FastifyServerOptions, LogController } from 'fastify';

import type { Settings } from '../config.js';

// Three base64url runs joined by dots, as a signed token is, under any key.
const TOKEN_LIKE = /[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/;

function looksLikeToken(raw: string): boolean {
  if (TOKEN_LIKE.test(raw)) return true;
  try {
    return TOKEN_LIKE.test(decodeURIComponent(raw.replace(/\+/g, ' ')));
  } catch {
    return false;
  }
}

/** The request line as logged: the token's value never reaches a log, whatever key it comes under. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key: string;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        key = rawKey;
      }
      if (looksLikeToken(rawKey)) return '[redacted]';
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      return key.toLowerCase() === 'token' || looksLikeToken(value) ? `${rawKey}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** fastify's logger: info lines, each request with its redacted URL and the client's address. */
export function loggerOptions(s: Settings): FastifyServerOptions['logger'] {
  if (!s.logger) return false;
  return {
    level: 'info',
    ...(s.logStream ? { stream: s.logStream } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

/**
 * fastify's request lines, one per request (fastify writes two: on arrival and when answered):
 * method, redacted URL, client, status and time taken; with `quiet`, none. A request that failed
 * while being answered is logged either way.
 */
export function requestLog(quiet: boolean): LogController {
  return new (class extends LogController {
    override incomingRequest(): void {}

    override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
      const line = { req: request, res: reply, responseTime: Math.round(reply.elapsedTime * 10) / 10 };
      if (error) reply.log.error({ ...line, err: error }, 'request errored');
      else if (!quiet) reply.log.info(line, 'request');
    }
  })();
}
