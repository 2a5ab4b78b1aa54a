import type { WebSocket } from 'ws';
import { CLOCK_SKEW_SECONDS } from '../auth/jwt.js';
import { type Database, networkOf, type RequestClaims, type Share } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { Catalogue } from './catalogue.js';
import { CHANNEL_EVENTS, MAX_BUFFERED_BYTES, MAX_NOTIFICATION_BYTES, MAX_TIMER_MS, PHOENIX_TOPIC, REASONS, TOPIC_PREFIX, type Vsn } from './constants.js';
import { decodeMessage, encodeMessage, type Message } from './serializer.js';
import { type Binding, buildBindings } from './subscriptions.js';
import { authorizeChannel, type ChannelAuth, type KeyRole, SESSION_ENDED_REASON } from './tokens.js';

/** A joined channel of one socket. */
export interface Channel {
  conn: Connection;
  topic: string;
  joinRef: string | null;
  claims: RequestClaims;
  /** Claims as text: subscribers with equal claims share one access check. */
  claimsKey: string;
  bindings: Binding[];
  broadcastSelf: boolean;
  expiry: NodeJS.Timeout | null;
  /** Whose channel it is, as channels are counted per account (visitors: per network). */
  owner: string;
}

type Payload = Record<string, unknown>;

/** What a connection needs of the hub that accepted it; the hub depends on connections, not back. */
export interface ConnectionHost {
  readonly db: Database;
  readonly settings: Pick<Settings, 'publishableKey' | 'serviceKey' | 'jwtSecret' | 'realtime'>;
  readonly catalogue: Catalogue;
  log(line: string): void;
  broadcast(from: Channel, payload: Payload): boolean;
  /** Counts a channel against its owner's cap; false when the owner holds as many as allowed. */
  holdChannel(owner: string, visitor: boolean): boolean;
  releaseChannel(owner: string): void;
  nextBindingId(): number;
  forget(conn: Connection): void;
}

/**
 * One client socket: decodes frames, keeps its joined channels and answers in the Phoenix
 * protocol. Frames are handled one after another, so a join finishes before the next frame of
 * the same socket is looked at.
 */
