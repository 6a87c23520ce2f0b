// What HttpPost.ts (the browser) and HttpPost.native.ts (the phone) both provide.
import type { HttpAnswer, HttpGetOptions } from './HttpGet.types';

export type HttpPostModule = {
  // POST of the JSON text `body` to `path` under `baseURL`: resolves with any complete answer,
  // rejects when none came, exactly as a GET of HttpGet does.
  createHttpPost: (options: HttpGetOptions) => (path: string, body: string) => Promise<HttpAnswer>;
};
