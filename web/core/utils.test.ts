/*
 * Pins the behaviour of the interface helpers that callers import through './utils': toast texts
 * and timing, copying, amounts and dates, escaping and link checks, avatars, debouncing and the
 * confirm and input sheets. Most suites feed a table of inputs to a pure function and compare
 * exact output. The toast, copy and sheet suites work on the real document instead, so they empty
 * the body before each test, and the toast and copy suites also forget the last toast, which
 * outlives a test. Clocks, the clipboard and the copy command are replaced where a test needs to
 * control them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  AVATAR_PALETTE,
  confirmAction,
  copyText,
  debounce,
  escapeHtml,
  formatCoinAmount,
  formatCurrency,
  formatDateTime,
  formatMatchKickoff,
  friendlyToastMessage,
  generateColorAvatar,
  getGoogleAvatarSource,
  getProfileAvatarCandidates,
  inputAction,
  loadResilientAvatar,
  resetToasts,
  safeExternalUrl,
  showToast,
  stripMatchTimeFromTitle,
  TOAST_CONNECTION,
  TOAST_GENERIC,
  TOAST_SERVICE,
  timeUntil,
} from './utils';

// Locale output may put a narrow no-break space before AM/PM.
const norm = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

describe('friendlyToastMessage', () => {
  // The order of the checks matters as much as the patterns: 'PGRST301 timed out' fits both a
  // technical and a connection pattern, and the technical one must win. A stack line needs a line
  // break, then white space, then "at", which is why '\nat 7 PM' passes through unchanged while
  // '\n\tat run' does not.
  test.each([
    ['empty', '', TOAST_GENERIC],
    ['blank', '   ', TOAST_GENERIC],
    ['not a text', { message: 'x' }, TOAST_GENERIC],
    ['raw record', '{"code":"23505"}', TOAST_SERVICE],
    ['stack trace', 'TypeError: x\n    at foo (app.js:1:2)', TOAST_SERVICE],
    ['service error code', 'PGRST116: JSON object requested', TOAST_SERVICE],
    ['token failure', 'jwt expired', TOAST_SERVICE],
    ['missing relation', 'relation "public.x" does not exist', TOAST_SERVICE],
    ['missing column', 'Column wallet of table profiles does not exist', TOAST_SERVICE],
    ['browser fetch failure', 'TypeError: Failed to fetch', TOAST_CONNECTION],
    ['firefox network failure', 'NetworkError when attempting to fetch resource.', TOAST_CONNECTION],
    ['safari', 'Load failed', TOAST_CONNECTION],
    ['abort', 'AbortError: signal is aborted', TOAST_CONNECTION],
    ['timeout', 'Request timeout', TOAST_CONNECTION],
    ['timed out', 'The operation timed out.', TOAST_CONNECTION],
    ['ordinary text, trimmed', '  Insufficient balance  ', 'Insufficient balance'],
    ['"at" without a line break is fine', 'Join at 7 PM', 'Join at 7 PM'],
    ['a new line beginning with "at" is no stack trace', 'Room full.\nat 7 PM try the next one', 'Room full.\nat 7 PM try the next one'],
    ['a tab-indented stack line', 'Error: x\n\tat run (a.js:1:1)', TOAST_SERVICE],
    ['a raw record after spaces', '  {"message":"x"}', TOAST_SERVICE],
    ['a service code wins over a connection word', 'PGRST301 timed out', TOAST_SERVICE],
    ['"Time Out" in capitals', 'Gateway Time Out', TOAST_CONNECTION],
    ['"timedout" without the space', 'socket timedout', TOAST_CONNECTION],
  ])('%s', (_label, input, expected) => {
    expect(friendlyToastMessage(input)).toBe(expected);
  });

  test('long texts are cut to 177 characters and an ellipsis', () => {
    // The limit is 180 characters including the dots: 200 characters become 177 + 3 = 180, while a
    // text of exactly 180 is left whole because only longer ones are cut.
    const text = 'x'.repeat(200);
    expect(friendlyToastMessage(text)).toBe(`${'x'.repeat(177)}...`);
    expect(friendlyToastMessage('y'.repeat(180))).toBe('y'.repeat(180));
  });
});

describe('showToast', () => {
  beforeEach(() => {
    // The fake clock also drives Date.now, which the repeat check reads, so advancing it moves
    // both the 2.5 s window and the fade timers.
    vi.useFakeTimers();
    document.body.innerHTML = '';
    // The last toast is kept in a module variable, not in the document; without this a text shown
    // by an earlier test could suppress the same text here.
    resetToasts();
  });
  afterEach(() => vi.useRealTimers());

  // Class and text are joined into one string so that a single comparison covers the kind, the
  // wording, the number of toasts and their order.
  const toasts = () => [...document.querySelectorAll('#toast-container .toast')].map((t) => `${t.className}|${t.textContent}`);

  test('the same text within 2.5 s shows once, whatever the kind', () => {
    showToast('Saved', 'success');
    vi.advanceTimersByTime(2400);
    // Dropped at 2400 ms although the kind differs, because only the text is compared.
    showToast('Saved', 'error');
    expect(toasts()).toEqual(['toast toast-success|Saved']);
    // Now exactly 2500 ms after the first toast, which is no longer inside the window. It also
    // shows that a dropped repeat does not restart the window: counted from the dropped call, only
    // 100 ms would have passed. The first toast is still listed because it stays for 3500 ms.
    vi.advanceTimersByTime(100);
    showToast('Saved', 'error');
    expect(toasts()).toEqual(['toast toast-success|Saved', 'toast toast-error|Saved']);
  });

  test('a different text in between resets the comparison', () => {
    // Only the latest text is remembered, so B overwrites A and the second A shows at once, with
    // no time having passed.
    showToast('A');
    showToast('B');
    showToast('A');
    expect(toasts()).toEqual(['toast toast-info|A', 'toast toast-info|B', 'toast toast-info|A']);
  });

  test('technical texts are mapped before comparing, and shown as text', () => {
    // Both raw texts become the same connection sentence, so the second call counts as a repeat
    // and one toast is expected for the two.
    showToast('Failed to fetch', 'error');
    showToast('The operation timed out', 'error');
    showToast('<img src=x onerror=alert(1)>', 'warning');
    expect(toasts()).toEqual([`toast toast-error|${TOAST_CONNECTION}`, 'toast toast-warning|<img src=x onerror=alert(1)>']);
    // The markup must arrive as text content; if it were parsed as HTML, an img element would
    // exist inside the container.
    expect(document.querySelector('#toast-container img')).toBeNull();
  });

  test('a toast fades after 3.5 s and is gone 0.5 s later', () => {
    showToast('Bye');
    // The leaving class is set by the first timer, and only then does the second one start, so
    // removal falls at 3500 + 500 = 4000 ms.
    vi.advanceTimersByTime(3500);
    expect(document.querySelector('.toast')?.classList.contains('toast-leaving')).toBe(true);
    vi.advanceTimersByTime(500);
    expect(document.querySelector('.toast')).toBeNull();
  });
});

describe('copyText', () => {
  // The property may sit on the prototype or on the object itself, so both are looked up before a
  // test shadows it with its own value on navigator.
  const clipboard = Object.getOwnPropertyDescriptor(Navigator.prototype, 'clipboard') ?? Object.getOwnPropertyDescriptor(navigator, 'clipboard');
  beforeEach(() => {
    document.body.innerHTML = '';
    resetToasts();
  });
  afterEach(() => {
    if (clipboard) Object.defineProperty(navigator, 'clipboard', clipboard);
    // The stub is an own property of document and was defined as configurable, which is what
    // allows it to be deleted here.
    delete (document as { execCommand?: unknown }).execCommand;
  });

  const toasts = () => [...document.querySelectorAll('.toast')].map((t) => `${t.className}|${t.textContent}`);
  // Passing null leaves navigator.clipboard undefined, which sends copyText down its text-field
  // path.
  const withClipboard = (writeText: ((text: string) => Promise<void>) | null) =>
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: writeText ? { writeText } : undefined });
  // The copy command of the text-field fallback; the test environment has none of its own.
  const withCopyCommand = (answer: boolean, copied: string[]) =>
    Object.defineProperty(document, 'execCommand', {
      configurable: true,
      // The stub copies what is really selected in the focused element, so the fallback must both
      // focus its field and select the text. Were the button still focused, '' would be recorded
      // instead of the copied text.
      value: (command: string) => {
        const field = document.activeElement as HTMLTextAreaElement;
        if (command === 'copy' && answer) copied.push(field.value.slice(field.selectionStart, field.selectionEnd));
        return answer;
      },
    });

  // A clipboard that refuses ends in the error toast; the refusal is not followed by a try through
  // the text field.
  test.each([
    ['the clipboard interface', true, 'toast toast-success|Room ID copied'],
    ['a refusing clipboard', false, 'toast toast-error|Failed to copy'],
  ])('through %s', async (_label, allowed, shown) => {
    const written: string[] = [];
    withClipboard(async (text) => {
      if (!allowed) throw new Error('denied');
      written.push(text);
    });
    // A number is passed on purpose: it has to reach the clipboard as the string '4242'.
    await copyText(4242, 'Room ID copied');
    expect(written).toEqual(allowed ? ['4242'] : []);
    expect(toasts()).toEqual([shown]);
  });

  test.each([
    ['copies the selected field', true, ['secret-pass'], 'toast toast-success|Copied to clipboard!'],
    ['says so when the command is refused', false, [], 'toast toast-error|Failed to copy'],
  ])('without the clipboard interface the text-field fallback %s', async (_label, answer, expected, shown) => {
    withClipboard(null);
    const copied: string[] = [];
    withCopyCommand(answer, copied);
    const button = document.createElement('button');
    document.body.append(button);
    // Focus is placed on the button first so the test can see it return there after the temporary
    // field has taken it. The button has to be in the document to receive focus.
    button.focus();
    await copyText('secret-pass');
    expect(copied).toEqual(expected);
    expect(document.activeElement).toBe(button);
    // Checked for the refused command too: the temporary field must go away whether or not the
    // copy worked.
    expect(document.querySelector('textarea')).toBeNull();
    expect(toasts()).toEqual([shown]);
  });
});

describe('amounts', () => {
  // Grouping is Indian: the last three digits, then pairs, so 1234567 gives 12,34,567.00. Rounding
  // to two decimals comes before grouping, which is why 999.999 gives 1,000.00. Missing and
  // unreadable amounts count as zero, and numeric strings are accepted.
  test.each([
    [undefined, '0.00'],
    [null, '0.00'],
    ['abc', '0.00'],
    [0, '0.00'],
    [5, '5.00'],
    [999.999, '1,000.00'],
    [123456.5, '1,23,456.50'],
    [1234567, '12,34,567.00'],
    [9876543.21, '98,76,543.21'],
    ['250', '250.00'],
  ])('%o shows %s', (amount, text) => {
    const el = document.createElement('div');
    // formatCoinAmount answers markup, so it is parsed and the figure read from its element;
    // formatCurrency answers plain text with the same figure after the rupee sign.
    el.innerHTML = formatCoinAmount(amount);
    expect(el.querySelector('.coin-amount .coin-value')?.textContent).toBe(text);
    expect(formatCurrency(amount)).toBe(`₹${text}`);
  });

  test('the coin icon is decorative and the figure carries the given id', () => {
    const el = document.createElement('div');
    el.innerHTML = formatCoinAmount(10, 'wallet-balance');
    const img = el.querySelector('img')!;
    expect(img.getAttribute('alt')).toBe('');
    expect(img.getAttribute('aria-hidden')).toBe('true');
    expect(img.getAttribute('src')).toBeTruthy();
    expect(el.querySelector('#wallet-balance')?.textContent).toBe('10.00');
  });
});

describe('formatMatchKickoff', () => {
  // Months count from zero, so this is 5 January 2026, 10:00 local time. It is passed in as the
  // current moment, which keeps the table independent of the day it runs.
  const now = new Date(2026, 0, 5, 10, 0);
  // Only today and tomorrow get a word. The day before shows as a plain date, and so does a match
  // at the end of the year, without its year. Midnight is 12:00 AM and a quarter past noon 12:15
  // PM.
  test.each([
    ['missing', null, '--'],
    ['unreadable', 'soon', '--'],
    ['today', new Date(2026, 0, 5, 19, 30), 'Today, 7:30 PM'],
    ['tomorrow', new Date(2026, 0, 6, 9, 5), 'Tomorrow, 9:05 AM'],
    ['later', new Date(2026, 0, 9, 0, 0), '9 Jan, 12:00 AM'],
    ['earlier', new Date(2026, 0, 4, 12, 15), '4 Jan, 12:15 PM'],
    ['new year', new Date(2026, 11, 31, 21, 0), '31 Dec, 9:00 PM'],
  ])('%s', (_label, when, expected) => {
    // The dates are built in local time and handed over as UTC text, so the formatter has to
    // convert back; the expected hours then hold in whichever time zone the tests run.
    const iso = when instanceof Date ? when.toISOString() : when;
    expect(norm(formatMatchKickoff(iso, now))).toBe(expected);
  });

  test('tomorrow across a month end', () => {
    // Nine hours lie between the two moments, and the day number goes from 31 to 1. Tomorrow
    // therefore has to mean the next calendar day, not a day number one higher.
    const lastDay = new Date(2026, 0, 31, 23, 0);
    expect(norm(formatMatchKickoff(new Date(2026, 1, 1, 8, 0).toISOString(), lastDay))).toBe('Tomorrow, 8:00 AM');
  });
});

describe('stripMatchTimeFromTitle', () => {
  // Only a trailing time that follows a separator is removed, with or without a day before it. A
  // day needs its comma, and 'Sept' is not an accepted month, so those titles stay whole, as does
  // 'Rush Hour 7:30 PM' with no separator. When nothing is left, the fixed title is used.
  test.each([
    ['Squad Scrims • Today, 7:30 PM', 'Squad Scrims'],
    ['Solo Cup - Jan 5, 9:00 pm', 'Solo Cup'],
    ['Duo Night · tomorrow, 10:15', 'Duo Night'],
    ['Clash - September 12, 8:00 PM', 'Clash'],
    ['Clash - Sep 12 8:00 PM', 'Clash - Sep 12 8:00 PM'],
    ['Clash - Sept 12, 8:00 PM', 'Clash - Sept 12, 8:00 PM'],
    ['Clash - 21:45', 'Clash'],
    ['Solo - Stage 2', 'Solo - Stage 2'],
    ['Rush Hour 7:30 PM', 'Rush Hour 7:30 PM'],
    ['  Padded  ', 'Padded'],
    ['• 7:30 PM', 'Tournament Match'],
    ['', 'Tournament Match'],
    [null, 'Tournament Match'],
  ])('%o → %s', (title, expected) => {
    expect(stripMatchTimeFromTitle(title)).toBe(expected);
  });
});

describe('formatDateTime', () => {
  test.each([
    [null, '--'],
    ['', '--'],
    ['later', '--'],
  ])('%o → %s', (iso, expected) => {
    expect(formatDateTime(iso)).toBe(expected);
  });

  test('short month, day and year, then a two-digit 12-hour time', () => {
    const when = new Date(2026, 0, 5, 7, 5);
    // The expected date is built with the runtime's default locale, so its order of day and month
    // does not matter here. The time is checked separately, with a leading zero: 19:30 must end in
    // 07:30 PM.
    const date = when.toLocaleDateString(undefined, { month: 'short', day: 'numeric', year: 'numeric' });
    const text = norm(formatDateTime(when.toISOString()));
    expect(text.startsWith(`${norm(date)} `)).toBe(true);
    expect(text).toMatch(/07:05\s?AM$/i);
    expect(norm(formatDateTime(new Date(2026, 0, 5, 19, 30).toISOString()))).toMatch(/07:30\s?PM$/i);
  });
});

describe('timeUntil', () => {
  const now = Date.UTC(2026, 0, 5, 12, 0, 0);
  const at = (ms: number) => new Date(now + ms).toISOString();
  // Only the listed fields are compared. 30 hours stay 30 instead of rolling over into a day, a
  // moment already passed reports 0 ms left rather than -1, and the exact moment already counts as
  // expired.
  test.each([
    ['90 seconds', 90_000, { expired: false, hours: 0, minutes: 1, seconds: 30, text: '00h : 01m : 30s' }],
    ['past 24 hours is not capped', (30 * 3600 + 5 * 60 + 9) * 1000, { hours: 30, text: '30h : 05m : 09s' }],
    ['just passed', -1, { totalMs: 0, expired: true, text: 'LIVE / CLOSED' }],
    ['exactly now', 0, { totalMs: 0, expired: true, text: 'LIVE / CLOSED' }],
  ])('%s', (_label, delta, expected) => {
    expect(timeUntil(at(delta), now)).toMatchObject(expected);
  });

  test('an unreadable time counts as closed', () => {
    expect(timeUntil('not a time', now).expired).toBe(true);
  });
});

describe('escapeHtml', () => {
  // Zero gives empty text like null does, while 42 is written out, so a caller that wants a 0
  // shown must pass it as a string. Text that is already escaped is escaped again: '&amp;' becomes
  // '&amp;amp;'.
  test.each([
    [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#039;s&lt;/a&gt;'],
    [0, ''],
    [null, ''],
    [undefined, ''],
    ['', ''],
    [42, '42'],
    ['&amp;', '&amp;amp;'],
  ])('%o → %s', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('safeExternalUrl', () => {
  // The answer is meant for an attribute: the address is trimmed and parsed, which turns its
  // quotes into %22, and then its & is escaped to &amp;. A path is resolved against the page's
  // origin. Other schemes, in either letter case, and addresses that do not parse, such as one
  // with an unclosed bracket, give an empty string.
  test.each([
    ['https://t.me/kivo', 'https://t.me/kivo'],
    ['  http://example.com/a?b=1&c="2"  ', 'http://example.com/a?b=1&amp;c=%222%22'],
    ['/fair-play', `${location.origin}/fair-play`],
    ['javascript:alert(1)', ''],
    ['JAVASCRIPT:alert(1)', ''],
    ['data:text/html,<b>x</b>', ''],
    ['vbscript:msgbox', ''],
    ['http://[::1', ''],
    ['', ''],
    [null, ''],
  ])('%o → %s', (value, expected) => {
    expect(safeExternalUrl(value)).toBe(expected);
  });
});

describe('avatars', () => {
  // The picture is percent-encoded inside its data address, so the prefix is taken off and the
  // rest decoded before the markup is searched.
  const decode = (url: string) => decodeURIComponent(url.replace('data:image/svg+xml;utf8,', ''));

  // Long names push the hash past 32 bits: only the shifted part wraps, sums stay exact.
  test.each([
    ['A', 2, 'A'],
    ['Survivor', 4, 'S'],
    [undefined, 4, 'S'],
    [null, 4, 'S'],
    ['  ', 0, 'S'],
    ['  Survivor  ', 4, 'S'],
    ['rahul', 4, 'R'],
    ['Rahul Sharma', 5, 'R'],
    ['Ananya Krishnamurthy', 1, 'A'],
    ['Vikram Singh Rathore', 5, 'V'],
    ['Kivo Duvizadedov Champion of Champions', 4, 'K'],
  ])('%o uses palette pair %s and the initial %s', (name, index, initial) => {
    // The first colour of a pair fills the circle and the second is the stroke. A missing name
    // gives the same picture as 'Survivor', but a blank one only shares its initial and takes pair
    // 0. Outer spaces do not change the pair, and the initial is put in capitals.
    const svg = decode(generateColorAvatar(name));
    const fill = /circle[^>]*fill="([^"]+)"/.exec(svg)?.[1];
    expect(fill).toBe(AVATAR_PALETTE[index]![0]);
    expect(svg).toContain(`stroke="${AVATAR_PALETTE[index]![1]}"`);
    expect(svg).toContain(`>${initial}</text>`);
    expect(svg).toContain('viewBox="0 0 128 128"');
  });

  test('a markup initial is escaped inside the picture', () => {
    // The first character of this name is '<', which would break the picture's markup if it were
    // written as it stands.
    const svg = decode(generateColorAvatar('<script>'));
    expect(svg).toContain('>&lt;</text>');
    expect(generateColorAvatar('x').startsWith('data:image/svg+xml;utf8,%3Csvg')).toBe(true);
  });

  test('the Google picture comes from metadata first, then the Google identity', () => {
    const identities = [
      { provider: 'email', identity_data: { picture: 'https://wrong.example/p.png' } },
      { provider: 'google', identity_data: { avatar_url: 'not a url', picture: 'https://lh3.googleusercontent.com/a/x' } },
    ];
    // Both metadata entries are passed over because they are not web addresses, then the Google
    // identity's avatar_url because it does not parse, leaving its picture. The email identity
    // comes first in the list but its picture must not be taken.
    expect(getGoogleAvatarSource({ user_metadata: { avatar_url: 'javascript:1', picture: 'ftp://x/y' }, identities })).toBe('https://lh3.googleusercontent.com/a/x');
    expect(getGoogleAvatarSource({ user_metadata: { picture: 'https://a.example/p' }, identities })).toBe('https://a.example/p');
    expect(getGoogleAvatarSource(null)).toBe('');
  });

  test('candidates keep order and drop repeats and invalid addresses', () => {
    const user = { user_metadata: { avatar_url: 'https://a.example/p' } };
    expect(getProfileAvatarCandidates(user, { google_avatar: 'https://a.example/p' })).toEqual(['https://a.example/p']);
    expect(getProfileAvatarCandidates(user, { google_avatar: 'https://b.example/q' })).toEqual(['https://a.example/p', 'https://b.example/q']);
    // A relative address is refused here, unlike in safeExternalUrl, which resolves it against the
    // page.
    expect(getProfileAvatarCandidates(null, { google_avatar: '/relative.png' })).toEqual([]);
  });
});

describe('loadResilientAvatar', () => {
  const PIXEL = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
  const FALLBACK = 'data:image/svg+xml;utf8,fallback';
  // The host's bracket is left open, so this cannot be parsed as an address and fails without any
  // network being involved.
  const BROKEN = 'http://[broken';

  // The last candidate in the first row also carries a picture but has a different address, so the
  // test can tell that the search stopped at the first success.
  test.each([
    ['the first that loads wins', [BROKEN, '', PIXEL, `${PIXEL}#later`], PIXEL],
    ['all failing keep the fallback', [BROKEN, `${BROKEN}2`], FALLBACK],
    ['no candidates keep the fallback', [], FALLBACK],
  ])('%s', (_label, candidates, shown) => {
    const image = document.createElement('img');
    loadResilientAvatar(image, candidates, FALLBACK);
    // Read straight after the call, with no waiting, so in the test environment a probe's result
    // has to be known by the time the function returns.
    expect(image.getAttribute('src')).toBe(shown);
  });

  test('probes send no referrer, and each candidate is tried once', () => {
    // The probes are never put in the document, so they cannot be found by a query. Spying on the
    // src setter still lets it work and records each element it was called on.
    const set = vi.spyOn(HTMLImageElement.prototype, 'src', 'set');
    const image = document.createElement('img');
    loadResilientAvatar(image, [BROKEN, BROKEN, PIXEL], FALLBACK);
    // Leaves out the visible image, whose own src is set as well. The repeated address must
    // produce one probe, so three candidates give two.
    const probes = set.mock.contexts.filter((el) => el !== image) as HTMLImageElement[];
    expect(probes.map((p) => p.getAttribute('src'))).toEqual([BROKEN, PIXEL]);
    expect(probes.every((p) => p.referrerPolicy === 'no-referrer' && !p.isConnected)).toBe(true);
    set.mockRestore();
  });

  test('without an image nothing happens', () => {
    expect(() => loadResilientAvatar(null, [PIXEL], FALLBACK)).not.toThrow();
  });
});

describe('debounce', () => {
  test('runs once per burst with the last arguments', () => {
    vi.useFakeTimers();
    const calls: number[] = [];
    const run = debounce((n: number) => calls.push(n), 100);
    run(1);
    vi.advanceTimersByTime(90);
    // At 90 ms the second call restarts the 100 ms wait, so nothing has run at 180 ms and the run
    // comes at 190 ms, with 2 and not 1.
    run(2);
    vi.advanceTimersByTime(90);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(10);
    expect(calls).toEqual([2]);
    run(3);
    vi.advanceTimersByTime(100);
    expect(calls).toEqual([2, 3]);
    vi.useRealTimers();
  });
});

describe('confirmation and input sheets', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });
  const sheet = (id: string) => document.getElementById(id);
  const click = (id: string, which: string) => sheet(id)!.querySelector<HTMLButtonElement>(`[data-sheet="${which}"]`)!.click();

  test('accept answers true, Escape and the backdrop false, and the sheet goes away', async () => {
    // The sheet is built during the call itself, so the test can inspect and click it first and
    // await the answer afterwards.
    const accepted = confirmAction('Join?\nEntry 10', { title: 'Join <match>', danger: true });
    expect(sheet('app-confirm-sheet')!.querySelector('h2')!.textContent).toBe('Join <match>');
    expect(document.activeElement?.getAttribute('data-sheet')).toBe('accept');
    expect(sheet('app-confirm-sheet')!.querySelector('.btn-danger')).not.toBeNull();
    click('app-confirm-sheet', 'accept');
    expect(await accepted).toBe(true);
    expect(sheet('app-confirm-sheet')).toBeNull();

    const escaped = confirmAction('Leave?');
    // Sent to the document rather than the sheet, because that is where the sheet listens for the
    // key.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await escaped).toBe(false);

    const backdrop = confirmAction('Leave?');
    // The click lands on the outer element itself and not on a button or the dialog inside it,
    // which is what counts as the backdrop.
    sheet('app-confirm-sheet')!.click();
    expect(await backdrop).toBe(false);
  });

  test('a second confirmation replaces the first, together with its key listener', async () => {
    // The spy lets the real removal happen and only counts it: once when the second sheet replaces
    // the first, and once more when Escape closes the second. A listener left behind by a replaced
    // sheet would go on reacting to Escape.
    const removed = vi.spyOn(document, 'removeEventListener');
    void confirmAction('one');
    const second = confirmAction('two');
    expect(document.querySelectorAll('#app-confirm-sheet')).toHaveLength(1);
    expect(sheet('app-confirm-sheet')!.querySelector('.app-sheet-message')!.textContent).toBe('two');
    expect(removed.mock.calls.filter(([type]) => type === 'keydown')).toHaveLength(1);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await second).toBe(false);
    expect(removed.mock.calls.filter(([type]) => type === 'keydown')).toHaveLength(2);
    removed.mockRestore();
  });

  // The two kinds use different element ids, so opening one does not replace the other. Each has
  // its own cancelled answer: false for the confirmation, null for the input.
  test('a confirmation and an input sheet live side by side; Escape answers both', async () => {
    const confirmed = confirmAction('Sure?');
    const typed = inputAction('Why?');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await confirmed).toBe(false);
    expect(await typed).toBeNull();
    expect(document.querySelector('.app-sheet-overlay')).toBeNull();
  });

  // The title element names both the dialog and its control, so its id must exist and be shared.
  // The message is linked as the description and keeps its line break, and the control takes the
  // focus on opening.
  test.each([
    ['a one-line field', {}, 'input'],
    ['a text area', { multiline: true }, 'textarea'],
    ['a drop-down list', { choices: [{ value: 'a', label: 'A' }] }, 'select'],
  ])('%s is named by the title and the sheet is a labelled modal dialog', (_label, options, tag) => {
    void inputAction('Line one\nLine two', { title: 'Reason <x>', ...options });
    const dialog = sheet('app-input-sheet')!.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(dialog.getAttribute('aria-labelledby')!)!;
    expect(title.textContent).toBe('Reason <x>');
    const control = dialog.querySelector(tag)!;
    expect(document.getElementById(control.getAttribute('aria-labelledby')!)).toBe(title);
    expect(document.activeElement).toBe(control);
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)!.textContent).toBe('Line one\nLine two');
  });

  // The defaults are 200 characters for one line and 500 for a text area. A limit of 0 falls back
  // to the default, and 80 replaces the 500. The string 'yes' is forced past the type check to
  // show that only a real true selects the text area.
  test.each([
    ['one-line', {}, 'input', 200],
    ['multiline', { multiline: true }, 'textarea', 500],
    ['multiline only when exactly true', { multiline: 'yes' as unknown as boolean }, 'input', 200],
    ['one-line without a usable limit', { maxLength: 0 }, 'input', 200],
    ['multiline with its own limit', { multiline: true, maxLength: 80 }, 'textarea', 80],
  ])('a %s field keeps to its default length', (_label, options, tag, max) => {
    void inputAction('x', options);
    const control = sheet('app-input-sheet')!.querySelector<HTMLInputElement>(tag)!;
    expect(control.maxLength).toBe(max);
    if (tag === 'input') expect(control.getAttribute('autocomplete')).toBe('off');
    if (tag === 'textarea') expect(control.getAttribute('rows')).toBe('3');
  });

  test('defaults: titles and button texts, cancel first', () => {
    void confirmAction('x');
    void inputAction('y');
    // querySelectorAll answers in document order, so comparing the list also proves that the
    // cancel button stands before the accept button.
    const texts = (id: string) => [...sheet(id)!.querySelectorAll('h2, button')].map((el) => el.textContent);
    expect(texts('app-confirm-sheet')).toEqual(['Please confirm', 'Cancel', 'Confirm']);
    expect(texts('app-input-sheet')).toEqual(['Enter details', 'Cancel', 'Save']);
    expect(sheet('app-confirm-sheet')!.querySelector('[data-sheet="accept"]')!.classList.contains('btn-primary')).toBe(true);
  });

  test('input answers the value, or null when cancelled', async () => {
    const typed = inputAction('Reason', { value: 'late', maxLength: 20 });
    const field = sheet('app-input-sheet')!.querySelector('input')!;
    expect(field.maxLength).toBe(20);
    // The answer is read from the field when the sheet is accepted, so the typed text is returned
    // and not the starting value 'late'.
    field.value = 'no show';
    click('app-input-sheet', 'accept');
    expect(await typed).toBe('no show');

    const cancelled = inputAction('Reason');
    click('app-input-sheet', 'cancel');
    expect(await cancelled).toBeNull();
  });

  test('a list without a value starts unselected and accepting gives empty text', async () => {
    const chosen = inputAction('Pick', { choices: [{ value: 'upi', label: 'UPI' }, { value: 'bank', label: 'Bank <transfer>' }] });
    const select = sheet('app-input-sheet')!.querySelector('select')!;
    // No choice is picked on the user's behalf, so accepting at once gives ''. Callers have to
    // tell that apart from null, which means the sheet was cancelled.
    expect(select.value).toBe('');
    expect([...select.options].map((o) => o.textContent)).toContain('Bank <transfer>');
    click('app-input-sheet', 'accept');
    expect(await chosen).toBe('');
  });
});
