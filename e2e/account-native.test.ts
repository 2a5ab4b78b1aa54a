/*
 * Drives the native sign-in path in Chromium with a key pair made for the run. The environment's
 * start hook serves the public key, tells the server where to find it, and leaves the signing
 * function in a shared variable for the pages. Each page gets a Capacitor bridge of the test's
 * own: a click on sign-in hands the app's nonce to Node, where a token is signed and returned, and
 * the app posts that token to the backend. One claim at a time can be spoiled, so each refusal has
 * a single cause.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from 'jose';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, test } from 'vitest';
import { journeyEnvironment, startAppServer } from './journey';
import { waitForToast } from './player';

const NATIVE_CLIENT_ID = 'kivo-native-test.apps.googleusercontent.com';

/**
 * Both variables are filled by the start hook below, so they can be used only once the environment
 * is up.
 */
let keys: Server;
let sign: (claims: JWTPayload) => Promise<string>;

/** A key set the test server trusts as Google's, served on a port of this machine. */
async function localGoogleKeys(): Promise<{ url: string; server: Server; sign: typeof sign }> {
  const { privateKey, publicKey } = await generateKeyPair('RS256');
  // Only the public half is published. The kid has to equal the one in the signed token's header,
  // since that is how a verifier picks the key from the set.
  const jwk = { ...(await exportJWK(publicKey)), kid: 'native-test', alg: 'RS256', use: 'sig' };
  const srv = createServer((req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(req.url === '/certs' ? { keys: [jwk] } : {}));
  });
  // Port 0 lets the system choose a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => srv.listen(0, '127.0.0.1', resolve));
  const address = srv.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}/certs`,
    server: srv,
    // The claims are spread last, so a caller can override email_verified. Each token is valid for
    // ten minutes from the moment it is signed.
    sign: (claims) =>
      new SignJWT({ email_verified: true, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: 'native-test' })
        .setIssuedAt()
        .setExpirationTime('10m')
        .sign(privateKey),
  };
}

// The key set first: the server is told where to find it.
const env = journeyEnvironment({
  start: async () => {
    const google = await localGoogleKeys();
    keys = google.server;
    sign = google.sign;
    return startAppServer({ GOOGLE_JWKS_URL: google.url, GOOGLE_ID_TOKEN_AUDIENCES: NATIVE_CLIENT_ID });
  },
});

afterAll(async () => {
  await new Promise((resolve) => keys?.close(resolve));
});

/**
 * Names the claim that is spoiled in the signed token; 'none' leaves them all as the app and
 * server expect.
 */
type Bend = 'none' | 'nonce' | 'audience';

/** The app inside a stand-in native shell whose Google bridge answers a token for the nonce it is given. */
async function nativePage(email: string, bend: Bend): Promise<{ page: Page; nonces: string[] }> {
  const context = await env.browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const nonces: string[] = [];
  // The function runs in Node, which keeps the private key out of the page and lets the test
  // record each nonce. It is exposed before the page loads so that the bridge can call it.
  await page.exposeFunction('signTestIdToken', async (nonce: string) => {
    nonces.push(nonce);
    // The spoiled nonce is 64 hex characters, the same shape as a SHA-256 digest, so it can be
    // refused only for its value and not for its format.
    return sign({
      iss: 'https://accounts.google.com',
      aud: bend === 'audience' ? 'another-app.apps.googleusercontent.com' : NATIVE_CLIENT_ID,
      sub: `1047${email.length}0000000000000`,
      email,
      name: 'Native Player',
      nonce: bend === 'nonce' ? 'a'.repeat(64) : nonce,
    });
  });
  // An init script runs before the page's own scripts, so the app already finds the bridge when it
  // starts. The function is sent to the browser as text and cannot use variables of this file,
  // hence the call through window.
  await page.addInitScript(() => {
    const w = window as unknown as { signTestIdToken(nonce: string): Promise<string>; Capacitor: unknown };
    w.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'android',
      Plugins: { KivoGoogleSignIn: { signIn: async ({ nonce }: { nonce: string }) => ({ idToken: await w.signTestIdToken(nonce) }) } },
    };
  });
  await page.goto(`${env.server.url}/?tab=matches`);
  await page.waitForFunction(() => document.documentElement.dataset.appReady === 'true');
  return { page, nonces };
}

describe('native Google sign-in through the shell bridge', () => {
  test('the bridge gets the hashed nonce, the backend the raw one, and the player is signed in', async () => {
    const { page, nonces } = await nativePage('native.player@example.com', 'none');
    const sent: string[] = [];
    // Listening starts before the click so that the token request cannot be missed.
    page.on('request', (req) => {
      if (req.url().includes('grant_type=id_token')) sent.push(req.postData() ?? '');
    });
    await page.click('#header-google-btn');
    await page.waitForSelector('#header-wallet-pill:not([hidden])');
    expect(await page.textContent('#menu-user-name')).toBe('Native Player');
    expect(nonces).toHaveLength(1);
    expect(nonces[0]).toMatch(/^[0-9a-f]{64}$/);
    const raw = JSON.parse(sent[0]!).nonce as string;
    expect(raw).toMatch(/^[0-9a-f]{64}$/);
    // The raw nonce and its hash are both 64 hex characters, so the two patterns cannot tell them
    // apart. Only this comparison shows that the bridge got the hash and the backend the value it
    // was made from.
    expect(createHash('sha256').update(raw).digest('hex')).toBe(nonces[0]);
    // No page navigation: the player never left the app.
    expect(new URL(page.url()).pathname).toBe('/');
    // The helper returns the page alone, so its context is reached through it; closing the context
    // closes the page too.
    await page.context().close();
  });

  test.each([
    ['a token signed for another nonce', 'nonce', 'Google Sign-In failed: Bad ID token: nonces mismatch'],
    ['a token for another app', 'audience', 'Google Sign-In failed: Bad ID token: unexpected audience'],
  ] as const)('%s is refused and the visitor stays signed out', async (_name, bend, message) => {
    const { page } = await nativePage(`refused.${bend}@example.com`, bend);
    await page.click('#header-google-btn');
    await waitForToast(page, message);
    expect(await page.isVisible('#header-google-btn')).toBe(true);
    // The bend is part of the address, so the two rows of the table never look at each other's
    // account.
    const { rows } = await env.server.db.query(`select 1 from auth.users where email = $1`, [`refused.${bend}@example.com`]);
    expect(rows).toHaveLength(0);
    await page.context().close();
  });
});
