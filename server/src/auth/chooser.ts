/*
 * Builds the page and the made-up profile data for a local sign-in that needs no outside identity
 * provider. The subject and the avatar colour are computed from a hash of the address, so the same
 * address gives the same identity on every run with nothing stored. Markup is written with Hono's
 * html tag, which escapes inserted values, and turned into plain strings before it is returned.
 */
import { html } from 'hono/html';
import { sha256Hex } from './crypto.js';

/** Addresses offered as suggestions on the local account chooser. */
export const LOCAL_TEST_ACCOUNTS = ['player.one@kivo.local', 'player.two@kivo.local', 'sandbox.tester@kivo.local'];

/** A stable, Google-like numeric subject for a local test address. */
export function localGoogleSub(email: string): string {
  // The hash is read as a 256-bit number, which needs BigInt to stay exact. The remainder has at
  // most 21 digits, and a shorter one is filled with 1s in front: 19 digits get "11". Changing the
  // prefix or the address's spelling gives a different subject.
  return (BigInt(`0x${sha256Hex(`kivo-local-google:${email}`)}`) % 10n ** 21n).toString().padStart(21, '1');
}

/** A small initial-letter avatar as a data address (the CSP allows `data:` images). */
export function localAvatar(name: string, email: string): string {
  // Four hex digits give 0 to 65535, reduced to a hue of 0 to 359; "ffff" becomes 15.
  const hue = Number.parseInt(sha256Hex(email).slice(0, 4), 16) % 360;
  // A blank name falls back to the address's first character, and an empty address to "?".
  const initial = (name.trim()[0] ?? email[0] ?? '?').toUpperCase();
  const svg = html`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96"><rect width="96" height="96" rx="48" fill="hsl(${hue},55%,45%)"/><text x="48" y="62" font-family="sans-serif" font-size="44" text-anchor="middle" fill="#fff">${initial}</text></svg>`;
  // Base64 spares escaping the "#" and quotes of the SVG inside the address.
  return `data:image/svg+xml;base64,${Buffer.from(String(svg)).toString('base64')}`;
}

/**
 * The local stand-in for Google's account chooser: one plain form, no script (the CSP forbids
 * inline script), posting back to the sign-in service with the round trip's state.
 */
export function chooserPage(opts: { action: string; state: string; email?: string; name?: string; error?: string; accounts?: string[] }): string {
  // A Set keeps first-seen order, so the caller's accounts come first and repeats are dropped.
  const accounts = [...new Set([...(opts.accounts ?? []), ...LOCAL_TEST_ACCOUNTS])];
  // Built with html so the page inserts them as markup; plain strings would be escaped.
  const options = accounts.map((a) => html`<option value="${a}"></option>`);
  return String(html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Choose an account - Kivo Duvizadedov</title>
<style>
  body { margin: 0; font-family: system-ui, sans-serif; background: #0f1115; color: #e8eaed; }
  main { max-width: 26rem; margin: 0 auto; padding: 2rem 1.25rem; }
  h1 { font-size: 1.35rem; margin: 0 0 .25rem; }
  p { color: #b0b5bd; line-height: 1.45; }
  label { display: block; margin: 1rem 0 .35rem; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: .75rem; font-size: 1rem; border-radius: .5rem; border: 1px solid #3c4043; background: #1b1e24; color: inherit; }
  input:focus { outline: 2px solid #8ab4f8; outline-offset: 1px; }
  button { margin-top: 1.5rem; width: 100%; padding: .85rem; font-size: 1rem; font-weight: 600; border: 0; border-radius: .5rem; background: #8ab4f8; color: #0f1115; cursor: pointer; }
  .error { color: #f28b82; }
  small { display: block; margin-top: 1.5rem; color: #80868b; }
</style>
</head>
<body>
<main>
  <h1>Choose an account</h1>
  <p>to continue to Kivo Duvizadedov. This is the local development sign-in: no password is asked, so an account that has a password signs in with it instead.</p>
  ${opts.error ? html`<p class="error" role="alert">${opts.error}</p>` : ''}
  <form method="post" action="${opts.action}">
    <input type="hidden" name="state" value="${opts.state}">
    <label for="email">E-mail address</label>
    <input id="email" name="email" type="email" required autocomplete="email" inputmode="email" list="test-accounts" value="${opts.email ?? ''}">
    <datalist id="test-accounts">${options}</datalist>
    <label for="name">Name</label>
    <input id="name" name="name" type="text" autocomplete="name" maxlength="80" value="${opts.name ?? ''}">
    <button type="submit">Continue</button>
  </form>
  <small>Suggested accounts: ${accounts.join(', ')}</small>
</main>
</body>
</html>`);
}
