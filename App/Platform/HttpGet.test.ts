import type { HttpGetModule } from './HttpGet.types';

// The browser's transport; the phone's (axios) is exercised by the client's own tests against a
// loopback server. The browser's fetch does not run here, so a stand-in plays its part: answers
// by path, a hang that only the abort ends, and a refused connection.
const { createHttpGet }: HttpGetModule = jest.requireActual('./HttpGet.ts');

type Call = { url: string; headers: Record<string, string> };
const calls: Call[] = [];
const realFetch = global.fetch;

beforeAll(() => {
  global.fetch = ((url: string, init: { headers: Record<string, string>; signal: AbortSignal }) => {
    calls.push({ url, headers: init.headers });
    const path = new URL(url).pathname;
    if (path.endsWith('/slow'))
      return new Promise((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    if (url.startsWith('http://refused')) return Promise.reject(new TypeError('Failed to fetch'));
    const status = path.endsWith('/missing') ? 404 : path.endsWith('/empty') ? 204 : 200;
    const cursor = path.endsWith('/paged') ? 'c/1+2=' : null;
    const headers = { get: (name: string) => (name.toLowerCase() === 'next-cursor' ? cursor : null) };
    return Promise.resolve({ status, headers, text: async () => (status === 204 ? '' : '[]') });
  }) as unknown as typeof fetch;
});
afterAll(() => {
  global.fetch = realFetch;
});

const headers = { Accept: 'application/json', 'Content-Type': 'application/json' };

test.each([
  ['a base with its slash', 'http://h/api/', 'v2/items?search=a%26b&token=t', 200, '[]'],
  ['a base without one', 'http://h/api', 'v2/items?search=a', 200, '[]'],
  ['any status is an answer', 'http://h/api/', 'missing', 404, '[]'],
  ['an empty body stays empty', 'http://h/api/', 'empty', 204, ''],
])('%s', async (_name, baseURL, path, status, body) => {
  calls.length = 0;
  const get = createHttpGet({ baseURL, timeout: 2000, headers });
  await expect(get(path)).resolves.toEqual({ status, body });
  expect(calls[0]?.url).toBe(`http://h/api/${path}`);
  // No body, no content type: a GET from another origin needs no preflight.
  expect(calls[0]?.headers).toEqual({ Accept: 'application/json' });
});

test('an answer with a following page hands on its cursor as sent', async () => {
  const get = createHttpGet({ baseURL: 'http://h/api/', timeout: 2000, headers });
  await expect(get('paged')).resolves.toEqual({ status: 200, body: '[]', nextCursor: 'c/1+2=' });
  // None at all, not an empty one, when the header is missing.
  expect(await get('items')).not.toHaveProperty('nextCursor');
});

test.each([
  [
    'no complete answer in time',
    'http://h/api/',
    'slow',
    { code: 'ECONNABORTED', message: 'timeout of 50ms exceeded' },
  ],
  ['no connection', 'http://refused/', 'v1/sites', { code: 'ERR_NETWORK', message: 'Network Error' }],
])('%s is no answer, told in the same words as on the phone', async (_name, baseURL, path, failure) => {
  const get = createHttpGet({ baseURL, timeout: 50, headers });
  await expect(get(path)).rejects.toMatchObject(failure);
});
