// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import {
  AUTH_CONNECTING_MESSAGE,
  backendClient,
  CONNECTING_MESSAGE,
  checkConnectionHealth,
  getBackendClient,
  REQUEST_TIMEOUT_MS,
  resetBackendClient,
  timedFetch,
} from './backend-client';


/**
 * Both levels are optional so that a test can delete the global again and return to the state
 * before the library has loaded.
 */
type Scope = { supabase?: { createClient?: unknown } };
const scope = globalThis as Scope;

let server: Server;
let base: string;
/**
 * Requests in order of arrival. Tests count them to prove that nothing was sent twice, so it has
 * to be emptied between tests.
 */
const seen: IncomingMessage[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    // A request's url holds just path and query, so a placeholder base is needed to parse it.
    // Taking the pathname drops the query, and `?select=id&limit=1` still matches its route.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    // The slow route answers after 5000 ms, later than the 4000 ms of REQUEST_TIMEOUT_MS, so the
    // client gives up first. Unknown paths get a 404 with an error record, which the health check
    // test relies on.
    if (path === '/rest/v1/duvizadedov') json(200, [{ id: 't1' }]);
    else if (path === '/rest/v1/slow') setTimeout(() => json(200, []), 5000);
    else if (path === '/rest/v1/busy') json(503, { code: 'PGRST002', message: 'Schema cache not loaded', details: null, hint: null });
    else json(404, { code: 'PGRST205', message: 'Could not find the table', details: null, hint: null });
  });
  // Port 0 lets the system pick a free port, so the base address can be built only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing a server waits for its open connections to end, so kept-alive or unanswered ones are
  // cut first; otherwise this hook could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// Both the global and the kept client must go: with the global alone removed, the module would go
// on using the client it created in an earlier test. The request list is emptied in place because
// the server's handler holds the same array.
afterEach(() => {
  delete scope.supabase;
  resetBackendClient();
  vi.restoreAllMocks();
  seen.length = 0;
});

/** The real library, pointed at the local server, with the options the module passes (plus Node's socket). */
function loadLibrary(): void {
  // The address the module passes is ignored in favour of the local server, while its options are
  // kept, so requests still run through timedFetch.
  scope.supabase = {
    createClient: (_url: string, key: string, options: object) => createClient(base, key, { ...options, realtime: { transport: WebSocket as never } }),
  };
}

describe('before the library has loaded', () => {
  test('reads are empty, writes and procedures say connecting, and each access warns', async () => {
    expect(getBackendClient()).toBeNull();
    expect(await backendClient.from('duvizadedov').select('*').eq('status', 'open').order('match_time').limit(5)).toMatchObject({ data: [], error: null });
    // The update ends in `select()` yet still gives the connecting error, because the verb that
    // opened the chain decides the result.
    for (const write of [
      backendClient.from('profiles').insert({ id: 'x' }),
      backendClient.from('profiles').update({ ign: 'y' }).eq('id', 'x').select(),
      backendClient.from('profiles').delete().eq('id', 'x'),
      backendClient.rpc('join_tournament_atomic', { p_tournament_id: 'x' }),
    ]) {
      expect(await write).toMatchObject({ data: null, error: { message: CONNECTING_MESSAGE } });
    }
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('"rpc"'));
  });

  test('sign-in answers the connecting message, the session is empty, nothing throws', async () => {
    const signIn = await backendClient.auth.signInWithPassword({ email: 'a@b.c', password: 'secret123' });
    expect(signIn.error?.message).toBe(AUTH_CONNECTING_MESSAGE);
    expect((await backendClient.auth.signUp({ email: 'a@b.c', password: 'secret123' })).error?.message).toBe(AUTH_CONNECTING_MESSAGE);
    expect(await backendClient.auth.getSession()).toMatchObject({ data: { session: null } });
    const { data } = backendClient.auth.onAuthStateChange(() => {});
    expect(() => data.subscription.unsubscribe()).not.toThrow();
    await expect(backendClient.auth.signOut()).resolves.toBeDefined();
  });

  test('channels chain and never deliver', async () => {
    const status = vi.fn();
    const channel = backendClient.channel('tarvo-tournament-global').on('postgres_changes' as never, { event: '*', schema: 'public', table: 'x' } as never, status);
    channel.subscribe(status);
    // A short wait gives a late callback the chance to run before its absence is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(status).not.toHaveBeenCalled();
  });

  test('the health check says the library is loading', async () => {
    expect(await checkConnectionHealth()).toEqual({ connected: false, message: 'Client library still loading' });
  });

  test('a factory that throws leaves the not-ready answers in place and is tried again', async () => {
    scope.supabase = {
      createClient: () => {
        throw new Error('bad key');
      },
    };
    expect(getBackendClient()).toBeNull();
    expect(console.error).toHaveBeenCalled();
    expect((await backendClient.rpc('is_operator')).error?.message).toBe(CONNECTING_MESSAGE);
    loadLibrary();
    expect(getBackendClient()).not.toBeNull();
  });
});

