/** The live event bus and what feeds it: the change feed, cross-tab messages and page life. */
import { backendClient } from './backend-client';
import { type LiveEventName, REALTIME_CHANNEL, REALTIME_TABLES, type RealtimeTable, type SyncMessageType } from './contracts/realtime';
import { isSessionEndedReason, reportSessionEnded } from './session-end';
import { getState } from './state';
import { onSyncEvent, type SyncMessage } from './sync-engine/cross-tab';

export type { LiveEventName };
/** The cross-tab side of live propagation, re-exported so callers need one import. */
export { onSyncEvent } from './sync-engine/cross-tab';

// biome-ignore lint/suspicious/noExplicitAny: listeners receive change records or message data
export type LiveEventListener = (payload: any) => void;

/** The part of a realtime channel this module uses (the library's channel, or the not-ready one). */
export interface LiveChannel {
  on(type: 'postgres_changes', filter: { event: '*'; schema: string; table: string }, callback: (change: unknown) => void): LiveChannel;
  on(type: 'system', filter: Record<string, never>, callback: (message: { status?: unknown; message?: unknown }) => void): LiveChannel;
  subscribe(callback?: (status: string, error?: unknown) => void): unknown;
}

export interface ChannelSource {
  channel(name: string): LiveChannel;
  removeChannel?(channel: never): unknown;
}

/** Live events raised for a row change on each published table, in order. */
export const TABLE_EVENTS: Record<RealtimeTable, readonly LiveEventName[]> = {
  duvizadedov: ['duvizadedov'],
  tournament_secrets: ['secrets', 'duvizadedov'],
  registrations: ['registrations'],
  notifications: ['notifications'],
  deposit_requests: ['deposits'],
  withdrawal_requests: ['withdrawals'],
  profiles: ['profiles'],
  platform_settings: ['settings'],
};

/** Live events raised for each cross-tab message type, in order; other types raise nothing. */
export const MESSAGE_EVENTS: Readonly<Partial<Record<SyncMessageType, readonly LiveEventName[]>>> = {
  tournament_created: ['duvizadedov'],
  tournament_updated: ['duvizadedov'],
  player_joined: ['registrations', 'duvizadedov'],
  room_secret_published: ['secrets', 'duvizadedov'],
  deposit_requested: ['deposits'],
  deposit_rejected: ['deposits'],
  withdrawal_requested: ['withdrawals'],
  wallet_updated: ['profiles'],
  player_updated: ['profiles'],
  payout_completed: ['duvizadedov', 'profiles'],
  settings_updated: ['settings'],
};

const SUBSCRIBED = 'SUBSCRIBED';

/**
 * Payload of the table events raised when the channel subscribes again: changes made while it
 * was down are never replayed, so whatever listens for a table reads it afresh. `userId` is the
 * signed-in player, as cross-tab messages name the player a change is about.
 */
export interface ResyncPayload {
  resync: true;
  userId: string | null;
}

/** Every table event once, in table order, then the page-wide refresh. */
const RESYNC_EVENTS: readonly LiveEventName[] = [...new Set(Object.values(TABLE_EVENTS).flat()), 'focus_refresh'];

const listeners = new Map<string, Set<LiveEventListener>>();
const connectionListeners = new Set<(connected: boolean) => void>();
let channel: LiveChannel | null = null;
/** The server said the channel's session has ended; it closes the channel next. */
let sessionEnded = false;
let connected = false;
let subscribedBefore = false;
let bridgeBound = false;
let pageLifeBound = false;

/** Calls every listener of the event, in registration order; a throwing one does not stop the rest. */
export function emitLiveEvent(name: LiveEventName | string, payload?: unknown): void {
  const set = listeners.get(name);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener(payload);
    } catch (error) {
      console.error(`[realtime] listener of "${name}" failed:`, error);
    }
  }
}

