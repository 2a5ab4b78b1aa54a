/*
 * Compares visibleTo, the access check of the change feed, with what row-level security really
 * does in a database. For each sample row and claim set, a plain SELECT under those claims gives
 * the expected answer, and visibleTo must return the same list when the row is handed to it as a
 * captured change. Further tests fix the expected lists by hand and cover deletes, bad claims,
 * large batches, altered policies and leftovers on the connection. All tests of one driver share a
 * database, so a test that alters a policy or adds a row has to undo it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase, testDrivers } from '../../test/harness.js';
import { migrationSources } from '../boot.js';
import { migrate, type RequestClaims, withRequestContext } from '../db/index.js';
import { type Change, visibleTo } from './changes.js';

const A = '0a1e7c6e-1111-4c3b-9d2a-5a0f0f000001';
const B = '0b0b7c6e-2222-4c3b-9d2a-5a0f0f000002';

// Policy shapes the change feed must judge exactly as row-level security does.
const SCHEMA = `
  create table public.acc_members (room int, member uuid, primary key (room, member));
  alter table public.acc_members enable row level security;
  create policy acc_members_self on public.acc_members for select using (member = (select auth.uid()));
  grant select on public.acc_members to anon, authenticated;

  create table public.acc_rows (id int primary key, owner uuid, room int, archived boolean not null default false, note text);
  alter table public.acc_rows enable row level security;
  grant select on public.acc_rows to anon, authenticated;
  -- Permissive policies combine with OR, restrictive ones with AND; a policy names its roles.
  create policy acc_own on public.acc_rows for select to authenticated using (acc_rows.owner = (select auth.uid()));
  create policy acc_room on public.acc_rows for all to authenticated
    using (exists (select 1 from public.acc_members m where m.room = acc_rows.room));
  create policy acc_open on public.acc_rows for select to anon using (owner is null);
  create policy acc_live on public.acc_rows as restrictive for select using (not archived);
  -- Not a read policy: it must not make rows visible.
  create policy acc_edit on public.acc_rows for update using (true);

  create table public.acc_plain (id int primary key);
  grant select on public.acc_plain to authenticated;

  insert into public.acc_members values (1, '${B}');
`;

/**
 * Later tests pick these rows by index, so a new row belongs at the end. Room 2 has no members,
 * which leaves the ownerless row to the anon policy alone.
 */
const ROWS: [string, Record<string, unknown>][] = [
  ['A\u2019s own row', { id: 1, owner: A, room: null, archived: false }],
  ['a row in B\u2019s room', { id: 2, owner: A, room: 1, archived: false }],
  ['an archived own row', { id: 3, owner: A, room: null, archived: true }],
  ['an ownerless row', { id: 4, owner: null, room: 2, archived: false }],
  ['an ownerless archived row', { id: 5, owner: null, room: null, archived: true }],
];

/**
 * The order is a contract: visibleTo answers by position, and the literal lists below read as A,
 * B, anon, service.
 */
const CLAIMS: RequestClaims[] = [
  { role: 'authenticated', sub: A },
  { role: 'authenticated', sub: B },
  { role: 'anon' },
  { role: 'service_role' },
];

