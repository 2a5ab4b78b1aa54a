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

/**
 * The parts of an answer the tests compare. The body is already decompressed and parsed, so
 * answers sent in different encodings can be compared directly; it is null when nothing was sent,
 * as with a 304.
 */
interface Reply {
  status: number;
  body: unknown;
  etag: string | null;
}

/**
 * Reads as a visitor when no token is given, and as that token's user otherwise. Decompression is
 * done here by the answer's content-encoding, so a test can ask for one encoding by header and
 * still get a plain value back.
 */
async function read(server: Pick<TestServer, 'request' | 'settings'>, path: string, opts: { token?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
  // Headers from the caller come after the apikey and can replace it; a token, when given,
  // replaces an authorization header passed the same way.
  const headers: Record<string, string> = { apikey: server.settings.publishableKey, ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  const res = await server.request(`/rest/v1${path}`, { headers });
  const bytes = Buffer.from(await res.arrayBuffer());
  const encoding = res.headers.get('content-encoding');
  const text = (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString();
  // A 304 carries no body, and JSON.parse throws on an empty string, so empty text becomes null
  // and the status can still be checked.
  return { status: res.status, body: text ? JSON.parse(text) : null, etag: res.headers.get('etag') };
}

/**
 * Sends a change as a signed-in user and returns the parsed answer, or null when the answer is
 * empty, which is what return=minimal asks for. Procedures answer with a result object, and the
 * tests match its success field, because a refusal can also arrive with a 2xx status.
 */
async function write(server: Pick<TestServer, 'request' | 'settings'>, path: string, token: string, method: string, body: unknown, prefer = 'return=minimal'): Promise<unknown> {
  const res = await server.request(`/rest/v1${path}`, {
    method,
    headers: { apikey: server.settings.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  expect([res.status, text]).toEqual([expect.any(Number), text]);
  // A refused write ends the test here with the server's own words. Otherwise the read after it
  // would fail instead and look like a stale answer.
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * The memory's counters as the health endpoint reports them. The hits add up over the server's
 * life, so tests compare two readings and never rely on the absolute number.
 */
const healthOf = async (server: Pick<TestServer, 'request'>) =>
  ((await (await server.request('/healthz')).json()) as { memory: { entries: number; bytes: number; limit_bytes: number; hits: number; dropped: number } }).memory;

/**
 * Signs a token with the server's own secret, so no sign-in is needed. The sub has to be the id of
 * an existing player, since that is whom the access rules will see.
 */
const tokenFor = (server: TestServer, sub: string) => signAccessToken(server.settings.jwtSecret, { sub, role: 'authenticated', aud: 'authenticated' }, 3600);

// One server per driver serves all the tests of this group, so rows and held answers from one test
// are still there in the next. Tests therefore look for their own ids, titles or keys and do not
// expect whole tables to be empty.
describe.each(testDrivers())('answers from memory on %s', (driver) => {
  let t: TestServer;
  let operator: string;
  let player: string;
  let playerId: string;
  beforeAll(async () => {
    t = await startTestServer({ driver });
    operator = await tokenFor(t, await createPlayer(t.db, { operator: true }));
    // The balance covers the entry fee of 10 that the joining case below charges this player.
    playerId = await createPlayer(t.db, { balance: 500 });
    player = await tokenFor(t, playerId);
  });
  afterAll(() => t?.close());

  test('a repeated visitor read is the same answer in every encoding, with one tag, and 304 to it', async () => {
    const id = await createTournament(t.db, { status: 'upcoming' });
    // Gives the row 2,600 characters of repetitive text (13 times 200), so that there is a body
    // worth compressing.
    await t.db.query(`update public.duvizadedov set rules = repeat('Mobile only. ', 200) where id = $1`, [id]);
    const path = `/duvizadedov?select=*&id=eq.${id}`;
    // The first of the three reads may have to ask the database; the other two must be hits. That
    // gives at least two more than before, and shows that one held answer serves every encoding
    // asked for here.
    const before = (await healthOf(t)).hits;
    const plain = await read(t, path, { headers: { 'accept-encoding': 'identity' } });
    const br = await read(t, path, { headers: { 'accept-encoding': 'br' } });
    const gzip = await read(t, path, { headers: { 'accept-encoding': 'gzip' } });
    expect(plain.status).toBe(200);
    expect(br.body).toEqual(plain.body);
    expect(gzip.body).toEqual(plain.body);
    expect((await healthOf(t)).hits).toBeGreaterThanOrEqual(before + 2);
    // Each encoding has a tag of its own, because an etag names the exact bytes sent and these
    // differ between plain, br and gzip.
    expect(new Set([plain.etag, br.etag, gzip.etag]).size).toBe(3);
    // Three forms a client may send back: the tag as received, the tag marked weak with W/, and
    // the tag as the second entry of a list. None of these requests names an encoding, so a tag
    // must match even when it was handed out for another encoding.
    for (const tag of [plain.etag, `W/${br.etag}`, `"elsewhere", ${gzip.etag}`]) {
      expect((await read(t, path, { headers: { 'if-none-match': tag as string } })).status).toBe(304);
    }
    // An unknown tag must bring the full answer, which shows that the 304s above came from a match
    // and not from the mere presence of the header.
    expect((await read(t, path, { headers: { 'if-none-match': '"elsewhere"' } })).status).toBe(200);
  });

  // Each way a public table changes: the writer's next read has it at once, anyone else's within
  // the change feed's delivery delay (polled here, well inside a second).
  const DELIVERY_BOUND_MS = 2000;
  // Without a token this is a visitor's read. The status is checked first, so an error object is
  // never searched as if it were a list of rows.
  const rowsOf = async (path: string, token?: string) => {
    const r = await read(t, path, token ? { token } : {});
    expect(r.status).toBe(200);
    return r.body as Record<string, unknown>[];
  };

  // Each case names the change, who makes it, how it is made, how to recognise it in the rows, and
  // whether the match must exist beforehand. A null writer means the change goes straight to the
  // database, so there is no caller whose next read could be checked.
  test.each([
    [
      'an insert through the query API',
      'operator',
      async (id: string): Promise<void> => void (await write(t, '/duvizadedov', operator, 'POST', { id, match_code: `M-${id.slice(0, 6)}`, title: 'Inserted Cup', match_time: new Date(Date.now() + 3600_000).toISOString() })),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && r.title === 'Inserted Cup'),
      false,
    ],
    [
      'an update through the query API',
      'operator',
      async (id: string): Promise<void> => void (await write(t, `/duvizadedov?id=eq.${id}`, operator, 'PATCH', { title: 'Renamed Cup' })),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && r.title === 'Renamed Cup'),
      true,
    ],
    [
      'a player joining through a procedure',
      'player',
      async (id: string) => expect(await write(t, '/rpc/join_tournament_atomic', player, 'POST', { p_tournament_id: id })).toMatchObject({ success: true }),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && r.slots_filled === 1),
      true,
    ],
    [
      "an operator's status change",
      'operator',
      async (id: string) => expect(await write(t, '/rpc/admin_set_tournament_status', operator, 'POST', { p_id: id, p_status: 'live' })).toMatchObject({ success: true }),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && r.status === 'live'),
      true,
    ],
    [
      "an operator's cancellation",
      'operator',
      async (id: string) => expect(await write(t, '/rpc/cancel_tournament_atomic', operator, 'POST', { p_tournament_id: id, p_reason: 'Server trouble' })).toMatchObject({ success: true }),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && r.status === 'cancelled' && r.cancel_reason === 'Server trouble'),
      true,
    ],
    [
      "an operator's archiving",
      'operator',
      async (id: string) => expect(await write(t, '/rpc/admin_archive_tournament', operator, 'POST', { p_tournament_id: id })).toMatchObject({ success: true }),
      (rows: Record<string, unknown>[], id: string) => !rows.some((r) => r.id === id),
      true,
    ],
    [
      "an operator's new match",
      'operator',
      async (id: string) =>
        expect(
          await write(t, '/rpc/admin_create_tournament', operator, 'POST', { p_tournament: { title: `Created ${id.slice(0, 8)}`, match_time: new Date(Date.now() + 7200_000).toISOString() } }),
        ).toMatchObject({ success: true }),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.title === `Created ${id.slice(0, 8)}`),
      false,
    ],
    [
      "an operator's edit",
      'operator',
      async (id: string) => expect(await write(t, '/rpc/admin_update_tournament', operator, 'POST', { p_tournament_id: id, p_changes: { title: 'Edited Cup' } })).toMatchObject({ success: true }),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && r.title === 'Edited Cup'),
      true,
    ],
    [
      "an operator's room state",
      'operator',
      async (id: string) => expect(await write(t, '/rpc/admin_set_room_state', operator, 'POST', { p_id: id, p_state: 'ROOM_LOCKED' })).toMatchObject({ success: true }),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && r.room_state === 'ROOM_LOCKED'),
      true,
    ],
    [
      "an operator's removal of an empty match",
      'operator',
      async (id: string) => expect(await write(t, '/rpc/admin_delete_tournament', operator, 'POST', { p_tournament_id: id })).toMatchObject({ success: true }),
      (rows: Record<string, unknown>[], id: string) => !rows.some((r) => r.id === id),
      true,
    ],
    [
      "the server's archiving of finished matches",
      null,
      async (id: string): Promise<void> => {
        // The match is completed only now, and the negative interval lets the archiving take it
        // without waiting for it to age.
        await t.db.query(`update public.duvizadedov set status = 'completed' where id = $1`, [id]);
        await t.db.query(`select kivo_internal.archive_finished_matches(interval '-1 minute')`);
      },
      (rows: Record<string, unknown>[], id: string) => !rows.some((r) => r.id === id),
      true,
    ],
    [
      "the server's own write",
      null,
      async (id: string): Promise<void> => void (await t.db.query(`update public.duvizadedov set prize_pool = 777 where id = $1`, [id])),
      (rows: Record<string, unknown>[], id: string) => rows.some((r) => r.id === id && Number(r.prize_pool) === 777),
      true,
    ],
  ] as const)('%s: in the writer’s next read, and in a visitor’s soon after', async (_name, writer, change, shows, exists) => {
    // Cases that create a match get a fresh id instead of a row. The insert uses it as the primary
    // key, while the create procedure only puts its first eight characters in the title, which is
    // how the row is found again.
    const id = exists ? await createTournament(t.db, { status: 'upcoming', fee: 10 }) : crypto.randomUUID();
    // The filter on archived_at is what makes an archived match vanish from these rows. Writer and
    // visitor use the same path, so only the token tells their reads apart.
    const path = `/duvizadedov?select=*&archived_at=is.null&order=match_time.asc`;
    // held in memory before the change
    await rowsOf(path);
    await rowsOf(path);
    await change(id);
    // One read without polling: once the write has been answered, the writer may not see the
    // earlier state even once.
    if (writer) expect(shows(await rowsOf(path, writer === 'operator' ? operator : player), id)).toBe(true);
    // The visitor made no write, so a short delay is allowed. Polling every 5 ms passes as soon as
    // the change shows and fails after two seconds.
    await expect.poll(async () => shows(await rowsOf(path), id), { timeout: DELIVERY_BOUND_MS, interval: 5 }).toBe(true);
  });

  // These procedures write tables other than the matches. Here the operator's answer is read
  // before the save as well, so the operator's next read has an earlier answer of its own to get
  // past.
  test.each([
    [
      'promo banners',
      '/promo_banners?select=slides',
      (tag: string) => write(t, '/rpc/admin_save_promo_banners', operator, 'POST', { p_rotation_mode: 'rotate', p_slides: [{ type: 'image', url: `/api/banner-media/${tag}.png` }] }),
      (body: unknown, tag: string) => JSON.stringify(body).includes(`${tag}.png`),
    ],
    [
      'platform settings',
      '/platform_settings?select=key,value&key=eq.saved_note',
      (tag: string) => write(t, '/rpc/admin_save_platform_settings', operator, 'POST', { p_settings: { saved_note: tag } }),
      (body: unknown, tag: string) => JSON.stringify(body).includes(tag),
    ],
  ] as const)("%s saved through the operator's procedure: in the operator's next read, and in a visitor's soon after", async (_name, path, save, shows) => {
    // A new tag for each run, such as saved-1a2b3c4d, cannot occur in an answer from before the
    // save, so finding it proves the answer is newer.
    const tag = `saved-${crypto.randomUUID().slice(0, 8)}`;
    await read(t, path);
    await read(t, path, { token: operator });
    expect(await save(tag)).toMatchObject({ success: true });
    expect(shows((await read(t, path, { token: operator })).body, tag)).toBe(true);
    await expect.poll(async () => shows((await read(t, path)).body, tag), { timeout: DELIVERY_BOUND_MS, interval: 5 }).toBe(true);
  });

  // Every signed-in player shares these held answers: the rules of this table read nothing of the request.
  test("platform settings: an operator's write is in the operator's own next read from memory, and others' soon after", async () => {
    // A key no other test here writes, since the server is shared and the reads below start by
    // expecting no row.
    const path = '/platform_settings?select=key,value&key=eq.support_note';
    const settings = async (token?: string) => (await read(t, path, token ? { token } : {})).body;
    const soon = (token: string | undefined, expected: unknown) => expect.poll(() => settings(token), { timeout: DELIVERY_BOUND_MS, interval: 5 }).toEqual(expected);
    // All three callers first get an empty list, so what may be held is the answer that nothing
    // exists. The insert has to displace that just as an update displaces a row.
    expect(await settings(operator)).toEqual([]);
    expect(await settings(player)).toEqual([]);
    expect(await settings()).toEqual([]);
    // With on_conflict and merge-duplicates the POST inserts the key or overwrites its value, so
    // it does not fail if the key is already there.
    await write(t, '/platform_settings?on_conflict=key', operator, 'POST', { key: 'support_note', value: 'first' }, 'resolution=merge-duplicates,return=minimal');
    expect(await settings(operator)).toEqual([{ key: 'support_note', value: 'first' }]);
    await soon(undefined, [{ key: 'support_note', value: 'first' }]);
    await write(t, '/platform_settings?key=eq.support_note', operator, 'PATCH', { value: 'second' });
    expect(await settings(operator)).toEqual([{ key: 'support_note', value: 'second' }]);
    // The player last saw an empty list and has not read since, so this read must skip past both
    // the insert and the update.
    await soon(player, [{ key: 'support_note', value: 'second' }]);
    // JSON.stringify of undefined is undefined, so the DELETE goes out without a body.
    await write(t, '/platform_settings?key=eq.support_note', operator, 'DELETE', undefined);
    expect(await settings(operator)).toEqual([]);
    await soon(undefined, []);
  });

  // The order of reads is the point. The operator's answer contains a draft that the others may
  // not see, so an answer held by path alone would leak it to the visitor or the player. The last
  // read checks the other direction: their empty lists must not reach the operator.
  test('callers whose rules read the request are never given each other’s answer', async () => {
    const draft = await createTournament(t.db, { status: 'draft' });
    const path = `/duvizadedov?select=id,status&id=eq.${draft}`;
    // the operator first, then the others, then the operator again
    expect((await read(t, path, { token: operator })).body).toEqual([{ id: draft, status: 'draft' }]);
    expect((await read(t, path)).body).toEqual([]);
    expect((await read(t, path, { token: player })).body).toEqual([]);
    expect((await read(t, path, { token: operator })).body).toEqual([{ id: draft, status: 'draft' }]);
    const other = await tokenFor(t, await createPlayer(t.db));
    // The same path for every player, although the rules let each see only their own profile. Two
    // players with the same role therefore need different answers, and a visitor is refused with
    // 401.
    const own = '/profiles?select=id';
    expect((await read(t, own, { token: player })).body).toEqual([{ id: playerId }]);
    expect((await read(t, own, { token: other })).body).not.toEqual([{ id: playerId }]);
    expect((await read(t, own)).status).toBe(401);
  });

  // A visitor's reads skip the wait for notifications only where no visitor's request could
  // have changed what they rest on.
  test("a visitor's own write, directly or through a procedure, is in that visitor's next read", async () => {
    // Two ways for a visitor to write. The guestbook takes inserts from anon directly. The visits
    // table grants anon nothing but select, so a visitor's row gets in only through leave_note,
    // which runs with its owner's rights. Judging by the visitor's own grants alone would wrongly
    // treat visits as a table no visitor can change.
    await t.db.exec(`create table public.guestbook (id serial primary key, name text not null);
      alter table public.guestbook enable row level security;
      create policy guestbook_read on public.guestbook for select using (true);
      create policy guestbook_sign on public.guestbook for insert to anon with check (true);
      grant select, insert on public.guestbook to anon;
      grant usage on sequence public.guestbook_id_seq to anon;
      create table public.visits (id serial primary key, note text not null);
      alter table public.visits enable row level security;
      create policy visits_read on public.visits for select using (true);
      grant select on public.visits to anon;
      create function public.leave_note(p_note text) returns void language sql security definer set search_path = ''
        as $$ insert into public.visits (note) values (p_note) $$;
      grant execute on function public.leave_note(text) to anon;
      alter publication supabase_realtime add table public.guestbook, public.visits;
      select realtime.sync_publication_triggers();`);
    const visitor = { request: t.request, settings: t.settings };
    // The table was created while the server was running, so the first reads may come before the
    // API knows it.
    await expect.poll(async () => (await read(t, '/guestbook?select=name')).status).toBe(200);
    // Repeated ten times because a stale read depends on timing and a single round could pass by
    // luck. Both tables are read before each write, so an answer without the new row can be in
    // memory when the write arrives.
    for (let n = 0; n < 10; n++) {
      await read(t, '/guestbook?select=name&order=id');
      await read(t, '/visits?select=note&order=id');
      for (const [path, body] of [
        ['/guestbook', { name: `guest ${n}` }],
        ['/rpc/leave_note', { p_note: `note ${n}` }],
      ] as const) {
        const res = await visitor.request(`/rest/v1${path}`, { method: 'POST', headers: { apikey: t.settings.publishableKey, 'content-type': 'application/json' }, body: JSON.stringify(body) });
        expect(res.status).toBeLessThan(300);
      }
      // Ordering by id puts the newest row last. In round 3 it must be guest 3; an answer held
      // from before the write would end with guest 2.
      expect(((await read(t, '/guestbook?select=name&order=id')).body as unknown[]).at(-1)).toEqual({ name: `guest ${n}` });
      expect(((await read(t, '/visits?select=note&order=id')).body as unknown[]).at(-1)).toEqual({ note: `note ${n}` });
    }
  });

  test('a rule that reads the time is asked of the database each time', async () => {
    await t.db.exec(`create table public.timed_notes (id integer primary key, shown_from timestamptz not null);
      alter table public.timed_notes enable row level security;
      create policy timed_notes_read on public.timed_notes for select using (shown_from <= now());
      grant select on public.timed_notes to anon;
      alter publication supabase_realtime add table public.timed_notes;
      select realtime.sync_publication_triggers();`);
    // The row becomes visible one second later through the clock alone. Nothing is written at that
    // moment, so no notification could end a held empty answer, and it would stay wrong.
    await t.db.query(`insert into public.timed_notes values (1, now() + interval '1 second')`);
    await expect.poll(async () => (await read(t, '/timed_notes?select=id')).status).toBe(200);
    // Has to run within that second; it also gives the server an empty answer it could mistakenly
    // keep.
    expect((await read(t, '/timed_notes?select=id')).body).toEqual([]);
    // Waits up to four seconds, well past the one second after which the rule lets the row
    // through.
    await expect.poll(async () => (await read(t, '/timed_notes?select=id')).body, { timeout: 4000 }).toEqual([{ id: 1 }]);
  });

  test('a changed rule and an emptied table are in the reads soon after', async () => {
    const soon = (path: string, expected: unknown) => expect.poll(async () => (await read(t, path)).body, { timeout: DELIVERY_BOUND_MS, interval: 5 }).toEqual(expected);
    const full = await createTournament(t.db, { status: 'full' });
    const path = `/duvizadedov?select=id&id=eq.${full}`;
    expect((await read(t, path)).body).toEqual([{ id: full }]);
    // A restrictive policy is combined with the existing ones by AND, so it hides full matches
    // from visitors without altering another rule. No row changes here, so the held answer has to
    // give way to a change of the rules alone.
    await t.db.exec(`create policy hide_full on public.duvizadedov as restrictive for select to anon using (status <> 'full')`);
    await soon(path, []);
    // Dropping the policy checks the way back as well: the held empty answer must not outlive the
    // rule that caused it.
    await t.db.exec(`drop policy hide_full on public.duvizadedov`);
    await soon(path, [{ id: full }]);

    await t.db.exec(`create table public.emptied (id integer primary key);
      alter table public.emptied enable row level security;
      create policy emptied_read on public.emptied for select using (true);
      grant select on public.emptied to anon;
      alter publication supabase_realtime add table public.emptied;
      select realtime.sync_publication_triggers();
      insert into public.emptied values (1), (2);`);
    // Both rows have to be seen before the truncate; otherwise the empty list at the end could be
    // the answer from before the insert.
    await soon('/emptied?select=id&order=id', [{ id: 1 }, { id: 2 }]);
    // TRUNCATE fires no row triggers in PostgreSQL, so this change has to be noticed by other
    // means than the deletion of each row.
    await t.db.exec('truncate public.emptied');
    await soon('/emptied?select=id&order=id', []);
  });
});

