/*
 * Runs the FAQ functions against the modal markup cut out of the real `index.html`, so a change to
 * the page's categories, order or pill labels can fail here. Each test starts from a fresh copy of
 * that markup in the document. The functions are called directly, with no click handlers involved,
 * and results are read back from `hidden`, the `active` class and the aria attributes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { filterFaqByCategory, toggleFaqItem } from './faq';

// The shell page's own FAQ markup, so the test sees the categories and entries players see.
const shell = readFileSync(join(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * The end marker is the overlay that comes next, so the cut relies on the install modal following
 * the FAQ modal in the page.
 */
const faqModal = shell.slice(shell.indexOf('<div class="modal-overlay" id="faq-modal"'), shell.indexOf('<div class="modal-overlay pwa-install-modal"'));

const visibleQuestions = () =>
  [...document.querySelectorAll<HTMLElement>('.faq-item')].filter((i) => !i.hidden).map((i) => i.querySelector('.faq-question')?.textContent);
const litPills = () => [...document.querySelectorAll<HTMLElement>('.faq-pill.active')].map((p) => p.textContent);

beforeEach(() => {
  document.body.innerHTML = faqModal;
});

describe('filterFaqByCategory', () => {
  test('the markup has the five entries in their order, "All" lit', () => {
    expect([...document.querySelectorAll<HTMLElement>('.faq-item')].map((i) => i.dataset.category)).toEqual(['prizes', 'gameplay', 'matches', 'coins', 'support']);
    expect(litPills()).toEqual(['All']);
  });

  test.each([
    ['coins', ['How do I withdraw my earnings?'], 'Wallet'],
    ['matches', ['When do I get Custom Room ID & Password?'], 'Matches'],
    ['all', 5, 'All'],
  ])('%s', (category, shown, pill) => {
    // Starting from another category leaves entries hidden, so the `all` case has to show them
    // again instead of passing on the untouched markup.
    filterFaqByCategory('prizes');
    filterFaqByCategory(category);
    if (typeof shown === 'number') expect(visibleQuestions()).toHaveLength(shown);
    else expect(visibleQuestions()).toEqual(shown);
    expect(litPills()).toEqual([pill]);
    expect(document.querySelector('.faq-pill.active')?.getAttribute('aria-pressed')).toBe('true');
  });
});

describe('toggleFaqItem', () => {
  test('entries open and close on their own; several can be open', () => {
    const [first, second] = [...document.querySelectorAll<HTMLElement>('.faq-question')];
    toggleFaqItem(first!);
    toggleFaqItem(second!);
    // A function, so each call reads the answers' current state.
    const open = () => [...document.querySelectorAll<HTMLElement>('.faq-answer')].map((a) => !a.hidden);
    expect(open()).toEqual([true, true, false, false, false]);
    expect(first!.getAttribute('aria-expanded')).toBe('true');
    toggleFaqItem(first!);
    expect(open()).toEqual([false, true, false, false, false]);
    expect(first!.getAttribute('aria-expanded')).toBe('false');
  });
});
