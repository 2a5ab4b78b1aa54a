// @vitest-environment node
// The password operations through the real library against the real server, with its limits
// set low: the player reads how long to wait, and that sign-up is closed.
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/test/harness';
import { resetBackendClient } from '../../core/backend-client';
import { resetRateLimits } from '../../core/rate-limits';
import { sendPasswordReset, signInWithEmail, signUpOpen, signUpWithEmail } from './password';

let server: TestServer;
const scope = globalThis as { supabase?: { createClient?: unknown } };

beforeAll(async () => {
  server = await startTestServer({ env: { AUTH_MAX_FAILED_PER_EMAIL_AND_IP: '1', AUTH_RATE_LIMIT_EMAIL_SENT: '1', AUTH_DISABLE_SIGNUP: 'true' } });
  // The page's own module makes the client; it finds the library as the page would, pointed at this server.
  scope.supabase = {
    createClient: (_url: string, key: string, options: object) => createClient(server.url, key, { ...options, realtime: { transport: WebSocket as never } }),
  };
  resetBackendClient();
  resetRateLimits();
});

afterAll(async () => {
  delete scope.supabase;
  resetBackendClient();
  await server?.close();
});

describe('password operations at the limits', () => {
  test('a second wrong password says how long to wait', async () => {
    const email = server.settings.operatorEmail;
    expect(await signInWithEmail(email, 'wrong-password-1')).toEqual({ success: false, message: 'Invalid login credentials' });
    expect(await signInWithEmail(email, 'wrong-password-2')).toEqual({ success: false, message: 'Too many attempts. Please try again in 15 minutes.' });
  });

  test('a second reset mail within the hour is refused with the wait', async () => {
    expect(await sendPasswordReset(server.settings.operatorEmail)).toEqual({ success: true });
    expect(await sendPasswordReset(server.settings.operatorEmail)).toEqual({ success: false, message: 'Too many e-mails have been asked for. Please try again in 1 hour.' });
  });

  test('sign-up is closed, and says so before and after asking', async () => {
    const toServer = ((url: string, init: RequestInit) => fetch(new URL(new URL(url).pathname, server.url), init)) as typeof fetch;
    expect(await signUpOpen(toServer)).toBe(false);
    expect(await signUpWithEmail('new.player@example.com', 'a-long-password')).toEqual({
      success: false,
      message: 'New accounts cannot be created right now. Players who already have an account can still sign in.',
    });
  });
});
