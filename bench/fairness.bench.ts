// No player slows another: other players' requests, the operator's and the change feed measured
// against a started server while one player (and then eight free accounts) attack it with slow
// statements in loops, dropped bursts of 200 and 30,000 sessions on the feed, and right after
// the attack stops. The server and the attacker run in processes of their own. Bounded in time.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { AttackPlan } from './fairness-attacker.js';
import { signAccessToken } from '../server/src/auth/jwt.js';
import { migrationSources } from '../server/src/boot.js';
import { type Database, migrate } from '../server/src/db/index.js';
import { openPglite } from '../server/src/db/pglite.js';
import { LOCAL_PUBLISHABLE_KEY } from '../server/src/settings.js';
import { createTestDatabase, type Driver, freePort, testDrivers } from '../server/test/harness.js';
import { createPlayer, createTournament } from '../server/test/schema/fixture.js';
import { removeTempDirs, tempDir } from '../server/test/temp.js';

const JWT_SECRET = 'fairness-bench-secret-'.padEnd(48, 'x');
const SLOW_VALUE = `${'a'.repeat(700)}b${'a'.repeat(699)}`;
const SLOW_PATH = `/rest/v1/profiles?select=id&device_telemetry->>k=match.${encodeURIComponent('^(a*)(a*)(a*)b\\1\\2\\3c?$')}`;
const OTHERS = 8;
const VISITORS = 2;
const FEED_OTHERS = 20;
const THINK_MS = 100;
const CHANGE_EVERY_MS = 250;
const BEFORE_MS = 5_000;
const ATTACK_MS = Number(process.env.KIVO_FAIRNESS_ATTACK_MS ?? 30_000);
const AFTER_MS = 5_000;
const SESSIONS = 30_000;
/** Which parts of the attack run (all by default): `loops`, `bursts`, `feed`. */
const PARTS = (process.env.KIVO_FAIRNESS_PARTS ?? 'loops,bursts,feed').split(',');

interface Scenario {
  label: string;
  accounts: number;
  loopsPerPlayer: number;
  /** Addresses the attack's requests come from (the others' come from 127.0.0.1). */
  addresses: number;
}
const SCENARIOS: Scenario[] = [
  { label: 'one player', accounts: 1, loopsPerPlayer: 4, addresses: 1 },
  { label: '8 free accounts', accounts: 8, loopsPerPlayer: 2, addresses: 1 },
  { label: '8 free accounts, 8 addresses', accounts: 8, loopsPerPlayer: 2, addresses: 8 },
];

interface Fixture {
  /** Live sessions of the attack's accounts, straight in the database (past the sign-in service's cap). */
  sessions: { sub: string; session: string }[];
  others: string[];
  feedOthers: string[];
  attackers: string[];
  operator: string;
  tournaments: string[];
}

async function seed(db: Database, accounts: number): Promise<Fixture> {
  await migrate(db, migrationSources());
  const ids = (n: number, o = {}) => Promise.all(Array.from({ length: n }, () => createPlayer(db, o)));
  const fixture: Fixture = {
    sessions: [],
    others: await ids(OTHERS),
    feedOthers: await ids(FEED_OTHERS),
    attackers: await ids(8),
    operator: (await ids(1, { operator: true }))[0] as string,
    tournaments: await Promise.all(Array.from({ length: 30 }, () => createTournament(db, { fee: 10 }))),
  };
  await db.query(`update public.profiles set device_telemetry = jsonb_build_object('k', $2::text) where id = any($1::uuid[])`, [fixture.attackers, SLOW_VALUE]);
  const made = await db.query<{ sub: string; session: string }>(
    `insert into auth.sessions (user_id) select ($1::uuid[])[1 + n % $2] from generate_series(0, $3 - 1) as n returning user_id::text as sub, id::text as session`,
    [fixture.attackers, accounts, PARTS.includes('feed') ? SESSIONS : 0],
  );
  fixture.sessions = made.rows;
  return fixture;
}

