/**
 * Developer page for the live data engine: opens the realtime channel against the server that
 * served the page and records every live event and cross-tab message, for browser checks.
 */
import type { BackendClient } from '../core/backend-client';
import { CONFIG } from '../core/config';
import { LIVE_EVENTS, type SyncMessageType } from '../core/contracts/realtime';
import { setHtml } from '../core/html';
import { prepareBannerImage } from '../core/image-upload';
import { initRealtime, isRealtimeConnected, onRealtimeEvent } from '../core/realtime';
import { skeletonHTML } from '../core/skeleton';
import { broadcastSync, onSyncEvent, type SyncMessage } from '../core/sync-engine/cross-tab';
import { getLiveDuvizadedov, resetFeedStore } from '../core/sync-engine/feed-store';

type Factory = (url: string, key: string, options: Record<string, unknown>) => BackendClient;

const events: { name: string; payload: unknown; at: number }[] = [];
const messages: SyncMessage[] = [];
for (const name of LIVE_EVENTS) onRealtimeEvent(name, (payload) => events.push({ name, payload, at: Date.now() }));
onSyncEvent((message) => messages.push(message));

function createClient(token: string | null): BackendClient {
  const factory = window.supabase?.createClient as Factory | undefined;
  if (typeof factory !== 'function') throw new Error('client library missing');
  // The page talks to the server that served it, whatever address the build was made for.
  return factory(location.origin, CONFIG.BACKEND_PUBLISHABLE_KEY, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    ...(token ? { accessToken: async () => token } : {}),
  });
}

/** Draws a picture of the given size (left half transparent) and prepares it as a banner. */
async function prepareTestBanner(width: number, height: number, name: string) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(Math.floor(width / 2), 0, width - Math.floor(width / 2), height);
  const png = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  const out = await prepareBannerImage(new File([png], name, { type: 'image/png' }));
  const bitmap = await createImageBitmap(out);
  const probe = document.createElement('canvas');
  probe.width = bitmap.width;
  probe.height = bitmap.height;
  const pctx = probe.getContext('2d')!;
  pctx.drawImage(bitmap, 0, 0);
  const left = [...pctx.getImageData(1, Math.floor(bitmap.height / 2), 1, 1).data];
  return { name: out.name, type: out.type, width: bitmap.width, height: bitmap.height, left };
}

function sandbox(): HTMLElement {
  let box = document.getElementById('live-sync-sandbox');
  if (!box) {
    box = document.createElement('div');
    box.id = 'live-sync-sandbox';
    document.body.append(box);
  }
  return box;
}

/** Draws placeholders and reports how their bars are animated. */
function showSkeleton(type: string, count: number) {
  const box = sandbox();
  setHtml(box, skeletonHTML(type, count));
  const bars = [...box.querySelectorAll<HTMLElement>('.skeleton')];
  const animations = bars[0]?.getAnimations() ?? [];
  const animation = animations[0];
  const timing = animation?.effect?.getComputedTiming();
  const keyframes = animation?.effect instanceof KeyframeEffect ? animation.effect.getKeyframes() : [];
  return {
    bars: bars.length,
    animated: animations.length,
    duration: timing?.duration ?? null,
    iterations: timing?.iterations ?? null,
    direction: timing?.direction ?? null,
    opacities: keyframes.map((k) => [k.offset, Number(k.opacity)]),
  };
}

const api = {
  events,
  messages,
  /** Opens the realtime channel (signed in with `token` when given) and points the feed store here. */
  async start(token: string | null = null) {
    const client = createClient(token);
    // The shell opens the channel after the session is restored; do the same with the token.
    if (token) await client.realtime.setAuth(token);
    resetFeedStore({ client });
    initRealtime({ client });
    document.getElementById('live-sync-status')!.textContent = 'started';
  },
  send: (type: SyncMessageType, data?: Record<string, unknown>) => broadcastSync(type, data),
  connected: () => isRealtimeConnected(),
  feed: (strict = true) => getLiveDuvizadedov({ strict }),
  prepareTestBanner,
  showSkeleton,
};

Object.assign(window, { liveSync: api });
document.getElementById('live-sync-status')!.textContent = 'ready';
