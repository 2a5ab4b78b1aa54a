import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestServer, type TestServer, testDrivers } from '../../test/harness.js';
import { removeTempDirs, tempDir } from '../../test/temp.js';
import { SANDBOX_PATH } from '../gateway/sandbox.js';
import { newOrderId } from '../gateway/types.js';
import { loadSettings, SettingsError } from '../settings.js';

// The password-less account chooser and the sandbox gateway (which marks orders paid for free)
// are development doors: on by themselves only for a server that nobody else can reach.
const TRANZUPI = { TRANZUPI_API_BASE: 'https://pay.tranzupi.example/v1', TRANZUPI_MERCHANT_ID: 'M1', TRANZUPI_SECRET_KEY: 'gateway-secret' };

afterAll(removeTempDirs);
const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: tempDir('doors'), ...env });

describe('which servers open the development doors', () => {
  test.each<{ name: string; env: Record<string, string>; chooser: boolean; sandbox: boolean }>([
    { name: 'the defaults (127.0.0.1)', env: {}, chooser: true, sandbox: true },
    { name: 'localhost', env: { HOST: 'localhost' }, chooser: true, sandbox: true },
    { name: 'IPv6 loopback', env: { HOST: '::1', PUBLIC_ORIGIN: 'http://[::1]:8787' }, chooser: true, sandbox: true },
    { name: 'all interfaces with a gateway', env: { HOST: '0.0.0.0', ...TRANZUPI }, chooser: false, sandbox: false },
    { name: 'all interfaces with a loopback origin named', env: { HOST: '0.0.0.0', PUBLIC_ORIGIN: 'http://127.0.0.1:8787', ...TRANZUPI }, chooser: false, sandbox: false },
    { name: 'a LAN address', env: { HOST: '192.168.1.20', ...TRANZUPI }, chooser: false, sandbox: false },
    { name: 'loopback behind a public origin', env: { PUBLIC_ORIGIN: 'https://play.example.test', ...TRANZUPI }, chooser: false, sandbox: false },
    { name: 'all interfaces, both asked for', env: { HOST: '0.0.0.0', KIVO_LOCAL_ACCOUNT_CHOOSER: 'true', KIVO_SANDBOX_GATEWAY: 'true' }, chooser: true, sandbox: true },
  ])('$name: chooser $chooser, sandbox $sandbox', ({ env, chooser, sandbox }) => {
    const s = load(env);
    expect(s.auth.localGoogleChooser).toBe(chooser);
    expect(s.gateway.mode === 'sandbox').toBe(sandbox);
  });

  test('HOST=0.0.0.0 alone does not start on the sandbox: it asks for a gateway or for the sandbox by name', () => {
    expect(() => load({ HOST: '0.0.0.0' })).toThrow(SettingsError);
    expect(() => load({ HOST: '0.0.0.0' })).toThrow(/^TRANZUPI_API_BASE: a server reachable from other machines needs the TranzUPI settings \(or KIVO_SANDBOX_GATEWAY=true/);
  });
});

describe.each(testDrivers())('running servers on %s', (driver) => {
  let open: TestServer;
  let local: TestServer;
  beforeAll(async () => {
    [open, local] = await Promise.all([startTestServer({ driver, env: { HOST: '0.0.0.0', ...TRANZUPI } }), startTestServer({ driver })]);
  });
  afterAll(async () => {
    await Promise.all([open?.close(), local?.close()]);
  });

  const authorize = (srv: TestServer) =>
    fetch(`${srv.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(`${srv.settings.publicOrigin}/auth-callback`)}`, { redirect: 'manual' });
  const sandboxComplete = (srv: TestServer) =>
    fetch(`${srv.url}${SANDBOX_PATH}/orders/${newOrderId()}/complete`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"result":"paid"}' });

  test('on 0.0.0.0 the chooser refuses and the sandbox is not there', async () => {
    const res = await authorize(open);
    expect(res.status).toBe(302);
    expect(new URLSearchParams(new URL(res.headers.get('location')!).hash.slice(1)).get('error_code')).toBe('provider_disabled');
    const settings = (await (await fetch(`${open.url}/auth/v1/settings`, { headers: { apikey: open.settings.publishableKey } })).json()) as { external: { google: boolean } };
    expect(settings.external.google).toBe(false);
    const sandbox = await sandboxComplete(open);
    expect(sandbox.status).toBe(404);
    expect(await sandbox.text()).not.toContain('Order not found');
  });

  test('on 127.0.0.1 both are there', async () => {
    const res = await authorize(local);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('name="email"');
    const sandbox = await sandboxComplete(local);
    expect(sandbox.status).toBe(404);
    expect(await sandbox.json()).toMatchObject({ success: false, message: 'Order not found' });
  });
});

describe('a server reachable from other machines told to open them', () => {
  test('opens both and says so at start-up', async () => {
    const log: string[] = [];
    const srv = await startTestServer({ env: { HOST: '0.0.0.0', KIVO_LOCAL_ACCOUNT_CHOOSER: 'true', KIVO_SANDBOX_GATEWAY: 'true' }, log: (l) => log.push(l) });
    try {
      expect(log).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^warning: the password-less local account chooser is on \(KIVO_LOCAL_ACCOUNT_CHOOSER\)/),
          expect.stringMatching(/^warning: payments use the built-in sandbox gateway \(KIVO_SANDBOX_GATEWAY\)/),
        ]),
      );
      const res = await fetch(`${srv.url}/auth/v1/authorize?provider=google`, { redirect: 'manual' });
      expect(res.status).toBe(200);
    } finally {
      await srv.close();
    }
  });
});
