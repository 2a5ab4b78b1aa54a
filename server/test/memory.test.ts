// Reads answered from the server's memory: never older than the database once a write has been
// answered (the writer's and anyone else's next read, through any process), never one caller's
// bytes for another whose access rules differ, bounded, and conditional.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signAccessToken } from '../src/auth/jwt.js';
import { bootServer } from '../src/boot.js';
import type { AppContext } from '../src/context.js';
import { openPostgres } from '../src/db/postgres.js';
import type { RunningServer } from '../src/server.js';
import { startTestServer, type TestServer, testDrivers } from './harness.js';
import { createPlayer, createTournament } from './schema/fixture.js';

interface Reply {
  status: number;
  body: unknown;
  etag: string | null;
}

async function read(server: Pick<TestServer, 'request' | 'settings'>, path: string, opts: { token?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  const headers: Record<string, string> = { apikey: server.settings.publishableKey, ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await server.request(`/rest/v1${path}`, { headers });
  const bytes = Buffer.from(await res.arrayBuffer());
  const encoding = res.headers.get('content-encoding');
  const text = (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString();
  return { status: res.status, body: text ? JSON.parse(text) : null, etag: res.headers.get('etag') };
}

async function write(server: Pick<TestServer, 'request' | 'settings'>, path: string, token: string, method: string, body: unknown, prefer = 'return=minimal'): Promise<unknown> {
  const res = await server.request(`/rest/v1${path}`, {
    method,
    headers: { apikey: server.settings.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  expect([res.status, text]).toEqual([expect.any(Number), text]);
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

const healthOf = async (server: Pick<TestServer, 'request'>) =>
  ((await (await server.request('/healthz')).json()) as { memory: { entries: number; bytes: number; limit_bytes: number; hits: number; dropped: number } }).memory;

const tokenFor = (server: TestServer, sub: string) => signAccessToken(server.settings.jwtSecret, { sub, role: 'authenticated', aud: 'authenticated' }, 3600);

describe.each(testDrivers())('answers from memory on %s', (driver) => {
  let t: TestServer;
  let operator: string;
  let player: string;
  let playerId: string;
  beforeAll(async () => {
    t = await startTestServer({ driver });
    operator = await tokenFor(t, await createPlayer(t.db, { operator: true }));
    playerId = await createPlayer(t.db, { balance: 500 });
    player = await tokenFor(t, playerId);
  });
  afterAll(() => t?.close());

  test('a repeated visitor read is the same answer in every encoding, with one tag, and 304 to it', async () => {
    const id = await createTournament(t.db, { status: 'upcoming' });
    await t.db.query(`update public.duvizadedov set rules = repeat('Mobile only. ', 200) where id = $1`, [id]);
    const path = `/duvizadedov?select=*&id=eq.${id}`;
    const before = (await healthOf(t)).hits;
    const plain = await read(t, path, { headers: { 'accept-encoding': 'identity' } });
    const br = await read(t, path, { headers: { 'accept-encoding': 'br' } });
    const gzip = await read(t, path, { headers: { 'accept-encoding': 'gzip' } });
    expect(plain.status).toBe(200);
    expect(br.body).toEqual(plain.body);
    expect(gzip.body).toEqual(plain.body);
    expect((await healthOf(t)).hits).toBeGreaterThanOrEqual(before + 2);
    expect(new Set([plain.etag, br.etag, gzip.etag]).size).toBe(3);
    for (const tag of [plain.etag, `W/${br.etag}`, `"elsewhere", ${gzip.etag}`]) {
      expect((await read(t, path, { headers: { 'if-none-match': tag as string } })).status).toBe(304);
    }
    expect((await read(t, path, { headers: { 'if-none-match': '"elsewhere"' } })).status).toBe(200);
  });

  // Each way a public table changes, followed by the writer's read where it is answered from
  // memory, and a visitor's read of what was already held.
  const visitorSees = async (path: string, check: (rows: Record<string, unknown>[]) => boolean) => {
    const r = await read(t, path);
    expect(r.status).toBe(200);
    return check(r.body as Record<string, unknown>[]);
  };

  test.each([
    [
      'an insert through the query API',
      async (id: string) => void (await write(t, '/duvizadedov', operator, 'POST', { id, match_code: `M-${id.slice(0, 6)}`, title: 'Inserted Cup', match_time: new Date(Date.now() + 3600_000).toISOString() })),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && r.title === 'Inserted Cup'),
      false,
    ],
    [
      'an update through the query API',
      async (id: string) => void (await write(t, `/duvizadedov?id=eq.${id}`, operator, 'PATCH', { title: 'Renamed Cup' })),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && r.title === 'Renamed Cup'),
      true,
    ],
    [
      'a player joining through a procedure',
      async (id: string) => expect(await write(t, '/rpc/join_tournament_atomic', player, 'POST', { p_tournament_id: id })).toMatchObject({ success: true }),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && r.slots_filled === 1),
      true,
    ],
    [
      "an operator's status change",
      async (id: string) => expect(await write(t, '/rpc/admin_set_tournament_status', operator, 'POST', { p_id: id, p_status: 'live' })).toMatchObject({ success: true }),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && r.status === 'live'),
      true,
    ],
    [
      "an operator's cancellation",
      async (id: string) => expect(await write(t, '/rpc/cancel_tournament_atomic', operator, 'POST', { p_tournament_id: id, p_reason: 'Server trouble' })).toMatchObject({ success: true }),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && r.status === 'cancelled' && r.cancel_reason === 'Server trouble'),
      true,
    ],
    [
      "an operator's archiving",
      async (id: string) => expect(await write(t, '/rpc/admin_archive_tournament', operator, 'POST', { p_tournament_id: id })).toMatchObject({ success: true }),
      (rows: Record<string, unknown>[], id: string) => !rows.some((r) => r.id === id),
      true,
    ],
    [
      "the server's own write",
      async (id: string) => void (await t.db.query(`update public.duvizadedov set prize_pool = 777 where id = $1`, [id])),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && Number(r.prize_pool) === 777),
      true,
    ],
  ])('%s is in the next read', async (_name, change, shows, exists) => {
    const id = exists ? await createTournament(t.db, { status: 'upcoming', fee: 10 }) : crypto.randomUUID();
    const path = `/duvizadedov?select=*&archived_at=is.null&order=match_time.asc`;
    // held in memory before the change
    await read(t, path);
    await read(t, path);
    await change(id);
    expect(await visitorSees(path, (rows) => shows(rows, id))).toBe(true);
  });

  test("platform settings: an operator's write is in the operator's own next read and a visitor's", async () => {
    const path = '/platform_settings?select=key,value&key=eq.support_note';
    const settings = (token?: string) => read(t, path, token ? { token } : {});
    expect((await settings(operator)).body).toEqual([]);
    expect((await settings()).body).toEqual([]);
    await write(t, '/platform_settings?on_conflict=key', operator, 'POST', { key: 'support_note', value: 'first' }, 'resolution=merge-duplicates,return=minimal');
    expect((await settings(operator)).body).toEqual([{ key: 'support_note', value: 'first' }]);
    expect((await settings()).body).toEqual([{ key: 'support_note', value: 'first' }]);
    await write(t, '/platform_settings?key=eq.support_note', operator, 'PATCH', { value: 'second' });
    expect((await settings(player)).body).toEqual([{ key: 'support_note', value: 'second' }]);
    expect((await settings(operator)).body).toEqual([{ key: 'support_note', value: 'second' }]);
    await write(t, '/platform_settings?key=eq.support_note', operator, 'DELETE', undefined);
    expect((await settings(operator)).body).toEqual([]);
    expect((await settings()).body).toEqual([]);
  });

  test('callers whose rules read the request are never given each other’s answer', async () => {
    const draft = await createTournament(t.db, { status: 'draft' });
    const path = `/duvizadedov?select=id,status&id=eq.${draft}`;
    // the operator first, then the others, then the operator again
    expect((await read(t, path, { token: operator })).body).toEqual([{ id: draft, status: 'draft' }]);
    expect((await read(t, path)).body).toEqual([]);
    expect((await read(t, path, { token: player })).body).toEqual([]);
    expect((await read(t, path, { token: operator })).body).toEqual([{ id: draft, status: 'draft' }]);
    const other = await tokenFor(t, await createPlayer(t.db));
    const own = '/profiles?select=id';
    expect((await read(t, own, { token: player })).body).toEqual([{ id: playerId }]);
    expect((await read(t, own, { token: other })).body).not.toEqual([{ id: playerId }]);
    expect((await read(t, own)).status).toBe(401);
  });

  test('a rule that reads the time is asked of the database each time', async () => {
    await t.db.exec(`create table public.timed_notes (id integer primary key, shown_from timestamptz not null);
      alter table public.timed_notes enable row level security;
      create policy timed_notes_read on public.timed_notes for select using (shown_from <= now());
      grant select on public.timed_notes to anon;
      alter publication supabase_realtime add table public.timed_notes;
      select realtime.sync_publication_triggers();`);
    await t.db.query(`insert into public.timed_notes values (1, now() + interval '300 milliseconds')`);
    expect((await read(t, '/timed_notes?select=id')).body).toEqual([]);
    await expect.poll(async () => (await read(t, '/timed_notes?select=id')).body, { timeout: 3000 }).toEqual([{ id: 1 }]);
  });

  test('a changed rule and an emptied table are in the next read', async () => {
    const full = await createTournament(t.db, { status: 'full' });
    const path = `/duvizadedov?select=id&id=eq.${full}`;
    expect((await read(t, path)).body).toEqual([{ id: full }]);
    await t.db.exec(`create policy hide_full on public.duvizadedov as restrictive for select to anon using (status <> 'full')`);
    expect((await read(t, path)).body).toEqual([]);
    await t.db.exec(`drop policy hide_full on public.duvizadedov`);
    expect((await read(t, path)).body).toEqual([{ id: full }]);

    await t.db.exec(`create table public.emptied (id integer primary key);
      alter table public.emptied enable row level security;
      create policy emptied_read on public.emptied for select using (true);
      grant select on public.emptied to anon;
      alter publication supabase_realtime add table public.emptied;
      select realtime.sync_publication_triggers();
      insert into public.emptied values (1), (2);`);
    expect((await read(t, '/emptied?select=id&order=id')).body).toEqual([{ id: 1 }, { id: 2 }]);
    await t.db.exec('truncate public.emptied');
    expect((await read(t, '/emptied?select=id&order=id')).body).toEqual([]);
  });
});

describe.each(testDrivers())('the memory bound on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ driver, env: { REST_MEMORY_MB: '1' } });
  });
  afterAll(() => t?.close());

  test('answers past the bound push the least recently used out', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) ids.push(await createTournament(t.db));
    await t.db.query(`update public.duvizadedov set rules = repeat('x', 9000)`);
    // 40 distinct reads of about 60 KB each, and the first one asked again between them
    for (let n = 1; n <= 40; n++) {
      await read(t, `/duvizadedov?select=*&limit=${n}&order=match_time.asc`, { headers: { 'accept-encoding': 'br' } });
      await read(t, '/duvizadedov?select=*&limit=1&order=match_time.asc');
    }
    const memory = await healthOf(t);
    expect(memory.limit_bytes).toBe(1024 * 1024);
    expect(memory.bytes).toBeLessThanOrEqual(memory.limit_bytes);
    expect(memory.dropped).toBeGreaterThan(0);
    expect(memory.entries).toBeGreaterThan(1);
    // the one kept in use is still held
    const hits = memory.hits;
    await read(t, '/duvizadedov?select=*&limit=1&order=match_time.asc');
    expect((await healthOf(t)).hits).toBe(hits + 1);
  });
});

