// The real backend, in this process, on a free loopback port, serving the test build as
// `npm start` does.
import { type RunningServer, startServer } from '../../backend/src/server.js';

export interface BackendOptions {
  tokenSecret: string;
  dataDir: string;
  webDir: string;
  /** 0 (the default) picks a free port; a number brings a stopped backend back on its old address. */
  port?: number;
  tokenMaxAheadSeconds?: number;
  /** The operator's token for the ingest routes; without it there are none. */
  ingestToken?: string;
}

export type Backend = RunningServer;

export function startBackend(opts: BackendOptions): Promise<Backend> {
  return startServer({
    port: opts.port ?? 0,
    host: '127.0.0.1',
    tokenSecret: opts.tokenSecret,
    dataDir: opts.dataDir,
    webDir: opts.webDir,
    ...(opts.tokenMaxAheadSeconds !== undefined ? { tokenMaxAheadSeconds: opts.tokenMaxAheadSeconds } : {}),
    ...(opts.ingestToken !== undefined ? { ingestToken: opts.ingestToken } : {}),
    logger: false,
  });
}