describe('once the library is there', () => {
  test('the next access uses the real client without a reload', async () => {
    expect((await backendClient.from('duvizadedov').select('id')).data).toEqual([]);
    loadLibrary();
    const { data, error } = await backendClient.from('duvizadedov').select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 't1' }]);
    expect(getBackendClient()).toBe(getBackendClient());
  });

  test('the health check reads one id', async () => {
    loadLibrary();
    expect(await checkConnectionHealth()).toEqual({ connected: true, message: 'Connected' });
    expect(seen.at(-1)?.url).toBe('/rest/v1/duvizadedov?select=id&limit=1');
  });

  // The accepted window is 3900 to 4900 ms, which ends before the server's answer at 5000 ms. The
  // test's own limit of 10 seconds leaves room for that wait.
  test(`a slow request fails after ${REQUEST_TIMEOUT_MS} ms and is not retried`, async () => {
    loadLibrary();
    const started = Date.now();
    const { data, error } = await backendClient.from('slow').select('*');
    const elapsed = Date.now() - started;
    expect(data).toBeNull();
    expect(`${error?.message} ${error?.details}`).toMatch(/abort|timeout/i);
    expect(elapsed).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 100);
    expect(elapsed).toBeLessThan(REQUEST_TIMEOUT_MS + 900);
    expect(seen.filter((r) => r.url?.startsWith('/rest/v1/slow'))).toHaveLength(1);
  }, 10_000);

  test("a refused connection fails at once instead of after the library's retry pauses", async () => {
    // Built directly with timedFetch, because loadLibrary would point the client at the running
    // server instead of a port that refuses.
    const closed = createClient('http://127.0.0.1:1', 'k', { global: { fetch: timedFetch }, realtime: { transport: WebSocket as never } });
    const started = Date.now();
    const { error } = await closed.from('x').select('*');
    // asAbortError keeps the original message and changes the name, so this match depends on the
    // library putting the error's name into its message.
    expect(error?.message).toMatch(/abort/i);
    // The library's first pause before a retry is one second.
    expect(Date.now() - started).toBeLessThan(900);
  });

  // A 503 is a received answer, so timedFetch hands it back unchanged. A further attempt by the
  // library carries the retry header and is refused before it reaches the server, which leaves one
  // request in the list.
  test('a busy answer is asked for once', async () => {
    loadLibrary();
    const { data, error } = await backendClient.from('busy').select('*');
    expect(data).toBeNull();
    expect(error).not.toBeNull();
    expect(seen.filter((r) => r.url?.startsWith('/rest/v1/busy'))).toHaveLength(1);
  });

  test("the caller's own abort still ends a request earlier", async () => {
    loadLibrary();
    const started = Date.now();
    const { error } = await backendClient.from('slow').select('*').abortSignal(AbortSignal.timeout(300));
    expect(error).not.toBeNull();
    // Well under the 4000 ms limit, so it was the caller's 300 ms signal that ended the request.
    expect(Date.now() - started).toBeLessThan(1500);
  });
});

describe('creating the client', () => {
  type Global = Scope & { createClient?: unknown };
  const global = globalThis as Global;
  // The outer hook removes just the namespace, so a bare global factory would otherwise be found
  // by later tests.
  afterEach(() => {
    delete global.createClient;
  });

  // Each row holds a label, an installer and whether a factory should be found. The last two
  // installers ignore the factory they are given, so its call count must stay 0.
  test.each([
    ['the namespace member', (factory: unknown) => (global.supabase = { createClient: factory }), true],
    ['a global function of its own', (factory: unknown) => (global.createClient = factory), true],
    ['a namespace member that is not a function', () => (global.supabase = { createClient: 'nope' }), false],
    ['a global that is not a function', () => (global.createClient = {}), false],
  ])('the factory is found as %s: %s', (_label, install, found) => {
    const calls: unknown[][] = [];
    install((...args: unknown[]) => {
      calls.push(args);
      return createClient(base, String(args[1]), { realtime: { transport: WebSocket as never } });
    });
    expect(getBackendClient() !== null).toBe(found);
    expect(calls).toHaveLength(found ? 1 : 0);
    // Kept for the life of the page: a second access creates nothing.
    getBackendClient();
    expect(calls).toHaveLength(found ? 1 : 0);
  });

  test('the session persists and renews itself, an address session is picked up, and requests skip the HTTP cache', async () => {
    let options: { auth?: Record<string, unknown>; global?: { fetch?: typeof fetch } } = {};
    global.supabase = {
      createClient: (url: string, key: string, given: typeof options) => {
        options = given;
        expect([url, key.length]).toEqual([expect.stringMatching(/^https?:\/\//), 46]);
        return createClient(base, key, { ...given, realtime: { transport: WebSocket as never } });
      },
    };
    getBackendClient();
    expect(options.auth).toMatchObject({ persistSession: true, autoRefreshToken: true, detectSessionInUrl: true });
    // timedFetch looks up the global fetch at each call, so a spy set after the client was created
    // still sees the request, which goes on to the local server.
    const sent = vi.spyOn(globalThis, 'fetch');
    await backendClient.from('duvizadedov').select('id');
    expect(sent.mock.calls.at(-1)?.[1]).toMatchObject({ cache: 'no-store', signal: expect.any(AbortSignal) });
  });
});

describe('checkConnectionHealth with a client', () => {
  // A function, because the table rows are built before beforeAll has set the base address.
  const library = () => createClient(base, 'k', { realtime: { transport: WebSocket as never } });
  test.each([
    // The local server answers an unknown table with a service error record.
    ['an error record', () => ({ from: (_table: string) => library().from('missing') }), /could not find/i],
    [
      'a thrown failure',
      () => ({
        from: () => {
          throw new Error('socket hang up');
        },
      }),
      /socket hang up/,
    ],
  ])('%s gives connected false with its message', async (_label, client, message) => {
    // The row's function serves as the factory itself and ignores the address, key and options it
    // is called with.
    scope.supabase = { createClient: client };
    const health = await checkConnectionHealth();
    expect(health.connected).toBe(false);
    expect(health.message).toMatch(message);
  });
});
