/*
 * Runs the settings code from raw rows to the stored record, then the contact link patterns. The
 * load tests hand `loadPlatformSettingsLive` a stub client with one fixed answer, then look at the
 * three things a load can touch: the returned record, the store and the service status. Store and
 * status outlive a single test, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BackendClient } from '../backend-client';
import { resetServiceStatus, resolveServiceStatus } from '../service-status';
import { SESSION_ENDED_REASON } from '../session-end';
import { getState, resetState } from '../state';
import { CONTACT_LINKS, DEFAULT_SETTINGS, getPlatformSettingsLive, loadPlatformSettingsLive, settingsFromRows } from './settings';

beforeEach(() => {
  resetState();
  resetServiceStatus();
  // Failed loads log a warning; this keeps the test output quiet until `restoreAllMocks` puts the
  // real `console.warn` back.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('settingsFromRows', () => {
  test('no rows give the defaults, all texts', () => {
    expect(settingsFromRows([])).toEqual(DEFAULT_SETTINGS);
    // The money limits are converted with `String` when the defaults are built; a limit added
    // without that conversion fails here.
    expect(Object.values(DEFAULT_SETTINGS).every((v) => typeof v === 'string')).toBe(true);
  });

  // `upi_id` and `upi_config` both end up in `upi_id`. An object gives its `upi_id` member,
  // anything else is used itself, then turned into text and trimmed; a missing member gives ''.
  test.each([
    ['a record upi_config, trimmed', [{ key: 'upi_config', value: { upi_id: '  kivo@okaxis  ', name: 'Kivo' } }], 'kivo@okaxis'],
    ['a plain upi_id, trimmed', [{ key: 'upi_id', value: ' pay@upi ' }], 'pay@upi'],
    ['a record without upi_id', [{ key: 'upi_config', value: { name: 'x' } }], ''],
    ['both rows: the one read last wins', [{ key: 'upi_id', value: 'first@upi' }, { key: 'upi_config', value: { upi_id: 'last@upi' } }], 'last@upi'],
    ['a number', [{ key: 'upi_id', value: 12345 }], '12345'],
  ])('%s', (_name, rows, expected) => {
    expect(settingsFromRows(rows).upi_id).toBe(expected);
  });

  test('other keys, known or not, are copied unchanged', () => {
    const s = settingsFromRows([
      { key: 'min_deposit', value: 20 },
      { key: 'maintenance_mode', value: true },
      { key: 'featured_banner', value: { a: 1 } },
    ]);
    // Stored values keep their type, so `min_deposit` is the number 20 here while the untouched
    // `max_deposit` is still the default text.
    expect(s).toMatchObject({ min_deposit: 20, maintenance_mode: true, featured_banner: { a: 1 }, max_deposit: '5000' });
  });
});

/** A backend answering one read of platform_settings. */
function backendAnswering(answer: { data: unknown; error: unknown }): BackendClient {
  // The loader awaits `select` directly, with no filter after it, so this short chain is enough.
  // Table and columns are ignored.
  return { from: () => ({ select: async () => answer }) } as unknown as BackendClient;
}

describe('loadPlatformSettingsLive', () => {
  test('stored rows replace the whole record and set maintenance', async () => {
    // Seeds a key that no row supplies: it would survive if the load merged into the old record
    // instead of replacing it.
    getState().platformSettings = { left_over: 'from an older load' };
    const s = await loadPlatformSettingsLive(backendAnswering({ data: [{ key: 'maintenance_mode', value: 'true' }], error: null }));
    // Identity, not equality: the caller gets the very object the store holds, so changing one
    // changes the other.
    expect(getState().platformSettings).toBe(s);
    expect(s).not.toHaveProperty('left_over');
    expect(resolveServiceStatus().kind).toBe('maintenance');
  });

  test('an error record keeps the defaults and marks the backend unavailable', async () => {
    // The loader throws the error record into its own catch, where the rows are still empty, so
    // the defaults are built and stored.
    const s = await loadPlatformSettingsLive(backendAnswering({ data: null, error: { message: 'down', code: '503' } }));
    expect(s).toEqual(DEFAULT_SETTINGS);
    expect(resolveServiceStatus().kind).toBe('backend');
  });

  test('a refusal for an ended session keeps the settings read before and the backend available', async () => {
    getState().platformSettings = { ...DEFAULT_SETTINGS, min_deposit: '50' };
    // The session check looks at the message only, not the code. It returns before the
    // availability flag and the store are written, which is why the 50 survives and the status
    // stays ready.
    const s = await loadPlatformSettingsLive(backendAnswering({ data: null, error: { message: SESSION_ENDED_REASON, code: 'PGRST303' } }));
    expect(s.min_deposit).toBe('50');
    expect(getState().platformSettings.min_deposit).toBe('50');
    expect(resolveServiceStatus().kind).toBe('ready');
  });

  test('before any load the defaults are answered', () => {
    expect(getPlatformSettingsLive()).toEqual(DEFAULT_SETTINGS);
  });
});

