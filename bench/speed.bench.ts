// The server beside its own database: for a one-row read, the 500-match feed and the join
// procedure, requests through HTTP against the very same statements (same transaction, role
// and claims, same SQL text) issued directly on the same database in the same run. Then the
// bytes of the feed and of the shell's assets on the wire, plain and compressed. Loopback only;
// every row runs for a fixed time.
//
// The load generator shares the machine with what it measures. A Node HTTP client spends more
// CPU per request than the server does, and node-postgres more than the database, so on
// PostgreSQL the reads are driven by native tools when they are installed: wrk against the
// server, pgbench (the same statements, pipelined in one round trip as the server sends them)
// against the database. Without them both sides fall back to Node clients.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { type AccessClaims, signAccessToken, verifyAccessToken } from '../server/src/auth/jwt.js';
import { sessionIsLive } from '../server/src/auth/live-sessions.js';
import { createUser } from '../server/src/auth/users.js';
import { contextStatement, type RequestClaims } from '../server/src/db/index.js';
import { loadCatalogue } from '../server/src/rest/catalogue.js';
import { execute } from '../server/src/rest/execute.js';
import { parsePrefer } from '../server/src/rest/parse/prefer.js';
import { parseQuery } from '../server/src/rest/parse/query.js';
import { jsonBody, planCall, planTable } from '../server/src/rest/plan.js';
import { type SqlPlan, toSql } from '../server/src/rest/sql.js';
import type { Database } from '../server/src/db/index.js';
import { openPostgres } from '../server/src/db/postgres.js';
import { createTestDatabase, type Driver, freePort, startTestServer, testDrivers } from '../server/test/harness.js';
import { createPlayer, createTournament, firstRow } from '../server/test/schema/fixture.js';
import { childrenOf } from './processes.js';

const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 5000);
const CALLERS = 8;
const FEED_SIZE = 500;
/** Open matches for the row bound's figures: more than one answer may hold. */
const BOUND_OPEN = 5000;
const JOIN_PLAYERS = 1000;

interface Figures {
  perSecond: number;
  p50: number;
  p95: number;
  /** Requests answered, when known exactly. */
  requests?: number;
  /** The server's CPU time per request, µs (when it runs as its own processes). */
  cpuMicros?: number;
}

/** A running server and a connection of our own to the very database it serves. */
interface Target {
  label: string;
  url: string;
  db: Database;
  publishableKey: string;
  jwtSecret: Uint8Array;
  statementTimeoutMs: number;
  /** The database's URL, for pgbench (PostgreSQL only). */
  databaseUrl: string | null;
  /** The server's processes, for their CPU time (a server of its own only). */
  pids(): number[];
  workers: number;
  close(): Promise<void>;
}

async function inProcess(driver: Driver): Promise<Target> {
  const t = await startTestServer({ driver });
  return {
    label: `${driver}, in-process`,
    url: t.url,
    db: t.db,
    publishableKey: t.settings.publishableKey,
    jwtSecret: t.settings.jwtSecret,
    statementTimeoutMs: t.settings.statementTimeoutMs,
    databaseUrl: null,
    pids: () => [],
    workers: 1,
    close: () => t.close(),
  };
}

const JWT_SECRET = 'bench-signing-key-of-at-least-32-characters-0001';

