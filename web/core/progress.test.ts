/*
 * Pins down the progress bar from numbers to page. The model suite covers percentages, state
 * limits and unusable input; the markup suite parses the HTML string and reads the element; the
 * update suite changes a mounted bar and checks that its track node survives. `mount` turns markup
 * into real elements, so these tests need a DOM.
 */
import { describe, expect, test } from 'vitest';
import { getProgressModel, progressHTML, updateProgressElement } from './progress';

/**
 * The whole model is compared, so an unusable total must also reset the count and not just hide
 * the bar.
 */
const INVISIBLE = { visible: false, filled: 0, total: 0, percent: 0, visualPercent: 0, state: 'ok' };

describe('getProgressModel', () => {
  // Each `model` lists only the fields its row is about. The limits are inclusive: 28.8 of 48 is
  // 60 percent and 'filling', while 28 gives 58.3 and stays 'ok'. Counts are held between 0 and
  // the total, so 50 of 48 reads as 48.
  test.each([
    { filled: 1, total: 48, model: { filled: 1, percent: 2.0833, visualPercent: 3, state: 'ok' } },
    { filled: 0, total: 48, model: { filled: 0, percent: 0, visualPercent: 0, state: 'ok' } },
    { filled: 12, total: 48, model: { filled: 12, percent: 25, visualPercent: 25, state: 'ok' } },
    { filled: 28.8, total: 48, model: { percent: 60, state: 'filling' } },
    { filled: 28, total: 48, model: { percent: 58.3333, state: 'ok' } },
    { filled: 43.2, total: 48, model: { percent: 90, state: 'almost' } },
    { filled: 44, total: 48, model: { filled: 44, percent: 91.6667, state: 'almost' } },
    { filled: 47, total: 48, model: { state: 'almost' } },
    { filled: 48, total: 48, model: { filled: 48, percent: 100, visualPercent: 100, state: 'full' } },
    { filled: 50, total: 48, model: { filled: 48, percent: 100, state: 'full' } },
    { filled: -5, total: 48, model: { filled: 0, percent: 0, visualPercent: 0, state: 'ok' } },
    { filled: 'abc', total: 48, model: { filled: 0, percent: 0, state: 'ok' } },
    { filled: undefined, total: 10, model: { filled: 0, percent: 0 } },
    { filled: '6', total: '12', model: { filled: 6, total: 12, percent: 50, state: 'ok' } },
    { filled: 1, total: 1000, model: { percent: 0.1, visualPercent: 3 } },
  ])('$filled of $total', ({ filled, total, model }) => {
    const result = getProgressModel(filled, total);
    expect(result.visible).toBe(true);
    for (const [key, value] of Object.entries(model)) {
      // Numbers are compared to three decimals, as 1 / 48 gives 2.08333… percent and the table
      // says 2.0833.
      if (typeof value === 'number') expect(result[key as keyof typeof result]).toBeCloseTo(value, 3);
      else expect(result[key as keyof typeof result]).toBe(value);
    }
  });

  // `Number(null)` is 0 and `Number(undefined)` is NaN, so both fail the test for a finite total
  // above 0.
  test.each([0, -1, 'abc', null, undefined, Number.NaN, Number.POSITIVE_INFINITY, ''])('a total of %s is invisible', (total) => {
    expect(getProgressModel(5, total)).toEqual(INVISIBLE);
  });
});

function mount(markup: { toString(): string }): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.toString();
  return host.firstElementChild as HTMLElement;
}

describe('progressHTML', () => {
  test('draws the bar with its value, state, count and width', () => {
    const bar = mount(progressHTML(44, 48));
    expect(bar.getAttribute('role')).toBe('progressbar');
    expect(bar.getAttribute('aria-valuemin')).toBe('0');
    expect(bar.getAttribute('aria-valuemax')).toBe('100');
    // 44 / 48 is 91.67 percent: the value for screen readers is rounded to 92, the drawn width is
    // not.
    expect(bar.getAttribute('aria-valuenow')).toBe('92');
    expect(bar.dataset.state).toBe('almost');
    expect(bar.querySelector('.slot-progress-label')!.textContent).toBe('Slots');
    expect(bar.querySelector('.slot-progress-count')!.textContent).toBe('44 / 48');
    expect((bar.querySelector('.slot-progress-fill') as HTMLElement).style.width).toMatch(/^91\.66/);
  });

  test('escapes the label', () => {
    const bar = mount(progressHTML(1, 2, '<b>"Teams"</b>'));
    expect(bar.querySelector('.slot-progress-label')!.textContent).toBe('<b>"Teams"</b>');
    // The text alone would not prove the escaping; there must also be no real `b` element.
    expect(bar.querySelector('b')).toBeNull();
    expect(bar.getAttribute('aria-label')).toBe('<b>"Teams"</b>');
  });

  test.each([
    [3, 0],
    [3, null],
  ])('is empty for %s of %s', (filled, total) => {
    expect(progressHTML(filled, total).toString()).toBe('');
  });
});

describe('updateProgressElement', () => {
  // For 1 of 48 the value reads 2 but the width is 3%, the least a taken place is drawn with.
  test.each([
    { to: [48, 48], state: 'full', now: '100', count: '48 / 48', width: '100%' },
    { to: [1, 48], state: 'ok', now: '2', count: '1 / 48', width: '3%' },
    { to: [0, 48], state: 'ok', now: '0', count: '0 / 48', width: '0%' },
    { to: [30, 40], state: 'filling', now: '75', count: '30 / 40', width: '75%' },
  ])('updates in place to $to', ({ to, state, now, count, width }) => {
    const bar = mount(progressHTML(12, 48));
    // Kept to compare by identity afterwards, since a rebuilt bar would hold a new track node.
    const track = bar.querySelector('.slot-progress-track');
    updateProgressElement(bar, to[0], to[1]);
    expect(bar.querySelector('.slot-progress-track')).toBe(track);
    expect(bar.hidden).toBe(false);
    expect(bar.dataset.state).toBe(state);
    expect(bar.getAttribute('aria-valuenow')).toBe(now);
    expect(bar.querySelector('.slot-progress-count')!.textContent).toBe(count);
    expect((bar.querySelector('.slot-progress-fill') as HTMLElement).style.width).toBe(width);
  });

  test('hides the bar when there is no total, and shows it again', () => {
    const bar = mount(progressHTML(12, 48));
    updateProgressElement(bar, 5, 0);
    expect(bar.hidden).toBe(true);
    updateProgressElement(bar, 5, 10);
    expect(bar.hidden).toBe(false);
    expect(bar.querySelector('.slot-progress-count')!.textContent).toBe('5 / 10');
  });

  test('without an element nothing happens', () => {
    expect(() => updateProgressElement(null, 1, 2)).not.toThrow();
  });
});
