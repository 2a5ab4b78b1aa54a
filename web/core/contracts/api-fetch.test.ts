/*
 * Exercises apiFetch, getAccessToken and parseJsonBody without a network or a backend. A recording
 * fetch and a small session source are passed in through the options, so a test can examine the
 * request that would have been sent as well as the answer. The cases cover the token, the request
 * built for different endpoints, and how status, body text and thrown errors reach the caller.
 */
import { describe, expect, test, vi } from 'vitest';
import { apiFetch, getAccessToken, parseJsonBody, type SessionSource } from './api-fetch';

/** A fetch that records each request and answers with the given status and body text. */
function recordingFetch(status = 200, text = '{"success":true}') {
  const requests: { url: string; init: RequestInit }[] = [];
  const fetchFn = (async (url: string, init: RequestInit) => {
    requests.push({ url, init });
    // Built per call, because a response body can be read only once and apiFetch consumes it with
    // text().
    return new Response(text, { status });
  }) as unknown as typeof fetch;
  return { fetchFn, requests };
}

/**
 * An empty token is falsy, so '' gives a null session here just as null does.
 */
const session = (token: string | null): SessionSource => ({
  auth: { getSession: async () => ({ data: { session: token ? { access_token: token } : null } }) },
});

describe('apiFetch', () => {
  test('a bearer call sends the session token, JSON body and content type to the page origin', async () => {
    const { fetchFn, requests } = recordingFetch();
    const answer = await apiFetch('createOrder', { amount: 50, customer_mobile: '' }, { fetch: fetchFn, session: session('tok-1') });
    expect(answer).toMatchObject({ ok: true, status: 200, body: { success: true } });
    const [req] = requests;
    expect(req!.url).toBe(new URL('/api/create-order', location.origin).href);
    expect(req!.init.method).toBe('POST');
    expect(req!.init.headers).toMatchObject({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' });
    expect(JSON.parse(String(req!.init.body))).toEqual({ amount: 50, customer_mobile: '' });
  });

  test.each([
    { name: 'no session', source: session(null) },
    {
      name: 'a failing session lookup',
      source: {
        auth: {
          getSession: async () => {
            throw new Error('storage locked');
          },
        },
      } as SessionSource,
    },
  ])('a bearer call with $name is not made', async ({ source }) => {
    // The failing lookup makes getAccessToken warn before it returns null; the spy keeps that
    // expected warning out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { fetchFn, requests } = recordingFetch();
    const answer = await apiFetch('deleteNotifications', { all: true }, { fetch: fetchFn, session: source });
    expect(answer).toEqual({ ok: false, status: 0, body: {}, text: '', noSession: true });
    expect(requests).toHaveLength(0);
    vi.restoreAllMocks();
  });

  test.each([
    { name: 'pushConfig', method: 'GET', cache: 'no-store', body: false },
    { name: 'banners', method: 'GET', cache: undefined, body: false },
    { name: 'deleteNotifications', method: 'POST', cache: 'no-store', body: true },
    { name: 'checkPayment', method: 'POST', cache: undefined, body: true },
  ] as const)('$name: $method, cache $cache', async ({ name, method, cache, body }) => {
    const { fetchFn, requests } = recordingFetch();
    // The body type follows the endpoint name, which is a union here, hence the cast. The given
    // token spares the two POST endpoints a session lookup; the two GET ones need none.
    await apiFetch(name, (body ? { id: 'n1' } : undefined) as never, { fetch: fetchFn, accessToken: 'tok' });
    const init = requests[0]!.init;
    expect(init.method).toBe(method);
    expect(init.cache).toBe(cache);
    // The platform's fetch throws on a GET with a body, so init must have none at all, not even
    // '{}'.
    expect(init.body === undefined).toBe(!body);
    expect((init.headers as Record<string, string>).Accept).toBe('application/json');
  });

  test.each([
    { status: 402, text: '{"message":"Payments are temporarily paused."}', ok: false, body: { message: 'Payments are temporarily paused.' } },
    { status: 502, text: '<html>Bad gateway</html>', ok: false, body: {} },
    { status: 200, text: '', ok: true, body: {} },
    { status: 200, text: '"just text"', ok: true, body: {} },
  ])('status $status with body $text', async ({ status, text, ok, body }) => {
    const { fetchFn } = recordingFetch(status, text);
    const answer = await apiFetch('checkPayment', { order_id: 'o1' }, { fetch: fetchFn, accessToken: 'tok' });
    // The raw text survives even when the body falls back to {}: '"just text"' is valid JSON but a
    // string, not a record. Only the status decides ok, so an empty 200 still succeeds.
    expect(answer).toEqual({ ok, status, body, text });
  });

  test('a network failure rejects for the caller to handle', async () => {
    const fetchFn = (async () => {
      throw new TypeError('Failed to fetch');
    }) as unknown as typeof fetch;
    // This endpoint needs no token, so the rejection can come only from the fetch call.
    await expect(apiFetch('banners', undefined, { fetch: fetchFn })).rejects.toThrow('Failed to fetch');
  });
});

describe('getAccessToken', () => {
  test.each([
    { token: 'abc', expected: 'abc' },
    { token: '', expected: null },
    { token: null, expected: null },
  ])('$token → $expected', async ({ token, expected }) => {
    await expect(getAccessToken(session(token))).resolves.toBe(expected);
  });
});

describe('parseJsonBody', () => {
  test.each([
    ['{"a":1}', { a: 1 }],
    ['[1,2]', {}],
    ['null', {}],
    ['42', {}],
    ['', {}],
    ['{broken', {}],
  ])('%s → %j', (text, expected) => {
    // Valid JSON that is no record, such as [1,2] or 42, ends as {} like broken text, so callers
    // can read fields without a check.
    expect(parseJsonBody(text)).toEqual(expected);
  });
});
