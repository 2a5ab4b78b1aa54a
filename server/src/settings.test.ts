/*
 * Runs the settings loader on small hand-made environments and checks the defaults, the error for
 * each bad value, the stored secrets and the choice of payment gateway. Loading creates the data
 * folder and may write secrets into it, so tests work in temporary folders that are removed at the
 * end.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { removeTempDirs, tempDir } from '../test/temp.js';
import { LOCAL_PUBLISHABLE_KEY, loadSettings, SettingsError } from './settings.js';

const fresh = () => tempDir('settings');
afterAll(removeTempDirs);
/**
 * The given object replaces process.env, so variables of the calling shell have no effect. A
 * kivo.config.json at the project root would still be merged in beneath these values.
 */
const load = (env: Record<string, string>) => loadSettings({ DATA_DIR: fresh(), ...env });

describe('loadSettings', () => {
  test('defaults describe a local server on the embedded database', () => {
    const s = load({});
    expect(s).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      databaseUrl: null,
      publicOrigin: 'http://127.0.0.1:8787',
      seed: 'demo',
      publishableKey: LOCAL_PUBLISHABLE_KEY,
      autoconfirm: true,
      allowedRedirects: ['http://127.0.0.1:8787'],
    });
    expect(s.gateway.mode).toBe('sandbox');
    // The default key must itself pass the loader's pattern of 20 to 200 letters, digits or
    // underscores.
    expect(LOCAL_PUBLISHABLE_KEY).toHaveLength(46);
  });

  // The optional fourth column is the setting the error names when that is not the one supplied.
  // With VAPID_PUBLIC_KEY alone, for instance, the error names the absent VAPID_PRIVATE_KEY.
  test.each([
    ['PORT', 'eighty', /PORT: expected a whole number/],
    ['PORT', '70000', /PORT: must be between/],
    ['DATABASE_URL', 'mysql://x', /DATABASE_URL: must start with postgres/],
    ['PUBLIC_ORIGIN', 'not a url', /PUBLIC_ORIGIN: .* not an absolute address/],
    ['PUBLIC_ORIGIN', 'ftp://example.com', /PUBLIC_ORIGIN: must be an http or https address/],
    ['KIVO_SEED', 'lots', /KIVO_SEED: expected demo or none/],
    ['KIVO_AUTOCONFIRM', 'maybe', /KIVO_AUTOCONFIRM: expected true or false/],
    ['KIVO_PUBLISHABLE_KEY', 'short', /KIVO_PUBLISHABLE_KEY/],
    ['JWT_SECRET', 'too-short', /JWT_SECRET: must be at least 32/],
    ['PUBLIC_ORIGIN', 'https://play.example.com', /TRANZUPI_API_BASE: a server reachable from other machines needs the TranzUPI/, 'TRANZUPI_API_BASE'],
    // A setting that needs a partner names the missing one.
    ['TRANZUPI_API_BASE', 'https://pay.example.com', /TRANZUPI_MERCHANT_ID: TranzUPI needs/, 'TRANZUPI_MERCHANT_ID'],
    ['VAPID_PUBLIC_KEY', 'abc', /VAPID_PRIVATE_KEY: both VAPID keys/, 'VAPID_PRIVATE_KEY'],
    ['SANDBOX_UPI_ID', 'kivo.sandbox', /SANDBOX_UPI_ID: "kivo.sandbox" is not a UPI ID/],
  ])('a bad %s stops the start with a message naming the setting (%s)', (name, value, message, named = name) => {
    // Stays undefined if loading succeeds, so the instance check below fails then too.
    let caught: unknown;
    try {
      load({ [name]: value });
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(SettingsError);
    expect((caught as SettingsError).setting).toBe(named);
    expect((caught as Error).message).toMatch(message);
  });

  test('first-start secrets are written once, mode 0600, and read back on the next start', () => {
    // Both loads must share this folder; the load helper would make a new one each time and the
    // secrets would differ.
    const dataDir = fresh();
    const first = loadSettings({ DATA_DIR: dataDir });
    const second = loadSettings({ DATA_DIR: dataDir });
    expect(Buffer.from(second.jwtSecret).equals(Buffer.from(first.jwtSecret))).toBe(true);
    expect(second.serviceKey).toBe(first.serviceKey);
    for (const file of ['jwt-secret', 'service-key']) {
      // The mask drops the file type bits that stat reports along with the permissions.
      expect(statSync(join(dataDir, file)).mode & 0o777).toBe(0o600);
    }
  });

  test('a given JWT secret is used and nothing is written for it', () => {
    const dataDir = fresh();
    const s = loadSettings({ DATA_DIR: dataDir, JWT_SECRET: 'x'.repeat(40) });
    expect(new TextDecoder().decode(s.jwtSecret)).toBe('x'.repeat(40));
    // A missing file makes statSync throw, which shows that no secret was stored.
    expect(() => statSync(join(dataDir, 'jwt-secret'))).toThrow();
  });

  test('the sandbox gateway serves a public address only when asked to', () => {
    // Without the flag this origin is refused, as the table above shows.
    const s = load({ PUBLIC_ORIGIN: 'https://play.example.com', KIVO_SANDBOX_GATEWAY: 'true' });
    expect(s.gateway.mode).toBe('sandbox');
  });

  test('TranzUPI settings given together switch the gateway and allow its host', () => {
    const s = load({
      TRANZUPI_API_BASE: 'https://api.tranzupi.example/v1',
      TRANZUPI_MERCHANT_ID: 'M1',
      TRANZUPI_SECRET_KEY: 'secret',
    });
    expect(s.gateway.mode).toBe('tranzupi');
    // Just the origin is kept from the API base, so the /v1 path is gone.
    expect(s.gateway.hosts).toContain('https://api.tranzupi.example');
  });
});
