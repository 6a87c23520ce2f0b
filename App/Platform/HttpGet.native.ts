import axios from 'axios';

import type { HttpAnswer, HttpGetModule, HttpGetOptions } from './HttpGet.types';

// The phone: axios on the platform's own HTTP stack.
export function createHttpGet({ baseURL, timeout, headers }: HttpGetOptions): (path: string) => Promise<HttpAnswer> {
  const client = axios.create({
    baseURL,
    timeout,
    headers,
    // Statuses are judged by the caller, and the body is kept as text so that an empty body is
    // told apart from [].
    validateStatus: () => true,
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
  });
  return async (path) => {
    const response = await client.get<unknown>(path);
    const body = typeof response.data === 'string' ? response.data : '';
    // axios gives header names in lower case.
    const nextCursor: unknown = response.headers['next-cursor'];
    return typeof nextCursor === 'string'
      ? { status: response.status, body, nextCursor }
      : { status: response.status, body };
  };
}

({ createHttpGet }) satisfies HttpGetModule;
