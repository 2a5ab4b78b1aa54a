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
    wss.handleUpgrade(req, socket, head, (ws) => hub.accept(ws, vsn, keyRole));
  };
  server.on('upgrade', onUpgrade);

  return {
    close: async () => {
      server.off('upgrade', onUpgrade);
      await hub.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
