/*
 * Checks how environment variables become sign-in settings: when the local account chooser is on,
 * which audiences ID tokens may carry, and which values stop the start. The chooser cases show
 * that it needs a local origin and goes away once both the Google client id and secret are set.
 */
import { afterAll, describe, expect, test } from 'vitest';
import { removeTempDirs, tempDir } from '../../test/temp.js';
import { loadSettings, SettingsError } from '../settings.js';

/**
 * `env` is spread last, so a case could replace `DATA_DIR` as well.
 */
const load = (env: Record<string, string | undefined>) => loadSettings({ DATA_DIR: tempDir('auth-settings'), ...env });
afterAll(removeTempDirs);

describe('sign-in settings', () => {
  test.each([
    { name: 'a local origin without Google settings', env: {}, chooser: true },
    { name: 'localhost', env: { PUBLIC_ORIGIN: 'http://localhost:5173' }, chooser: true },
    { name: 'a public origin without Google settings', env: { PUBLIC_ORIGIN: 'https://play.example.test', KIVO_SANDBOX_GATEWAY: 'true' }, chooser: false },
    { name: 'a local origin with the Google client', env: { GOOGLE_CLIENT_ID: 'id', GOOGLE_CLIENT_SECRET: 'secret' }, chooser: false },
    { name: 'a local origin with only a client id (ID tokens)', env: { GOOGLE_CLIENT_ID: 'id' }, chooser: true },
  ])('the local account chooser with $name: $chooser', ({ env, chooser }) => {
    expect(load(env).auth.localGoogleChooser).toBe(chooser);
  });

  test('ID-token audiences are the client id plus the extra list, without repeats', () => {
    // "web" is both the client id and in the list, yet appears once, in first place; the spaces
    // after the commas are dropped.
    expect(load({ GOOGLE_CLIENT_ID: 'web', GOOGLE_ID_TOKEN_AUDIENCES: 'android, ios, web' }).auth.googleAudiences).toEqual(['web', 'android', 'ios']);
    expect(load({}).auth.googleAudiences).toEqual([]);
  });

  test.each([
    { env: { GOOGLE_CLIENT_SECRET: 'secret' }, setting: 'GOOGLE_CLIENT_ID' },
    { env: { GOOGLE_JWKS_URL: 'certs.json' }, setting: 'GOOGLE_JWKS_URL' },
    { env: { GOOGLE_TOKEN_URL: 'ftp://example.test/token' }, setting: 'GOOGLE_TOKEN_URL' },
    { env: { AUTH_MAX_FAILED_PER_EMAIL: '0' }, setting: 'AUTH_MAX_FAILED_PER_EMAIL' },
    { env: { TRUST_PROXY: 'maybe' }, setting: 'TRUST_PROXY' },
  ])('a bad $setting stops the start', ({ env, setting }) => {
    expect(() => load(env)).toThrow(SettingsError);
    // The message must begin with the setting's name, so the operator sees which variable to
    // correct.
    expect(() => load(env)).toThrow(new RegExp(`^${setting}:`));
  });
});
