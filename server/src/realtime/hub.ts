import { randomUUID } from 'node:crypto';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { WebSocket } from 'ws';
import { liveSessions } from '../auth/live-sessions.js';
import type { Database, RequestClaims } from '../db/index.js';
import type { Settings } from '../settings.js';
import { Catalogue } from './catalogue.js';
import { type Change, changeData, completeChange, judgedRow, parseNotification, peekNotification } from './changes.js';
import { AccessChecks, Answers, checkedClaims } from './checks.js';
import { type Channel, Connection, type ConnectionHost } from './connection.js';
import {
  BROADCAST_CHANNEL,
  SCHEMA_CHANNEL,
  type ChangeType,
  CHANGES_CHANNEL,
  CHANNEL_EVENTS,
  CHECK_TIMEOUT_MS,
  IDLE_TIMEOUT_MS,
  MAX_NOTIFICATION_BYTES,
  REALTIME_SHARE,
  SYNC_INTERVAL_MS,
  type Vsn,
} from './constants.js';
import { encodeChangeFrame } from './serializer.js';
import { bindingMatches } from './subscriptions.js';
import type { KeyRole } from './tokens.js';

export interface HubOptions {
  db: Database;
  settings: Pick<Settings, 'publishableKey' | 'serviceKey' | 'jwtSecret' | 'realtime'> & Partial<Pick<Settings, 'statementTimeoutMs'>>;
  log: (line: string) => void;
}

/**
 * Frames sent before the fan-out lets other work of the process run: the database's answer for
 * the next batch of checks among it, so its thread is not left waiting on ours.
 */
const SENDS_PER_TURN = 100;

interface Target {
  channel: Channel;
  ids: number[];
  claim: number;
}

/** A broadcast as it travels between server processes. */
interface Relayed {
  origin: string;
  topic: string;
  body: Record<string, unknown>;
}

/**
 * Every socket of this server instance and the change feed that fans out to them. Each instance
 * listens to the database's notifications itself, so instances sharing one PostgreSQL all serve
 * every change; broadcasts travel between them the same way.
 */
export class Hub implements ConnectionHost {
  readonly db: Database;
  readonly settings: HubOptions['settings'];
  readonly log: (line: string) => void;
  readonly catalogue: Catalogue;
  private readonly connections = new Set<Connection>();
  private bindingIds = 0;
  private tail: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;
  private unwatchSessions: (() => void) | null = null;
  private idleTimer: NodeJS.Timeout | null = null;
  private syncTimer: NodeJS.Timeout | null = null;
  private readonly checks: AccessChecks;
  /** The check claims of each claim set, while the rules read the same claims. */
  private readonly checked = new WeakMap<RequestClaims, { reads: object; key: string; claims: RequestClaims }>();
  /** Broadcasts only cross to other processes on PostgreSQL; the embedded database lives in one. */
  private readonly relays: boolean;
  private readonly instance = randomUUID();
  private outbox: string[] = [];
  private readonly held = new Map<string, number>();
  private unlistenRelay: (() => Promise<void>) | null = null;
  private unlistenSchema: (() => Promise<void>) | null = null;

  constructor(opts: HubOptions) {
    this.db = opts.db;
    this.settings = opts.settings;
    this.log = opts.log;
    this.catalogue = new Catalogue(opts.db);
    // A batch of checks may run no longer than any statement may.
    this.checks = new AccessChecks(opts.db, opts.log, Math.min(CHECK_TIMEOUT_MS, opts.settings.statementTimeoutMs ?? CHECK_TIMEOUT_MS));
    this.relays = opts.db.kind === 'postgres';
  }

  async start(): Promise<void> {
    await this.catalogue.refresh();
    this.unlisten = await this.db.listen(CHANGES_CHANNEL, (payload) => this.onNotification(payload));
    if (this.relays) this.unlistenRelay = await this.db.listen(BROADCAST_CHANNEL, (payload) => this.onRelayed(payload));
    // A new key or replica identity re-attaches the capture triggers; a new column joins the list
    // the hub sends with each change.
    this.unlistenSchema = await this.db.listen(SCHEMA_CHANNEL, () => this.catalogue.refreshSoon((err) => this.log(`realtime: trigger sync failed: ${err.message}`)));
    // A socket whose session ends loses its channels then, not when its token expires.
    const sessions = liveSessions(this.db);
    await sessions.start();
    this.unwatchSessions = sessions.watch((id) => {
      for (const conn of this.connections) conn.endSession(id);
    });
    this.idleTimer = setInterval(() => this.dropIdle(), IDLE_TIMEOUT_MS / 4);
    this.idleTimer.unref();
    this.syncTimer = setInterval(() => {
      this.catalogue.refresh().catch((err: unknown) => this.log(`realtime: trigger sync failed: ${err instanceof Error ? err.message : String(err)}`));
    }, SYNC_INTERVAL_MS);
    this.syncTimer.unref();
  }

  accept(ws: WebSocket, vsn: Vsn, keyRole: KeyRole, address: string | null = null): Connection {
    const conn = new Connection(this, ws, vsn, keyRole, address);
    this.connections.add(conn);
    return conn;
  }