// A server of its own, because the small limit would push out answers that the tests above expect
// to find held.
describe.each(testDrivers())('the memory bound on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ driver, env: { REST_MEMORY_MB: '1' } });
  });
  afterAll(() => t?.close());

  test('answers past the bound push the least recently used out', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 40; i++) ids.push(await createTournament(t.db));
    // Each row now carries 9,000 characters, so a read with limit n carries at least n times that
    // before compression: 9,000 for one row and 360,000 for forty.
    await t.db.query(`update public.duvizadedov set rules = repeat('x', 9000)`);
    // 40 distinct reads of about 60 KB each, and the first one asked again between them
    for (let n = 1; n <= 40; n++) {
      await read(t, `/duvizadedov?select=*&limit=${n}&order=match_time.asc`, { headers: { 'accept-encoding': 'br' } });
      // Asked again after every other read, this answer is never the least recently used one, so
      // it should survive while the larger ones are pushed out.
      await read(t, '/duvizadedov?select=*&limit=1&order=match_time.asc');
    }
    const memory = await healthOf(t);
    expect(memory.limit_bytes).toBe(1024 * 1024);
    expect(memory.bytes).toBeLessThanOrEqual(memory.limit_bytes);
    // Shows that the limit was really reached. Without any dropped answer, staying below it would
    // prove nothing.
    expect(memory.dropped).toBeGreaterThan(0);
    expect(memory.entries).toBeGreaterThan(1);
    // the one kept in use is still held
    const hits = memory.hits;
    // Exactly one more hit means the answer was still held; a miss would leave the count where it
    // was.
    await read(t, '/duvizadedov?select=*&limit=1&order=match_time.asc');
    expect((await healthOf(t)).hits).toBe(hits + 1);
  });
});

