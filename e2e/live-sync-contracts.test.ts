/*
 * Checks the names in the client's contract modules against a running test server: columns,
 * constraints, procedure arguments, web routes and realtime tables. Most checks are generated from
 * the contract objects, so a new entry there is tested without an edit here. Reads, web calls and
 * the player's journey go through the same kind of client the app uses, while writes, constraints
 * and procedure signatures are compared with the PostgreSQL catalogue without being run. One
 * server and one operator account, made before the tests, serve the whole run.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signAccessToken } from '../server/src/auth/jwt';
import { startTestServer, type TestServer } from '../server/test/harness';
import { apiFetch } from '../web/core/contracts/api-fetch';
import { ENDPOINTS, type EndpointName } from '../web/core/contracts/endpoints';
import { callProcedure, PROCEDURE_ARGUMENTS, PROCEDURES, type ProcedureArgs, type ProcedureName } from '../web/core/contracts/procedures';
import { READS, type ReadContract, WRITES } from '../web/core/contracts/reads';
import { REALTIME_TABLES } from '../web/core/contracts/realtime';
import { CONSTRAINTS, TABLES } from '../web/core/contracts/tables';

// The client's contracts module spells every name once; these checks hold it to the schema the
// server actually serves, so a renamed column or argument fails here rather than on a screen.

let ts: TestServer;
/**
 * The operator is needed in two forms: this client for table reads, and the bare token for the web
 * API calls.
 */
let operator: SupabaseClient;
let operatorToken: string;

beforeAll(async () => {
  ts = await startTestServer();
  const id = randomUUID();
  const email = `contracts-${id.slice(0, 8)}@example.test`;
  await ts.db.query('insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())', [id, email]);
  await ts.db.query('update public.profiles set is_admin = true where id = $1', [id]);
  operatorToken = await signAccessToken(ts.settings.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated', email }, 3600);
  operator = ts.client({ accessToken: operatorToken });
});

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here.
  await ts?.close();
});

describe('table reads', () => {
  test.each(Object.entries(READS) as [string, ReadContract][])('%s is accepted by the query API', async (_name, read) => {
    // A count-only read asks for the exact count with `head`, so the answer carries a number and
    // no rows.
    let query = operator.from(read.table).select(read.select, read.countOnly ? { count: 'exact', head: true } : undefined);
    // Testing each column for null exercises its name without needing a value of the right type.
    // An unknown column makes the query fail, while a known one passes even on an empty table.
    for (const column of [read.key, ...(read.filters ?? [])]) if (column) query = query.not(column, 'is', null);
    if (read.order) query = query.order(read.order.column, { ascending: read.order.ascending });
    const { error, count } = await query.limit(read.limit ?? 1);
    expect(error).toBeNull();
    if (read.countOnly) expect(count).toEqual(expect.any(Number));
  });
});

describe('table writes', () => {
  // Nothing is written. Entries differ in shape, so each optional part is looked up with `in`
  // before its names are collected.
  test.each(Object.entries(WRITES))('%s names existing columns', async (_name, write) => {
    const named = [...('columns' in write ? write.columns : []), ...('key' in write ? [write.key] : []), ...('filters' in write ? write.filters : [])];
    // The list is split on commas without trimming: 'a,b' gives two clean names, but 'a, b' would
    // give ' b' and be reported as missing.
    const conflict = 'onConflict' in write ? write.onConflict.split(',') : [];
    const { rows } = await ts.db.query<{ column_name: string }>(
      "select column_name from information_schema.columns where table_schema = 'public' and table_name = $1",
      [write.table],
    );
    const existing = new Set(rows.map((r) => r.column_name));
    // A table that does not exist yields no rows rather than an error, so this catches a misspelt
    // table even when the entry names no columns.
    expect(existing.size).toBeGreaterThan(0);
    expect([...named, ...conflict].filter((c) => !existing.has(c))).toEqual([]);
  });
});