/** Registers a listener (also before `initRealtime`); answers its removal. */
export function onRealtimeEvent(name: LiveEventName | string, listener: LiveEventListener): () => void {
  let set = listeners.get(name);
  if (!set) {
    set = new Set();
    listeners.set(name, set);
  }
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** True while the channel's last reported status is subscribed. */
export function isRealtimeConnected(): boolean {
  return connected;
}

/**
 * Calls `listener` with the new flag each time the connection flag changes; answers its removal.
 * A drop is often the first sign that the backend went away.
 */
export function onConnectionChange(listener: (connected: boolean) => void): () => void {
  connectionListeners.add(listener);
  return () => {
    connectionListeners.delete(listener);
  };
}

function reportConnection(now: boolean): void {
  for (const listener of [...connectionListeners]) {
    try {
      listener(now);
    } catch (error) {
      console.error('[realtime] connection listener failed:', error);
    }
  }
}

function bridgeMessage(message: SyncMessage): void {
  // Own keys only: a message type such as "constructor" must not reach the prototype.
  if (!Object.hasOwn(MESSAGE_EVENTS, message.type)) return;
  for (const name of MESSAGE_EVENTS[message.type as SyncMessageType] ?? []) emitLiveEvent(name, message.data);
}

function bindBridge(): void {
  if (bridgeBound) return;
  bridgeBound = true;
  onSyncEvent(bridgeMessage);
}

function bindPageLife(doc: Document, win: Window): void {
  if (pageLifeBound) return;
  pageLifeBound = true;
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') emitLiveEvent('focus_refresh', { source: 'visibility' });
  });
  win.addEventListener('online', () => emitLiveEvent('focus_refresh', { source: 'online' }));
}

function openChannel(source: ChannelSource): LiveChannel {
  let ch = source.channel(REALTIME_CHANNEL);
  for (const table of REALTIME_TABLES) {
    ch = ch.on('postgres_changes', { event: '*', schema: 'public', table }, (change) => {
      for (const name of TABLE_EVENTS[table]) emitLiveEvent(name, change);
    });
  }
  // A joined channel whose session ends is told so before it is closed.
  ch = ch.on('system', {}, (message) => {
    if (message?.status !== 'error' || !isSessionEndedReason(message.message)) return;
    sessionEnded = true;
    reportSessionEnded('feed');
  });
  ch.subscribe((status, error) => {
    if (isSessionEndedReason((error as Error | undefined)?.message)) reportSessionEnded('feed');
    // Closed for its ended session: the page goes on signed out, so it joins again as a visitor.
    if (status === 'CLOSED' && sessionEnded && ch === channel) {
      sessionEnded = false;
      source.removeChannel?.(ch as never);
      channel = openChannel(source);
    }
    const was = connected;
    connected = status === SUBSCRIBED;
    if (connected !== was) reportConnection(connected);
    if (!connected || was) return;
    console.info('[realtime] subscribed to', REALTIME_CHANNEL);
    if (subscribedBefore) resync();
    subscribedBefore = true;
  });
  return ch;
}

function resync(): void {
  const payload: ResyncPayload = { resync: true, userId: getState().user?.id ?? null };
  for (const name of RESYNC_EVENTS) emitLiveEvent(name, name === 'focus_refresh' ? { source: 'resubscribed' } : payload);
}

export interface RealtimeOptions {
  client?: ChannelSource;
  document?: Document;
  window?: Window;
}

/** Binds the message bridge, opens the page's one channel and binds the page-life events, once each. */
export function initRealtime(options: RealtimeOptions = {}): LiveChannel {
  if (channel) return channel;
  bindBridge();
  channel = openChannel(options.client ?? backendClient);
  bindPageLife(options.document ?? document, options.window ?? window);
  return channel;
}

/**
 * Test seam: forget the channel, the flag and every listener. The bridge and page-life
 * listeners stay bound (they feed whatever listeners are registered next), so they never double.
 */
export function resetRealtime(): void {
  listeners.clear();
  connectionListeners.clear();
  channel = null;
  sessionEnded = false;
  connected = false;
  subscribedBefore = false;
}
