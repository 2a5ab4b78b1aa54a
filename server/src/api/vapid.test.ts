/*
 * Checks where the VAPID key pair comes from, running `loadVapidKeys` against real temporary
 * directories: with no keys at all, with keys in the settings, and with unusable values from
 * either source. A test takes a fresh directory from `dataDir` and wraps it with `settings`, so a
 * key file left by one case can't be picked up by another.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterEach, describe, expect, test } from 'vitest';
import { loadVapidKeys, VAPID_KEY_FILE } from './vapid.js';

describe('loadVapidKeys', () => {
  const dirs: string[] = [];
  const dataDir = () => {
    const d = mkdtempSync(join(tmpdir(), 'kivo-vapid-'));
    dirs.push(d);
    return d;
  };
  // With both keys left at null, `loadVapidKeys` turns to the key file in `dir`.
  const settings = (dir: string, publicKey: string | null = null, privateKey: string | null = null) => ({
    dataDir: dir,
    vapid: { publicKey, privateKey, subject: 'mailto:ops@example.test', extraCaFile: null, allowPrivateEndpoints: false },
  });
  afterEach(() => {
    // `splice(0)` empties the list while handing it over, so a later clean-up doesn't visit the
    // same directories again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  test('first start makes a key pair in a 0600 file; later starts reuse it', () => {
    const dir = dataDir();
    const first = loadVapidKeys(settings(dir));
    const file = join(dir, VAPID_KEY_FILE);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadVapidKeys(settings(dir))).toEqual(first);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ publicKey: first.publicKey, privateKey: first.privateKey });
  });

  test('keys from the settings win and write nothing', () => {
    const dir = dataDir();
    const keys = generateVAPIDKeys();
    expect(loadVapidKeys(settings(dir, keys.publicKey, keys.privateKey))).toEqual({ ...keys, subject: 'mailto:ops@example.test' });
    // `statSync` throws for a missing file, which shows that no key file was written.
    expect(() => statSync(join(dir, VAPID_KEY_FILE))).toThrow();
  });

  test.each([
    // [case, settings keys, key file contents (null: none)]
    ['settings keys that are not a pair', ['abc', 'def'], null],
    ['a key file that is not JSON', [null, null], 'garbage'],
    ['a key file without a private key', [null, null], JSON.stringify({ publicKey: generateVAPIDKeys().publicKey })],
  ] as const)('%s stops the start with a clear message', (_name, [pub, priv], file) => {
    const dir = dataDir();
    if (file !== null) writeFileSync(join(dir, VAPID_KEY_FILE), file, { mode: 0o600 });
    const s = settings(dir, pub, priv);
    expect(() => loadVapidKeys(s)).toThrow(/VAPID|vapid-keys/);
  });
});
