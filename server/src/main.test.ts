/*
 * Runs the server as a real child process and judges it from outside: by exit code, printed
 * output, data folder and network answers. Each test waits for the "is running at" line before it
 * connects, then sends SIGTERM and expects exit code 0. The cluster test also follows one inserted
 * row to sockets opened through `subscribe`, and needs a PostgreSQL address in the environment.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createTestDatabase, freePort } from '../test/harness.js';
import { startProcess } from '../test/server-process.js';
import { removeTempDirs, tempDir } from '../test/temp.js';

afterAll(removeTempDirs);

describe('the server process', () => {
  test('a bad setting stops the start with a message naming it', async () => {
    const p = startProcess({ DATA_DIR: tempDir('main'), PORT: 'abc' });
    // `readSettings` exits with 2 for a bad setting, while other start failures exit with 1.
    expect(await p.exited).toBe(2);
    expect(p.output()).toContain('Bad setting PORT: expected a whole number');
  });

  test('starts, serves, keeps secrets out of its output, and stops cleanly on SIGTERM', async () => {
    const dataDir = tempDir('main');
    const port = await freePort();
    const p = startProcess({ DATA_DIR: dataDir, PORT: String(port) });
    await p.printed('is running at');
    expect(p.output()).toContain(`http://127.0.0.1:${port}/`);
    const health = await fetch(`http://127.0.0.1:${port}/healthz`);
    expect(health.status).toBe(200);
    p.child.kill('SIGTERM');
    // Exit code 0 means shutdown finished in time: after ten seconds the stop timer ends the
    // process with 1 instead.
    expect(await p.exited).toBe(0);
    expect(readdirSync(dataDir)).toEqual(expect.arrayContaining(['jwt-secret', 'pg']));
    const secret = readFileSync(join(dataDir, 'jwt-secret'), 'utf8').trim();
    expect(p.output()).not.toContain(secret);
  }, 90_000);

  test('creates a data folder that does not exist yet, also when no secret is generated into it', async () => {
    const dataDir = join(tempDir('main'), 'not', 'yet');
    const port = await freePort();
    // Both secrets are given, so writing a generated one cannot be what creates the folder; the
    // database needs it regardless.
    const p = startProcess({ DATA_DIR: dataDir, PORT: String(port), JWT_SECRET: 'j'.repeat(48), KIVO_SERVICE_KEY: `sb_secret_${'s'.repeat(40)}` });
    await p.printed('is running at');
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
    expect(readdirSync(dataDir)).toContain('pg');
  }, 90_000);

  test.runIf(process.env.KIVO_TEST_DATABASE_URL)('on PostgreSQL, worker processes share the port and the change feed', async () => {
    const database = await createTestDatabase('postgres');
    const dataDir = tempDir('main');
    const port = await freePort();
    const p = startProcess({ DATA_DIR: dataDir, PORT: String(port), DATABASE_URL: database.url ?? '', KIVO_WORKERS: '2' });
    try {
      // The primary prints this line only once every worker has reported that it listens, so both
      // are up when the connections are counted.
      await p.printed('is running at');
      expect(p.output()).toContain('2 worker processes');
      // Each worker keeps its own notification connection to the database.
      const listeners = await database.db.query<{ n: string }>(
        `select count(*) as n from pg_stat_activity where datname = current_database() and query ilike 'listen%'`,
      );
      expect(Number(listeners.rows[0]?.n)).toBeGreaterThanOrEqual(2);

      // Sockets are spread over the workers; a change made elsewhere reaches all of them.
      const key = readFileSync(join(dataDir, 'service-key'), 'utf8').trim();
      // `subscribe` resolves after its join is answered, so all four subscriptions stand before
      // the row is inserted; an earlier insert could go unseen.
      const sockets = await Promise.all([0, 1, 2, 3].map((i) => subscribe(`ws://127.0.0.1:${port}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`, i)));
      const res = await fetch(`http://127.0.0.1:${port}/rest/v1/duvizadedov`, {
        method: 'POST',
        headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ match_code: 'CLUSTER-1', title: 'Cluster Cup', match_time: new Date(Date.now() + 3_600_000).toISOString() }),
      });
      expect(res.status).toBe(201);
      expect(await Promise.all(sockets.map((s) => s.change))).toEqual(['CLUSTER-1', 'CLUSTER-1', 'CLUSTER-1', 'CLUSTER-1']);
      for (const s of sockets) s.ws.close();
    } finally {
      // Runs even when an expectation fails. The process must have exited before the database is
      // dropped, because PostgreSQL normally refuses to drop a database with open connections.
      p.child.kill('SIGTERM');
      expect(await p.exited).toBe(0);
      await database.drop();
    }
    // A refused connection shows that no worker outlived the primary and still holds the port.
    await expect(fetch(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow();
  }, 90_000);
});

/** A socket subscribed to new matches; `change` settles with the first one's match code. */
async function subscribe(url: string, index: number): Promise<{ ws: WebSocket; change: Promise<string> }> {
  const ws = new WebSocket(url);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let joined: () => void = () => undefined;
  // A promise runs its executor at once, so `joined` already holds the real resolver before any
  // message can arrive.
  const ready = new Promise<void>((resolve) => (joined = resolve));
  // The message handler is attached before the join is sent, so neither the reply nor an early
  // change can slip past.
  const change = new Promise<string>((resolve) => {
    ws.on('message', (data) => {
      const [, ref, , event, payload] = JSON.parse(String(data)) as [unknown, unknown, string, string, Record<string, unknown>];
      // The reference `'1'` is the one sent with the join below, which ties this reply to it.
      if (event === 'phx_reply' && ref === '1') joined();
      if (event === 'postgres_changes') resolve(String((payload.data as { record: { match_code: string } }).record.match_code));
    });
  });
  const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'duvizadedov' }] };
  ws.send(JSON.stringify(['1', '1', `realtime:cluster-${index}`, 'phx_join', { config }]));
  await ready;
  return { ws, change };
}
