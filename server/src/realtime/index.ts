/*
 * Answers the HTTP server's upgrade requests on the realtime path and hands each accepted
 * WebSocket to a single hub. An upgrade is tested for path, API key, protocol version and sockets
 * per address, in that order, and the first failure ends it before the handshake. The hub is
 * started before the upgrade listener is attached, so no socket is accepted while the change feed
 * is still being set up.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { AppContext } from '../context.js';
import { DEFAULT_VSN, MAX_FRAME_BYTES, REALTIME_PATH, VSN_1_0_0, VSN_2_0_0, type Vsn } from './constants.js';
import { Hub } from './hub.js';
import { roleOfApiKey } from './tokens.js';

export interface RealtimeHub {
  close(): Promise<void>;
}

/** Serves `/realtime/v1/websocket` on the HTTP server's upgrade requests. */
export async function attachRealtime(server: Server, ctx: AppContext): Promise<RealtimeHub> {
  const hub = new Hub({ db: ctx.db, settings: ctx.settings, log: ctx.log });
  await hub.start();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH && url.pathname !== `${REALTIME_PATH}/`) {
      socket.destroy();
      return;
    }
    const keyRole = roleOfApiKey(ctx.settings, url.searchParams.get('apikey'));
    if (!keyRole) {
      refuse(socket, 401, 'Unauthorized');
      return;
    }
    const vsn = (url.searchParams.get('vsn') ?? DEFAULT_VSN) as Vsn;
    if (vsn !== VSN_1_0_0 && vsn !== VSN_2_0_0) {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    const address = clientAddress(req, ctx.settings.auth.trustProxy);
    if ((perAddress.get(address) ?? 0) >= ctx.settings.realtime.maxSocketsPerAddress) {
      refuse(socket, 429, 'Too Many Requests');
      return;
    }
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    // Counted from the upgrade on, so sockets still in their handshake count too.
    socket.once('close', () => {
      // With two sockets open, the first close leaves 1 and the second reaches 0 and deletes the
      // entry, so the map does not grow with addresses that have gone.
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n > 0) perAddress.set(address, n);
      else perAddress.delete(address);
    });
    wss.handleUpgrade(req, socket, head, (ws) => hub.accept(ws, vsn, keyRole, address));
  };
  const perAddress = new Map<string, number>();
  server.on('upgrade', onUpgrade);

  return {
    close: async () => {
      // Upgrades stop first, so the hub closes a set that no longer grows. `wss.close` calls back
      // once its clients are gone, so it has to follow `hub.close`.
      server.off('upgrade', onUpgrade);
      await hub.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

/** The socket's address, or behind one trusted proxy the last forwarded hop (as the sign-in service reads it). */
function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((s) => s.trim()).filter(Boolean);
    // For `a, b` this gives `b`, the hop the proxy itself appended; earlier ones come from the
    // client's side.
    if (hops.length) return hops.at(-1) as string;
  }
  return req.socket.remoteAddress ?? 'unknown';
}

function refuse(socket: Duplex, status: number, text: string): void {
  // Destroying on `finish` lets the status line be written out first.
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
