// autocannon `setupClient` module, loaded by path in each load thread: every connection starts at
// its own place in the request list, so the searches in flight at any moment differ.
import { threadId } from 'node:worker_threads';

interface Request {
  method?: string;
  path: string;
}
interface Client {
  setRequests(requests: Request[]): void;
  opts: { requests?: Request[] };
}

let next = 0;

function setupClient(client: Client): void {
  const requests = client.opts.requests ?? [];
  if (requests.length < 2) return;
  const offset = ((next++ + threadId * 7) * 37) % requests.length;
  client.setRequests([...requests.slice(offset), ...requests.slice(0, offset)]);
}

export = setupClient;