export class Connection {
  readonly channels = new Map<string, Channel>();
  lastSeen = Date.now();
  private queue: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly hub: ConnectionHost,
    private readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly keyRole: KeyRole,
    /** The client's address: a join's own database work counts against its network. */
    private readonly address: string | null = null,
  ) {
    ws.on('message', (data, isBinary) => {
      this.lastSeen = Date.now();
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.queue = this.queue.then(() => this.onFrame(bytes, isBinary)).catch((err: unknown) => {
        this.hub.log(`realtime: frame failed: ${err instanceof Error ? err.message : String(err)}`);
      });
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
  }

  /** Sends a message; a socket that stopped reading is dropped instead of buffering without end. */
  send(msg: Message): void {
    this.sendText(encodeMessage(this.vsn, msg));
  }

  /** Sends a text frame, given as text or as its UTF-8 bytes. */
  sendText(text: string | Buffer): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.hub.log('realtime: dropping a socket that does not read');
      this.ws.terminate();
      return;
    }
    this.ws.send(text, { binary: false });
  }

  /** Closes the socket (server shutdown, idle timeout). */
  close(code: number, reason: string): void {
    this.ws.close(code, reason);
    this.dispose();
  }

  private async onFrame(bytes: Buffer, isBinary: boolean): Promise<void> {
    const msg = decodeMessage(this.vsn, isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'), isBinary);
    if (!msg) return;
    if (msg.topic === PHOENIX_TOPIC) {
      if (msg.event === CHANNEL_EVENTS.heartbeat) this.reply(msg, 'ok', {});
      return;
    }
    if (msg.event === CHANNEL_EVENTS.join) return this.join(msg);
    const channel = this.channels.get(msg.topic);
    if (!channel || (msg.join_ref !== null && channel.joinRef !== null && msg.join_ref !== channel.joinRef)) {
      this.reply(msg, 'error', { reason: `${REASONS.unmatchedTopic}: unmatched topic` });
      return;
    }
    switch (msg.event) {
      case CHANNEL_EVENTS.leave:
        this.removeChannel(channel);
        this.reply(msg, 'ok', {});
        return;
      case CHANNEL_EVENTS.accessToken:
        return this.updateToken(channel, msg.payload.access_token);
      case CHANNEL_EVENTS.broadcast:
        if (this.hub.broadcast(channel, msg.payload)) this.reply(msg, 'ok', {});
        else this.reply(msg, 'error', { reason: `${REASONS.payloadTooLarge}: a broadcast may hold at most ${MAX_NOTIFICATION_BYTES} bytes` });
        return;
      case CHANNEL_EVENTS.presence:
        this.reply(msg, 'ok', {});
        return;
      default:
        this.reply(msg, 'error', { reason: `${REASONS.badMessage}: unknown event ${msg.event}` });
    }
  }

  private async join(msg: Message): Promise<void> {
    if (!msg.topic.startsWith(TOPIC_PREFIX) || msg.topic.length === TOPIC_PREFIX.length) {
      this.reply(msg, 'error', { reason: `${REASONS.unmatchedTopic}: topics start with ${TOPIC_PREFIX}` });
      return;
    }
    // A second join of a topic replaces the first, as in Phoenix: the old one is closed first.
    const previous = this.channels.get(msg.topic);
    // Every channel is checked on every change, so one socket may not hold an unbounded number.
    if (!previous && this.channels.size >= this.hub.settings.realtime.maxChannelsPerSocket) {
      this.reply(msg, 'error', { reason: `${REASONS.tooManyChannels}: Too many channels` });
      return;
    }
    if (previous) {
      this.removeChannel(previous);
      this.send({ join_ref: previous.joinRef, ref: previous.joinRef, topic: previous.topic, event: CHANNEL_EVENTS.close, payload: {} });
    }
    const config = msg.payload.config ?? {};
    if (typeof config !== 'object' || config === null || Array.isArray(config)) {
      this.reply(msg, 'error', { reason: `${REASONS.badConfig}: config must be an object` });
      return;
    }
    const cfg = config as Payload;
    if (cfg.private === true) {
      // Authorising private topics needs policies this server does not keep; refusing is honest.
      this.reply(msg, 'error', { reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${msg.topic.slice(TOPIC_PREFIX.length)}` });
      return;
    }
    // Every channel costs a frame of every change it takes: one account cannot hold thousands.
    // Counted before the database is asked about the session, so a join past the cap costs it nothing.
    const seat: { owner: string | null } = { owner: null };
    const hold = (claims: RequestClaims) => {
      const key = this.shareOf(claims)?.key ?? 'service';
      if (!this.hub.holdChannel(key, !claims.sub && claims.role !== 'service_role')) return `${REASONS.tooManyChannels}: Too many channels for this account`;
      seat.owner = key;
      return null;
    };
    const auth = await authorizeChannel(this.hub.settings, this.hub.db, this.keyRole, msg.payload.access_token, hold);
    const refused = auth.ok && seat.owner === null ? hold(auth.claims) : null;
    if (!auth.ok || refused !== null || seat.owner === null) {
      if (seat.owner !== null) this.hub.releaseChannel(seat.owner);
      this.reply(msg, 'error', { reason: auth.ok ? (refused ?? '') : auth.reason });
      return;
    }
    const owner = seat.owner;
    const built = await buildBindings(cfg.postgres_changes, this.hub.catalogue, this.hub.db, () => this.hub.nextBindingId(), this.shareOf(auth.claims)).catch(
      (err: unknown) => {
        this.hub.releaseChannel(owner);
        throw err;
      },
    );
    if (!built.ok || this.closed) {
      this.hub.releaseChannel(owner);
      if (!built.ok) this.reply(msg, 'error', { reason: built.reason });
      return;
    }
    const broadcast = (typeof cfg.broadcast === 'object' && cfg.broadcast) as Payload | false;
    const presence = (typeof cfg.presence === 'object' && cfg.presence) as Payload | false;
    const channel: Channel = {
      conn: this,
      topic: msg.topic,
      joinRef: msg.join_ref ?? msg.ref,
      claims: auth.claims,
      claimsKey: JSON.stringify(auth.claims),
      bindings: built.bindings,
      broadcastSelf: broadcast ? broadcast.self === true : false,
      expiry: null,
      owner,
    };
    this.channels.set(msg.topic, channel);
    this.armExpiry(channel, auth);
    this.reply(msg, 'ok', { postgres_changes: built.bindings.map((b) => b.reply) });
    if (built.bindings.length > 0) {
      this.system(channel, 'ok', 'Subscribed to PostgreSQL', CHANNEL_EVENTS.postgresChanges);
    }
    if (presence && presence.enabled === true) {
      this.send({ join_ref: channel.joinRef, ref: null, topic: channel.topic, event: CHANNEL_EVENTS.presenceState, payload: {} });
    }
  }

  /** A new token for a joined channel: no answer when good; a bad one ends the channel. */
  private async updateToken(channel: Channel, token: unknown): Promise<void> {
    const auth = await authorizeChannel(this.hub.settings, this.hub.db, this.keyRole, token);
    if (this.channels.get(channel.topic) !== channel) return;
    if (!auth.ok) {
      this.shutChannel(channel, auth.reason);
      return;
    }
    channel.claims = auth.claims;
    channel.claimsKey = JSON.stringify(auth.claims);
    this.armExpiry(channel, auth);
  }

  /** Closes the channels joined with a token of the ended session (null: of any session). */
  endSession(sessionId: string | null): void {
    for (const channel of [...this.channels.values()]) {
      const id = channel.claims.session_id;
      if (typeof id === 'string' && (sessionId === null || id.toLowerCase() === sessionId)) this.shutChannel(channel, SESSION_ENDED_REASON);
    }
  }

  // An expired token ends the channel at the moment it expires, not at the next change.
  private armExpiry(channel: Channel, auth: Extract<ChannelAuth, { ok: true }>): void {
    if (channel.expiry) clearTimeout(channel.expiry);
    channel.expiry = null;
    if (auth.exp === null) return;
    const exp = auth.exp;
    const arm = () => {
      // Tokens are accepted up to the clock skew past expiry, so they end there too.
      const wait = (exp + CLOCK_SKEW_SECONDS) * 1000 - Date.now();
      if (wait <= 0) {
        channel.expiry = null;
        this.shutChannel(channel, `${REASONS.invalidToken}: Token has expired`);
        return;
      }
      channel.expiry = setTimeout(arm, Math.min(wait, MAX_TIMER_MS));
      channel.expiry.unref?.();
    };
    arm();
  }

  /** Tells the client why, then closes the channel; the library does not rejoin a closed one. */
  private shutChannel(channel: Channel, reason: string): void {
    if (this.channels.get(channel.topic) !== channel) return;
    this.system(channel, 'error', reason, 'system');
    this.removeChannel(channel);
    this.send({ join_ref: channel.joinRef, ref: channel.joinRef, topic: channel.topic, event: CHANNEL_EVENTS.close, payload: {} });
  }

  private system(channel: Channel, status: 'ok' | 'error', message: string, extension: string): void {
    this.send({
      join_ref: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: CHANNEL_EVENTS.system,
      payload: { message, status, extension, channel: channel.topic.slice(TOPIC_PREFIX.length) },
    });
  }

  private removeChannel(channel: Channel): void {
    if (channel.expiry) clearTimeout(channel.expiry);
    channel.expiry = null;
    if (this.channels.get(channel.topic) !== channel) return;
    this.channels.delete(channel.topic);
    this.hub.releaseChannel(channel.owner);
  }

  /** Whose turn a join's checks take at the database: the player, else the visitor's network. */
  private shareOf(claims: RequestClaims): Share | undefined {
    if (claims.role === 'service_role') return undefined;
    const network = this.address ? networkOf(this.address) : undefined;
    if (claims.sub) return { key: `user:${claims.sub}`, limited: true, network };
    return { key: network ? `net:${network}` : 'visitor', limited: true, network };
  }

  private reply(msg: Message, status: 'ok' | 'error', response: Payload): void {
    if (msg.ref === null) return;
    this.send({ join_ref: msg.join_ref, ref: msg.ref, topic: msg.topic, event: CHANNEL_EVENTS.reply, payload: { status, response } });
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const channel of [...this.channels.values()]) this.removeChannel(channel);
    this.hub.forget(this);
  }
}
