/*
 * Sends the body with one axios client per `createHttpPost` call and reduces each reply to its
 * status and text.
 */
import axios from 'axios';

import type { HttpAnswer, HttpGetOptions } from './HttpGet.types';
import type { HttpPostModule } from './HttpPost.types';

// The phone: axios on the platform's own HTTP stack, statuses judged by the caller.
export function createHttpPost({
  baseURL,
  timeout,
  headers,
}: HttpGetOptions): (path: string, body: string) => Promise<HttpAnswer> {
  const client = axios.create({
    baseURL,
    timeout,
    headers,
    // By default axios rejects statuses outside 2xx; here a 404 resolves as `{ status: 404, body
    // }`.
    validateStatus: () => true,
    responseType: 'text',
    transformRequest: [(data: unknown) => data],
    transformResponse: [(data: unknown) => data],
  });
  return async (path, body) => {
    const response = await client.post<unknown>(path, body);
    // Data that is not a string becomes an empty body.
    return { status: response.status, body: typeof response.data === 'string' ? response.data : '' };
  };
}

({ createHttpPost }) satisfies HttpPostModule;
