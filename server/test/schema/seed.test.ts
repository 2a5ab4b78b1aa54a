/*
 * Starts one server per test driver with the demo seed and checks what that first start left
 * behind: the operator account, the schedule, the ledger and what a visitor can read. The tests
 * share that server and its database, and they run in order. The second seeding is compared with
 * the first before the last test adds a draft of its own, which then stays in the database.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { seedDatabase } from '../../src/seed.js';
import { startTestServer, type TestServer, testDrivers } from '../harness.js';
import { ledgerMismatches, one } from './fixture.js';

describe.each(testDrivers())('first-start seed (%s)', (driver) => {
  let server: TestServer;
  const lines: string[] = [];
  // The log callback is handed over at the start, so `lines` also holds what the server prints
  // while it seeds; a listener added later could miss a leaked password.
  beforeAll(async () => {
    server = await startTestServer({ driver, env: { KIVO_SEED: 'demo', KIVO_OPERATOR_PASSWORD: '' }, log: (l) => lines.push(l) });
  });
  afterAll(() => server.close());

  test('creates the operator with a generated password kept in a private file, never in the log', async () => {
    const file = join(server.settings.dataDir, 'operator-credentials.txt');
    expect(existsSync(file)).toBe(true);
    // The mask drops the file type bits that `mode` also carries: a regular file's 0o100600
    // becomes 0o600, readable and writable by its owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const password = /password: (\S+)/.exec(readFileSync(file, 'utf8'))?.[1] ?? '';
    // This check comes before the log check: a file without a password line yields an empty text,
    // which must fail here.
    expect(password.length).toBeGreaterThanOrEqual(20);
    expect(lines.join('\n')).not.toContain(password);
    expect(lines.join('\n')).toContain(file);
    expect(await one(server.db, `select p.is_admin from public.profiles p join auth.users u on u.id = p.id where u.email = $1`, [server.settings.operatorEmail])).toEqual({ is_admin: true });
  });

  test('writes a schedule covering every state, with balanced books', async () => {
    const states = await server.db.query<{ status: string }>(`select distinct status from public.duvizadedov order by status`);
    expect(states.rows.map((r) => r.status)).toEqual(['cancelled', 'closed', 'completed', 'draft', 'full', 'live', 'open', 'upcoming']);
    // The window is measured from the database's own clock at query time, both ends included.
    const released = await one(server.db, `select count(*)::int n from public.duvizadedov d join public.tournament_secrets s on s.tournament_id = d.id
      where d.room_state = 'ROOM_OPEN' and s.room_id is not null and d.match_time between now() and now() + interval '15 minutes'`);
    expect(released).toEqual({ n: 1 });
    const recent = await one(server.db, `select count(*)::int n from public.duvizadedov where status = 'completed' and match_time > now() - interval '5 hours'`);
    expect(recent).toEqual({ n: 1 });
    expect(await one(server.db, `select count(*)::int n from public.transactions where type = 'prize_payout'`)).not.toEqual({ n: 0 });
    expect(await ledgerMismatches(server.db)).toEqual([]);
    // The demo's own operator work is on the audit trail like any other.
    const audited = await server.db.query(`select distinct action from public.operator_audit order by action`);
    // Other audited actions may be present; these three must be.
    expect(audited.rows.map((r) => r.action)).toEqual(expect.arrayContaining(['tournament.cancel', 'tournament.credentials', 'tournament.payout']));
    // The id is cast to text because `like` does not work on a uuid. The comparison is exact, so a
    // fourth sample id would fail as well.
    const samples = await server.db.query(`select id from public.duvizadedov where id::text like '10000000-0000-4000-8000-%' order by id`);
    expect(samples.rows.map((r) => r.id)).toEqual([1, 2, 3].map((n) => `10000000-0000-4000-8000-00000000000${n}`));
  });

  test('a second run writes nothing', async () => {
    const count = async () =>
      one(server.db, `select (select count(*) from public.duvizadedov)::int t, (select count(*) from auth.users)::int u, (select count(*) from public.transactions)::int x`);
    const before = await count();
    await seedDatabase(server.ctx);
    expect(await count()).toEqual(before);
  });

  test('visitors read the published schedule through the client library, without drafts or secrets', async () => {
    await server.db.query(`insert into public.duvizadedov (match_code, title, match_time, status) values ('DRAFT-1', 'Hidden', now() + interval '1 day', 'draft')`);
    const anon = server.client();
    const { data, error } = await anon.from('duvizadedov').select('id, status, match_code').is('archived_at', null).order('match_time');
    expect(error).toBeNull();
    // An exact count: adding or removing a published demo match means changing this number.
    expect(data?.length).toBe(10);
    expect(data?.some((t) => t.status === 'draft')).toBe(false);
    const secrets = await anon.from('tournament_secrets').select('*');
    // Holds both when the read is refused with no data and when it succeeds with no rows.
    expect(secrets.data ?? []).toEqual([]);
    const roster = await anon.rpc('get_tournament_slot_roster', { p_tournament_id: data?.[0]?.id });
    expect(roster.error).toBeNull();
    expect(Array.isArray(roster.data)).toBe(true);
  });
});
