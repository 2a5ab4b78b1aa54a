import type { BrowserContext, WebSocketRoute } from 'playwright-core';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../server/test/harness';

// The client build names its backend at build time (the same default as the build's).
export const BUILT_BACKEND = (process.env.KIVO_BACKEND_URL || 'http://127.0.0.1:8787').replace(/\/$/, '');

/**
 * A test server whose pages allow the build's backend in their policy; `pointAtTestServer`
 * then sends the browser's backend traffic to it, whatever port it got.
 */
export function startAppServer(env: Record<string, string> = {}): Promise<TestServer> {
  return startTestServer({ env: { KIVO_BACKEND_URL: BUILT_BACKEND, ...env } });
}

/** Relays a page's WebSocket to the same path on the test server. */
function relay(route: WebSocketRoute, url: string): void {
  const upstream = new WebSocket(url);
  const pending: string[] = [];
  upstream.on('open', () => {
    for (const message of pending.splice(0)) upstream.send(message);
  });
  upstream.on('message', (data) => route.send(data.toString()));
  upstream.on('close', () => route.close().catch(() => {}));
  upstream.on('error', () => route.close().catch(() => {}));
  route.onMessage((message) => {
    const text = message.toString();
    if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
    else pending.push(text);
  });
  route.onClose(() => upstream.close());
}

/** Sends the build's backend requests (HTTP and WebSocket) to the test server. */
export async function pointAtTestServer(context: BrowserContext, server: TestServer): Promise<void> {
  if (BUILT_BACKEND === server.url) return;
  await context.route(`${BUILT_BACKEND}/**`, (route) =>
    route.continue({ url: server.url + route.request().url().slice(BUILT_BACKEND.length) }),
  );
  const wsBuilt = BUILT_BACKEND.replace(/^http/, 'ws');
  const wsServer = server.url.replace(/^http/, 'ws');
  await context.routeWebSocket((url) => url.href.startsWith(wsBuilt), (ws) => relay(ws, wsServer + ws.url().slice(wsBuilt.length)));
}
