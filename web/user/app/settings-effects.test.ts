/*
 * Checks how platform settings reach the page: the amount fields' limits, the contact links and
 * the announcement ticker. Each test starts from a freshly built page, applies settings or a text
 * to it and reads the resulting elements back. The page is rebuilt between tests, but the module's
 * memory of the last announcement is not, so announcement texts applied through the settings must
 * differ between tests.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { AppState } from '../../core/state';
import { announcementPieces, applySettingsEffects, limitOf, renderAnnouncementBanner } from './settings-effects';

/**
 * The Telegram link starts with an old address, so the link test can prove that a refused address
 * is removed and not just left unset. 'Built-in' marks a ticker nobody has redrawn.
 */
function page(): void {
  document.body.innerHTML = `
    <div id="live-announcement-ticker"><span class="ticker-text">Built-in</span></div>
    <input id="deposit-amount" type="number"><input id="withdraw-amount" type="number">
    <a id="footer-link-telegram" href="https://stale.example"></a><a id="faq-support-link"></a>
    <a id="footer-link-email"></a><a id="footer-link-youtube"></a><a id="footer-link-instagram"></a>`;
}

/**
 * Only `platformSettings` is filled, as applySettingsEffects reads nothing else of the state; the
 * double cast covers the rest.
 */
const withSettings = (platformSettings: Record<string, unknown>) => ({ platformSettings }) as unknown as AppState;

beforeEach(page);

describe('limitOf', () => {
  // The fallback is 1 in each row. '0', '' and null all become the number 0 and 'x' and undefined
  // become NaN, and both outcomes mean the fallback.
  test.each([
    ['25', 25],
    [25, 25],
    ['0', 1],
    ['x', 1],
    ['', 1],
    [undefined, 1],
    [null, 1],
  ])('%j → %j', (value, expected) => {
    expect(limitOf(value, 1)).toBe(expected);
  });
});

describe('applySettingsEffects', () => {
  test('money fields take the limits, with the fixed ones where a setting is unusable', () => {
    // '0' and 'x' are unusable, so the deposit field shows the fixed limits 1 and 5000. The
    // withdrawal limits are used as given, one as a string and one as a number.
    applySettingsEffects(withSettings({ min_deposit: '0', max_deposit: 'x', min_withdrawal: '100', max_withdrawal: 2500 }));
    const deposit = document.getElementById('deposit-amount') as HTMLInputElement;
    const withdraw = document.getElementById('withdraw-amount') as HTMLInputElement;
    expect([deposit.min, deposit.max, deposit.placeholder]).toEqual(['1', '5000', 'Minimum 1']);
    expect([withdraw.min, withdraw.max, withdraw.placeholder]).toEqual(['100', '2500', 'Minimum 100']);
  });

  test('links get their address only when it passes, and are hidden otherwise', () => {
    // An address can fail in three ways here: a support contact that is not accepted for Telegram,
    // a YouTube address without a path, and an Instagram setting that is absent.
    applySettingsEffects(withSettings({ support_contact: 'https://kivo.example/support', contact_email: 'help@kivo.example', youtube_url: 'https://youtube.com' }));
    for (const id of ['footer-link-telegram', 'faq-support-link', 'footer-link-youtube', 'footer-link-instagram']) {
      const link = document.getElementById(id) as HTMLAnchorElement;
      // The id is part of the compared array so that a failure names the link.
      expect([id, link.hidden, link.getAttribute('href')]).toEqual([id, true, null]);
    }
    const mail = document.getElementById('footer-link-email') as HTMLAnchorElement;
    expect([mail.hidden, mail.getAttribute('href')]).toEqual([false, 'mailto:help@kivo.example']);
  });

  test('an empty announcement keeps what the ticker shows', () => {
    applySettingsEffects(withSettings({ announcement_banner: 'Cup tonight' }));
    // The second call must neither clear the ticker nor bring back 'Built-in'.
    applySettingsEffects(withSettings({ announcement_banner: '' }));
    expect(document.querySelector('.ticker-text')?.textContent).toBe('Cup tonight');
  });
});

describe('renderAnnouncementBanner', () => {
  // 'Alpha •  • Beta' splits into three parts, and the blank middle one is dropped. A lone '•'
  // leaves no pieces, so the text itself is shown as given.
  test.each([
    ['Alpha •  • Beta', ['Alpha', 'Beta'], 'Alpha • Beta'],
    ['  One  ', ['One'], 'One'],
    ['•', [], '•'],
    ['a•b•c', ['a', 'b', 'c'], 'a • b • c'],
  ])('%j shows %j', (text, pieces, shown) => {
    expect(announcementPieces(text)).toEqual(pieces);
    renderAnnouncementBanner(text);
    // The ticker holds two copies of the line; querySelector returns the first, so the text is
    // compared once.
    expect(document.querySelector('#live-announcement-ticker .ticker-text')?.textContent).toBe(shown);
  });

  test('operator text is shown as text, never as markup', () => {
    renderAnnouncementBanner('<img src=x onerror=alert(1)> • <b>Bold</b>');
    expect(document.querySelector('#live-announcement-ticker img, #live-announcement-ticker b')).toBeNull();
    expect(document.querySelector('.ticker-text')?.textContent).toBe('<img src=x onerror=alert(1)> • <b>Bold</b>');
  });

  test('an empty text changes nothing', () => {
    renderAnnouncementBanner('');
    expect(document.querySelector('.ticker-text')?.textContent).toBe('Built-in');
  });
});
