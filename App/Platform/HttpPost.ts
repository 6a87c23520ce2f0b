import type { HttpAnswer, HttpGetOptions } from './HttpGet.types';
import type { HttpPostModule } from './HttpPost.types';

// The browser: its own fetch, failures told in the same words as on the phone.
const joined = (base: string, path: string) => `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;

export function createHttpPost({
  baseURL,
  timeout,
  headers,
}: HttpGetOptions): (path: string, body: string) => Promise<HttpAnswer> {
  return async (path, body) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeout);
    try {
      const response = await fetch(joined(baseURL, path), {
        method: 'POST',
        headers,
        body,
        signal: controller.signal,
      });
      return { status: response.status, body: await response.text() };
    } catch (error) {
      if (controller.signal.aborted) {
        throw Object.assign(new Error(`timeout of ${timeout}ms exceeded`), { code: 'ECONNABORTED' });
      }
      throw Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK', cause: error });
    } finally {
      clearTimeout(timer);
    }
  };
}

({ createHttpPost }) satisfies HttpPostModule;
