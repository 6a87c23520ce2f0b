/*
 * Builds POSTs on the GET module's `joined` and `timedFetch`, so slashes, the time-out and error
 * codes behave alike for both.
 */
import { joined, timedFetch } from './HttpGet';
import type { HttpAnswer, HttpGetOptions } from './HttpGet.types';
import type { HttpPostModule } from './HttpPost.types';

// The browser: its own fetch, as for the GETs.
export function createHttpPost({
  baseURL,
  timeout,
  headers,
}: HttpGetOptions): (path: string, body: string) => Promise<HttpAnswer> {
  return async (path, body) => {
    // `headers` go out whole, Content-Type included, since this request has a body.
    const answer = await timedFetch(joined(baseURL, path), { method: 'POST', headers, body }, timeout);
    return { status: answer.response.status, body: answer.body };
  };
}

({ createHttpPost }) satisfies HttpPostModule;