/** The built server as its own process (its own CPU, as in production) with `workers` workers. */
async function serverProcess(workers: number): Promise<Target> {
  const database = await createTestDatabase('postgres');
  const dataDir = mkdtempSync(join(tmpdir(), 'kivo-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, [join(import.meta.dirname, '../dist/server/server/src/main.js')], {
    env: {
      ...process.env,
      DATABASE_URL: database.url ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      KIVO_SEED: 'none',
      KIVO_WORKERS: String(workers),
      JWT_SECRET,
      KIVO_OPERATOR_PASSWORD: 'bench-operator-password',
      // Every caller here is anonymous from the loopback address, which one caller's share of
      // the database (3 transactions) would otherwise bound; the direct side has no such bound.
      MAX_STATEMENTS_PER_CALLER: String(CALLERS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('is running at')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const db = await openPostgres(database.url ?? '', CALLERS + 2);
  const publishableKey = process.env.KIVO_PUBLISHABLE_KEY || (await import('../common/local-defaults.js')).LOCAL_PUBLISHABLE_KEY;
  return {
    label: `postgres, ${workers} worker${workers > 1 ? 's' : ''}`,
    url: `http://127.0.0.1:${port}`,
    db,
    publishableKey,
    jwtSecret: new TextEncoder().encode(JWT_SECRET),
    statementTimeoutMs: 8000,
    databaseUrl: database.url,
    pids: () => (child.pid ? [child.pid, ...childrenOf(child.pid)] : []),
    workers,
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      await db.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function measure(fn: () => Promise<unknown>): Promise<Figures> {
  for (let i = 0; i < 30; i++) await fn(); // warm-up: connections, plans, JIT
  const times: number[] = [];
  const start = performance.now();
  const end = start + RUN_MS;
  await Promise.all(
    Array.from({ length: CALLERS }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        await fn();
        times.push(performance.now() - t);
      }
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  return { perSecond: times.length / seconds, p50: percentile(times, 0.5), p95: percentile(times, 0.95), requests: times.length };
}

// A plain keep-alive client: fetch spends more CPU per request than the server it measures.
const agent = new Agent({ keepAlive: true, maxSockets: CALLERS });

function call(url: string, opts: { method?: string; headers: Record<string, string>; body?: string }): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: opts.method ?? 'GET', headers: opts.headers, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(opts.body);
  });
}

// Reads are asked from several threads: one thread's HTTP client saturates its core before a
// server with several workers does.
const LOAD_THREADS = availableParallelism() >= 8 ? 4 : 2;
const LOAD_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { performance } = require('node:perf_hooks');
const { url, headers, callers, warmup, runMs } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: callers });
const get = () => new Promise((resolve, reject) => {
  const req = request(url, { headers, agent }, (res) => {
    res.resume();
    res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error('status ' + res.statusCode))));
  });
  req.on('error', reject);
  req.end();
});
(async () => {
  for (let i = 0; i < warmup; i++) await get();
  const times = [];
  const start = performance.now();
  const end = start + runMs;
  await Promise.all(Array.from({ length: callers }, async () => {
    while (performance.now() < end) { const t = performance.now(); await get(); times.push(performance.now() - t); }
  }));
  parentPort.postMessage({ times, seconds: (performance.now() - start) / 1000 });
})().catch((err) => parentPort.postMessage({ error: String(err) }));
`;

/** GETs of `url` from LOAD_THREADS threads sharing the callers, for RUN_MS. */
async function threadedReads(url: string, headers: Record<string, string>): Promise<Figures> {
  const perThread = Math.max(1, Math.round(CALLERS / LOAD_THREADS));
  const parts = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      () =>
        new Promise<{ times: number[]; seconds: number }>((resolve, reject) => {
          const w = new Worker(LOAD_SCRIPT, { eval: true, workerData: { url, headers, callers: perThread, warmup: 20, runMs: RUN_MS } });
          w.once('message', (m: { times: number[]; seconds: number } | { error: string }) => {
            void w.terminate();
            if ('times' in m) resolve(m);
            else reject(new Error(m.error));
          });
          w.once('error', reject);
        }),
    ),
  );
  // The threads' windows overlap but start a little apart: the longest one is the span.
  const seconds = Math.max(...parts.map((p) => p.seconds));
  const times = parts.flatMap((p) => p.times).sort((a, b) => a - b);
  return { perSecond: times.length / seconds, p50: percentile(times, 0.5), p95: percentile(times, 0.95), requests: times.length };
}

/** The statements the query API runs for a GET of `path`. */
async function readStatements(t: Target, path: string): Promise<SqlPlan> {
  const catalogue = await loadCatalogue(t.db);
  const url = new URL(`http://bench${path}`);
  const shape = { method: 'GET' as const, prefer: parsePrefer(null), single: false, range: null };
  return toSql(planTable(catalogue, url.pathname.slice(1), parseQuery(url.searchParams), shape, undefined));
}

