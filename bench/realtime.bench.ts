// Change-feed fan-out: the time from a committed row change to its arrival on each subscribed
// socket over loopback, with 1,000 and 2,000 sockets each signed in as its own player (as many
// claim sets to check) and with 1,000 anonymous ones (one claim set). Bounded in time.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { signAccessToken } from '../server/src/auth/jwt.js';
import { type Driver, startTestServer, type TestServer, testDrivers } from '../server/test/harness.js';

/**
 * An upper limit: a scenario ends earlier once RUN_MS has passed, and its table row shows the
 * number of inserts actually made.
 */
const CHANGES = 40;
const RUN_MS = 20_000;
const FIXTURE = readFileSync(fileURLToPath(new URL('../server/test/fixtures/realtime.sql', import.meta.url)), 'utf8');

interface Socket {
  ws: WebSocket;
  /** Arrival time of each change id seen on this socket. */
  arrivals: Map<number, number>;
}

/**
 * Resolves only after the server has answered the join with ok, so the caller can start inserting
 * knowing that each socket is acknowledged. A connection error before opening, or a refused join,
 * rejects and ends the run.
 */
async function openSocket(t: TestServer, token: string | null, index: number): Promise<Socket> {
  const ws = new WebSocket(`${t.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${t.settings.publishableKey}&vsn=2.0.0`);
  const arrivals = new Map<number, number>();
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const topic = `realtime:bench-${index}`;
  // The listener is attached before the join is sent, so the reply cannot slip past it. It stays
  // attached after the promise settles, and from then on it fills arrivals.
  const joined = new Promise<void>((resolve, reject) => {
    ws.on('message', (data) => {
      // Each message is a five-element array. The second element echoes the ref of the request it
      // answers, here the '1' sent with the join below.
      const [, ref, , event, payload] = JSON.parse(String(data)) as [unknown, unknown, string, string, Record<string, unknown>];
      if (event === 'phx_reply' && ref === '1') {
        if ((payload as { status: string }).status === 'ok') resolve();
        else reject(new Error(JSON.stringify(payload)));
      } else if (event === 'postgres_changes') {
        const id = ((payload.data as { record: { id: number } }).record ?? {}).id;
        arrivals.set(id, performance.now());
      }
    });
  });
  const config = { postgres_changes: [{ event: 'INSERT', schema: 'public', table: 'rt_notes' }] };
  // For an anonymous socket the access_token key is left out entirely rather than sent as null.
  ws.send(JSON.stringify(['1', '1', topic, 'phx_join', { config, ...(token ? { access_token: token } : {}) }]));
  await joined;
  return { ws, arrivals };
}

/**
 * Expects ascending input. With 40 values, q = 0.95 gives index 38, the 39th value. The clamp
 * keeps q = 1 inside the array, and an empty array gives 0.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
const ms = (v: number) => `${v.toFixed(1)} ms`;

/**
 * All scenarios insert into the same table of one database, so each needs its own id range:
 * firstId up to firstId + CHANGES - 1. Arrivals are matched to inserts by id alone.
 */
async function scenario(t: TestServer, label: string, sockets: number, signedIn: boolean, firstId: number): Promise<string> {
  const open: Socket[] = [];
  for (let i = 0; i < sockets; i++) {
    const token = signedIn
      ? await signAccessToken(t.settings.jwtSecret, { sub: crypto.randomUUID(), role: 'authenticated', aud: 'authenticated' }, 3600)
      : null;
    open.push(await openSocket(t, token, i));
  }
  const all: number[] = [];
  let lost = 0;
  // Set after the sockets are open, so the slow one-by-one setup does not use up the time allowed
  // for the inserts.
  const deadline = performance.now() + RUN_MS;
  let done = 0;
  for (let n = 0; n < CHANGES && performance.now() < deadline; n++) {
    const id = firstId + n;
    // Taken before the insert is sent, so each figure includes the statement itself as well as the
    // delivery.
    const start = performance.now();
    await t.db.query(`insert into public.rt_notes (id, body, is_public) values ($1, 'bench', true)`, [id]);
    // A change gets at most 5 seconds, and less near the end: one started 18 seconds into the run
    // has 2 seconds left.
    const waitEnd = Math.min(deadline, start + 5000);
    // Only one change is in flight at a time. The 1 ms timer gives the event loop back to the
    // message handlers; since they record the arrival time themselves, this polling step does not
    // round the figures.
    while (open.some((s) => !s.arrivals.has(id)) && performance.now() < waitEnd) await new Promise((r) => setTimeout(r, 1));
    for (const s of open) {
      const at = s.arrivals.get(id);
      if (at === undefined) {
        // A missing delivery is reported in the last column but adds nothing to the quantiles, so
        // read them together with that count.
        lost++;
        continue;
      }
      all.push(at - start);
    }
    done++;
  }
  for (const s of open) s.ws.close();
  all.sort((a, b) => a - b);
  const max = all.at(-1) ?? 0;
  return `| ${label} | ${done} × ${sockets} | ${ms(quantile(all, 0.5))} | ${ms(quantile(all, 0.95))} | ${ms(max)} |${lost ? ` ${lost} deliveries missing` : ''}`;
}

async function benchDriver(driver: Driver): Promise<string[]> {
  // Every socket comes from loopback: lift the per-address limit that would refuse most of them.
  const t = await startTestServer({ driver, env: { REALTIME_MAX_SOCKETS_PER_ADDRESS: '10000' } });
  try {
    await t.db.exec(FIXTURE);
    // The awaits run one after another, so the scenarios never load the server at the same time.
    return [
      await scenario(t, `${driver}, 1000 distinct players`, 1000, true, 1_000_000),
      await scenario(t, `${driver}, 2000 distinct players`, 2000, true, 2_000_000),
      await scenario(t, `${driver}, 1000 anonymous`, 1000, false, 3_000_000),
    ];
  } finally {
    await t.close();
  }
}

export default async function run(): Promise<void> {
  console.log('| sockets | changes × sockets | p50 | p95 | max |');
  console.log('|---|---|---|---|---|');
  for (const driver of testDrivers()) for (const line of await benchDriver(driver)) console.log(line);
}
