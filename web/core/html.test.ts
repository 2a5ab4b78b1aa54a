import { describe, expect, test } from 'vitest';
import { html, raw, SafeHtml } from './html';

describe('html', () => {
  test.each([
    ['markup characters', `<img src=x onerror="alert('1')">&`, '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;'],
    ['zero is kept', 0, '0'],
    ['null vanishes', null, ''],
    ['undefined vanishes', undefined, ''],
    ['false vanishes', false, ''],
    ['arrays are flattened and escaped', ['<a>', ['<b>', 1]], '&lt;a&gt;&lt;b&gt;1'],
  ])('%s', (_label, value, expected) => {
    expect(html`[${value as never}]`.toString()).toBe(`[${expected}]`);
  });

  test('nested templates are not escaped twice', () => {
    const inner = html`<b>${'&'}</b>`;
    expect(html`<p>${inner}</p>`.toString()).toBe('<p><b>&amp;</b></p>');
    expect(html`<ul>${['x', '<y>'].map((v) => html`<li>${v}</li>`)}</ul>`.toString()).toBe('<ul><li>x</li><li>&lt;y&gt;</li></ul>');
  });

  test('an attribute cannot be broken out of', () => {
    const evil = `" onmouseover="steal()`;
    const el = document.createElement('div');
    el.innerHTML = html`<span title="${evil}">x</span>`.toString();
    const span = el.querySelector('span')!;
    expect(span.getAttribute('title')).toBe(evil);
    expect(span.hasAttribute('onmouseover')).toBe(false);
  });

  test('a plain string that looks like markup is still text; raw is the only way around', () => {
    const lookalike = { toString: () => '<i>x</i>' } as unknown as string;
    expect(html`${lookalike}`.toString()).toBe('&lt;i&gt;x&lt;/i&gt;');
    expect(html`${raw('<i>x</i>')}`.toString()).toBe('<i>x</i>');
    expect(raw('')).toBeInstanceOf(SafeHtml);
  });
});