/** Whether `tool` can be started. */
function installed(tool: string): boolean {
  return spawnSync(tool, ['--version'], { stdio: 'ignore' }).error === undefined;
}

const NATIVE = installed('wrk') && installed('pgbench');
const RUN_SECONDS = Math.max(1, Math.round(RUN_MS / 1000));

/** Runs a tool to its end; answers what it printed, or fails with its error output. */
function runTool(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}: ${err || out}`))));
  });
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

// wrk prints no 95th percentile of its own, and counts answers that are not 2xx apart.
const WRK_REPORT = `done = function(summary, latency, requests)
  io.write(string.format("kivo %d %d %d %f %f\\n", summary.requests, summary.duration, summary.errors.status, latency:percentile(50), latency:percentile(95)))
end
`;

/** GETs of `url` by wrk, CALLERS connections each with one request at a time, for RUN_SECONDS. */
async function wrkReads(url: string, headers: Record<string, string>): Promise<Figures> {
  for (let i = 0; i < 30; i++) await call(url, { headers }); // warm-up: connections, plans, JIT
  const dir = mkdtempSync(join(tmpdir(), 'kivo-wrk-'));
  try {
    const script = join(dir, 'report.lua');
    writeFileSync(script, WRK_REPORT);
    const args = ['-t', String(LOAD_THREADS), '-c', String(CALLERS), '-d', `${RUN_SECONDS}s`, '-s', script];
    for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`);
    const out = await runTool('wrk', [...args, url]);
    const m = /^kivo (\d+) (\d+) (\d+) ([\d.]+) ([\d.]+)$/m.exec(out);
    if (!m) throw new Error(`wrk printed no summary:\n${out}`);
    const [requests, micros, refused, p50, p95] = m.slice(1).map(Number) as [number, number, number, number, number];
    if (refused > 0) throw new Error(`${refused} of ${requests} answers were not 2xx`);
    return { perSecond: requests / (micros / 1e6), p50: p50 / 1000, p95: p95 / 1000, requests };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The statements run by pgbench in one pipeline with one Sync, as the server sends them:
 * parameters stay parameters (pgbench cannot pass an empty or null one, so those are written
 * as literals).
 */
