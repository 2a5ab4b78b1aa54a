// The server beside its own database: for a one-row read, the 500-match feed and the join
// procedure, requests through HTTP against the very same statements (same transaction, role
// and claims, same SQL text) issued directly on the same database in the same run. Then the
// bytes of the feed and of the shell's assets on the wire, plain and compressed. Loopback only;
// every row runs for a fixed time.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { signAccessToken } from '../server/src/auth/jwt.js';
import { type RequestClaims, withRequestContext } from '../server/src/db/index.js';
import { loadCatalogue } from '../server/src/rest/catalogue.js';
import { execute } from '../server/src/rest/execute.js';
import { parsePrefer } from '../server/src/rest/parse/prefer.js';
import { parseQuery } from '../server/src/rest/parse/query.js';
import { planTable } from '../server/src/rest/plan.js';
import { toSql } from '../server/src/rest/sql.js';
import { type Driver, startTestServer, type TestServer, testDrivers } from '../server/test/harness.js';
import { createPlayer, createTournament, firstRow } from '../server/test/schema/fixture.js';

const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 5000);
const CALLERS = 8;
const FEED_SIZE = 500;
const JOIN_PLAYERS = 1000;

interface Figures {
  perSecond: number;
  p50: number;
  p95: number;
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
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { perSecond: times.length / seconds, p50: at(0.5), p95: at(0.95) };
}

/** The statements the query API runs for a GET of `path`, ready to run directly. */
async function directRead(t: TestServer, path: string, claims: RequestClaims): Promise<() => Promise<unknown>> {
  const catalogue = await loadCatalogue(t.db);
  const url = new URL(`http://bench${path}`);
  const shape = { method: 'GET' as const, prefer: parsePrefer(null), single: false, range: null };
  const sql = toSql(planTable(catalogue, url.pathname.slice(1), parseQuery(url.searchParams), shape, undefined));
  return () => execute(t.db, claims, sql, { statementTimeoutMs: t.settings.statementTimeoutMs });
}

async function seedFeed(t: TestServer): Promise<string> {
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
async function joinPairs(t: TestServer) {
  const players: { id: string; token: string }[] = [];
  for (let i = 0; i < JOIN_PLAYERS; i++) {
    const id = await createPlayer(t.db, { balance: 100_000 });
    players.push({ id, token: await signAccessToken(t.settings.jwtSecret, { sub: id, role: 'authenticated', aud: 'authenticated' }, 3600) });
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

async function rows(driver: Driver): Promise<string[]> {
  const t = await startTestServer({ driver });
  const out: string[] = [];
  try {
    const oneId = await seedFeed(t);
    const headers = { apikey: t.settings.publishableKey, 'accept-encoding': 'identity' };
    const anon: RequestClaims = { role: 'anon' };
    const reads = [
      ['one tournament by id', `/duvizadedov?select=*&id=eq.${oneId}`],
      [`feed of ${FEED_SIZE} tournaments`, '/duvizadedov?select=*&order=match_time.asc'],
    ] as const;
    for (const [name, path] of reads) {
      const server = await measure(async () => {
        const res = await fetch(`${t.url}/rest/v1${path}`, { headers });
        if (res.status !== 200) throw new Error(`status ${res.status}`);
        await res.arrayBuffer();
      });
      const direct = await measure(await directRead(t, path, anon));
      out.push(row(driver, name, server, direct));
    }

    const pair = await joinPairs(t);
    const server = await measure(async () => {
      const { player, match } = await pair();
      const res = await fetch(`${t.url}/rest/v1/rpc/join_tournament_atomic`, {
        method: 'POST',
        headers: { ...headers, authorization: `Bearer ${player.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_tournament_id: match }),
      });
      const answer = (await res.json()) as { success?: boolean; message?: string };
      if (answer.success !== true) throw new Error(`join refused: ${answer.message}`);
    });
    const direct = await measure(async () => {
      const { player, match } = await pair();
      await withRequestContext(t.db, { role: 'authenticated', sub: player.id, aud: 'authenticated' }, (tx) =>
        tx.query('select public.join_tournament_atomic(p_tournament_id => $1) as r', [match]),
      );
    });
    out.push(row(driver, 'join_tournament_atomic', server, direct));
    return out;
  } finally {
    await t.close();
  }
}

function row(driver: Driver, name: string, server: Figures, direct: Figures): string {
  const f = (x: Figures) => `${x.perSecond.toFixed(0)} | ${x.p50.toFixed(2)} | ${x.p95.toFixed(2)}`;
  return `| ${driver} | ${name} | ${f(server)} | ${f(direct)} | ${(server.perSecond / direct.perSecond).toFixed(2)} |`;
}

/** Sizes of the feed answer and of the shell page with the scripts and styles it loads. */
async function wireBytes(): Promise<string[]> {
  const t = await startTestServer({ driver: 'pglite' });
  try {
    await seedFeed(t);
    const out: string[] = [];
    const feed = await fetch(`${t.url}/rest/v1/duvizadedov?select=*&order=match_time.asc`, { headers: { apikey: t.settings.publishableKey, 'accept-encoding': 'identity' } });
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
  console.log('\n| driver | request | server req/s | p50 ms | p95 ms | direct req/s | p50 ms | p95 ms | server/direct |');
  console.log('|---|---|---|---|---|---|---|---|---|');
  for (const driver of testDrivers()) for (const line of await rows(driver)) console.log(line);
  console.log('\n| on the wire | plain | brotli | gzip |');
  console.log('|---|---|---|---|');
  for (const line of await wireBytes()) console.log(line);
}