describe('constraints', () => {
  // Error records name these; the client recognises a duplicate by them.
  test.each(Object.values(CONSTRAINTS))('%s is a unique constraint of the schema', async (name) => {
    const { rows } = await ts.db.query<{ contype: string }>(
      "select c.contype from pg_constraint c join pg_namespace n on n.oid = c.connamespace where n.nspname = 'public' and c.conname = $1",
      [name],
    );
    // PostgreSQL marks a unique constraint with 'u', so a primary key or check of the same name
    // fails. An empty result means the name does not exist.
    expect(rows).toEqual([{ contype: 'u' }]);
  });
});

describe('procedures', () => {
  test.each(Object.values(PROCEDURES))('%s exists with the arguments the client sends', async (name) => {
    // PostgreSQL allows defaults only on trailing input arguments, so the count without defaults
    // also says how many leading names are required. With three arguments and one default,
    // `required` is 2 and the first two names must be sent. A function without named arguments has
    // null there, which becomes an empty list.
    const { rows } = await ts.db.query<{ args: string[] | null; required: number }>(
      `select coalesce(p.proargnames, '{}') as args, p.pronargs - p.pronargdefaults as required
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.proname = $1`,
      [name],
    );
    // Exactly one row also rules out overloads: a second function of the same name would make it
    // unclear which signature the client's arguments belong to.
    expect(rows, `${name} is missing`).toHaveLength(1);
    const declared = rows[0]!.args ?? [];
    const sent = PROCEDURE_ARGUMENTS[name] as readonly string[];
    expect(sent.filter((a) => !declared.includes(a))).toEqual([]);
    // Every argument without a default must be among those the client sends.
    expect(declared.slice(0, rows[0]!.required).filter((a) => !sent.includes(a))).toEqual([]);
  });
});

describe('app web API', () => {
  // The build's API origin is fixed; send each call to this test server's port instead.
  const toServer = ((url: string, init: RequestInit) => fetch(new URL(new URL(url).pathname, ts.url), init)) as typeof fetch;

  test.each(Object.keys(ENDPOINTS) as EndpointName[])('%s is served with its method and answers a JSON record', async (name) => {
    // An empty request: enough to show the route and method exist without changing anything.
    const answer = await apiFetch(name, {} as never, { fetch: toServer, accessToken: operatorToken });
    // Any other status is acceptable here, because an empty request may well be refused for its
    // content. These two would mean that the path or the method is not served.
    expect([404, 405]).not.toContain(answer.status);
    const parsed = JSON.parse(answer.text);
    // Parsing the raw text again shows that apiFetch hands on the server's JSON unchanged.
    expect(parsed).toEqual(answer.body);
    expect(typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)).toBe(true);
    // A refusal must carry a message with at least one visible character.
    if (!answer.ok) expect(answer.body).toHaveProperty('message', expect.stringMatching(/\S/));
  });

  test.each([
    { name: 'pushConfig' as const, field: 'publicKey', kind: 'string' },
    { name: 'banners' as const, field: 'slides', kind: 'object' },
  ])('$name answers $field', async ({ name, field, kind }) => {
    // No token is passed, so these two must answer a visitor who is not signed in. The kind is
    // compared by typeof, under which an array of slides counts as 'object'.
    const answer = await apiFetch(name, undefined, { fetch: toServer });
    expect(answer.ok).toBe(true);
    expect(typeof (answer.body as Record<string, unknown>)[field]).toBe(kind);
  });
});

