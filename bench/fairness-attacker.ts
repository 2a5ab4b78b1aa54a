// The attacking side of the fairness benchmark, in a process of its own so that its sockets and
// loops take no time from the measuring side: players' slow statements in loops, bursts of 200
// dropped by their client after a second, and many sessions of each account on the change feed.
// Told what to do on its standard input (one JSON line), it runs until a second line, then prints
// its counts and exits, dropping every connection at once.
import { randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { signAccessToken } from '../server/src/auth/jwt.js';

export interface AttackPlan {
  url: string;
  apikey: string;
  jwtSecret: string;
  players: string[];
  loopsPerPlayer: number;
  burst: number;
  burstEveryMs: number;
  /** Live sessions of the players, each joined on a channel of its own. */
  sessions: { sub: string; session: string }[];
  slowPath: string;
  /** Loopback addresses the players send from, one per player in turn. */
  addresses: string[];
}

/** A GET from a given local address; answers the status. */
function get(plan: AttackPlan, token: string, from: string, signal?: AbortSignal): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${plan.url}${plan.slowPath}`, { localAddress: from, headers: { apikey: plan.apikey, authorization: `Bearer ${token}` }, signal }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

const CHANNELS_PER_SOCKET = 100;
const counts: Record<string, number> = {};
const count = (what: string) => {
  counts[what] = (counts[what] ?? 0) + 1;
};
let running = true;

async function loop(plan: AttackPlan, token: string, from: string): Promise<void> {
  while (running) {
    try {
      count(`loop ${await get(plan, token, from)}`);
    } catch {
      count('loop failed');
    }
  }
}

async function bursts(plan: AttackPlan, token: string, from: string, offset: number): Promise<void> {
  await new Promise((r) => setTimeout(r, offset));
  while (running) {
    const gone = new AbortController();
    setMaxListeners(plan.burst + 10, gone.signal);
    const sent = Array.from({ length: plan.burst }, () =>
      get(plan, token, from, gone.signal).then(
        (status) => count(`burst ${status}`),
        () => count('burst dropped'),
      ),
    );
    await new Promise((r) => setTimeout(r, 1000));
    gone.abort();
    await Promise.all(sent);
    await new Promise((r) => setTimeout(r, Math.max(0, plan.burstEveryMs - 1000)));
  }
}

/** A channel for each session, a hundred per socket, each with the session's own token. */
async function feed(plan: AttackPlan): Promise<void> {
  const secret = new TextEncoder().encode(plan.jwtSecret);
  const base = `${plan.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${plan.apikey}&vsn=2.0.0`;
  for (let s = 0; s * CHANNELS_PER_SOCKET < plan.sessions.length && running; s++) {
    // Spread over loopback addresses as many clients would be; each stays under the per-address cap.
    const ws = new WebSocket(base, { localAddress: `127.0.0.${2 + (s % 50)}` });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.on('message', (data) => {
      const [, , , event, payload] = JSON.parse(String(data)) as [unknown, unknown, string, string, { status?: string }];
      count(event === 'phx_reply' ? `feed join ${payload.status}` : 'feed frame');
    });
    for (const { sub, session } of plan.sessions.slice(s * CHANNELS_PER_SOCKET, (s + 1) * CHANNELS_PER_SOCKET)) {
      const c = randomUUID();
      const token = await signAccessToken(secret, { sub, role: 'authenticated', aud: 'authenticated', session_id: session }, 3600);
      const config = { postgres_changes: [{ event: '*', schema: 'public', table: 'duvizadedov' }] };
      ws.send(JSON.stringify([c, c, `realtime:attack-${c}`, 'phx_join', { config, access_token: token }]));
    }
    count('feed socket');
  }
}

async function main(): Promise<void> {
  const rl = createInterface({ input: process.stdin });
  const lines = rl[Symbol.asyncIterator]();
  const plan = JSON.parse(String((await lines.next()).value)) as AttackPlan;
  const secret = new TextEncoder().encode(plan.jwtSecret);
  const tokens = await Promise.all(plan.players.map((sub) => signAccessToken(secret, { sub, role: 'authenticated', aud: 'authenticated' }, 3600)));
  const work: Promise<void>[] = [feed(plan)];
  tokens.forEach((token, i) => {
    const from = plan.addresses[i % plan.addresses.length] as string;
    for (let l = 0; l < plan.loopsPerPlayer; l++) work.push(loop(plan, token, from));
    if (plan.burst > 0) work.push(bursts(plan, token, from, (i * plan.burstEveryMs) / tokens.length));
  });
  process.stdout.write('started\n');
  await lines.next();
  // Gone at once, as a client that closes: every socket and request of it ends with the process.
  running = false;
  void work;
  process.stdout.write(`${JSON.stringify(counts)}\n`, () => process.exit(0));
}

void main();