function startServer(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn(process.execPath, [join(import.meta.dirname, '../dist/server/server/src/main.js')], {
    env: { ...process.env, HOST: '127.0.0.1', KIVO_SEED: 'none', KIVO_WORKERS: '1', JWT_SECRET, KIVO_OPERATOR_PASSWORD: 'bench-operator-password', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d) => {
      out += d;
      if (out.includes('is running at')) resolve(child);
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

function startAttacker(plan: AttackPlan): Promise<{ stop(): Promise<Record<string, number>> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'fairness-attacker.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  child.stdout.on('data', (d) => {
    out += d;
    const parts = out.split('\n');
    out = parts.pop() ?? '';
    lines.push(...parts);
    for (const w of waiters.splice(0)) w();
  });
  const nextLine = async () => {
    while (lines.length === 0) await new Promise<void>((r) => waiters.push(r));
    return lines.shift() as string;
  };
  child.stdin.write(`${JSON.stringify(plan)}\n`);
  return nextLine().then(() => ({
    stop: async () => {
      child.stdin.write('stop\n');
      const counts = JSON.parse(await nextLine()) as Record<string, number>;
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
      return counts;
    },
  }));
}

/** Latencies of one phase, by what was asked. */
class Samples {
  readonly by = new Map<string, number[]>();
  failed = 0;
  add(kind: string, ms: number): void {
    const list = this.by.get(kind) ?? [];
    if (list.length === 0) this.by.set(kind, list);
    list.push(ms);
  }
  all(kinds?: string[]): number[] {
    return [...this.by.entries()].filter(([k]) => !kinds || kinds.includes(k)).flatMap(([, v]) => v).sort((a, b) => a - b);
  }
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
const ms = (v: number) => (Number.isNaN(v) ? '—' : v >= 1000 ? `${(v / 1000).toFixed(2)} s` : `${v.toFixed(0)} ms`);
const sleep = (n: number) => new Promise((r) => setTimeout(r, n));

async function measure(driver: Driver, scenario: Scenario | null, base: { url: string; fixture: Fixture; secret: Uint8Array }): Promise<string[]> {
  const { url, fixture, secret } = base;
  const token = (sub: string) => signAccessToken(secret, { sub, role: 'authenticated', aud: 'authenticated' }, 3600);
  const headers = (t: string | null) => ({ apikey: LOCAL_PUBLISHABLE_KEY, ...(t ? { authorization: `Bearer ${t}` } : {}) });
  let phase: Samples = new Samples();
  let running = true;

  const timed = async (kind: string, path: string, init: RequestInit) => {
    const at = performance.now();
    try {
      const res = await fetch(`${url}${path}`, init);
      await res.arrayBuffer();
      if (res.status >= 400) phase.failed++;
    } catch {
      phase.failed++;
    }
    phase.add(kind, performance.now() - at);
  };
  const players = await Promise.all(fixture.others.map(token));
  const loops: Promise<void>[] = [];
  for (const [i, t] of players.entries()) {
    loops.push(
      (async () => {
        await sleep((i * THINK_MS) / players.length);
        while (running) {
          await timed('player', '/rest/v1/duvizadedov?select=id,title,status,entry_fee&order=id&limit=50', { headers: headers(t) });
          await timed('player', `/rest/v1/profiles?select=id,wallet_balance&id=eq.${fixture.others[i]}`, { headers: headers(t) });
          await sleep(THINK_MS);
        }
      })(),
    );
  }
  for (let v = 0; v < VISITORS; v++) {
    loops.push(
      (async () => {
        while (running) {
          await timed('visitor', '/rest/v1/duvizadedov?select=id,title&limit=50', { headers: headers(null) });
          await sleep(THINK_MS);
        }
      })(),
    );
  }
  loops.push(
    (async () => {
      while (running) {
        await timed('health', '/healthz', {});
        await sleep(200);
      }
    })(),
  );

  // Others on the feed, each its own account; the operator changes a match every quarter second.
  const arrivals = new Map<number, number>();
  const sent = new Map<number, number>();
  const feed: WebSocket[] = [];
  for (const sub of fixture.feedOthers) {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${LOCAL_PUBLISHABLE_KEY}&vsn=2.0.0`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.on('message', (data) => {
      const [, , , event, payload] = JSON.parse(String(data)) as [unknown, unknown, string, string, { data?: { record: { title: string } } }];
      if (event !== 'postgres_changes' || !payload.data) return;
      const n = Number(payload.data.record.title.split('#')[1]);
      arrivals.set(n, (arrivals.get(n) ?? 0) + 1);
      const at = sent.get(n);
      if (at !== undefined) phase.add('feed', performance.now() - at);
    });
    const config = { postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'duvizadedov' }] };
    ws.send(JSON.stringify(['1', '1', 'realtime:others', 'phx_join', { config, access_token: await token(sub) }]));
    feed.push(ws);
  }
  const operator = await token(fixture.operator);
  let change = 0;
  loops.push(
    (async () => {
      while (running) {
        const n = ++change;
        const id = fixture.tournaments[n % fixture.tournaments.length];
        await timed('operator', `/rest/v1/duvizadedov?id=eq.${id}`, {
          method: 'PATCH',
          headers: { ...headers(operator), 'content-type': 'application/json' },
          body: JSON.stringify({ title: `Match #${n}` }),
        });
        sent.set(n, performance.now());
        await sleep(CHANGE_EVERY_MS);
      }
    })(),
  );

  const phases: [string, Samples, number, number][] = [];
  const runPhase = async (name: string, length: number) => {
    phase = new Samples();
    const first = change + 1;
    await sleep(length);
    phases.push([name, phase, first, change]);
  };

  await runPhase('before', BEFORE_MS);
  let counts: Record<string, number> = {};
  let readyAfter = Number.NaN;
  if (scenario) {
    const attack = await startAttacker({
      url,
      apikey: LOCAL_PUBLISHABLE_KEY,
      jwtSecret: JWT_SECRET,
      players: fixture.attackers.slice(0, scenario.accounts),
      loopsPerPlayer: PARTS.includes('loops') ? scenario.loopsPerPlayer : 0,
      burst: PARTS.includes('bursts') ? 200 : 0,
      burstEveryMs: 5000,
      sessions: fixture.sessions,
      slowPath: SLOW_PATH,
      addresses: Array.from({ length: scenario.addresses }, (_, i) => `127.0.0.${2 + i}`),
    });
    await runPhase('attack', ATTACK_MS);
    counts = await attack.stop();
    const stoppedAt = performance.now();
    const ready = await fetch(`${url}/readyz`);
    readyAfter = ready.status === 200 ? performance.now() - stoppedAt : Number.NaN;
    await runPhase('after', AFTER_MS);
  }
  running = false;
  await Promise.all(loops);
  await sleep(1500);
  for (const ws of feed) ws.close();

  const rows: string[] = [];
  for (const [name, s, first, last] of phases) {
    const requests = s.all(['player', 'visitor', 'operator']);
    const feedTimes = s.all(['feed']);
    let lost = 0;
    for (let n = first; n <= last; n++) lost += FEED_OTHERS - Math.min(FEED_OTHERS, arrivals.get(n) ?? 0);
    const health = s.all(['health']);
    rows.push(
      `| ${driver} | ${scenario?.label ?? 'no attack'} | ${name} | ${requests.length} | ${ms(quantile(requests, 0.5))} | ${ms(quantile(requests, 0.95))} | ${ms(requests.at(-1) ?? Number.NaN)} | ${s.failed} | ${ms(quantile(feedTimes, 0.95))} | ${ms(feedTimes.at(-1) ?? Number.NaN)} | ${lost} | ${ms(health.at(-1) ?? Number.NaN)} |`,
    );
  }
  if (scenario) {
    const attack = phases.find(([name]) => name === 'attack')?.[1];
    const worst = ['player', 'visitor', 'operator'].map((k) => `${k} ${ms(attack?.all([k]).at(-1) ?? Number.NaN)}`).join(', ');
    rows.push(`|  |  | ready after the stop: ${ms(readyAfter)}; worst during the attack: ${worst}; attacker: ${Object.entries(counts).map(([k, v]) => `${k} ${v}`).join(', ')} |  |  |  |  |  |  |  |  |  |`);
  }
  return rows;
}