describe("procedure answers a player's journey relies on", () => {
  // The id is fixed because the table of cases below is built before beforeAll runs, when a
  // generated id would not yet be known.
  const TOURNAMENT = '40000000-0000-4000-8000-000000000001';
  let player: SupabaseClient;

  // The cases depend on these values: a completed profile, 100 coins and an open match with a fee
  // of 10 make the join answer a new balance of 90. The match starts three hours ahead, and the
  // check-in case expects to be refused.
  beforeAll(async () => {
    const id = randomUUID();
    const email = `journey-${id.slice(0, 8)}@example.test`;
    await ts.db.query('insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())', [id, email]);
    await ts.db.query(
      "update public.profiles set ign = 'Ace', freefire_uid = '7654321', declared_level = 50, onboarding_completed = true, wallet_balance = 100 where id = $1",
      [id],
    );
    await ts.db.query(
      "insert into public.duvizadedov (id, match_code, title, match_time, status, entry_fee) values ($1, 'JOURNEY-1', 'Journey Cup', now() + interval '3 hours', 'open', 10)",
      [TOURNAMENT],
    );
    const token = await signAccessToken(ts.settings.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated', email }, 3600);
    player = ts.client({ accessToken: token });
  });

  // In order: each step's answer is what the calling screen reads from it.
  test.each([
    {
      name: 'record_daily_visit',
      args: { p_visitor_key: 'visitor-1' },
      answer: { daily_visitors: expect.any(Number), total_visitors: expect.any(Number), total_registered_players: expect.any(Number), active_players: expect.any(Number) },
    },
    {
      name: 'join_tournament_with_slot_atomic',
      args: { p_tournament_id: TOURNAMENT, p_preferred_slot: 4 },
      answer: { success: true, waitlisted: false, slot_number: 4, new_balance: 90 },
    },
    { name: 'get_tournament_slot_roster', args: { p_tournament_id: TOURNAMENT }, answer: [{ slot_number: 4, ign: 'Ace' }] },
    { name: 'check_in_tournament_atomic', args: { p_tournament_id: TOURNAMENT }, answer: { success: false, message: expect.stringMatching(/\S/) } },
    {
      name: 'save_player_profile',
      args: { p_ign: 'Ace Two', p_uid: '7654321', p_phone: '9876543210', p_level: 55 },
      answer: { success: true, profile: expect.objectContaining({ ign: 'Ace Two', declared_level: 55 }) },
    },
    { name: 'request_withdrawal_v2_atomic', args: { p_amount: 1, p_method: 'upi', p_details: { upi_id: 'ace@upi' } }, answer: { success: false, message: expect.stringMatching(/\S/) } },
  ] as { name: ProcedureName; args: ProcedureArgs<ProcedureName>; answer: unknown }[])('$name answers what the client reads', async ({ name, args, answer }) => {
    const { data, error } = await callProcedure(player, name, args as never);
    // Refusals arrive as ordinary data with `success: false`, so the error stays null even for the
    // check-in and withdrawal cases that are meant to be turned down.
    expect(error).toBeNull();
    // Extra fields in an answer are tolerated, but arrays must match in length, so the roster has
    // to hold exactly the one player who joined.
    expect(data).toMatchObject(answer as object);
  });
});

describe('realtime tables', () => {
  test('every table of the change feed is published for row changes', async () => {
    const { rows } = await ts.db.query<{ tablename: string }>(
      "select tablename from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public'",
    );
    // The publication may contain further tables; what matters is that none of the feed's tables
    // is absent, since its row changes would then not be sent.
    expect(rows.map((r) => r.tablename)).toEqual(expect.arrayContaining([...REALTIME_TABLES]));
  });

  test('every table of the change feed exists', async () => {
    // The doubled brackets are needed: the outer array is the parameter list, and the inner one is
    // the single array that `any($1)` searches.
    const { rows } = await ts.db.query<{ table_name: string }>(
      "select table_name from information_schema.tables where table_schema = 'public' and table_name = any($1)",
      [[...REALTIME_TABLES]],
    );
    // The query sets no order, so both sides are sorted before they are compared.
    expect(rows.map((r) => r.table_name).sort()).toEqual([...REALTIME_TABLES].sort());
    expect(Object.values(TABLES)).toEqual(expect.arrayContaining([...REALTIME_TABLES]));
  });
});
