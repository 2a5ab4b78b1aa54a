/*
 * Runs the web client's tournament feed store in Node against real test servers and checks which
 * matches it returns, in what order, and what it does when the server is gone. The store is shared
 * module state: each test points it at a client, a clock and a storage with `resetFeedStore`,
 * reads through `getLiveDuvizadedov`, and resets it again before its server closes. Expected
 * results come from rows written directly into the database. Because of that shared state the
 * tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import { startTestServer, type TestServer } from '../server/test/harness';
import { WebSocket } from 'ws';
import { timedFetch } from '../web/core/backend-client';
import { FEED_ROW_LIMIT, FEED_SNAPSHOT_KEY, type FeedSource, getLiveDuvizadedov, resetFeedStore } from '../web/core/sync-engine/feed-store';

/**
 * Serves only the test that reads the five rows below. The other tests start servers of their own,
 * because they seed, fill, alter or stop them.
 */
let ts: TestServer;

/**
 * An ISO time the given number of minutes from now; a negative number lies in the past.
 */
const at = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

beforeAll(async () => {
  ts = await startTestServer();
  // The rows are deliberately not in kick-off order, so a sorted result cannot come from insertion
  // order. GONE-1 is archived and DRAFT-1 unpublished, so neither may show. DONE-1 kicked off ten
  // hours ago, still inside the past day that the feed covers.
  const rows: [string, string, string, string, string | null][] = [
    ['20000000-0000-4000-8000-000000000002', 'LATE-1', at(120), 'upcoming', null],
    ['20000000-0000-4000-8000-000000000001', 'EARLY-1', at(60), 'open', null],
    ['20000000-0000-4000-8000-000000000003', 'GONE-1', at(30), 'completed', at(-10)],
    ['20000000-0000-4000-8000-000000000004', 'DRAFT-1', at(45), 'draft', null],
    ['20000000-0000-4000-8000-000000000005', 'DONE-1', at(-600), 'completed', null],
  ];
  for (const [id, code, time, status, archived] of rows) {
    await ts.db.query('insert into public.duvizadedov (id, match_code, title, match_time, status, archived_at) values ($1, $2, $3, $4, $5, $6)', [
      id,
      code,
      `Cup ${code}`,
      time,
      status,
      archived,
    ]);
  }
});

afterAll(async () => {
  // The store lets go of its client before the server behind it closes. The optional call covers a
  // setup that failed before `ts` was assigned.
  resetFeedStore();
  await ts?.close();
});

