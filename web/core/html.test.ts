/*
 * Checks that html templates escape what is put into them and that setHtml keeps keyboard focus
 * across a redraw. The escaping tests compare the rendered text, or let the DOM parse it and read
 * the attribute back. The focus tests draw the same card twice into a list attached to the page,
 * and look at the active element after the second draw.
 */
import { describe, expect, test } from 'vitest';
import { html, raw, SafeHtml, setHtml } from './html';

describe('html', () => {
  test.each([
    ['markup characters', `<img src=x onerror="alert('1')">&`, '&lt;img src=x onerror=&quot;alert(&#039;1&#039;)&quot;&gt;&amp;'],
    ['zero is kept', 0, '0'],
    ['null vanishes', null, ''],
    ['undefined vanishes', undefined, ''],
    ['false vanishes', false, ''],
    ['arrays are flattened and escaped', ['<a>', ['<b>', 1]], '&lt;a&gt;&lt;b&gt;1'],
  ])('%s', (_label, value, expected) => {
    // The brackets show that a vanished value leaves nothing behind: null must give exactly "[]".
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
    // The parser decodes the escaped quotes, so the attribute holds the original text again.
    expect(span.getAttribute('title')).toBe(evil);
    expect(span.hasAttribute('onmouseover')).toBe(false);
  });

  test('a plain string that looks like markup is still text; raw is the only way around', () => {
    // The cast hides an object from the type checker; its toString result must be escaped like a
    // string.
    const lookalike = { toString: () => '<i>x</i>' } as unknown as string;
    expect(html`${lookalike}`.toString()).toBe('&lt;i&gt;x&lt;/i&gt;');
    expect(html`${raw('<i>x</i>')}`.toString()).toBe('<i>x</i>');
    expect(raw('')).toBeInstanceOf(SafeHtml);
  });
});

describe('setHtml', () => {
  // A card, its title and its button name one operation; a live redraw draws all three anew.
  const card = (slots: number) => html`<article class="card" tabindex="-1" data-action="open" data-args='["m1"]'>
    <button type="button" class="card-title" data-action="open" data-args='["m1"]'>Cup</button>
    <button type="button" class="card-cta" data-action="open" data-args='["m1"]'>Join ${slots}</button>
    <button type="button" class="card-cta" data-action="open" data-args='["m2"]'>Join other</button>
    <input id="card-note" value="">
  </article>`;

  test.each([
    { focus: '.card-cta', becomes: 'Join 2' },
    { focus: '.card-title', becomes: 'Cup' },
    { focus: '#card-note', becomes: 'card-note' },
  ])('a focused $focus inside hands the focus to the control drawn in its place', ({ focus, becomes }) => {
    const list = document.createElement('div');
    // Only an element attached to the document can take focus.
    document.body.append(list);
    setHtml(list, card(1));
    list.querySelector<HTMLElement>(focus)?.focus();
    setHtml(list, card(2));
    const now = document.activeElement as HTMLElement;
    expect(now.isConnected).toBe(true);
    // Buttons have no id, so their text is compared; the input has no text, so its id is. Lost
    // focus would fall to the body, which is also connected, so this line is what detects it.
    expect(now.id || now.textContent).toBe(becomes);
    list.remove();
  });

  test('focus elsewhere on the page stays where it is', () => {
    const list = document.createElement('div');
    const outside = document.createElement('button');
    document.body.append(list, outside);
    setHtml(list, card(1));
    outside.focus();
    setHtml(list, card(2));
    expect(document.activeElement).toBe(outside);
    list.remove();
    outside.remove();
  });
});
