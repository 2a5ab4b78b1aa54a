import type { WebSocket } from 'ws';
import { liveSessions } from '../auth/live-sessions.js';
import type { Database, RequestClaims } from '../db/index.js';
import type { Settings } from '../settings.js';
import { Catalogue } from './catalogue.js';
import { type Change, changeData, completeChange, judgedRow, parseNotification, peekNotification, visibleTo } from './changes.js';
import { type Channel, Connection, type ConnectionHost } from './connection.js';
import { type ChangeType, CHANGES_CHANNEL, CHANNEL_EVENTS, CHECK_TIMEOUT_MS, IDLE_TIMEOUT_MS, SYNC_INTERVAL_MS, type Vsn } from './constants.js';
import { encodeChangeFrame } from './serializer.js';
import { bindingMatches } from './subscriptions.js';
import type { KeyRole } from './tokens.js';

export interface HubOptions {
  db: Database;
  settings: Pick<Settings, 'publishableKey' | 'serviceKey' | 'jwtSecret' | 'realtime'>;
  log: (line: string) => void;
}

/**
 * Every socket of this server instance and the change feed that fans out to them. Each instance
 * listens to the database's notifications itself, so instances sharing one PostgreSQL all serve
 * every change.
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

  constructor(opts: HubOptions) {
    this.db = opts.db;
    this.settings = opts.settings;
    this.log = opts.log;
    this.catalogue = new Catalogue(opts.db);
  }

  async start(): Promise<void> {
    await this.catalogue.refresh();
    this.unlisten = await this.db.listen(CHANGES_CHANNEL, (payload) => this.onNotification(payload));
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

  accept(ws: WebSocket, vsn: Vsn, keyRole: KeyRole): Connection {
    const conn = new Connection(this, ws, vsn, keyRole);
    this.connections.add(conn);
    return conn;
  }

  forget(conn: Connection): void {
    this.connections.delete(conn);
  }

  /** Subscription ids are unique per instance; the library pairs them with its bindings. */
  nextBindingId(): number {
    this.bindingIds += 1;
    return this.bindingIds;
  }

  /** Relays a client's broadcast to the other sockets on the topic (and to itself when asked). */
  broadcast(from: Channel, payload: Record<string, unknown>): void {
    if (typeof payload.event !== 'string') return;
    const body = { type: CHANNEL_EVENTS.broadcast, event: payload.event, payload: payload.payload ?? {} };
    for (const conn of this.connections) {
      const channel = conn.channels.get(from.topic);
      if (!channel || (channel === from && !from.broadcastSelf)) continue;
      conn.send({ join_ref: null, ref: null, topic: from.topic, event: CHANNEL_EVENTS.broadcast, payload: body });
    }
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

  /** Finds the subscribers of a change, checks their access in one call and answers the delivery. */
  private async prepare(n: NonNullable<ReturnType<typeof parseNotification>>): Promise<(() => void) | null> {
    // Re-reading a large row costs a query; skip it when nobody listens to that table.
    if (n.truncated && !this.anyoneListens(n.schema, n.table, n.type)) return null;
    const change = await completeChange(this.db, n);
    if (!change) {
      if (n.unkeyed || (n.truncated && !n.key && n.type !== 'DELETE')) this.log(`realtime: a change on ${n.schema}.${n.table} was too large to send and has no key to read it again by`);
      return null;
    }
    // Filters see the whole row, also of a delete: only subscribers who may read it get the key.
    const row = judgedRow(change);
    const targets: { channel: Channel; ids: number[]; claim: number }[] = [];
    const claimIndex = new Map<string, number>();
    const claims: RequestClaims[] = [];
    for (const conn of this.connections) {
      for (const channel of conn.channels.values()) {
        const ids = channel.bindings.filter((b) => bindingMatches(b, change.schema, change.table, change.type, row)).map((b) => b.id);
        if (ids.length === 0) continue;
        let claim = claimIndex.get(channel.claimsKey);
        if (claim === undefined) {
          claim = claims.length;
          claimIndex.set(channel.claimsKey, claim);
          claims.push(channel.claims);
        }
        targets.push({ channel, ids, claim });
      }
    }
    if (targets.length === 0) return null;
    const seen = await visibleTo(this.db, change, claims, CHECK_TIMEOUT_MS);
    return () => this.deliver(change, targets, seen);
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

  private deliver(change: Change, targets: { channel: Channel; ids: number[]; claim: number }[], seen: boolean[]): void {
    // The change is encoded once; sockets differ only in topic and binding ids around it.
    const data = Buffer.from(JSON.stringify(changeData(change)));
    const frames = new Map<string, Buffer>();
    for (const { channel, ids, claim } of targets) {
      if (!seen[claim] || channel.conn.channels.get(channel.topic) !== channel) continue;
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
    this.unlisten = null;
    await this.tail.catch(() => undefined);
  }
}