  forget(conn: Connection): void {
    this.connections.delete(conn);
  }

  holdChannel(owner: string, visitor: boolean): boolean {
    const n = this.held.get(owner) ?? 0;
    const cap = owner === 'service' ? Number.POSITIVE_INFINITY : visitor ? this.settings.realtime.maxSocketsPerAddress : this.settings.realtime.maxChannelsPerAccount;
    if (n >= cap) return false;
    this.held.set(owner, n + 1);
    return true;
  }

  releaseChannel(owner: string): void {
    const n = (this.held.get(owner) ?? 1) - 1;
    if (n > 0) this.held.set(owner, n);
    else this.held.delete(owner);
  }

  /** Subscription ids are unique per instance; the library pairs them with its bindings. */
  nextBindingId(): number {
    this.bindingIds += 1;
    return this.bindingIds;
  }

  /**
   * Relays a client's broadcast to the other sockets on the topic (and to itself when asked),
   * here and, through the database, in every other server process. Answers false when it is
   * too large to travel between processes (then it reaches no one).
   */
  broadcast(from: Channel, payload: Record<string, unknown>): boolean {
    if (typeof payload.event !== 'string') return true;
    const body = { type: CHANNEL_EVENTS.broadcast, event: payload.event, payload: payload.payload ?? {} };
    if (this.relays) {
      const text = JSON.stringify({ origin: this.instance, topic: from.topic, body } satisfies Relayed);
      if (Buffer.byteLength(text) > MAX_NOTIFICATION_BYTES) return false;
      this.relay(text);
    }
    this.sendBroadcast(from.topic, body, from);
    return true;
  }

  private sendBroadcast(topic: string, body: Record<string, unknown>, from: Channel | null): void {
    for (const conn of this.connections) {
      const channel = conn.channels.get(topic);
      if (!channel || (channel === from && !from.broadcastSelf)) continue;
      conn.send({ join_ref: null, ref: null, topic, event: CHANNEL_EVENTS.broadcast, payload: body });
    }
  }

  /** Broadcasts of one turn of the event loop go to the database together, in one statement. */
  private relay(text: string): void {
    this.outbox.push(text);
    if (this.outbox.length > 1) return;
    setImmediate(() => {
      const batch = this.outbox;
      this.outbox = [];
      this.db
        .query('select pg_notify($1, m) from unnest($2::text[]) with ordinality as u(m, n) order by n', [BROADCAST_CHANNEL, batch], { share: REALTIME_SHARE })
        .catch((err: unknown) => this.log(`realtime: ${batch.length} broadcast(s) could not reach the other server processes: ${err instanceof Error ? err.message : String(err)}`));
    });
  }

  private onRelayed(text: string): void {
    let m: Relayed;
    try {
      m = JSON.parse(text) as Relayed;
    } catch {
      return;
    }
    if (m.origin === this.instance || typeof m.topic !== 'string' || typeof m.body !== 'object' || m.body === null) return;
    this.sendBroadcast(m.topic, m.body, null);
  }

