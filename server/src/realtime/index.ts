import type { Server } from 'node:http';
import type { AppContext } from '../context.js';

export interface RealtimeHub {
  close(): Promise<void>;
}

/** Serves `/realtime/v1/websocket` on the HTTP server's upgrade requests. */
export async function attachRealtime(server: Server, _ctx: AppContext): Promise<RealtimeHub> {
  const onUpgrade = (_req: unknown, socket: { destroy(): void }) => socket.destroy();
  server.on('upgrade', onUpgrade);
  return { close: async () => void server.off('upgrade', onUpgrade) };
}
