/*
 * Checks which claims an access check carries, and that every claim set gets its own answer about
 * one row. The first group compares plain objects and needs no database. The second runs once per
 * driver on a database that is created, migrated and loaded with the fixture before its tests and
 * dropped after them. Its tests pass a hand-built change to visibleTo, directly or through
 * AccessChecks.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTestDatabase, type TestDatabase, testDrivers } from '../../test/harness.js';
import { migrationSources } from '../boot.js';
import { migrate, type RequestClaims } from '../db/index.js';
import { type Change, visibleTo } from './changes.js';
import { AccessChecks, checkedClaims } from './checks.js';

const SESSION: RequestClaims = {
  role: 'authenticated',
  sub: 'u1',
  email: 'p@x.test',
  aud: 'authenticated',
  session_id: 's1',
  iat: 1,
  exp: 2,
  user_metadata: { ign: 'x' },
};

describe('checkedClaims', () => {
  test.each([
    ['rules that read only the user', { whole: false, email: false }, { role: 'authenticated', sub: 'u1' }],
    ['rules that read the e-mail too', { whole: false, email: true }, { role: 'authenticated', sub: 'u1', email: 'p@x.test' }],
    ['rules that read the whole token', { whole: true, email: false }, SESSION],
  ])('%s', (_name, reads, expected) => {
    expect(checkedClaims(SESSION, reads)).toEqual(expected);
  });

  test('two sessions of one account check alike; a visitor keeps only the role', () => {
    const reads = { whole: false, email: false };
    const other = { ...SESSION, session_id: 's2', iat: 5, exp: 9 };
    // Compared as text because key order counts there: channels key their claims by JSON text, so
    // the same claims in another order would not match.
    expect(JSON.stringify(checkedClaims(other, reads))).toBe(JSON.stringify(checkedClaims(SESSION, reads)));
    expect(checkedClaims({ role: 'anon' }, reads)).toEqual({ role: 'anon' });
  });
});

// One call judges many claim sets of several roles against one row: each must get its own
// answer, however the roles are mixed and whatever the policy's subqueries hold over.
describe.each(testDrivers())('visibleTo on %s', (driver) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await createTestDatabase(driver);
    await migrate(t.db, migrationSources());
    await t.db.exec(readFileSync(fileURLToPath(new URL('../../test/fixtures/realtime.sql', import.meta.url)), 'utf8'));
  });
  // If creating the database failed, t is still unset, and the optional call avoids a second error
  // on top of the first.
  afterAll(() => t?.drop());

  const A = '0a1e7c6e-1111-4c3b-9d2a-5a0f0f000001';
  const B = '0a1e7c6e-1111-4c3b-9d2a-5a0f0f000002';
  const note = (owner: string, isPublic: boolean): Change => ({
    schema: 'public',
    table: 'rt_notes',
    type: 'INSERT',
    commit_timestamp: '2026-12-24T10:00:00.000000Z',
    columns: [],
    record: { id: 1, owner, body: 'x', score: 1, tags: null, meta: null, is_public: isPublic, created_at: '2026-12-24T10:00:00Z' },
    old_record: null,
  });
  const who = (sub: string): RequestClaims => ({ role: 'authenticated', sub });

  // Roles are interleaved and repeated, so answers grouped by role but not put back in their
  // places would fail.
  test.each([
    ['a private row', false, [{ role: 'anon' }, who(A), { role: 'service_role' }, who(B), { role: 'anon' }, who(A)], [false, true, true, false, false, true]],
    ['a public row', true, [who(B), { role: 'anon' }, who(A)], [true, true, true]],
  ] as const)('%s: every claim set its own answer, in order', async (_name, isPublic, claims, expected) => {
    expect(await visibleTo(t.db, note(A, isPublic), [...claims], 5000)).toEqual(expected);
  });

  test('hundreds of players, one of them the owner', async () => {
    const claims = Array.from({ length: 300 }, (_, i) => who(i === 217 ? A : crypto.randomUUID()));
    const seen = await visibleTo(t.db, note(A, false), claims, 5000);
    // Turns the answers into the indexes that were true, so a failure shows which claim sets were
    // wrongly let in.
    expect(seen.map((s, i) => (s ? i : -1)).filter((i) => i >= 0)).toEqual([217]);
  });

  test('a large check is answered batch by batch, each claim set once and as finally decided', async () => {
    // A new AccessChecks assumes 0.25 ms per claim set, so the 50 ms target gives batches of 200.
    // Index 850 falls in the last range, 800 to 900, at offset 50, so ignoring the batch's start
    // would misplace it.
    const claims = Array.from({ length: 900 }, (_, i) => who(i === 850 ? A : crypto.randomUUID()));
    const heard = new Array<number>(claims.length).fill(0);
    const streamed = new Array<boolean>(claims.length).fill(false);
    let batches = 0;
    const seen = await new AccessChecks(t.db, () => undefined).visible(note(A, false), claims, (from, batch) => {
      batches += 1;
      batch.forEach((s, i) => {
        heard[from + i] = (heard[from + i] ?? 0) + 1;
        streamed[from + i] = s;
      });
    });
    expect(batches).toBeGreaterThan(1);
    // Needed beside the next comparison: both arrays start as false, so an unreported batch of
    // refusals would go unnoticed there.
    expect(heard.every((n) => n === 1)).toBe(true);
    expect(streamed).toEqual(seen);
    expect(seen.map((s, i) => (s ? i : -1)).filter((i) => i >= 0)).toEqual([850]);
  });
});
