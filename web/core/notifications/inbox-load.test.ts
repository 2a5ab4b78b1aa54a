/*
 * Runs loadNotifications against a local HTTP server that answers two overlapping inbox reads in
 * reverse order. The setup points the client factory at that server and puts a user in the store,
 * without whom no read would go out. The handler holds the first response, and the test then looks
 * in the store for the rows that stayed.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { User } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { resetBackendClient } from '../backend-client';
import { getState, resetState, setState } from '../state';
import { loadNotifications } from './inbox';

// Two reads of the inbox whose answers cross: the first read is held until the second has been
// answered, as a slow network may do with the reads two quick live events start.
let server: Server;
let held: ServerResponse | null = null;
let reads = 0;

const row = (id: string) => ({ id, user_id: 'u1', title: id, message: '', is_read: false, created_at: '2027-01-01T00:00:00Z' });
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET' };
const answer = (res: ServerResponse, rows: unknown[]) => {
  res.writeHead(200, { 'content-type': 'application/json', ...CORS });
  res.end(JSON.stringify(rows));
};

beforeAll(async () => {
  server = createServer((req, res) => {
    // The preflight is answered apart, so that it never counts as a read.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS);
      res.end();
      return;
    }
    if (!req.url?.startsWith('/rest/v1/notifications')) return answer(res, []);
    reads += 1;
    if (reads === 1) {
      held = res;
      return;
    }
    answer(res, [row('newer'), row('older')]);
    // The held response goes out after the newer one, with the list as it was before 'newer'
    // existed.
    if (reads === 2 && held) answer(held, [row('older')]);
  });
  // Port 0 lets the system pick a free port, which is read back below for the base URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The URL passed in is ignored, so the client reaches the local server whatever the app is
  // configured with.
  const factory = (_url: string, key: string, options: Record<string, unknown>) => createClient(base, key, { ...options, auth: { persistSession: false } });
  (globalThis as { supabase?: unknown }).supabase = { createClient: factory };
  resetBackendClient();
  resetState();
  setState({ user: { id: 'u1' } as User });
});

afterAll(async () => {
  delete (globalThis as { supabase?: unknown }).supabase;
  resetBackendClient();
  resetState();
  await new Promise((resolve) => server.close(resolve));
});

test('a read that answers after a newer one never replaces the newer list', async () => {
  const older = loadNotifications();
  // The second read starts once the first is on the wire.
  await expect.poll(() => held !== null).toBe(true);
  await Promise.all([loadNotifications(), older]);
  expect(getState().notifications.map((n) => n.id)).toEqual(['newer', 'older']);
});
