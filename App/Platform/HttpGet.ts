import type { HttpAnswer, HttpGetModule, HttpGetOptions } from './HttpGet.types';

// The browser: its own fetch, so that no HTTP library loads with the first screen. Failures are
// told in the same words as on the phone.
// As the phone's client joins them: one slash between, whether the base ends with one or not.
export const joined = (base: string, path: string) => `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;

/** One request with its whole body read within `timeout`; a failure in the phone client's words. */
export async function timedFetch(
  url: string,
  init: RequestInit,
  timeout: number,
): Promise<{ response: Response; body: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    // The whole body is part of the answer: a body cut off by the time-out is no answer.
    const response = await fetch(url, { ...init, signal: controller.signal });
    return { response, body: await response.text() };
  } catch (error) {
    if (controller.signal.aborted) {
      throw Object.assign(new Error(`timeout of ${timeout}ms exceeded`), { code: 'ECONNABORTED' });
    }
    throw Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK', cause: error });
  } finally {
    clearTimeout(timer);
  }
}

export function createHttpGet({ baseURL, timeout, headers }: HttpGetOptions): (path: string) => Promise<HttpAnswer> {
  // The browser sends no Content-Type on a request without a body (a GET that had one would
  // need a CORS preflight from another origin).
  const sent = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'content-type'));
  return async (path) => {
    const { response, body } = await timedFetch(joined(baseURL, path), { headers: sent }, timeout);
    const nextCursor = response.headers.get('Next-Cursor');
    return nextCursor === null ? { status: response.status, body } : { status: response.status, body, nextCursor };
  };
}

({ createHttpGet }) satisfies HttpGetModule;
