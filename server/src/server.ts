/*
 * Starts the HTTP server and the realtime hub on one port and returns the address with a way to
 * stop both. The server must be listening before its address is read, because port 0 gets its real
 * number only then.
 */
import type { Server } from 'node:http';
import { serve } from '@hono/node-server';
import { createApp } from './app.js';
import type { AppContext } from './context.js';
import { attachRealtime } from './realtime/index.js';

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/** Binds the app and the realtime hub to a port (0 picks a free one). */
export async function startHttpServer(ctx: AppContext): Promise<RunningServer> {
  const app = createApp(ctx);
  const server = await new Promise<Server>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, port: ctx.settings.port, hostname: ctx.settings.host }, () => resolve(s as Server));
    // A failed bind, such as a port in use, rejects the start.
    (s as Server).once('error', reject);
  });
  const hub = await attachRealtime(server, ctx);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : ctx.settings.port;
  // An IPv6 host needs brackets in a URL: `::1` becomes `[::1]`.
  const host = ctx.settings.host.includes(':') ? `[${ctx.settings.host}]` : ctx.settings.host;
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    port,
    close: async () => {
      await hub.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