describe('contact link checks', () => {
  // The patterns are anchored at both ends and need a slash right after the host, so
  // `t.me.example.com` fails. Telegram allows one name with an optional closing slash, hence no
  // query; YouTube and Instagram need a first path character other than a slash, `?` or `#`. The
  // answer is the trimmed input with its case kept, and email gains `mailto:`.
  test.each([
    ['telegram', 'https://t.me/kivo_support', 'https://t.me/kivo_support'],
    ['telegram', 'https://telegram.me/Kivo-Help/', 'https://telegram.me/Kivo-Help/'],
    ['telegram', 'HTTPS://T.ME/+AbCd123', 'HTTPS://T.ME/+AbCd123'],
    ['telegram', 'https://t.me/joinchat/AbC_d', 'https://t.me/joinchat/AbC_d'],
    ['telegram', ' https://t.me/kivo ', 'https://t.me/kivo'],
    ['telegram', 'http://t.me/kivo', null],
    ['telegram', 'https://t.me.example.com/kivo', null],
    ['telegram', 'https://example.com/t.me/kivo', null],
    ['telegram', 'https://t.me/kivo/extra', null],
    ['telegram', 'https://t.me/kivo?start=x', null],
    ['telegram', 'https://t.me@evil.example/kivo', null],
    ['telegram', 'https://kivo.example/support', null],
    ['telegram', 'javascript:alert(1)//https://t.me/kivo', null],
    ['youtube', 'https://www.youtube.com/@kivo', 'https://www.youtube.com/@kivo'],
    ['youtube', 'https://youtu.be/abc123', 'https://youtu.be/abc123'],
    ['youtube', 'https://YouTube.com/channel/UC1?si=2', 'https://YouTube.com/channel/UC1?si=2'],
    ['youtube', 'https://youtube.com', null],
    ['youtube', 'https://youtube.com/', null],
    ['youtube', 'https://youtube.com/?v=1', null],
    ['youtube', 'https://youtube.com.evil.example/x', null],
    ['youtube', 'https://m.youtube.com/x', null],
    ['youtube', 'data:text/html,youtube.com/x', null],
    ['instagram', 'https://www.instagram.com/kivo.esports', 'https://www.instagram.com/kivo.esports'],
    ['instagram', 'https://instagram.com/kivo', 'https://instagram.com/kivo'],
    ['instagram', 'https://instagram.com//kivo', null],
    ['instagram', 'https://instagram.co/kivo', null],
    ['instagram', 'https://evilinstagram.com/kivo', null],
    ['email', 'help@kivo.example', 'mailto:help@kivo.example'],
    ['email', 'a@b.co.in', 'mailto:a@b.co.in'],
    ['email', 'help@localhost', null],
    ['email', 'help@.example', null],
    ['email', 'help@example.', null],
    ['email', 'two@@kivo.example', null],
    ['email', 'with space@kivo.example', null],
    ['email', 12345, null],
  ] as const)('%s %s → %s', (kind, value, expected) => {
    // A value that is not text, such as 12345, is treated as empty and gives null instead of
    // throwing.
    expect(CONTACT_LINKS[kind](value)).toBe(expected);
  });
});