async function pgbenchReads(databaseUrl: string, statements: { text: string; values?: unknown[] }[]): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'kivo-pgbench-'));
  try {
    const defines: string[] = [];
    const lines = statements.map((st, i) =>
      st.text.replace(/\$(\d+)/g, (_, n: string) => {
        const value = st.values?.[Number(n) - 1];
        if (value === null || value === undefined) return 'null';
        if (value === '') return "''";
        defines.push('-D', `s${i}p${n}=${String(value)}`);
        return `:s${i}p${n}`;
      }),
    );
    const script = join(dir, 'reads.sql');
    writeFileSync(script, `\\startpipeline\n${lines.map((l) => `${l};\n`).join('')}\\endpipeline\n`);
    const base = ['-n', '-M', 'extended', '-c', String(CALLERS), '-j', String(LOAD_THREADS), '-f', script, ...defines];
    await runTool('pgbench', [...base, '-t', '30', databaseUrl]); // warm-up
    const out = await runTool('pgbench', [...base, '-T', String(RUN_SECONDS), '-l', '--log-prefix', join(dir, 'log'), databaseUrl]);
    const tps = Number(/^tps = ([\d.]+)/m.exec(out)?.[1] ?? Number.NaN);
    if (/number of failed transactions: [1-9]/.test(out) || !Number.isFinite(tps)) throw new Error(`pgbench failed:\n${out}`);
    // one line per transaction: client, number, latency in µs, …
    const times = readdirSync(dir)
      .filter((f) => f.startsWith('log'))
      .flatMap((f) => readFileSync(join(dir, f), 'utf8').trim().split('\n'))
      .map((line) => Number(line.split(' ')[2]) / 1000)
      .sort((a, b) => a - b);
    return { perSecond: tps, p50: percentile(times, 0.5), p95: percentile(times, 0.95) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout?.trim()) || 100;


/** User and system CPU seconds the processes have used so far (Linux; 0 elsewhere). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // not Linux, or ended
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** Runs `work`, adding the server's CPU time per request to its figures when it has processes. */
async function withServerCpu(t: Target, work: () => Promise<Figures>): Promise<Figures> {
  const pids = t.pids();
  const before = cpuSeconds(pids);
  const figures = await work();
  const requests = figures.requests ?? figures.perSecond * RUN_SECONDS;
  return pids.length ? { ...figures, cpuMicros: ((cpuSeconds(pids) - before) * 1e6) / requests } : figures;
}

async function seedFeed(t: Target): Promise<string> {
  await t.db.query(
    `insert into public.duvizadedov (match_code, title, game_mode, map, match_time, status, entry_fee, max_slots, prize_pool, per_kill, placement_prize)
     select 'B-' || g, 'Evening Squad Cup #' || g, (array['Squad BR', 'Solo Per Kill', 'Clash Squad 4v4', 'Duo BR'])[1 + g % 4],
            (array['Bermuda', 'Purgatory', 'Kalahari'])[1 + g % 3], now() + make_interval(mins => 30 + g), 'upcoming', (g % 5) * 10, 48,
            (g % 5) * 300, g % 3, '{"1": 500, "2": 300, "3": 100}'::jsonb
     from generate_series(1, $1::int) g`,
    [FEED_SIZE],
  );
  await t.db.exec('analyze');
  return firstRow((await t.db.query<{ id: string }>(`select id from public.duvizadedov order by match_code limit 1`)).rows).id;
}

/** Players with coins and tokens, and an endless supply of (player, match) pairs to join. */
async function joinPairs(t: Target) {
  const players: { id: string; token: string }[] = [];
  for (let i = 0; i < JOIN_PLAYERS; i++) {
    const id = await createPlayer(t.db, { balance: 100_000 });
    players.push({ id, token: await signAccessToken(t.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated' }, 3600) });
  }
  let next = 0;
  const matches: string[] = [];
  return async () => {
    const n = next++;
    const m = Math.floor(n / JOIN_PLAYERS);
    // Each match takes every player once; a new one is opened when it is used up.
    while (matches.length <= m) matches.push(await createTournament(t.db, { fee: 1, slots: 1000 }));
    return { player: players[n % JOIN_PLAYERS] as { id: string; token: string }, match: matches[m] as string };
  };
}

/** The floor process: bare node:http and node-postgres answering one read with the server's statements. */
async function floorProcess(t: Target, workers: number, statements: { text: string; values?: unknown[] }[]): Promise<{ url: string; pids(): number[]; close(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, [join(import.meta.dirname, 'node-floor.mjs')], {
    env: { ...process.env, FLOOR_DATABASE_URL: t.databaseUrl ?? '', FLOOR_PORT: String(port), FLOOR_WORKERS: String(workers), FLOOR_STATEMENTS: JSON.stringify(statements) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      if (out.includes('floor listening')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`floor exited with ${code}`)));
  });
  return {
    url: `http://127.0.0.1:${port}/`,
    pids: () => (child.pid ? [child.pid, ...childrenOf(child.pid)] : []),
    close: async () => {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The claims the server takes from a token, as its request context carries them. */
async function claimsOf(t: Target, token: string): Promise<RequestClaims> {
  const verified = await verifyAccessToken(t.jwtSecret, token);
  if (!verified.ok) throw new Error('a bench token did not verify');
  return { ...verified.claims, role: verified.claims.role } as RequestClaims;
}

async function rows(t: Target): Promise<string[]> {
  const out: string[] = [];
  const oneId = await seedFeed(t);
  const playerId = await createPlayer(t.db);
  const token = await signAccessToken(t.jwtSecret, { sub: playerId, role: 'authenticated', aud: 'authenticated' }, 3600);
  const anon: RequestClaims = { role: 'anon' };
  const player = await claimsOf(t, token);
  const visitor = { apikey: t.publishableKey, 'accept-encoding': 'identity' };
  const signedIn = { ...visitor, authorization: `Bearer ${token}` };
  const paths = [
    ['one tournament by id', `/duvizadedov?select=*&id=eq.${oneId}`],
    [`feed of ${FEED_SIZE} tournaments`, '/duvizadedov?select=*&order=match_time.asc'],
  ] as const;
  // Visitors are answered from memory; a signed-in player's read of this table is not (its
  // rules read who asks), so the server has the database answer it, beside the Node floor.
  const reads = paths.flatMap(([name, path]) => [
    { name: `${name}, visitor, from memory`, path, headers: visitor, claims: anon, floor: false },
    { name: `${name}, visitor, from memory, br`, path, headers: { ...visitor, 'accept-encoding': 'br' }, claims: anon, floor: false },
    { name: `${name}, signed in (not from memory)`, path, headers: signedIn, claims: player, floor: true },
    { name: `${name}, signed in (not from memory), br`, path, headers: { ...signedIn, 'accept-encoding': 'br' }, claims: player, floor: false },
  ]);
  const native = NATIVE && t.databaseUrl !== null;
  for (const r of reads) {
    const url = `${t.url}/rest/v1${r.path}`;
    const sql = await readStatements(t, r.path);
    const statements = [contextStatement(r.claims, t.statementTimeoutMs), ...sql.statements];
    const server = await withServerCpu(t, () => (native ? wrkReads(url, r.headers) : threadedReads(url, r.headers)));
    const direct =
      native && t.databaseUrl
        ? await pgbenchReads(t.databaseUrl, statements)
        : await measure(() => execute(t.db, r.claims, sql, { statementTimeoutMs: t.statementTimeoutMs }));
    let floor: Figures | null = null;
    if (r.floor && native) {
      const f = await floorProcess(t, t.workers, statements);
      try {
        floor = await withServerCpu({ ...t, pids: f.pids }, () => wrkReads(f.url, {}));
      } finally {
        await f.close();
      }
    }
    out.push(row(t.label, r.name, server, direct, native ? 'wrk / pgbench' : 'node', floor));
  }

  const pair = await joinPairs(t);
  const server = await withServerCpu(t, () => measure(async () => {
    const { player, match } = await pair();
    const res = await call(`${t.url}/rest/v1/rpc/join_tournament_atomic`, {
      method: 'POST',
      headers: { ...visitor, authorization: `Bearer ${player.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ p_tournament_id: match }),
    });
    const answer = JSON.parse(res.body) as { success?: boolean; message?: string };
    if (answer.success !== true) throw new Error(`join refused: ${answer.message}`);
  }));
  const catalogue = await loadCatalogue(t.db);
  const callShape = { method: 'POST' as const, prefer: parsePrefer(null), single: false, range: null };
  // The claims as the server takes them from each player's token, read once as its cache does.
  const known = new Map<string, RequestClaims>();
  const direct = await measure(async () => {
    const { player, match } = await pair();
    let claims = known.get(player.id);
    if (!claims) {
      claims = await claimsOf(t, player.token);
      known.set(player.id, claims);
    }
    const sql = toSql(planCall(catalogue, 'join_tournament_atomic', parseQuery(new URLSearchParams()), callShape, jsonBody({ p_tournament_id: match })));
    const result = await execute(t.db, claims, sql, { statementTimeoutMs: t.statementTimeoutMs });
    if ((JSON.parse(result.body ?? 'null') as { success?: boolean }).success !== true) throw new Error(`join refused: ${result.body}`);
  });
  out.push(row(t.label, 'join_tournament_atomic', server, direct, 'node', null));
  return out;
}

/**
 * How soon others see a change: an operator renames a match through the server, and right after
 * each answer another connection (on several workers, most often another process) reads it as a
 * visitor, from memory. Counts the reads that still showed the old name.
 */
async function freshness(t: Target): Promise<string> {
  const operatorId = await createPlayer(t.db, { operator: true });
  const token = await signAccessToken(t.jwtSecret, { sub: operatorId, role: 'authenticated', aud: 'authenticated' }, 3600);
  const id = firstRow((await t.db.query<{ id: string }>(`select id from public.duvizadedov order by match_code limit 1`)).rows).id;
  const reader = new Agent({ keepAlive: true, maxSockets: 4 });
  const read = () =>
    new Promise<string>((resolve, reject) => {
      const req = request(`${t.url}/rest/v1/duvizadedov?select=title&id=eq.${id}`, { headers: { apikey: t.publishableKey }, agent: reader }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve(body));
      });
      req.on('error', reject);
      req.end();
    });
  const writes = 200;
  let stale = 0;
  const after: number[] = [];
  for (let n = 0; n < writes; n++) {
    await Promise.all([read(), read(), read(), read()]);
    const res = await call(`${t.url}/rest/v1/duvizadedov?id=eq.${id}`, {
      method: 'PATCH',
      headers: { apikey: t.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json', prefer: 'return=minimal' },
      body: JSON.stringify({ title: `Renamed ${n}` }),
    });
    if (res.status !== 204) throw new Error(`rename refused: ${res.status} ${res.body}`);
    const answered = performance.now();
    const seen = await Promise.all([read(), read(), read(), read()]);
    after.push(performance.now() - answered);
    stale += seen.filter((b) => !b.includes(`Renamed ${n}"`)).length;
  }
  reader.destroy();
  after.sort((a, b) => a - b);
  return `| ${t.label} | ${writes} × 4 | ${stale} | ${percentile(after, 0.5).toFixed(2)} / ${percentile(after, 0.95).toFixed(2)} ms |`;
}

/** The feed when many more matches are open than one answer may hold: the row bound in force. */
async function boundedFeed(t: Target): Promise<string[]> {
  await t.db.query(
    `insert into public.duvizadedov (match_code, title, game_mode, map, match_time, status, entry_fee, max_slots, prize_pool)
     select 'X-' || g, 'Late Cup #' || g, 'Squad BR', 'Bermuda', now() + make_interval(days => 2, mins => g), 'upcoming', 10, 48, 300
     from generate_series(1, $1::int) g`,
    [BOUND_OPEN - FEED_SIZE],
  );
  const path = '/duvizadedov?select=*&archived_at=is.null&order=match_time.asc';
  const out: string[] = [];
  for (const encoding of ['identity', 'br']) {
    const headers = { apikey: t.publishableKey, 'accept-encoding': encoding };
    const first = await new Promise<{ rows: number; bytes: number }>((resolve, reject) => {
      const req = request(`${t.url}/rest/v1${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const range = String(res.headers['content-range'] ?? '');
          resolve({ rows: Number(/^0-(\d+)/.exec(range)?.[1] ?? -1) + 1, bytes: Buffer.concat(chunks).byteLength });
        });
      });
      req.on('error', reject);
      req.end();
    });
    const native = NATIVE && t.databaseUrl !== null;
    const figures = await withServerCpu(t, () => (native ? wrkReads(`${t.url}/rest/v1${path}`, headers) : threadedReads(`${t.url}/rest/v1${path}`, headers)));
    out.push(`| ${t.label} | ${encoding} | ${BOUND_OPEN} | ${first.rows} | ${kb(first.bytes)} | ${figures.perSecond.toFixed(0)} | ${figures.p95.toFixed(2)} ms |`);
  }
  return out;
}

/**
 * What checking that a token's session still lives costs a request: a signed-in player's
 * one-row read through the server with a token that names its session (checked) and with one
 * that names none (not checked), and the check itself in this process, answered from the cache
 * of live sessions as nearly every request is.
 */
async function sessionCheck(t: Target): Promise<string> {
  const oneId = firstRow((await t.db.query<{ id: string }>(`select id from public.duvizadedov order by match_code limit 1`)).rows).id;
  const email = `bench.session.${Date.now()}@example.test`;
  await createUser(t.db, { email, password: 'bench session pass' });
  const signIn = await call(`${t.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: t.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench session pass' }),
  });
  const session = JSON.parse(signIn.body) as { access_token?: string };
  if (!session.access_token) throw new Error(`bench sign-in failed: ${signIn.body}`);
  const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1] as string, 'base64url').toString()) as AccessClaims & { session_id: string };
  // The same claims but the session, so the two reads differ in the check alone.
  const { session_id: _session, iat: _iat, exp: _exp, ...rest } = claims;
  const unchecked = await signAccessToken(t.jwtSecret, rest, 3600);
  const url = `${t.url}/rest/v1/duvizadedov?select=*&id=eq.${oneId}`;
  const headers = (token: string) => ({ apikey: t.publishableKey, authorization: `Bearer ${token}`, 'accept-encoding': 'identity' });
  const native = NATIVE && t.databaseUrl !== null;
  const read = (token: string) => withServerCpu(t, () => (native ? wrkReads(url, headers(token)) : threadedReads(url, headers(token))));
  // One unmeasured round first (the first run after a change of load is always dearer), then
  // twice each, in turns and in both orders, so that neither side always runs first.
  await read(session.access_token);
  await read(unchecked);
  const checkedRuns: Figures[] = [];
  const plainRuns: Figures[] = [];
  checkedRuns.push(await read(session.access_token));
  plainRuns.push(await read(unchecked));
  plainRuns.push(await read(unchecked));
  checkedRuns.push(await read(session.access_token));
  const mean = (fs: Figures[]): Figures => ({
    perSecond: fs.reduce((a, f) => a + f.perSecond, 0) / fs.length,
    p50: 0,
    p95: 0,
    ...(fs.every((f) => f.cpuMicros !== undefined) ? { cpuMicros: fs.reduce((a, f) => a + (f.cpuMicros ?? 0), 0) / fs.length } : {}),
  });
  const checked = mean(checkedRuns);
  const plain = mean(plainRuns);

  const iterations = 200_000;
  for (let i = 0; i < 1000; i++) await sessionIsLive(t.db, claims);
  const start = performance.now();
  for (let i = 0; i < iterations; i++) if (!(await sessionIsLive(t.db, claims))) throw new Error('the bench session ended');
  const checkMicros = ((performance.now() - start) * 1000) / iterations;
  // The read's own cost per request: the server's CPU when it runs apart, else its wall time per request.
  const readMicros = checked.cpuMicros ?? 1e6 / checked.perSecond;
  const cpu = (f: Figures) => (f.cpuMicros === undefined ? '–' : f.cpuMicros.toFixed(0));
  return `| ${t.label} | ${checked.perSecond.toFixed(0)} | ${cpu(checked)} | ${plain.perSecond.toFixed(0)} | ${cpu(plain)} | ${checkMicros.toFixed(2)} | ${((100 * checkMicros) / readMicros).toFixed(2)} % |`;
}

function row(label: string, name: string, server: Figures, direct: Figures, load: string, floor: Figures | null): string {
  const f = (x: Figures) => `${x.perSecond.toFixed(0)} | ${x.p50.toFixed(2)} | ${x.p95.toFixed(2)}`;
  const cpu = (x: Figures) => (x.cpuMicros === undefined ? '–' : x.cpuMicros.toFixed(0));
  const floorCells = floor ? `${floor.perSecond.toFixed(0)} | ${cpu(floor)} | ${(server.perSecond / floor.perSecond).toFixed(2)}` : '– | – | –';
  return `| ${label} | ${name} | ${load} | ${f(server)} | ${cpu(server)} | ${f(direct)} | ${(server.perSecond / direct.perSecond).toFixed(2)} | ${floorCells} |`;
}

/** Sizes of the feed answer and of the shell page with the scripts and styles it loads. */
async function wireBytes(): Promise<string[]> {
  const t = await inProcess('pglite');
  try {
    await seedFeed(t);
    const out: string[] = [];
    const feed = await fetch(`${t.url}/rest/v1/duvizadedov?select=*&order=match_time.asc`, { headers: { apikey: t.publishableKey, 'accept-encoding': 'identity' } });
    const body = Buffer.from(await feed.arrayBuffer());
    out.push(sizes(`feed of ${FEED_SIZE} tournaments (JSON)`, body.byteLength, brotliCompressSync(body).byteLength, gzipSync(body).byteLength));
    const root = join(import.meta.dirname, '../dist/web');
    const html = readFileSync(join(root, 'index.html'), 'utf8');
    const assets = ['index.html', ...[...html.matchAll(/(?:src|href)="\/([^"]+\.(?:js|css))"/g)].map((m) => m[1] as string)];
    const size = (p: string) => {
      try {
        return statSync(p).size;
      } catch {
        return Number.NaN;
      }
    };
    let plain = 0;
    let br = 0;
    let gz = 0;
    for (const a of assets) {
      const file = join(root, a);
      plain += size(file);
      br += Number.isNaN(size(`${file}.br`)) ? size(file) : size(`${file}.br`);
      gz += Number.isNaN(size(`${file}.gz`)) ? size(file) : size(`${file}.gz`);
    }
    out.push(sizes(`shell page and its ${assets.length - 1} scripts and styles`, plain, br, gz));
    return out;
  } finally {
    await t.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
function sizes(name: string, plain: number, br: number, gz: number): string {
  return `| ${name} | ${kb(plain)} | ${kb(br)} | ${kb(gz)} |`;
}

export default async function run(): Promise<void> {
  console.log(`${CALLERS} concurrent callers, ${RUN_MS} ms per row; direct = the same transaction and statements on the same database`);
  console.log(NATIVE ? 'reads on PostgreSQL driven by wrk and pgbench' : 'wrk or pgbench not installed: every row is driven by Node clients');
  console.log('\n| server | request | load from | server req/s | p50 ms | p95 ms | server CPU µs/req | direct req/s | p50 ms | p95 ms | server/direct | Node floor req/s | floor CPU µs/req | server/floor |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
  const targets: (() => Promise<Target>)[] = [() => inProcess('pglite')];
  if (testDrivers().includes('postgres')) {
    // Eight callers with one request each keep two workers busiest: each of eight workers
    // waits for most of its requests. More workers pay off with more callers.
    const counts = [...new Set([1, 2, 4, Math.min(8, availableParallelism())])].filter((n) => n <= availableParallelism());
    for (const n of counts) targets.push(() => serverProcess(n));
  }
  const sessionRows: string[] = [];
  const freshRows: string[] = [];
  const boundRows: string[] = [];
  for (const open of targets) {
    const t = await open();
    try {
      for (const line of await rows(t)) console.log(line);
      sessionRows.push(await sessionCheck(t));
      freshRows.push(await freshness(t));
      boundRows.push(...(await boundedFeed(t)));
    } finally {
      await t.close();
    }
  }
  console.log('\nA match renamed by an operator through the server, then read by a visitor on four other connections at once (from memory)');
  console.log('\n| server | reads after a rename | showing the old name | the four reads answered after |');
  console.log('|---|---|---|---|');
  for (const line of freshRows) console.log(line);
  console.log(`\nThe feed the app reads with ${BOUND_OPEN} open matches: one answer holds at most REST_MAX_ROWS (1000) rows, visitor, from memory`);
  console.log('\n| server | encoding | open matches | rows answered | bytes | req/s | p95 |');
  console.log('|---|---|---|---|---|---|---|');
  for (const line of boundRows) console.log(line);
  console.log('\nOne tournament by id, read by a signed-in player: a token naming its session (checked) beside one naming none');
  console.log('\n| server | checked req/s | CPU µs/req | unchecked req/s | CPU µs/req | the check, cached, µs | share of the read |');
  console.log('|---|---|---|---|---|---|---|');
  for (const line of sessionRows) console.log(line);
  console.log('\n| on the wire | plain | brotli | gzip |');
  console.log('|---|---|---|---|');
  for (const line of await wireBytes()) console.log(line);
}