export default async function run(): Promise<void> {
  console.log(
    `Others: ${OTHERS} players and ${VISITORS} visitors reading (think ${THINK_MS} ms), the operator changing a match every ${CHANGE_EVERY_MS} ms, ${FEED_OTHERS} other players on the feed. Attack ${ATTACK_MS / 1000} s: slow statements in loops, dropped bursts of 200 every 5 s per account, ${SESSIONS.toLocaleString('en')} sessions on the feed.\n`,
  );
  console.log('| Database | Attack | Phase | Requests | p50 | p95 | max | Failed | Feed p95 | Feed max | Feed lost | Health max |');
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  const secret = new TextEncoder().encode(JWT_SECRET);
  for (const driver of testDrivers()) {
    for (const scenario of [null, ...SCENARIOS]) {
      const dataDir = tempDir('fairness');
      let env: Record<string, string> = { DATA_DIR: dataDir };
      let fixture: Fixture;
      let drop = async () => {};
      if (driver === 'pglite') {
        const db = await openPglite(join(dataDir, 'pg'));
        fixture = await seed(db, scenario?.accounts ?? 1);
        await db.close();
      } else {
        const tdb = await createTestDatabase('postgres');
        fixture = await seed(tdb.db, scenario?.accounts ?? 1);
        env = { ...env, DATABASE_URL: tdb.url ?? '' };
        drop = () => tdb.drop();
      }
      const port = await freePort();
      const server = await startServer({ ...env, PORT: String(port) });
      try {
        for (const row of await measure(driver, scenario, { url: `http://127.0.0.1:${port}`, fixture, secret })) console.log(row);
      } finally {
        const exited = new Promise((r) => server.once('exit', r));
        server.kill('SIGTERM');
        await exited;
        await drop();
      }
    }
  }
  removeTempDirs();
}
