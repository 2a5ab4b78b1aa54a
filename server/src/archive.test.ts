/*
 * Checks a round of archiving against a real test server, once per available database driver.
 * Matches are written with chosen statuses and ages, archived with a 48-hour setting, then read
 * back both directly and through the client's feed query.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, testDrivers } from '../test/harness.js';
import { createTournament } from '../test/schema/fixture.js';
import { archiveFinishedMatches } from './archive.js';

describe.each(testDrivers())('archiving finished matches on %s', (driver) => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ driver, env: { ARCHIVE_FINISHED_AFTER_HOURS: '48' } });
  });
  // `t` is still unset if the server failed to start, hence the optional call.
  afterAll(() => t?.close());

  /** A match last changed `hoursAgo` hours ago (written past the trigger that stamps each change). */
  async function match(status: string, hoursAgo: number): Promise<string> {
    // A finished match is first created as upcoming; the update below gives it its real status and
    // age.
    const id = await createTournament(t.db, { status: status === 'completed' || status === 'cancelled' ? 'upcoming' : status });
    await t.db.transaction(async (tx) => {
      // In replica mode ordinary triggers do not fire, so the backdated `updated_at` stays. `set
      // local` lasts only until the transaction ends, so both statements must share one.
      await tx.query(`set local session_replication_role = replica`);
      await tx.query(`update public.duvizadedov set status = $2, updated_at = now() - make_interval(hours => $3) where id = $1`, [id, status, hoursAgo]);
    });
    return id;
  }

  test('a match finished longer ago than the setting leaves the feed; running ones and recent results stay', async () => {
    const cases = [
      ['completed', 72, true],
      ['cancelled', 49, true],
      ['completed', 47, false],
      ['cancelled', 1, false],
      ['upcoming', 200, false],
      ['live', 200, false],
      ['closed', 200, false],
    ] as const;
    const ids: string[] = [];
    for (const [status, hours] of cases) ids.push(await match(status, hours));
    // Only the finished matches at 72 and 49 hours are past the limit of 48; the one at 47 hours
    // stays, as do the 200-hour ones that are not finished.
    expect(await archiveFinishedMatches(t.ctx)).toBe(2);
    const rows = await t.db.query<{ id: string; status: string; archived: boolean }>(`select id, status, archived_at is not null as archived from public.duvizadedov where id = any($1::uuid[])`, [ids]);
    const byId = new Map(rows.rows.map((r) => [r.id, r]));
    cases.forEach(([status, , archived], i) => {
      expect([status, byId.get(ids[i] as string)]).toEqual([status, { id: ids[i], status: archived ? 'archived' : status, archived }]);
    });
    const feed = await t.client().from('duvizadedov').select('id').is('archived_at', null);
    expect(new Set(feed.data?.map((r) => r.id))).toEqual(new Set(ids.filter((_, i) => !cases[i]?.[2])));
    // Nothing is left to do the second time.
    expect(await archiveFinishedMatches(t.ctx)).toBe(0);
  });
});