// Two server processes on one PostgreSQL, each with its own memory: a write through one is in
// the next read through the other, however soon it comes.
describe.runIf(testDrivers().includes('postgres'))('answers from memory across server processes', () => {
  // Server b is started with a's settings, so both share the JWT secret and the publishable key,
  // and a token signed for one is accepted by the other. Only the port and the connection pool are
  // its own.
  let a: TestServer;
  let b: { server: RunningServer; ctx: AppContext; close(): Promise<void> };
  beforeAll(async () => {
    a = await startTestServer({ driver: 'postgres' });
    const second = await openPostgres(a.databaseUrl as string, 5);
    const booted = await bootServer({ ...a.settings, port: 0 }, () => {}, second, { prepare: false });
    b = {
      ...booted,
      // Replaces what bootServer returned under this name, if anything: the pool was opened here,
      // so it is closed here, after the server that uses it has stopped.
      close: async () => {
        await booted.server.close();
        await second.close();
      },
    };
  });
  afterAll(async () => {
    // The second server works on the first one's database, so it stops first. The optional calls
    // cover a setup that failed halfway.
    await b?.close();
    await a?.close();
  });

  test("an operator's write through one process is in the operator's next read through the other, and a visitor's soon after", async () => {
    const operator = await tokenFor(a, await createPlayer(a.db, { operator: true }));
    // Gives the second server the shape that read expects, so the same helper can be pointed at
    // either process.
    const viaB = { request: async (p: string, init?: RequestInit) => b.server.app.request(p, init), settings: a.settings };
    const path = '/platform_settings?select=value&key=eq.rounds';
    // Round 0 creates the key and the following rounds overwrite it. With a new number each time,
    // an answer left from the round before shows as n - 1.
    for (let n = 0; n < 30; n++) {
      await write(a, '/platform_settings?on_conflict=key', operator, 'POST', { key: 'rounds', value: n }, 'resolution=merge-duplicates,return=minimal');
      // Read once, without polling: the second process took no part in the write, yet may not
      // answer from what it held before it.
      expect((await read(viaB, path, { token: operator })).body).toEqual([{ value: n }]);
      // held by the second process for the next round
      await read(viaB, path, { token: operator });
    }
    // No visitor has read this path before, so this checks that the last value, 29, is what
    // visitors get from the second process too.
    await expect.poll(async () => (await read(viaB, path)).body, { timeout: 2000, interval: 5 }).toEqual([{ value: 29 }]);
  });
});