describe.each(testDrivers())('access checks of the change feed on %s', (driver) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase(driver);
    await migrate(t.db, migrationSources().filter((m) => m.name.startsWith('platform/')));
    await t.db.exec(SCHEMA);
  });
  afterAll(() => t?.drop());

  const change = (table: string, type: Change['type'], row: Record<string, unknown>): Change => ({
    schema: 'public',
    table,
    type,
    commit_timestamp: new Date().toISOString(),
    columns: [],
    record: type === 'DELETE' ? null : row,
    old_record: type === 'DELETE' ? row : null,
  });

  /** What the role would get from a plain SELECT of that row: the ground truth. */
  async function selects(table: string, row: Record<string, unknown>, claims: RequestClaims): Promise<boolean> {
    // A role without the right to read the table makes the query throw, which counts as not seeing
    // the row. Any other database error also ends as false here.
    try {
      return await withRequestContext(t.db, claims, async (tx) => {
        const r = await tx.query(`select 1 from public.${table} where id = $1`, [row.id]);
        return r.rows.length === 1;
      });
    } catch {
      return false;
    }
  }

  test.each(ROWS)('%s is visible to exactly those who may select it', async (_name, row) => {
    await t.db.query(`insert into public.acc_rows (id, owner, room, archived) values ($1, $2, $3, $4)`, [row.id, row.owner, row.room, row.archived]);
    // The row must still be in the table here, since these are real reads. Promise.all keeps the
    // order of CLAIMS, so both lists line up.
    const truth = await Promise.all(CLAIMS.map((c) => selects('acc_rows', row, c)));
    expect(await visibleTo(t.db, change('acc_rows', 'INSERT', row), CLAIMS, 5000)).toEqual(truth);
    // The check judges the captured version, so it holds after the row is gone.
    await t.db.query(`delete from public.acc_rows where id = $1`, [row.id]);
    expect(await visibleTo(t.db, change('acc_rows', 'UPDATE', row), CLAIMS, 5000)).toEqual(truth);
    // A delete is judged by the whole deleted row when it travelled.
    expect(await visibleTo(t.db, { ...change('acc_rows', 'DELETE', { id: row.id }), deleted_row: row }, CLAIMS, 5000)).toEqual(truth);
  });

  test('the expected visibility, spelled out', async () => {
    const seen = async (row: Record<string, unknown>) => visibleTo(t.db, change('acc_rows', 'INSERT', row), CLAIMS, 5000);
    //                                          A      B      anon   service
    expect(await seen(ROWS[0]![1])).toEqual([true, false, false, true]);
    // A passes as owner; B passes because the room policy finds B's own membership of room 1. Anon
    // fails, as the owner is not null.
    expect(await seen(ROWS[1]![1])).toEqual([true, true, false, true]);
    // The restrictive policy is ANDed with the others, so being archived hides the row even from
    // its owner A.
    expect(await seen(ROWS[2]![1])).toEqual([false, false, false, true]);
    // A null owner compared with a uuid gives null, not true, so the owner policy lets neither A
    // nor B in.
    expect(await seen(ROWS[3]![1])).toEqual([false, false, true, true]);
  });

  test.each([
    ['without row-level security, the table privilege decides', 'acc_plain', 'INSERT', [true, true, false, true]],
    ['a delete whose row did not travel goes to every role that may read the table', 'acc_rows', 'DELETE', [true, true, true, true]],
    ['such a delete on a table anon may not read skips anon', 'acc_plain', 'DELETE', [true, true, false, true]],
  ] as const)('%s', async (_name, table, type, expected) => {
    // For a DELETE the helper fills old_record but no deleted_row, so visibleTo tells the database
    // that the full row is missing. With only the id there is no owner or room to judge, and the
    // table privilege decides.
    expect(await visibleTo(t.db, change(table, type, { id: 99 }), CLAIMS, 5000)).toEqual(expected);
  });

  test('claims with a role outside the request roles see nothing and do not break the others', async () => {
    // The bad claim sets stand on both sides of the good one, so an error in either that spoiled
    // the whole call would show in the middle answer.
    const claims: RequestClaims[] = [{ role: 'postgres' as never }, { role: 'authenticated', sub: A }, { role: 'authenticated', sub: 'not-a-uuid' }];
    expect(await visibleTo(t.db, change('acc_rows', 'INSERT', ROWS[0]![1]), claims, 5000)).toEqual([false, true, false]);
  });

  test('many subscribers in one call each get their own answer, never the one before theirs', async () => {
    // The owner policy's `(select auth.uid())` must be evaluated for every claim set.
    const players = Array.from({ length: 60 }, (_, i) => (i % 3 === 0 ? A : i % 3 === 1 ? B : crypto.randomUUID()));
    // Subjects repeat as A, B, random, twenty times each. Neighbours differ, so an answer carried
    // over from the previous claim set gives a wrong true: for A's own row the right list starts
    // true, false, false, true.
    const claims: RequestClaims[] = players.map((sub) => ({ role: 'authenticated', sub }));
    const seen = await visibleTo(t.db, change('acc_rows', 'INSERT', ROWS[0]![1]), claims, 5000);
    expect(seen).toEqual(players.map((sub) => sub === A));
    const inRoom = await visibleTo(t.db, change('acc_rows', 'INSERT', ROWS[1]![1]), claims, 5000);
    expect(inRoom).toEqual(players.map((sub) => sub === A || sub === B));
  });

  test('a changed policy decides the next change', async () => {
    // Only acc_open can grant this row to anon, so altering that one policy flips the answer.
    const row = { id: 40, owner: null, room: null, archived: false };
    const anon: RequestClaims[] = [{ role: 'anon' }];
    expect(await visibleTo(t.db, change('acc_rows', 'INSERT', row), anon, 5000)).toEqual([true]);
    await t.db.exec('alter policy acc_open on public.acc_rows using (false)');
    try {
      expect(await visibleTo(t.db, change('acc_rows', 'INSERT', row), anon, 5000)).toEqual([false]);
    } finally {
      await t.db.exec('alter policy acc_open on public.acc_rows using (owner is null)');
    }
  });

  test('the check leaves no role or claims behind on the connection', async () => {
    await visibleTo(t.db, change('acc_rows', 'INSERT', ROWS[0]![1]), CLAIMS, 5000);
    const r = await t.db.query<{ who: string; claims: string | null }>(
      `select current_user as who, nullif(current_setting('request.jwt.claims', true), '') as claims`,
    );
    expect(r.rows[0]?.claims ?? null).toBeNull();
    expect(['authenticated', 'anon', 'service_role']).not.toContain(r.rows[0]?.who);
  });
});
