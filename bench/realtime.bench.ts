// Change-feed fan-out: the time from a row change sent to the server to its arrival on each
// subscribed socket over loopback, for 1,000 to 10,000 sockets each signed in as a player of its
// own (as many claim sets to check), all on the app's one channel for tournament changes. The
// built server runs as its own process (on PostgreSQL with its default workers, which share the
// sockets between them); the sockets are held by threads of this process, so that reading them
// does not slow the server's own thread. Bounded in time.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { signAccessToken } from '../server/src/auth/jwt.js';
import { childrenOf, rssMb } from './processes.js';
import { createTestDatabase, type Driver, freePort, testDrivers } from '../server/test/harness.js';

const SIZES = (process.env.KIVO_FANOUT_SIZES ?? '1000,2000,5000,10000').split(',').map(Number);
/** The databases to measure (`pglite`, `postgres`): both when the machine has PostgreSQL. */
const DRIVERS = process.env.KIVO_FANOUT_DRIVERS?.split(',') ?? null;
const CHANGES = Number(process.env.KIVO_FANOUT_CHANGES ?? 20);
/** Longest a change may take to reach every socket before the rest count as lost. */
const WAIT_MS = 10_000;
const THREADS = 4;
const JWT_SECRET = 'bench-signing-key-of-at-least-32-characters-0002';
const SERVICE_KEY = 'bench-service-key-0002';
const CHANNEL = 'realtime:tarvo-tournament-global';

interface Target {
  label: string;
  url: string;
  publishableKey: string;
  pids(): number[];
  close(): Promise<void>;
}

