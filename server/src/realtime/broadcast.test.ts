/*
 * Starts two server processes on one PostgreSQL database and checks that broadcasts cross between
 * them. Each test joins fresh players to the same room, two on the first process and one on the
 * second, and compares the exact list of payloads each has heard. Channels and processes are
 * collected in shared arrays and closed only after the last test, so players from an earlier test
 * are still in the room during the next.
 */
import { createClient, type RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createTestDatabase, freePort, type TestDatabase } from '../../test/harness.js';
import { startProcess } from '../../test/server-process.js';
import { removeTempDirs, tempDir } from '../../test/temp.js';
import { LOCAL_PUBLISHABLE_KEY } from '../settings.js';

// Two server processes on one PostgreSQL, as two workers of a cluster or two instances behind a
// balancer: a player on one must hear a broadcast sent by a player on the other.
describe.runIf(process.env.KIVO_TEST_DATABASE_URL)('broadcast between server processes', () => {
  let database: TestDatabase;
  const servers: ReturnType<typeof startProcess>[] = [];
  const urls: string[] = [];
  const channels: RealtimeChannel[] = [];

  beforeAll(async () => {
    database = await createTestDatabase('postgres');
    // One after the other: the first prepares the database.
    for (let i = 0; i < 2; i++) {
      const port = await freePort();
      // One worker makes each process serve by itself, and each gets its own data directory, so
      // the database is what they have in common.
      const p = startProcess({ DATABASE_URL: database.url ?? '', KIVO_WORKERS: '1', PORT: String(port), DATA_DIR: tempDir('broadcast') });
      servers.push(p);
      await p.printed('is running at');
      urls.push(`http://127.0.0.1:${port}`);
    }
  }, 120_000);
  afterAll(async () => {
    for (const c of channels) await c.unsubscribe();
    for (const p of servers) {
      p.child.kill('SIGTERM');
      // PostgreSQL refuses to drop a database that still has connections, so both processes must
      // be gone before the drop.
      await p.exited;
    }
    await database?.drop();
    removeTempDirs();
  });

  /** A player on `server`, joined to the room, with what it heard. */
  async function join(server: number) {
    const client = createClient(urls[server] ?? '', LOCAL_PUBLISHABLE_KEY, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const heard: unknown[] = [];
    // With `ack` on, `send` resolves with the server's answer, which is what the tests compare
    // with `ok` and `error`; `self: false` keeps a sender from hearing its own message.
    const channel = client.channel('room-7', { config: { broadcast: { self: false, ack: true } } }).on('broadcast', { event: 'move' }, (m) => heard.push(m.payload));
    channels.push(channel);
    // Only `SUBSCRIBED` resolves this, so a join that fails shows up as a test timeout.
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    return { channel, heard };
  }

  test('a broadcast reaches the topic’s sockets on the other process too, in both directions, and not its sender', async () => {
    const a = await join(0);
    const b = await join(1);
    const nearby = await join(0);
    expect(await a.channel.send({ type: 'broadcast', event: 'move', payload: { x: 1 } })).toBe('ok');
    await expect.poll(() => b.heard, { timeout: 5000 }).toEqual([{ x: 1 }]);
    expect(await b.channel.send({ type: 'broadcast', event: 'move', payload: { x: 2 } })).toBe('ok');
    await expect.poll(() => a.heard, { timeout: 5000 }).toEqual([{ x: 2 }]);
    // This player shares a process with the first sender, so it covers local delivery of the first
    // message and remote delivery of the second.
    await expect.poll(() => nearby.heard, { timeout: 5000 }).toEqual([{ x: 1 }, { x: 2 }]);
    expect(b.heard).toEqual([{ x: 1 }]);
  });

  test('a broadcast too large to travel between processes is refused, not half delivered', async () => {
    const a = await join(0);
    const b = await join(1);
    const nearby = await join(0);
    expect(await a.channel.send({ type: 'broadcast', event: 'move', payload: { blob: 'x'.repeat(10_000) } })).toBe('error');
    // The small message acts as a marker: once it has arrived, a delivered blob would stand beside
    // it and break the exact comparison.
    expect(await a.channel.send({ type: 'broadcast', event: 'move', payload: { after: true } })).toBe('ok');
    await expect.poll(() => b.heard, { timeout: 5000 }).toEqual([{ after: true }]);
    // Shows that the refusal also holds on the sender's own process, where the message would not
    // have had to travel.
    expect(nearby.heard).toEqual([{ after: true }]);
  });
});
