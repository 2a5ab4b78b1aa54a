// Query API read throughput and latency through the HTTP server, against the same query issued
// directly on the database, plus the cost of the pure parse → plan → SQL steps. Then the app's
// own requests (the feed, a player's profile and registrations, its procedures) through the
// server, the figures that must not slow down as the query API grows. Loopback only; each
// measurement runs for a fixed, short time.
import { performance } from 'node:perf_hooks';
import { type Driver, testDrivers } from '../server/test/harness.js';
import { loadCatalogue } from '../server/src/rest/catalogue.js';
import { parsePrefer } from '../server/src/rest/parse/prefer.js';
import { parseQuery } from '../server/src/rest/parse/query.js';
import { planTable } from '../server/src/rest/plan.js';
import { toSql } from '../server/src/rest/sql.js';
import { type RestTestServer, startRestServer } from '../server/test/rest-server.js';
import { createPlayer, createTournament, rpc } from '../server/test/schema/fixture.js';
import { seedTournaments } from './tournaments.js';

const RUN_MS = Number(process.env.BENCH_RUN_MS ?? 1500);
const CONCURRENCY = 8;
const FEED_SIZE = 500;

/**
 * Times are in milliseconds per call, while perSecond counts finished calls of all callers
 * together.
 */
interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * Runs a closed loop: a caller starts its next call only when its last one has ended, so at most
 * `concurrency` calls are in flight and a slower `fn` lowers the rate instead of building a queue.
 * A rejected call rejects the whole measurement, so no figures come from a run with failures.
 */
async function measure(fn: () => Promise<unknown>, concurrency: number): Promise<Figures> {
  for (let i = 0; i < 20; i++) await fn(); // warm-up
  const times: number[] = [];
  const end = performance.now() + RUN_MS;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The deadline is checked only before a call starts. One still running when it passes is
      // finished and counted.
      while (performance.now() < end) {
        const t = performance.now();
        await fn();
        times.push(performance.now() - t);
      }
    }),
  );
  // Divides by the time really spent, not by RUN_MS, because the last calls overrun the deadline:
  // 3000 calls in 1.52 s are 1974 per second, not 2000.
  const elapsed = (performance.now() - start) / 1000;
  times.sort((a, b) => a - b);
  // Picks one sample by rank, without interpolating: of 250 sorted times, p50 is index 125 and p99
  // index 247. With no samples the index is -1 and the answer 0.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { perSecond: times.length / elapsed, p50: at(0.5), p99: at(0.99) };
}

/**
 * `sql` is the handwritten counterpart of `path`. Change the two together, since the printed ratio
 * only means something while both answer the same rows and columns. `path` leaves out the /rest/v1
 * prefix, because the planning step below takes the table name straight from it.
 */
const QUERIES: { name: string; path: string; sql: string }[] = [
  {
    name: 'page of 20 rows',
    path: '/rest_books?select=id,title,price&order=id&limit=20',
    sql: `select coalesce(json_agg(_r), '[]')::text from (select id, title, price from public.rest_books order by id limit 20) _r`,
  },
  {
    name: 'filtered, embedded',
    path: '/rest_books?select=id,title,rest_authors!author_id(name),rest_reviews(rating)&pages=gt.100&order=id&limit=20',
    sql: `select coalesce(json_agg(_r), '[]')::text from (select b.id, b.title,
            (select row_to_json(a) from (select name from public.rest_authors where id = b.author_id) a) as rest_authors,
            (select coalesce(json_agg(v), '[]') from (select rating from public.rest_reviews where book_id = b.id) v) as rest_reviews
          from public.rest_books b where b.pages > 100 order by b.id limit 20) _r`,
  },
];

/**
 * `body` is a function so that it can differ from one request to the next; without `method` the
 * request is a GET.
 */
interface AppRequest {
  name: string;
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: () => string;
}

/** The app's requests as its screens send them, for one player with three registrations. */
async function appRequests(server: RestTestServer): Promise<AppRequest[]> {
  await seedTournaments(server.db, FEED_SIZE, 'RB-');
  const player = await createPlayer(server.db, { balance: 500 });
  // Joins through the procedure instead of inserting registrations. The balance of 500 covers
  // three fees of 10.
  for (let i = 0; i < 3; i++) await rpc(server.db, player, 'join_tournament_atomic', { p_tournament_id: await createTournament(server.db, { fee: 10 }) });
  const auth = { authorization: `Bearer ${await server.token(player)}` };
  const json = { 'content-type': 'application/json' };
  // Shared by all concurrent callers of the writing request. The keys run from bench-0 to bench-49
  // and then repeat, so the 51st request sends bench-0 again.
  let visit = 0;
  return [
    { name: `the feed (${FEED_SIZE} tournaments)`, path: '/duvizadedov?select=*&archived_at=is.null&order=match_time.asc' },
    { name: 'own profile, one object', path: `/profiles?select=*&id=eq.${player}`, headers: { ...auth, accept: 'application/vnd.pgrst.object+json' } },
    { name: 'own registrations with their tournaments', path: `/registrations?select=*,duvizadedov(*)&user_id=eq.${player}`, headers: auth },
    { name: 'rpc, reading', method: 'POST', path: '/rpc/get_recent_public_payouts', headers: json, body: () => '{"p_limit":12}' },
    { name: 'rpc, writing', method: 'POST', path: '/rpc/record_daily_visit', headers: { ...auth, ...json }, body: () => JSON.stringify({ p_visitor_key: `bench-${visit++ % 50}` }) },
  ];
}

