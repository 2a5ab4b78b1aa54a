/** Messages between pages of the app in one browser, and within one page. */
import type { SyncMessageData, SyncMessageType } from '../contracts/realtime';

export const SYNC_CHANNEL_NAME = 'tarvo_tournament_live_sync';
export const SYNC_STORAGE_KEY = 'tarvo_sync_ping';
export const SYNC_PAGE_EVENT = 'tarvo_sync_event';

export interface SyncMessage {
  /** A `SyncMessageType` when sent by this app; other pages may send types it does not know. */
  type: string;
  data: Record<string, unknown>;
  timestamp: number;
}

export type SyncListener = (message: SyncMessage) => void;

/** What the sync needs from its page; tests pass their own. */
export interface CrossTabEnvironment {
  window: Window;
  now: () => number;
  /** The page's broadcast channel constructor; null where the browser has none. */
  BroadcastChannel: typeof BroadcastChannel | null;
}

let env: CrossTabEnvironment | null = null;
// One channel object per page for both posting and listening: a channel object never hears its
// own posts, but a second object of the same name in the same page would.
let channel: BroadcastChannel | null | undefined;

function environment(): CrossTabEnvironment {
  if (!env) env = { window, now: () => Date.now(), BroadcastChannel: pageBroadcastChannel() };
  return env;
}

function pageBroadcastChannel(): typeof BroadcastChannel | null {
  return typeof BroadcastChannel === 'function' ? BroadcastChannel : null;
}

function broadcastChannel(): BroadcastChannel | null {
  if (channel !== undefined) return channel;
  const Ctor = environment().BroadcastChannel;
  channel = null;
  if (typeof Ctor === 'function') {
    try {
      channel = new Ctor(SYNC_CHANNEL_NAME);
    } catch (error) {
      console.warn('[sync] broadcast channel unavailable:', error);
    }
  }
  return channel;
}

function storage(): Storage | null {
  try {
    return environment().window.localStorage ?? null;
  } catch (error) {
    // Disabled storage throws on access; the other transports still carry the message.
    console.warn('[sync] storage unavailable:', error);
    return null;
  }
}

/** Sends a message to every other page of the app and, synchronously, to this page's listeners. */
export function broadcastSync<T extends SyncMessageType>(type: T, data?: SyncMessageData[T] | null): void {
  const { window: win, now } = environment();
  const message: SyncMessage = { type, data: (data ?? {}) as Record<string, unknown>, timestamp: now() };

  const bc = broadcastChannel();
  if (bc) {
    try {
      bc.postMessage(message);
    } catch (error) {
      console.warn('[sync] broadcast post failed:', error);
    }
  }

  const store = storage();
  if (store) {
    try {
      const text = JSON.stringify(message);
      store.setItem(SYNC_STORAGE_KEY, text);
      // The write alone is the signal; the key is cleared next task so it never accumulates.
      win.setTimeout(() => {
        try {
          if (store.getItem(SYNC_STORAGE_KEY) === text) store.removeItem(SYNC_STORAGE_KEY);
        } catch (error) {
          console.warn('[sync] storage ping cleanup failed:', error);
        }
      }, 0);
    } catch (error) {
      console.warn('[sync] storage ping failed:', error);
    }
  }

  win.dispatchEvent(new CustomEvent(SYNC_PAGE_EVENT, { detail: message }));
}

function isMessage(value: unknown): value is SyncMessage {
  return typeof value === 'object' && value !== null && typeof (value as SyncMessage).type === 'string';
}

/** Calls the listener with every cross-tab message, from other pages and from this one. */
export function onSyncEvent(listener: SyncListener): void {
  const { window: win } = environment();
  const deliver = (value: unknown) => {
    if (isMessage(value)) listener(value);
  };

  const bc = broadcastChannel();
  if (bc) {
    bc.addEventListener('message', (event) => deliver((event as MessageEvent).data));
  } else {
    win.addEventListener('storage', (event) => {
      if (event.key !== SYNC_STORAGE_KEY || !event.newValue) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(event.newValue);
      } catch (error) {
        console.warn('[sync] dropped unreadable storage ping:', error);
        return;
      }
      deliver(parsed);
    });
  }
  win.addEventListener(SYNC_PAGE_EVENT, (event) => deliver((event as CustomEvent).detail));
}

/** Test seam: forget the page's channel and use the given parts of the environment from now on. */
export function resetCrossTab(next: Partial<CrossTabEnvironment> | null = null): void {
  channel?.close();
  channel = undefined;
  env = next ? { window, now: () => Date.now(), BroadcastChannel: pageBroadcastChannel(), ...next } : null;
}