  /**
   * Changes are checked concurrently but delivered in the order the database sent them, so a
   * subscriber never sees an UPDATE before the INSERT of the same row.
   */
  private onNotification(text: string): void {
    // Most changes are of tables nobody on this instance listens to: those are not even parsed.
    const head = peekNotification(text);
    if (head && !this.anyoneListens(null, head.table, head.type)) return;
    const n = parseNotification(text);
    if (!n) return;
    const ready = this.prepare(n).catch((err: unknown) => {
      this.log(`realtime: change on ${n.schema}.${n.table} dropped: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    });
    this.tail = this.tail
      .then(() => ready)
      .then((deliver) => deliver?.())
      .catch((err: unknown) => this.log(`realtime: delivery failed: ${err instanceof Error ? err.message : String(err)}`));
  }

  /**
   * Finds the subscribers of a change and checks their access, one check per distinct claim set
   * as the access rules read it (so all sessions of one account share one), and answers the delivery.
   */
  private async prepare(n: NonNullable<ReturnType<typeof parseNotification>>): Promise<(() => Promise<void>) | null> {
    // Re-reading a large row costs a query; skip it when nobody listens to that table.
    if (n.truncated && !this.anyoneListens(n.schema, n.table, n.type)) return null;
    const change = await completeChange(this.db, n);
    if (!change) {
      if (n.unkeyed || (n.truncated && !n.key && n.type !== 'DELETE')) this.log(`realtime: a change on ${n.schema}.${n.table} was too large to send and has no key to read it again by`);
      return null;
    }
    if (change.columns.length === 0) change.columns = await this.columnsOf(change);
    // Filters see the whole row, also of a delete: only subscribers who may read it get the key.
    const row = judgedRow(change);
    const targets: Target[] = [];
    const claimIndex = new Map<string, number>();
    const claims: RequestClaims[] = [];
    const sizes: number[] = [];
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        const ids = channel.bindings.filter((b) => bindingMatches(b, change.schema, change.table, change.type, row)).map((b) => b.id);
        if (ids.length === 0) continue;
        const checked = this.checkedOf(channel.claims);
        let claim = claimIndex.get(checked.key);
        if (claim === undefined) {
          claim = claims.length;
          claimIndex.set(checked.key, claim);
          claims.push(checked.claims);
          sizes.push(0);
        }
        sizes[claim] = (sizes[claim] ?? 0) + 1;
        targets.push({ channel, ids, claim });
      }
    }
    if (targets.length === 0) return null;
    // Claim sets with few channels are checked and sent first: one account holding thousands of
    // sockets cannot keep everyone else's change waiting behind its own.
    const order = claims.map((_, i) => i).sort((a, b) => (sizes[a] ?? 0) - (sizes[b] ?? 0));
    const rank = new Array<number>(claims.length);
    for (let at = 0; at < order.length; at++) rank[order[at] as number] = at;
    for (const t of targets) t.claim = rank[t.claim] ?? t.claim;
    targets.sort((a, b) => a.claim - b.claim);
    const answers = new Answers(claims.length);
    // Sockets of the first batches get the change while the database checks the next ones.
    const checking = this.checks
      .visible(change, order.map((i) => claims[i] as RequestClaims), (from, seen) => answers.add(from, seen))
      .catch((err: unknown) => this.log(`realtime: the access checks of a change on ${change.schema}.${change.table} failed: ${err instanceof Error ? err.message : String(err)}`))
      .finally(() => answers.end());
    return async () => {
      await this.deliver(change, targets, answers);
      // The next change waits for every answer of this one, so none overtakes it on a socket.
      await checking;
    };
  }

  /**
   * The column list of a change's table, which the capture trigger no longer sends: from the
   * hub's catalogue, read again when the row names a column it does not know.
   */
  private async columnsOf(change: Change): Promise<Change['columns']> {
    const row = change.record ?? change.old_record ?? {};
    const known = (t: { types: Map<string, string> } | null) => t !== null && Object.keys(row).every((k) => t.types.has(k));
    let table = await this.catalogue.find(change.schema, change.table);
    if (!known(table)) {
      await this.catalogue.refreshAfterNow();
      table = await this.catalogue.find(change.schema, change.table);
    }
    return table?.columns ?? [];
  }

  private checkedOf(claims: RequestClaims): { key: string; claims: RequestClaims } {
    const reads = this.catalogue.reads;
    const known = this.checked.get(claims);
    if (known && known.reads === reads) return known;
    const reduced = checkedClaims(claims, reads);
    const entry = { reads, key: JSON.stringify(reduced), claims: reduced };
    this.checked.set(claims, entry);
    return entry;
  }

  /** Whether any binding could take a change of this kind on the table (in `schema`, or in any). */
  private anyoneListens(schema: string | null, table: string, type: ChangeType): boolean {
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        for (const b of channel.bindings) {
          if (schema !== null && b.schema !== '*' && b.schema !== schema) continue;
          if ((b.table === null || b.table === table) && (b.event === '*' || b.event === type)) return true;
        }
      }
    }
    return false;
  }

  private async deliver(change: Change, targets: Target[], answers: Answers): Promise<void> {
    // The change is encoded once; sockets differ only in topic and binding ids around it.
    const data = Buffer.from(JSON.stringify(changeData(change)));
    const frames = new Map<string, Buffer>();
    let sent = 0;
    for (const { channel, ids, claim } of targets) {
      // A large fan-out lets requests and other sockets' frames through between its parts.
      if (++sent % SENDS_PER_TURN === 0) await nextTurn();
      if (!(answers.now(claim) ?? (await answers.answer(claim))) || channel.conn.channels.get(channel.topic) !== channel) continue;
      const cacheKey = `${channel.conn.vsn}\u0000${channel.topic}\u0000${ids.join(',')}`;
      let frame = frames.get(cacheKey);
      if (frame === undefined) {
        frame = encodeChangeFrame(channel.conn.vsn, channel.topic, ids, data);
        frames.set(cacheKey, frame);
      }
      channel.conn.sendText(frame);
    }
  }

  private dropIdle(): void {
    const limit = Date.now() - IDLE_TIMEOUT_MS;
    for (const conn of this.connections) {
      if (conn.lastSeen < limit) conn.close(1000, 'heartbeat timeout');
    }
  }

  async close(): Promise<void> {
    if (this.idleTimer) clearInterval(this.idleTimer);
    if (this.syncTimer) clearInterval(this.syncTimer);
    this.idleTimer = null;
    this.syncTimer = null;
    this.unwatchSessions?.();
    this.unwatchSessions = null;
    for (const conn of [...this.connections]) conn.close(1001, 'server shutting down');
    await this.unlisten?.().catch(() => undefined);
    await this.unlistenRelay?.().catch(() => undefined);
    await this.unlistenSchema?.().catch(() => undefined);
    this.unlisten = null;
    this.unlistenRelay = null;
    this.unlistenSchema = null;
    await this.tail.catch(() => undefined);
  }
}