describe('tournament feed against the server', () => {
  test('a visitor reads the demo schedule of a freshly seeded server', async () => {
    const seeded = await startTestServer({ env: { KIVO_SEED: 'demo' } });
    try {
      resetFeedStore({ client: seeded.client() as unknown as FeedSource, now: () => Date.now(), storage: null });
      const list = await getLiveDuvizadedov({ strict: true });
      // The expected count comes straight from the database and has no time bounds, so the
      // equality also requires every published demo match to fall inside the feed's time window.
      const { rows } = await seeded.db.query<{ n: number }>(
        "select count(*)::int as n from public.duvizadedov where archived_at is null and status not in ('draft', 'archived')",
      );
      // Without this, an empty seed would pass the length check as 0 equals 0.
      expect(list.length).toBeGreaterThan(0);
      expect(list).toHaveLength(rows[0]!.n);
      const times = list.map((t) => Date.parse(String(t.match_time)));
      // Sorts a copy, because sorting `times` in place would compare the list with itself.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      for (const t of list) expect(t.match_code).toMatch(/\S/);
    } finally {
      resetFeedStore();
      await seeded.close();
    }
  });

  test('a visitor reads every published, unarchived tournament in kick-off order, and the snapshot is written', async () => {
    const saved = new Map<string, string>();
    const storage = {
      getItem: (k: string) => saved.get(k) ?? null,
      setItem: (k: string, v: string) => void saved.set(k, v),
      removeItem: (k: string) => void saved.delete(k),
    };
    resetFeedStore({ client: ts.client() as unknown as FeedSource, now: () => Date.now(), storage });

    const list = await getLiveDuvizadedov({ strict: true });
    // Kick-offs at -600, 60 and 120 minutes give this order.
    expect(list.map((t) => t.match_code)).toEqual(['DONE-1', 'EARLY-1', 'LATE-1']);
    expect(list[1]).toMatchObject({ id: '20000000-0000-4000-8000-000000000001', title: 'Cup EARLY-1', status: 'open' });

    const snapshot = JSON.parse(saved.get(FEED_SNAPSHOT_KEY)!);
    expect(snapshot.matches).toEqual(list);
    // A second read within the freshness window is served from memory.
    await expect(getLiveDuvizadedov({ strict: true })).resolves.toBe(list);
  });

  test('the read is bounded: kick-offs or changes of the past day up to two weeks ahead, at most the row limit, earliest first', async () => {
    const bounded = await startTestServer();
    try {
      // The code doubles as the title, and both times are intervals added to the database's own
      // clock.
      const insert = (code: string, kickoff: string, updated: string, status = 'open') =>
        bounded.db.query(
          'insert into public.duvizadedov (match_code, title, match_time, status, updated_at) values ($1, $1, now() + $2::interval, $3, now() + $4::interval)',
          [code, kickoff, status, updated],
        );
      // Each row probes one bound. OLD-DONE is too old by kick-off and by last change. LATE-RESULT
      // is as old but changed two hours ago, so it stays. STUCK-LIVE kicked off within the past
      // day. FAR-AHEAD lies beyond two weeks, and its recent change does not bring it in.
      // NEXT-WEEK is inside the window but falls behind the bulk rows and is cut by the limit.
      await insert('OLD-DONE', '-3 days', '-3 days', 'completed');
      await insert('LATE-RESULT', '-3 days', '-2 hours', 'completed');
      await insert('STUCK-LIVE', '-20 hours', '-20 hours', 'live');
      await insert('FAR-AHEAD', '20 days', '-1 hour');
      await insert('NEXT-WEEK', '7 days', '-1 hour');
      // More matches than one read takes, all soon; the latest of them fall off the end.
      await bounded.db.query(
        `insert into public.duvizadedov (match_code, title, match_time, status)
         select 'BULK-' || n, 'Bulk ' || n, now() + make_interval(mins => 10 + n), 'open' from generate_series(1, $1::int) as n`,
        [FEED_ROW_LIMIT],
      );
      const urls: string[] = [];
      const client = createClient(bounded.url, bounded.settings.publishableKey, {
        auth: { persistSession: false },
        global: {
          // Records each request address before passing it on, so the query itself can be checked
          // below as well as its result.
          fetch: (input, init) => {
            urls.push(String(input));
            return fetch(input, init);
          },
        },
        realtime: { transport: WebSocket as never },
      });
      resetFeedStore({ client: client as unknown as FeedSource, now: () => Date.now(), storage: null });
      const list = await getLiveDuvizadedov({ strict: true });
      const codes = list.map((t) => t.match_code);
      expect(codes).toHaveLength(FEED_ROW_LIMIT);
      // The two past kick-offs sort first, then BULK-1, eleven minutes ahead.
      expect(codes.slice(0, 3)).toEqual(['LATE-RESULT', 'STUCK-LIVE', 'BULK-1']);
      // The two older matches take two of the places, so the last bulk row to fit is number limit
      // minus two.
      expect(codes.at(-1)).toBe(`BULK-${FEED_ROW_LIMIT - 2}`);
      for (const gone of ['OLD-DONE', 'FAR-AHEAD', 'NEXT-WEEK']) expect(codes).not.toContain(gone);
      // The two lower bounds sit in one `or`, so either is enough, while the upper bound on
      // `match_time` is a separate condition that every row must also meet.
      const sent = new URL(urls[0]!).searchParams;
      expect(sent.get('limit')).toBe(String(FEED_ROW_LIMIT));
      expect(sent.get('or')).toMatch(/^\(match_time\.gte\.[\dT:.-]+Z,updated_at\.gte\.[\dT:.-]+Z\)$/);
      expect(sent.get('match_time')).toMatch(/^lt\.[\dT:.-]+Z$/);
    } finally {
      resetFeedStore();
      await bounded.close();
    }
  });

  test('an older backend without the archive column and with empty match codes still yields the feed, codes filled in', async () => {
    const older = await startTestServer();
    try {
      // The schema as it was before archiving and required codes: no archived_at, match_code optional.
      for (const statement of [
        'drop policy duvizadedov_read on public.duvizadedov',
        'alter table public.duvizadedov drop column archived_at cascade',
        "create policy duvizadedov_read on public.duvizadedov for select to anon, authenticated using (status not in ('draft', 'archived'))",
        'drop trigger duvizadedov_defaults on public.duvizadedov',
        'alter table public.duvizadedov drop constraint duvizadedov_text_lengths, alter column match_code drop not null',
      ]) {
        // The order matters: the old policy has to go before one of the same name can be created,
        // and the new one must not mention the dropped column.
        await older.db.query(statement);
      }
      // Two rows lack a code: one has a lower-case map, the other an empty map.
      const rows: [string, string | null, string, string][] = [
        ['a1b2c3d4-0000-4000-8000-000000000002', null, 'br', at(90)],
        ['b2c3d4e5-0000-4000-8000-000000000001', 'OLD-1', 'BR', at(30)],
        ['c3d4e5f6-0000-4000-8000-000000000003', null, '', at(150)],
      ];
      for (const [id, code, map, time] of rows) {
        await older.db.query("insert into public.duvizadedov (id, match_code, title, map, match_time, status) values ($1, $2, 'Old Cup', $3, $4, 'open')", [
          id,
          code,
          map,
          time,
        ]);
      }
      resetFeedStore({ client: older.client() as unknown as FeedSource, now: () => Date.now(), storage: null });
      const list = await getLiveDuvizadedov({ strict: true });
      // A missing code is built from the map in upper case and the first four characters of the
      // id, so `br` with `a1b2c3d4…` gives KIVO-BR-a1b2. An empty map is replaced by MATCH. The
      // order follows kick-offs at 30, 90 and 150 minutes.
      expect(list.map((t) => t.match_code)).toEqual(['OLD-1', 'KIVO-BR-a1b2', 'KIVO-MATCH-c3d4']);
      expect(list.some((t) => 'archived_at' in t)).toBe(false);
    } finally {
      resetFeedStore();
      await older.close();
    }
  });

  test('when the server goes away, a strict read fails after one attempt and a plain read keeps the last list', async () => {
    const going = await startTestServer();
    // Keeps the expected warning out of the test output and lets it be asserted at the end.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The store reads this variable as its clock, so time moves only when the test moves it.
    let clock = Date.now();
    try {
      await going.db.query("insert into public.duvizadedov (match_code, title, match_time, status) values ('STAY-1', 'Stay Cup', now() + interval '1 hour', 'open')");
      // Configured as the page's client is: its requests are never retried.
      let requests = 0;
      // Counts at the fetch level, where a retry made by the client library would show up as an
      // extra request.
      const counted: typeof fetch = (input, init) => {
        requests += 1;
        return timedFetch(input, init);
      };
      const client = createClient(going.url, going.settings.publishableKey, {
        auth: { persistSession: false },
        global: { fetch: counted },
        realtime: { transport: WebSocket as never },
      });
      resetFeedStore({ client: client as unknown as FeedSource, now: () => clock, storage: null });
      const first = await getLiveDuvizadedov({ strict: true });
      expect(first.map((t) => t.match_code)).toEqual(['STAY-1']);

      // Stops only the HTTP server; the rest of the test server is closed in the `finally` block.
      await going.server.close();
      // Exactly 15 s later the remembered list no longer counts as fresh, so both reads below have
      // to try the network.
      clock += 15_000;
      requests = 0;
      await expect(getLiveDuvizadedov({ strict: true })).rejects.toThrow();
      // `toBe` demands the very same array as the first read, not an equal copy.
      await expect(getLiveDuvizadedov()).resolves.toBe(first);
      // One attempt per read: the next poll or live event is the retry.
      expect(requests).toBe(2);
      expect(warn).toHaveBeenCalledWith('[feed] load failed, keeping the last list:', expect.any(Error));
    } finally {
      warn.mockRestore();
      resetFeedStore();
      await going.close();
    }
  });
});
