import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { Settings } from '../config.js';
import { hostChecker, ownOrigin } from '../hosts.js';

interface Own {
  /** The Host header as taken into picture addresses, or null for one that does not name this service. */
  accept: (host: string) => string | null;
  fallback: string;
}

/**
 * Picture origin: PUBLIC_URL, else the Host header when it names this
 * service, else the service's own. The own names depend on the port the
 * socket got (PORT=0 picks one), so they are read from the listening server
 * at the first request and kept; an app that never listens (inject) uses the
 * configured port.
 */
export function pictureOrigins(app: FastifyInstance, s: Settings): (req: FastifyRequest) => string {
  let own: Own | null = null;
  const resolve = (): Own => {
    if (own) return own;
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : s.port;
    const found = { accept: hostChecker(s.host, port, s.allowedHosts), fallback: ownOrigin(s.host, port) };
    if (address) own = found;
    return found;
  };
  return (req) => {
    if (s.publicUrl) return s.publicUrl;
    const o = resolve();
    const host = o.accept(req.host);
    return host ? `${req.protocol}://${host}` : o.fallback;
  };
}
