// What HttpGet.ts (the browser) and HttpGet.native.ts (the phone) both provide.

/**
 * A complete answer of any status, its body as text (empty when it had none), and its
 * Next-Cursor header (the one header the app reads) only when it carried one.
 */
export type HttpAnswer = { status: number; body: string; nextCursor?: string };

export type HttpGetOptions = { baseURL: string; timeout: number; headers: Record<string, string> };

export type HttpGetModule = {
  // GET of `path` under `baseURL`: resolves with any complete answer; rejects when none came (no
  // connection, or nothing complete within `timeout` ms) with an error carrying `code` and `message`.
  createHttpGet: (options: HttpGetOptions) => (path: string) => Promise<HttpAnswer>;
};