// Two server processes on one PostgreSQL, each with its own memory: a write through one is in
// the next read through the other, however soon it comes.
describe.runIf(testDrivers().includes('postgres'))('answers from memory across server processes', () => {
  let a: TestServer;
  let b: { server: RunningServer; ctx: AppContext; close(): Promise<void> };
  beforeAll(async () => {
    a = await startTestServer({ driver: 'postgres' });
    const second = await openPostgres(a.databaseUrl as string, 5);
    const booted = await bootServer({ ...a.settings, port: 0 }, () => {}, second, { prepare: false });
    b = {
      ...booted,
      close: async () => {
        await booted.server.close();
        await second.close();
      },
    };
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  test('a write through one process is in the next read through the other', async () => {
    const operator = await tokenFor(a, await createPlayer(a.db, { operator: true }));
    const id = await createTournament(a.db, { status: 'upcoming' });
    const path = `/duvizadedov?select=title&id=eq.${id}`;
    const viaB = { request: async (p: string, init?: RequestInit) => b.server.app.request(p, init), settings: a.settings };
    for (let n = 0; n < 30; n++) {
      expect((await read(viaB, path)).body).toEqual([{ title: n === 0 ? 'Test Cup' : `Round ${n - 1}` }]);
      await write(a, `/duvizadedov?id=eq.${id}`, operator, 'PATCH', { title: `Round ${n}` });
    }
    expect((await read(viaB, path)).body).toEqual([{ title: 'Round 29' }]);
  });
});