async function benchDriver(driver: Driver): Promise<void> {
  // every caller here is the same visitor address: give it the whole pool, as the direct side has
  const server = await startRestServer(driver, { MAX_STATEMENTS_PER_CALLER: String(CONCURRENCY) });
  try {
    // Adds 5,000 books and 15,000 reviews. `100 + g % 5000` stays within the new book ids 100 to
    // 5099 and gives each of them three reviews. The index spares the embedded query a scan of all
    // reviews per book, and analyze gives the planner statistics on the new rows.
    await server.db.exec(`
      insert into public.rest_books (id, author_id, title, pages, price)
        select g, 1 + g % 3, 'Book ' || g, g % 500, (g % 40) + 0.99 from generate_series(100, 5099) g;
      insert into public.rest_reviews (id, book_id, rating)
        select g, 100 + g % 5000, 1 + g % 5 from generate_series(100, 15099) g;
      create index rest_reviews_book_idx on public.rest_reviews (book_id);
      analyze;`);
    const headers = { apikey: server.settings.publishableKey };
    console.log(`\n${driver}: ${CONCURRENCY} concurrent callers, ${RUN_MS} ms per row`);
    console.log('| query | through server req/s | p50 ms | p99 ms | direct req/s | p50 ms | direct/server throughput |');
    console.log('|---|---|---|---|---|---|---|');
    for (const q of QUERIES) {
      // The body is read to its end so that the time includes the transfer, and any status but 200
      // throws, so quick refusals cannot pass for fast answers.
      const viaServer = await measure(async () => {
        const res = await fetch(`${server.url}/rest/v1${q.path}`, { headers });
        if (res.status !== 200) throw new Error(`status ${res.status}`);
        await res.text();
      }, CONCURRENCY);
      // Runs after the server's turn, not beside it, so the two sides do not compete for the same
      // database.
      const direct = await measure(() => server.db.query(q.sql), CONCURRENCY);
      // Above 1 the direct side is faster: 4000 direct against 1000 through the server prints
      // 4.0x. The tiny lower bound avoids dividing by zero when the server side has no samples.
      const ratio = direct.perSecond / Math.max(viaServer.perSecond, 1e-6);
      console.log(
        `| ${q.name} | ${viaServer.perSecond.toFixed(0)} | ${viaServer.p50.toFixed(2)} | ${viaServer.p99.toFixed(2)} | ${direct.perSecond.toFixed(0)} | ${direct.p50.toFixed(2)} | ${ratio.toFixed(1)}x |`,
      );
    }

    // Loaded once, outside the timed function, so the figure below holds no database work.
    const catalogue = await loadCatalogue(server.db);
    const shape = { method: 'GET' as const, prefer: parsePrefer('count=exact'), single: false, range: null };
    // One measured call plans all of QUERIES. The work is synchronous, so more than one caller
    // would add nothing on this thread.
    const pure = await measure(async () => {
      for (const q of QUERIES) {
        // The host is a placeholder that lets URL parse the path; `slice(1)` turns /rest_books
        // into the table name rest_books.
        const url = new URL(`http://x${q.path}`);
        toSql(planTable(catalogue, url.pathname.slice(1), parseQuery(url.searchParams), shape, undefined));
      }
    }, 1);
    // Converts passes to requests: with two queries, 10,000 passes per second are 20,000 requests,
    // and a p50 of 0.1 ms per pass is 50.0 µs each.
    console.log(`parse → plan → SQL: ${(pure.perSecond * QUERIES.length).toFixed(0)} requests/s on one core (p50 ${((pure.p50 * 1000) / QUERIES.length).toFixed(1)} µs each)`);

    console.log(`\n${driver}, the app's requests through the server:`);
    console.log('| request | req/s | p50 ms | p99 ms |');
    console.log('|---|---|---|---|');
    for (const r of await appRequests(server)) {
      const figures = await measure(async () => {
        // The request's own headers are spread last and win over the shared ones. `r.body()` is
        // called inside the timed function, so every send gets a fresh body.
        const res = await fetch(`${server.url}/rest/v1${r.path}`, {
          method: r.method ?? 'GET',
          headers: { ...headers, ...r.headers },
          ...(r.body ? { body: r.body() } : {}),
        });
        if (res.status !== 200) throw new Error(`${r.name}: status ${res.status} ${await res.text()}`);
        await res.text();
      }, CONCURRENCY);
      console.log(`| ${r.name} | ${figures.perSecond.toFixed(0)} | ${figures.p50.toFixed(2)} | ${figures.p99.toFixed(2)} |`);
    }
  } finally {
    await server.close();
  }
}

export default async function run(): Promise<void> {
  // Drivers run one after another so that they do not share the CPU. An error in one ends the run
  // before the next.
  for (const driver of testDrivers()) await benchDriver(driver);
}
