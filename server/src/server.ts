import { createServer, type Server } from 'node:http';
import { getRequestListener, serve } from '@hono/node-server';
import { createApp } from './app.js';
import { startArchiving } from './archive.js';
import type { AppContext } from './context.js';
import { attachRealtime } from './realtime/index.js';
import { AnswerMemory } from './rest/memory.js';

export interface RunningServer {
  url: string;
  port: number;
  /** The served app, for calling it in-process (`app.request`) where no socket is needed. */
  app: ReturnType<typeof createApp>;
  close(): Promise<void>;
}

/**
 * An HTTP server already listening and answering nothing yet: with port 0 the system picks a
 * free port, so settings that name the server's own address can be made for that port before
 * the app is served on it (`startHttpServer` with `listening`).
 */
export function listenHttp(host: string, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(port, host, () => resolve(s));
  });
}

/**
 * How long an idle keep-alive connection stays open. Node's 5 s default made a phone that
 * came back after a few seconds pay for a new connection (and on https a new handshake);
 * balancers in front keep theirs about a minute, so this outlasts them.
 */
export const KEEP_ALIVE_MS = 65_000;

function keepConnections(server: Server): void {
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  // A request's headers may take no longer than the idle wait before it.
  server.headersTimeout = KEEP_ALIVE_MS + 1000;
}

/** Binds the app and the realtime hub to a port (0 picks a free one), or to a server `listenHttp` made. */
export async function startHttpServer(ctx: AppContext, opts: { listening?: Server } = {}): Promise<RunningServer> {
  const memory = new AnswerMemory(ctx.db, { maxBytes: ctx.settings.restMemoryBytes, log: ctx.log });
  await memory.start();
  const app = createApp(ctx, { memory });
  const given = opts.listening;
  if (given) given.on('request', getRequestListener(app.fetch, { hostname: ctx.settings.host }));
  const server =
    given ??
    (await new Promise<Server>((resolve, reject) => {
      const s = serve({ fetch: app.fetch, port: ctx.settings.port, hostname: ctx.settings.host }, () => resolve(s as Server));
      (s as Server).once('error', reject);
    }));
  keepConnections(server);
  const hub = await attachRealtime(server, ctx);
  const stopArchiving = startArchiving(ctx);
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : ctx.settings.port;
  const host = ctx.settings.host.includes(':') ? `[${ctx.settings.host}]` : ctx.settings.host;
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    port,
    app,
    close: async () => {
      await stopArchiving();
      await memory.close();
      await hub.close();
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
