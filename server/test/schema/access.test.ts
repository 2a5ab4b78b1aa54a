/*
 * Checks what each kind of caller can read, write and call by running SQL as that caller on a
 * migrated database. One `beforeAll` seeds players, matches and requests and records their ids in
 * `ids`; the statement tables refer to those ids by key, because they are built before any id
 * exists. `attempt` turns a statement into a row count or an error code and undoes it, so the read
 * and write matrices share one fixture without disturbing it. The procedure tests keep their
 * effects, and the last two tests mainly question the PostgreSQL catalogue.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from '../../src/db/index.js';
import { type Driver, type TestDatabase, testDrivers } from '../harness.js';
import { as, createPlayer, createTournament, migratedDatabase, one, rpc, rpcRows } from './fixture.js';

/**
 * These names double as keys of `ids`, except `anon`, which stands for a request without an
 * account. A new caller needs an id in `beforeAll`, an entry in `callers` and an outcome in each
 * matrix row.
 */
type Who = 'anon' | 'a' | 'b' | 'suspendedOp' | 'op';

// The body runs once for each driver while tests are being collected, before `beforeAll`. Nothing
// at this level may therefore read `db` or a value of `ids` directly; the helpers do so later,
// when a test calls them.
describe.each(testDrivers())('access rules (%s)', (driver: Driver) => {
  let tdb: TestDatabase;
  let db: Database;
  const ids: Record<string, string> = {};
  // A null uid means a visitor. A key that was never seeded also becomes null, so a misspelt
  // fixture name would quietly run as a visitor.
  const uidOf = (who: Who) => (who === 'anon' ? null : (ids[who] ?? null));

  /** Rows the statement touched or returned, or the SQLSTATE it failed with; always rolled back. */
  async function attempt(who: Who, sql: string): Promise<number | string> {
    // Each `:name` becomes the quoted id, so `where id = :a` compares with the id of player `a`.
    // The pattern takes any colon followed by a word character, so statements in the matrices must
    // not contain `::` casts or times such as 12:30. An unknown name turns into the text
    // 'undefined'.
    const text = sql.replace(/:(\w+)/g, (_m, k: string) => `'${ids[k]}'`);
    try {
      // The callback ends by throwing even when the statement worked, because the error is what
      // makes the transaction roll back. The count travels out on that error.
      await as(db, uidOf(who), async (tx) => {
        const r = await tx.query(text);
        // A plain update returns no rows but has a `rowCount`, so the larger of the two figures
        // serves reads and writes alike: 0 rows and a `rowCount` of 1 give 1.
        throw Object.assign(new Error('rollback'), { count: Math.max(r.rows.length, r.rowCount) });
      });
      // Reached only if `as` swallowed the error. The word matches no expected outcome, so the
      // test would fail rather than pass by accident.
      return 'unreachable';
    } catch (err) {
      const e = err as { count?: number; code?: string; message: string };
      // The test is against undefined and not for truth, because a count of 0 is a real outcome:
      // the statement ran but met no row the caller may see or change.
      if (e.count !== undefined) return e.count;
      // An error without a code gives its message, which then shows up in the failed comparison.
      return e.code ?? e.message;
    }
  }

  // The figures in `reads` depend on exactly these rows. Player `a` joins four matches, which
  // gives the 4 registrations expected there; seeding another row for `a`, or in a table read
  // without a filter, means changing the expected counts.
  beforeAll(async () => {
    tdb = await migratedDatabase(driver);
    db = tdb.db;
    ids.a = await createPlayer(db, { balance: 100 });
    ids.b = await createPlayer(db, { balance: 100 });
    ids.op = await createPlayer(db, { operator: true });
    ids.suspendedOp = await createPlayer(db, { operator: true, suspended: true });
    ids.draft = await createTournament(db, { status: 'draft' });
    ids.open = await createTournament(db, { fee: 10 });
    ids.soon = await createTournament(db, { startsIn: 10 });
    ids.later = await createTournament(db, { startsIn: 600 });
    ids.done = await createTournament(db);
    // The closing time is moved a day ahead so that it does not stand in the way of the joins
    // below, however near the start of the match is.
    for (const t of ['soon', 'later']) {
      await db.query(`update public.duvizadedov set registration_closes_at = now() + interval '1 day' where id = $1`, [ids[t]]);
    }
    // The joins come before `done` is marked completed, since a finished match takes no more
    // players. The room rows hold the same values for each match, so only the rules decide who
    // reads which.
    for (const t of ['open', 'soon', 'later', 'done']) {
      await rpc(db, ids.a ?? '', 'join_tournament_atomic', { p_tournament_id: ids[t] });
      await db.query(`insert into public.tournament_secrets (tournament_id, room_id, room_pass) values ($1, '4455', 'pw')`, [ids[t]]);
    }
    await db.query(`update public.duvizadedov set status = 'completed' where id = $1`, [ids.done]);
    await db.query(`insert into public.notifications (user_id, title, message) values ($1, 'Hi', 'There')`, [ids.a]);
    await db.query(`insert into public.platform_settings (key, value) values ('upi_id', '"kivo@upi"')`);
    await rpc(db, ids.a ?? '', 'request_deposit_atomic', { p_amount: 50, p_utr: 'UTR0001111' });
    // Inserted directly, so the checks of the withdrawal procedure play no part and `a` needs no
    // winnings for it.
    await db.query(`insert into public.withdrawal_requests (user_id, amount) values ($1, 60)`, [ids.a]);
    await db.query(
      `insert into public.result_evidence (tournament_id, user_id, category, evidence_url, notes, claimed_kills, claimed_rank)
       values ($1, $2, 'dispute', 'https://x.test/v', 'ten chars at least', 1, 1)`,
      [ids.done, ids.a],
    );
    // This table and the next three are read without a `where`, and the operator is expected to
    // see 1 row in each, so each gets a single row here.
    await db.query(`insert into public.uid_blacklist (freefire_uid) values ('999999999')`);
    await db.query(`insert into public.fraud_cases (user_id) values ($1)`, [ids.a]);
    await db.query(`insert into public.room_verification (tournament_id, slot_number) values ($1, 1)`, [ids.open]);
    await db.query(`insert into public.anticheat_evidence (tournament_id, player_uid) values ($1, '1234567')`, [ids.open]);
    // The order id is `DEP` followed by 32 hexadecimal digits, from 16 random bytes.
    await db.query(`insert into public.gateway_orders (order_id, user_id, amount) values ($1, $2, 10)`, [
      `DEP${randomBytes(16).toString('hex')}`,
      ids.a,
    ]);
    await db.query(`insert into public.push_subscriptions (user_id, endpoint, p256dh, auth) values ($1, 'https://push.test/1', 'k', 'a')`, [ids.a]);
    // Counts as the first visitor of the day. The visit test further down starts from this one and
    // expects its own first visit to be number 2.
    await rpc(db, null, 'record_daily_visit', { p_visitor_key: 'visitor-1' });
  });
  afterAll(() => tdb.drop());

  // PostgreSQL's code for insufficient privilege. It comes back when the role lacks a grant on the
  // table or column, and also when a new row breaks a row-level policy. A policy that merely hides
  // existing rows raises nothing, which is why other cells hold 0.
  const denied = '42501';
  // Statement, then the outcome for each caller: a row count or the SQLSTATE.
  const reads: [string, Record<Who, number | string>][] = [
    ['select * from public.profiles where id = :a', { anon: denied, a: 1, b: 0, suspendedOp: 0, op: 1 }],
    ['select * from public.registrations where user_id = :a', { anon: denied, a: 4, b: 0, suspendedOp: 0, op: 4 }],
    ['select * from public.transactions where user_id = :a', { anon: denied, a: 2, b: 0, suspendedOp: 0, op: 2 }],
    ['select * from public.deposit_requests where user_id = :a', { anon: denied, a: 1, b: 0, suspendedOp: 0, op: 1 }],
    ['select * from public.withdrawal_requests where user_id = :a', { anon: denied, a: 1, b: 0, suspendedOp: 0, op: 1 }],
    ['select * from public.result_evidence where user_id = :a', { anon: denied, a: 1, b: 0, suspendedOp: 0, op: 1 }],
    ['select * from public.notifications where user_id = :a', { anon: denied, a: 1, b: 0, suspendedOp: 0, op: 0 }],
    ['select * from public.duvizadedov where id = :draft', { anon: 0, a: 0, b: 0, suspendedOp: 0, op: 1 }],
    ['select * from public.duvizadedov where id = :open', { anon: 1, a: 1, b: 1, suspendedOp: 1, op: 1 }],
    ['select * from public.platform_settings', { anon: 1, a: 1, b: 1, suspendedOp: 1, op: 1 }],
    // Inside the release window a slot holder reads the room; before it, nobody but operators.
    ['select * from public.tournament_secrets where tournament_id = :soon', { anon: denied, a: 1, b: 0, suspendedOp: 0, op: 1 }],
    ['select * from public.tournament_secrets where tournament_id = :later', { anon: denied, a: 0, b: 0, suspendedOp: 0, op: 1 }],
    ['select * from public.uid_blacklist', { anon: denied, a: 0, b: 0, suspendedOp: 0, op: 1 }],
    ['select * from public.fraud_cases', { anon: denied, a: 0, b: 0, suspendedOp: 0, op: 1 }],
    ['select * from public.room_verification', { anon: denied, a: 0, b: 0, suspendedOp: 0, op: 1 }],
    ['select * from public.anticheat_evidence', { anon: denied, a: 0, b: 0, suspendedOp: 0, op: 1 }],
    ['select * from public.gateway_orders', { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ['select * from public.push_subscriptions', { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ['select * from public.daily_visits', { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
  ];

  // A column closed to writes fails with 42501 for each caller, whoever owns the row; an open
  // column on somebody else's row gives 0. Inserting a profile for `:b` as `b` passes the
  // permission checks and stops at 23505, the unique violation, because `b` already has one.
  // Deleting an entry works for its owner on the finished match (1) but not on the open one (0).
  const writes: [string, Record<Who, number | string>][] = [
    ["update public.profiles set ign = 'NewName', updated_at = now() where id = :a", { anon: denied, a: 1, b: 0, suspendedOp: 0, op: 0 }],
    ["update public.profiles set device_model = 'Pixel', device_telemetry = '{}' where id = :a", { anon: denied, a: 1, b: 0, suspendedOp: 0, op: 0 }],
    ['update public.profiles set wallet_balance = 9999 where id = :a', { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ['update public.profiles set reserved_balance = 0, total_winnings = 1 where id = :a', { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ['update public.profiles set is_admin = true where id = :a', { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ['update public.profiles set is_suspended = false where id = :a', { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ["update public.profiles set account_status = 'active' where id = :a", { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ['update public.profiles set onboarding_completed = true where id = :a', { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ['insert into public.profiles (id, wallet_balance) values (:a, 500)', { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ['insert into public.profiles (id, ign) values (:b, \'x\')', { anon: denied, a: denied, b: '23505', suspendedOp: denied, op: denied }],
    ["insert into public.transactions (user_id, type, amount, idempotency_key) values (:a, 'deposit', 100, 'k1')", { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ["insert into public.registrations (tournament_id, user_id, slot_number) values (:open, :b, 9)", { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ['update public.registrations set slot_number = 9 where user_id = :a', { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ['delete from public.registrations where user_id = :a and tournament_id = :done', { anon: denied, a: 1, b: 0, suspendedOp: 0, op: 0 }],
    ['delete from public.registrations where user_id = :a and tournament_id = :open', { anon: denied, a: 0, b: 0, suspendedOp: 0, op: 0 }],
    ['update public.notifications set is_read = true where user_id = :a', { anon: denied, a: 1, b: 0, suspendedOp: 0, op: 0 }],
    ["update public.notifications set title = 'x' where user_id = :a", { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ["insert into public.duvizadedov (match_code, title, match_time) values ('NEW-1', 'New', now() + interval '1 day')", { anon: denied, a: denied, b: denied, suspendedOp: denied, op: 1 }],
    ["insert into public.duvizadedov (match_code, title, match_time, slots_filled) values ('NEW-2', 'New', now(), 5)", { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ["update public.duvizadedov set title = 'Renamed' where id = :open", { anon: denied, a: 0, b: 0, suspendedOp: 0, op: 1 }],
    ["update public.duvizadedov set status = 'completed' where id = :open", { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
    ["update public.tournament_secrets set room_pass = 'x' where tournament_id = :soon", { anon: denied, a: 0, b: 0, suspendedOp: 0, op: 1 }],
    ["insert into public.platform_settings (key, value) values ('max_withdrawal', '1')", { anon: denied, a: denied, b: denied, suspendedOp: denied, op: 1 }],
    ["update public.platform_settings set value = '\"x\"' where key = 'upi_id'", { anon: denied, a: 0, b: 0, suspendedOp: 0, op: 1 }],
    ['insert into public.fraud_cases (user_id) values (:b)', { anon: denied, a: denied, b: denied, suspendedOp: denied, op: 1 }],
    ["insert into public.anticheat_evidence (player_uid) values ('1')", { anon: denied, a: denied, b: denied, suspendedOp: denied, op: 1 }],
    ['insert into public.room_verification (tournament_id, slot_number) values (:open, 2)', { anon: denied, a: denied, b: denied, suspendedOp: denied, op: 1 }],
    ["insert into public.uid_blacklist (freefire_uid) values ('1234567')", { anon: denied, a: denied, b: denied, suspendedOp: denied, op: denied }],
  ];

  const callers: Who[] = ['anon', 'a', 'b', 'suspendedOp', 'op'];
  // Turns one row into five test cases, one per caller, so a failure names the caller and the
  // statement. The notifications read, for instance, yields a case for `op` expecting 0. The 19
  // reads make 95 cases and the 28 writes 140 for each driver.
  const matrix = (rows: [string, Record<Who, number | string>][]) =>
    rows.flatMap(([sql, outcomes]) => callers.map((who) => [who, sql, outcomes[who]] as const));

  test.each(matrix(reads))('%s: %s → %s', async (who, sql, expected) => {
    expect(await attempt(who, sql)).toBe(expected);
  });

  // The order of these cases does not matter, because `attempt` undoes each write: the entry
  // deleted by `a` in one case is back for the next.
  test.each(matrix(writes))('%s: %s → %s', async (who, sql, expected) => {
    expect(await attempt(who, sql)).toBe(expected);
  });

  // Argument values that equal a key of `ids` are replaced by that id before the call. Some ids
  // are of the wrong kind, such as a player's id as `p_deposit_id`; that does no harm, because the
  // refusal is expected whatever the arguments point at.
  const operatorCalls: [string, Record<string, unknown>][] = [
    ['admin_set_tournament_status', { p_id: 'open', p_status: 'live' }],
    ['admin_set_room_credentials', { p_tournament_id: 'open', p_room_id: '1', p_room_pass: '2', p_instructions: 'x' }],
    ['admin_set_room_state', { p_id: 'open', p_state: 'ROOM_OPEN', p_notice: 'x' }],
    ['admin_notify_match', { p_id: 'open', p_title: 't', p_message: 'm' }],
    ['admin_kick_player_atomic', { p_tournament_id: 'open', p_slot_number: 1, p_reason: 'x' }],
    ['cancel_tournament_atomic', { p_tournament_id: 'open', p_reason: 'x' }],
    ['process_payout_atomic', { p_tournament_id: 'open', p_results: [] }],
    ['admin_delete_tournament', { p_tournament_id: 'draft' }],
    ['admin_archive_tournament', { p_tournament_id: 'draft' }],
    ['admin_promote_next_waitlisted', { p_tournament_id: 'open' }],
    ['approve_deposit_atomic', { p_deposit_id: 'a' }],
    ['reject_deposit_atomic', { p_deposit_id: 'a', p_reason: 'x' }],
    ['approve_withdrawal_atomic', { p_withdrawal_id: 'a', p_reference: 'x' }],
    ['reject_withdrawal_atomic', { p_withdrawal_id: 'a', p_reason: 'x' }],
    ['admin_ban_player', { p_uid: '1234567', p_reason: 'x', p_evidence: null }],
    ['admin_unban_player', { p_uid: '1234567' }],
    ['admin_delete_player', { p_user_id: 'b', p_reason: 'x' }],
    ['admin_review_fraud_case', { p_case_id: 'a', p_status: 'resolved' }],
    ['admin_review_result_evidence', { p_evidence_id: 'a', p_decision: 'approved', p_response: 'x' }],
    ['admin_save_platform_settings', { p_settings: { max_withdrawal: '5' } }],
  ];
  // Looks at top-level strings only, so the nested `p_settings` object passes unchanged. Plain
  // text must not equal a fixture name: a status of 'open' would be replaced by the id of that
  // match.
  const resolve = (args: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(args).map(([k, v]) => [k, typeof v === 'string' && ids[v] ? ids[v] : v]));

  // These calls are not wrapped in the rollback of `attempt`. A procedure that let one through
  // would also change the fixture for the tests that follow.
  test.each(operatorCalls)('%s refuses players, suspended operators and visitors', async (name, args) => {
    const refusal = { success: false, message: 'Operator access required.' };
    for (const who of ['a', 'b', 'suspendedOp'] as Who[]) {
      expect(await rpc(db, uidOf(who), name, resolve(args))).toEqual(refusal);
    }
    // Signed-in roles may execute these procedures and get a refusal as an answer, while a visitor
    // may not execute them at all and gets an error. If the call did succeed, its answer would be
    // compared with the code and fail.
    expect(await rpc(db, null, name, resolve(args)).catch((e) => e.code)).toBe(denied);
  });

  test('public procedures answer visitors with names and figures only', async () => {
    const roster = await rpcRows(db, null, 'get_tournament_slot_roster', { p_tournament_id: ids.open });
    // The exact key list makes an added column fail the test. An empty roster fails too, because
    // the fallback object has no keys.
    expect(Object.keys(roster[0] ?? {}).sort()).toEqual(['ign', 'slot_number']);
    expect(await rpcRows(db, null, 'get_tournament_slot_roster', { p_tournament_id: ids.draft })).toEqual([]);
    // Gives `b` figures for the kills board, whose first row is inspected next. The update is not
    // undone.
    await db.query(`update public.profiles set total_kills = 7, matches_played = 1 where id = $1`, [ids.b]);
    const board = await rpcRows(db, null, 'get_public_leaderboard', { p_criteria: 'kills' });
    expect(Object.keys(board[0] ?? {}).sort()).toEqual(['ign', 'matches_played', 'total_kills', 'total_winnings']);
    const visit = await rpc(db, null, 'record_daily_visit', { p_visitor_key: 'visitor-2' });
    // `visitor-1` from the setup plus `visitor-2` make 2. Four accounts were seeded and 2 are
    // counted as players, which fits `a` and `b` without the two operators.
    expect(visit).toMatchObject({ daily_visitors: 2, total_visitors: 2, total_registered_players: 2 });
    // The same key on the same day is not counted again, so the figure stays at 2.
    expect(await rpc(db, null, 'record_daily_visit', { p_visitor_key: 'visitor-2' })).toMatchObject({ daily_visitors: 2 });
    // A token whose account is gone still counts as a visitor.
    expect(await rpc(db, randomUUID(), 'record_daily_visit', { p_visitor_key: 'visitor-3' })).toMatchObject({ daily_visitors: 3 });
  });

  test('the live tables, with the review queues the console follows, are published and captured', async () => {
    const published = await db.query<{ tablename: string; captured: boolean }>(
      `select p.tablename, exists (select 1 from pg_trigger t where t.tgrelid = format('public.%I', p.tablename)::regclass
                                     and t.tgname = 'realtime_capture') as captured
       from pg_publication_tables p where p.pubname = 'supabase_realtime' and p.schemaname = 'public' order by 1`,
    );
    // The comparison is exact in both directions: a published table missing from this list fails
    // as much as a listed one that is not published or lacks its trigger. The query sorts by name,
    // so a new entry must go in at its alphabetical place.
    expect(published.rows).toEqual(
      [
        'deposit_requests',
        'duvizadedov',
        'fraud_cases',
        'notifications',
        'platform_settings',
        'profiles',
        'registrations',
        'result_evidence',
        'tournament_secrets',
        'withdrawal_requests',
      ].map(
        (tablename) => ({ tablename, captured: true }),
      ),
    );
  });

  test('every public table has row-level security and every public function a fixed search_path', async () => {
    const open = await db.query(`select tablename from pg_tables where schemaname = 'public' and not rowsecurity`);
    expect(open.rows).toEqual([]);
    // Covers functions that run with their owner's rights. Without a fixed `search_path`, the
    // caller's own setting would decide which objects their unqualified names refer to. A function
    // with no settings has a null `proconfig`, which `coalesce` turns into an empty list so that
    // it is still reported.
    const loose = await db.query(
      `select p.proname from pg_proc p where p.pronamespace = 'public'::regnamespace and p.prosecdef
         and not exists (select 1 from unnest(coalesce(p.proconfig, '{}')) c where c like 'search_path=%')`,
    );
    expect(loose.rows).toEqual([]);
    // PostgreSQL lets everyone execute a new function by default, so a migration that adds one
    // here and does not revoke that right makes this list non-empty.
    const forAll = await db.query(
      `select p.proname from pg_proc p where p.pronamespace = 'public'::regnamespace
         and has_function_privilege('public', p.oid, 'execute')`,
    );
    expect(forAll.rows).toEqual([]);
    // Row-level policies do not apply to a superuser or to a role that bypasses them, so the
    // matrices above would mean little if this were true.
    expect(await one(db, `select rolbypassrls or rolsuper as strong from pg_roles where rolname = 'authenticated'`)).toEqual({ strong: false });
  });
});
