/** Path of the WebSocket endpoint the client library connects to. */
export const REALTIME_PATH = '/realtime/v1/websocket';

export const VSN_1_0_0 = '1.0.0';
export const VSN_2_0_0 = '2.0.0';
export type Vsn = typeof VSN_1_0_0 | typeof VSN_2_0_0;
/** Phoenix servers speak 1.0.0 to clients that name no version. */
export const DEFAULT_VSN: Vsn = VSN_1_0_0;

/** The socket's own topic, used only for heartbeats. */
export const PHOENIX_TOPIC = 'phoenix';
/** Channel topics the library builds from a channel name. */
export const TOPIC_PREFIX = 'realtime:';

export const CHANNEL_EVENTS = {
  join: 'phx_join',
  reply: 'phx_reply',
  leave: 'phx_leave',
  close: 'phx_close',
  error: 'phx_error',
  heartbeat: 'heartbeat',
  accessToken: 'access_token',
  postgresChanges: 'postgres_changes',
  system: 'system',
  broadcast: 'broadcast',
  presence: 'presence',
  presenceState: 'presence_state',
} as const;

export const CHANGE_TYPES = ['INSERT', 'UPDATE', 'DELETE'] as const;
export type ChangeType = (typeof CHANGE_TYPES)[number];

/** The notification channel the capture trigger writes to. */
export const CHANGES_CHANNEL = 'realtime_changes';
/** The notification channel every schema change is named on, where the database may announce them. */
export const SCHEMA_CHANNEL = 'realtime_schema_changes';
/** The publication whose tables are captured, as on the hosted platform. */
export const PUBLICATION = 'supabase_realtime';

/** Most values an `in.(…)` filter may list. */
export const MAX_IN_VALUES = 100;
/** Largest frame a client may send; joins and tokens are far below it. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/**
 * A socket that sends nothing for this long is gone. The client heartbeats every 25 s, but
 * browsers run timers of hidden tabs as rarely as once a minute, so the limit leaves room for that.
 */
export const IDLE_TIMEOUT_MS = 120_000;
/** Longest delay `setTimeout` accepts; later token expiries are re-armed in steps. */
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** Reason codes of error replies, as `"<Code>: <message>"`. */
export const REASONS = {
  invalidToken: 'InvalidJWTToken',
  malformedToken: 'MalformedJWT',
  badConfig: 'RealtimeInvalidConfig',
  badSubscription: 'UnableToSubscribeToChanges',
  unmatchedTopic: 'UnmatchedTopic',
  badMessage: 'MalformedMessage',
  tooManyChannels: 'ChannelRateLimitReached',
  payloadTooLarge: 'PayloadTooLarge',
} as const;
/** A socket whose unsent output grows past this is not reading; it is dropped to protect the server. */
export const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
/** Time limit of one batch of access checks, so a slow policy cannot hold the change feed. */
export const CHECK_TIMEOUT_MS = 5000;
/**
 * What one batch of access checks should take: batches are sized by the time checks took so
 * far, so that none comes near its limit and callers get turns between batches.
 */
export const CHECK_BATCH_TARGET_MS = 50;
/**
 * Batches of access checks of one change run at once on PostgreSQL: a large fan-out is spread
 * over that many connections, leaving the rest of the pool to requests.
 */
export const CHECK_PARALLEL = 3;
/** The change feed's work at the database, taken in turns ahead of busy callers. */
export const REALTIME_SHARE = { key: 'realtime', own: true, weight: 8 } as const;
/** The notification channel broadcasts travel on between server processes. */
export const BROADCAST_CHANNEL = 'realtime_broadcast';
/** A notification holds less than 8000 bytes. */
export const MAX_NOTIFICATION_BYTES = 7900;
/**
 * How often the hub re-attaches capture triggers, for tables published while it runs that no
 * join has named yet (a join naming an unknown table syncs at once).
 */
export const SYNC_INTERVAL_MS = 60_000;