/** The built server as its own process on the given database. */
async function serverProcess(driver: Driver): Promise<Target> {
  const database = driver === 'postgres' ? await createTestDatabase('postgres') : null;
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-fanout-'));
  const port = await freePort();
  const child = spawn(process.execPath, [join(import.meta.dirname, '../dist/server/server/src/main.js')], {
    env: {
      ...process.env,
      ...(database?.url ? { DATABASE_URL: database.url } : {}),
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      KIVO_SEED: 'none',
      JWT_SECRET,
      KIVO_SERVICE_KEY: SERVICE_KEY,
      KIVO_OPERATOR_PASSWORD: 'bench-operator-password',
      // every socket comes from loopback
      REALTIME_MAX_SOCKETS_PER_ADDRESS: '20000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let workers = 1;
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = /(\d+) worker processes/.exec(out);
      if (m) workers = Number(m[1]);
      if (out.includes('is running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const publishableKey = process.env.KIVO_PUBLISHABLE_KEY || (await import('../common/local-defaults.js')).LOCAL_PUBLISHABLE_KEY;
  return {
    label: `${driver === 'postgres' ? 'PostgreSQL' : 'embedded'}, ${workers} worker${workers > 1 ? 's' : ''}`,
    url: `http://127.0.0.1:${port}`,
    publishableKey,
    pids: () => (child.pid ? [child.pid, ...childrenOf(child.pid)] : []),
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// A thread holding a share of the sockets: it joins each to the channel, then notes when each
// change (by its match code) reaches each socket, on the clock all threads share.
const SOCKETS_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require(workerData.ws);
const { url, key, tokens, channel } = workerData;
const arrivals = tokens.map(() => new Map());
const sockets = [];
const now = () => performance.timeOrigin + performance.now();
async function open(i) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/realtime/v1/websocket?apikey=' + key + '&vsn=2.0.0');
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
  const joined = new Promise((resolve, reject) => {
    ws.on('message', (data) => {
      const text = String(data);
      // the event name, not the join reply's list of postgres_changes bindings
      if (text.includes('"postgres_changes",{')) {
        const m = /"match_code":"([^"]+)"/.exec(text);
        if (m) arrivals[i].set(m[1], now());
        return;
      }
      const [, ref, , event, payload] = JSON.parse(text);
      if (event === 'phx_reply' && ref === '1') payload.status === 'ok' ? resolve() : reject(new Error(JSON.stringify(payload)));
    });
  });
  const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'duvizadedov' }] };
  ws.send(JSON.stringify(['1', '1', channel, 'phx_join', { config, access_token: tokens[i] }]));
  await joined;
  sockets.push(ws);
  setInterval(() => ws.readyState === 1 && ws.send(JSON.stringify([null, 'hb', 'phoenix', 'heartbeat', {}])), 20000).unref();
}
(async () => {
  for (let i = 0; i < tokens.length; i += 50) await Promise.all(tokens.slice(i, i + 50).map((_, j) => open(i + j)));
  parentPort.postMessage({ ready: true });
})().catch((err) => parentPort.postMessage({ error: String(err) }));
parentPort.on('message', (m) => {
  if (m.ask) parentPort.postMessage({ code: m.ask, times: arrivals.map((a) => a.get(m.ask) ?? null) });
  if (m.close) { for (const ws of sockets) ws.close(); parentPort.postMessage({ closed: true }); }
});
`;

interface SocketThread {
  worker: Worker;
  /** Arrival times of a change on each of the thread's sockets (null: not arrived). */
  arrivals(code: string): Promise<(number | null)[]>;
  close(): Promise<void>;
}

function socketThread(t: Target, tokens: string[]): Promise<SocketThread> {
  const worker = new Worker(SOCKETS_SCRIPT, { eval: true, workerData: { url: t.url, key: t.publishableKey, tokens, channel: CHANNEL, ws: createRequire(import.meta.url).resolve('ws') } });
  const waiting = new Map<string, (times: (number | null)[]) => void>();
  return new Promise((resolve, reject) => {
    worker.on('message', (m: { ready?: true; error?: string; code?: string; times?: (number | null)[]; closed?: true }) => {
      if (m.error) reject(new Error(m.error));
      if (m.ready)
        resolve({
          worker,
          arrivals: (code) =>
            new Promise((done) => {
              waiting.set(code, done);
              worker.postMessage({ ask: code });
            }),
          close: async () => {
            worker.postMessage({ close: true });
            await new Promise((r) => setTimeout(r, 200));
            await worker.terminate();
          },
        });
      if (m.code && m.times) waiting.get(m.code)?.(m.times);
    });
    worker.once('error', reject);
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
const ms = (v: number) => `${v.toFixed(0)} ms`;

/** One change: a new match through the query API with the service key. */
async function insertMatch(t: Target, code: string): Promise<void> {
  const res = await fetch(`${t.url}/rest/v1/duvizadedov`, {
    method: 'POST',
    headers: { apikey: SERVICE_KEY, 'content-type': 'application/json', prefer: 'return=minimal' },
    body: JSON.stringify({ match_code: code, title: `Fan-out Cup ${code}`, match_time: new Date(Date.now() + 86_400_000).toISOString() }),
  });
  if (res.status !== 201) throw new Error(`insert refused: ${res.status} ${await res.text()}`);
}


async function scenario(t: Target, sockets: number): Promise<string> {
  const secret = new TextEncoder().encode(JWT_SECRET);
  const tokens = await Promise.all(
    Array.from({ length: sockets }, () => signAccessToken(secret, { sub: crypto.randomUUID(), role: 'authenticated', aud: 'authenticated' }, 3600)),
  );
  const idle = rssMb(t.pids());
  const per = Math.ceil(sockets / THREADS);
  const threads = await Promise.all(Array.from({ length: THREADS }, (_, i) => socketThread(t, tokens.slice(i * per, (i + 1) * per))));
  const all: number[] = [];
  const afterAnswer: number[] = [];
  let lost = 0;
  let peak = rssMb(t.pids());
  try {
    // The first change, unmeasured, finds the server's paths cold (its statements unprepared).
    for (let n = -1; n < CHANGES; n++) {
      const code = `F${sockets}-${n}-${Math.random().toString(36).slice(2, 6)}`;
      const start = performance.timeOrigin + performance.now();
      await insertMatch(t, code);
      const answered = performance.timeOrigin + performance.now();
      const end = performance.now() + WAIT_MS;
      let times: (number | null)[] = [];
      for (;;) {
        times = (await Promise.all(threads.map((th) => th.arrivals(code)))).flat();
        if (times.every((x) => x !== null) || performance.now() > end) break;
        await new Promise((r) => setTimeout(r, 5));
      }
      peak = Math.max(peak, rssMb(t.pids()));
      if (n < 0) continue;
      for (const at of times) {
        if (at === null) lost++;
        else {
          all.push(at - start);
          afterAnswer.push(at - answered);
        }
      }
    }
  } finally {
    await Promise.all(threads.map((th) => th.close()));
  }
  all.sort((a, b) => a - b);
  afterAnswer.sort((a, b) => a - b);
  return `| ${t.label} | ${sockets} | ${CHANGES} | ${ms(quantile(all, 0.5))} | ${ms(quantile(all, 0.95))} | ${ms(all.at(-1) ?? 0)} | ${ms(quantile(afterAnswer, 0.95))} | ${lost} | ${idle.toFixed(0)} → ${peak.toFixed(0)} MB |`;
}


export default async function run(): Promise<void> {
  console.log(`One new match to N sockets, each a distinct signed-in player; ${CHANGES} changes per row after one unmeasured; time from sending the change to its arrival`);
  console.log('\n| server | sockets | changes | p50 | p95 | max | p95 from the write\'s answer | deliveries missing | server memory (RSS) before the sockets → peak |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const driver of testDrivers().filter((d) => DRIVERS === null || DRIVERS.includes(d))) {
    for (const size of SIZES) {
      const t = await serverProcess(driver);
      try {
        console.log(await scenario(t, size));
      } finally {
        await t.close();
      }
    }
  }
}
