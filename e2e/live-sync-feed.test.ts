import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';

vi.hoisted(() => {
  (globalThis as Record<string, unknown>).__KIVO_CONFIG__ = {
    BACKEND_URL: 'http://127.0.0.1:8787',
    BACKEND_PUBLISHABLE_KEY: 'sb_publishable_kivo_local_development_key_0001',
    APP_API_ORIGIN: 'http://127.0.0.1:8787',
  };
});

import { startTestServer, type TestServer } from '../server/test/harness';
import { FEED_SNAPSHOT_KEY, type FeedSource, getLiveDuvizadedov, resetFeedStore } from '../web/core/sync-engine/feed-store';

let ts: TestServer;

const at = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();

beforeAll(async () => {
  ts = await startTestServer();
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
  resetFeedStore();
  await ts?.close();
});

describe('tournament feed against the server', () => {
  test('a visitor reads the demo schedule of a freshly seeded server', async () => {
    const seeded = await startTestServer({ env: { KIVO_SEED: 'demo' } });
    try {
      resetFeedStore({ client: seeded.client() as unknown as FeedSource, now: () => Date.now(), storage: null });
      const list = await getLiveDuvizadedov({ strict: true });
      const { rows } = await seeded.db.query<{ n: number }>(
        "select count(*)::int as n from public.duvizadedov where archived_at is null and status not in ('draft', 'archived')",
      );
      expect(list.length).toBeGreaterThan(0);
      expect(list).toHaveLength(rows[0]!.n);
      const times = list.map((t) => Date.parse(String(t.match_time)));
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
    expect(list.map((t) => t.match_code)).toEqual(['DONE-1', 'EARLY-1', 'LATE-1']);
    expect(list[1]).toMatchObject({ id: '20000000-0000-4000-8000-000000000001', title: 'Cup EARLY-1', status: 'open' });

    const snapshot = JSON.parse(saved.get(FEED_SNAPSHOT_KEY)!);
    expect(snapshot.matches).toEqual(list);
    // A second read within the freshness window is served from memory.
    await expect(getLiveDuvizadedov({ strict: true })).resolves.toBe(list);
  });
});
