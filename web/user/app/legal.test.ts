/*
 * Runs the legal functions against the policies modal cut out of the real `index.html`, put back
 * fresh before each test. It checks that one section, its pill and the title change together, that
 * unknown sections clear all of them, and that page addresses fall back to fair play. The rule
 * count and links are read from the markup itself, so editing the page can fail these tests.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { legalPageUrl, showLegalSection } from './legal';

// The policies modal as the shell page ships it (the last overlay before the module script).
const shell = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
const legalModal = shell.slice(shell.indexOf('<div class="modal-overlay" id="legal-modal"'), shell.indexOf('<script type="module"'));

beforeEach(() => {
  document.body.innerHTML = legalModal;
});

const visible = () => [...document.querySelectorAll<HTMLElement>('.legal-content')].filter((s) => !s.hidden).map((s) => s.id);
const lit = () => [...document.querySelectorAll('.legal-pill.active')].map((p) => p.id);

describe('showLegalSection', () => {
  test.each([
    ['rules', 'Fair Play Rules'],
    ['terms', 'Terms of Service'],
    ['privacy', 'Privacy Policy'],
    ['refund', 'Refund & Cancellation'],
  ])('%s shows its section, lights its pill and titles the modal', (section, title) => {
    showLegalSection(section);
    expect(visible()).toEqual([`legal-content-${section}`]);
    expect(lit()).toEqual([`legal-pill-${section}`]);
    expect(document.getElementById('legal-modal-title')!.textContent).toBe(title);
  });

  // `constructor` is inherited by every plain object, so a lookup without the own-property check
  // would take it for a known section.
  test.each(['faq', '', undefined, 'constructor'])('%o hides all four', (section) => {
    // Opens a known section first, so the unknown one has something to hide.
    showLegalSection('terms');
    showLegalSection(section);
    expect(visible()).toEqual([]);
    expect(lit()).toEqual([]);
    expect(document.getElementById('legal-modal-title')!.textContent).toBe('Rules & Policies');
  });

  test('the rules section holds the twelve general rules, and each section links its page', () => {
    expect(document.querySelectorAll('#legal-content-rules ol > li')).toHaveLength(12);
    const links = ['rules', 'terms', 'privacy', 'refund'].map((s) => document.querySelector(`#legal-content-${s} a`)?.getAttribute('href'));
    expect(links).toEqual(['/fair-play', '/terms', '/privacy', '/refund']);
  });
});

describe('legalPageUrl', () => {
  test.each([
    ['rules', '/fair-play'],
    ['terms', '/terms'],
    ['privacy', '/privacy'],
    ['refund', '/refund'],
    ['hasOwnProperty', '/fair-play'],
    [42, '/fair-play'],
  ])('%o → %s', (section, path) => {
    // The leading slash is dropped so that the path resolves against the base address, as in
    // `legalPageUrl`; with it, the path would start at the origin's root.
    expect(legalPageUrl(section)).toBe(new URL(path.slice(1), document.baseURI).href);
  });
});
