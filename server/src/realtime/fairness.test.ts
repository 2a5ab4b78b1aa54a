import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { signAccessToken } from '../auth/jwt.js';

// Each evaluation of the read policy leaves a row behind, so the test counts access checks in
// the database itself. `fair_slow` also takes a few milliseconds per check.
const FIXTURE = `
  create table public.fair_checks (note int, sub text);
  create function public.fair_seen(note int, pause float8, verdict boolean) returns boolean
  language plpgsql volatile security definer set search_path = '' as $$
  begin
    insert into public.fair_checks values (note, auth.uid()::text);
    if pause > 0 then perform pg_catalog.pg_sleep(pause); end if;
    return verdict;
  end $$;
  grant execute on function public.fair_seen(int, float8, boolean) to anon, authenticated;

  create table public.fair_notes (id int primary key, owner uuid, is_public boolean not null default false);
  alter table public.fair_notes enable row level security;
  create policy fair_notes_read on public.fair_notes for select using (public.fair_seen(id, 0, is_public or owner = (select auth.uid())));
  grant select on public.fair_notes to anon, authenticated;

  create table public.fair_slow (id int primary key);
  alter table public.fair_slow enable row level security;
  create policy fair_slow_read on public.fair_slow for select using (public.fair_seen(id, 0.0025, true));
  grant select on public.fair_slow to anon, authenticated;

  alter publication supabase_realtime add table public.fair_notes, public.fair_slow;
  select realtime.sync_publication_triggers();
`;
const CHANNELS_PER_SOCKET = 100;
const PER_ACCOUNT = 1000;
// Far under the operators' default, so that a single check of every subscriber at once would outlive it.
const STATEMENT_LIMIT_MS = 1000;

/** One socket joined to many channels, each with its own token; counts the changes each channel gets and the refused joins. */
async function openChannels(t: TestServer, table: string, tokens: string[]): Promise<{ ws: WebSocket; got: Map<string, number[]>; refused: string[] }> {
  const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${t.settings.publishableKey}&vsn=2.0.0`);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const got = new Map<string, number[]>();
  const refused: string[] = [];
  let answered = 0;
  const all = new Promise<void>((resolve) => {
    ws.on('message', (data) => {
      const [, , topic, event, payload] = JSON.parse(String(data)) as [
        unknown,
        unknown,
        string,
        string,
        { status?: string; response?: { reason?: string }; data?: { record: { id: number } } },
      ];
      if (event === 'phx_reply') {
        if (payload.status !== 'ok') {
          refused.push(String(payload.response?.reason));
          got.delete(topic);
        }
        if (++answered === tokens.length) resolve();
      } else if (event === 'postgres_changes' && payload.data) got.get(topic)?.push(payload.data.record.id);
    });
  });
  tokens.forEach((token, i) => {
    const topic = `realtime:fair-${randomUUID()}`;
    got.set(topic, []);
    const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table }] };
    ws.send(JSON.stringify([String(i), String(i), topic, 'phx_join', { config, access_token: token }]));
  });
  await all;
  return { ws, got, refused };
}

describe.each(testDrivers())('the change feed shared fairly (%s)', (driver) => {
  let t: TestServer;
  const log: string[] = [];
  const sockets: WebSocket[] = [];

  beforeAll(async () => {
    t = await startTestServer({
      driver,
      env: { STATEMENT_TIMEOUT_MS: String(STATEMENT_LIMIT_MS), REALTIME_MAX_CHANNELS_PER_ACCOUNT: String(PER_ACCOUNT) },
      log: (line) => log.push(line),
    });
    await t.db.exec(FIXTURE);
  }, 120_000);
  afterAll(async () => {
    for (const ws of sockets) ws.close();
    await t?.close();
  });

  /** `n` live sessions of a new account, straight in the database (past the sign-in service's cap), and a token for each. */
  const sessionTokens = async (n: number) => {
    const sub = randomUUID();
    await t.db.query(`insert into auth.users (id, email) values ($1, $2)`, [sub, `${sub.slice(0, 8)}@fair.test`]);
    const ids = await t.db.query<{ id: string }>(`insert into auth.sessions (user_id) select $1 from generate_series(1, $2) returning id`, [sub, n]);
    const tokens = await Promise.all(
      ids.rows.map((r) => signAccessToken(t.settings.jwtSecret, { sub, role: 'authenticated', aud: 'authenticated', email: `${sub.slice(0, 8)}@fair.test`, session_id: r.id }, 3600)),
    );
    return { sub, tokens };
  };
  /** A token of an account of its own, naming no session (as the operator's own tools sign them). */
  const accountToken = () => signAccessToken(t.settings.jwtSecret, { sub: randomUUID(), role: 'authenticated', aud: 'authenticated' }, 3600);
  /** Channels for `tokens`, a socket per hundred. */
  const subscribe = async (table: string, tokens: string[], refused: string[] = []) => {
    const all = new Map<string, number[]>();
    for (let i = 0; i < tokens.length; i += CHANNELS_PER_SOCKET) {
      const opened = await openChannels(t, table, tokens.slice(i, i + CHANNELS_PER_SOCKET));
      sockets.push(opened.ws);
      for (const [k, v] of opened.got) all.set(k, v);
      refused.push(...opened.refused);
    }
    if (refused.length === 0) expect(all.size).toBe(tokens.length);
    return all;
  };
  const checks = async (note: number) =>
    (await t.db.query<{ sub: string }>(`select sub from public.fair_checks where note = $1 order by sub`, [note])).rows.map((r) => r.sub);

  test('a thousand sessions of one account cost one access check per change, and each gets the change; the account holds no more', async () => {
    const { sub: owner, tokens } = await sessionTokens(PER_ACCOUNT + 1);
    const { sub: other, tokens: otherTokens } = await sessionTokens(3);
    const ownerChannels = await subscribe('fair_notes', tokens.slice(0, PER_ACCOUNT));
    const refused: string[] = [];
    await subscribe('fair_notes', tokens.slice(PER_ACCOUNT), refused);
    expect(refused).toEqual([expect.stringMatching(/^ChannelRateLimitReached: /)]);
    const otherChannels = await subscribe('fair_notes', otherTokens);
    for (const id of [1, 2]) {
      await t.db.query(`insert into public.fair_notes (id, owner) values ($1, $2)`, [id, owner]);
      await expect.poll(() => [...ownerChannels.values()].filter((g) => g.includes(id)).length, { timeout: 10_000 }).toBe(PER_ACCOUNT);
      // One check for the account's thousand sessions, one for the other account's three.
      expect(await checks(id)).toEqual([owner, other].sort());
    }
    expect([...otherChannels.values()].flat()).toEqual([]);
  });

  test('checks that together would outlive their limit are split: the database is not restarted and every subscriber gets the change', async () => {
    // A thousand accounts whose checks take a few milliseconds each: seconds in all.
    const channels = await subscribe('fair_slow', await Promise.all(Array.from({ length: 1000 }, accountToken)));
    const started = log.length;
    await t.db.query(`insert into public.fair_slow (id) values (100)`);
    await expect.poll(() => [...channels.values()].filter((g) => g.includes(100)).length, { timeout: 30_000, interval: 100 }).toBe(1000);
    expect(new Set(await checks(100)).size).toBe(1000);
    expect(log.slice(started).filter((l) => /reopening|dropped|failed/.test(l))).toEqual([]);
  }, 60_000);
});
