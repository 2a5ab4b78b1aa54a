/*
 * Drives the delegated click, change and submit listeners with real DOM events against a small
 * operation table. The listeners sit on the document, so they are bound and the table published
 * once, while the tests swap the body's markup freely. `record` pushes its arguments to a shared
 * array that the tests compare whole, and `explode` throws so that error reporting can be
 * observed.
 */
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { bindActions } from './actions';
import { publishOperations } from './operations';

const calls: unknown[][] = [];

// Must run once: a second `bindActions()` would add another set of document listeners, and a
// single click would be recorded twice.
beforeAll(() => {
  bindActions();
  publishOperations({
    record: (...args: unknown[]) => {
      calls.push(args);
    },
    explode: () => {
      throw new Error('boom');
    },
  });
});

// The array is emptied in place because `record` pushes to this same one; leftovers would break
// the next test's whole-array comparison.
afterEach(() => {
  calls.length = 0;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

function mount(markup: string): HTMLElement {
  document.body.innerHTML = markup;
  return document.body.firstElementChild as HTMLElement;
}

describe('delegated actions', () => {
  test.each([
    ['no arguments', `<button data-action="record">x</button>`, []],
    ['a list of arguments', `<button data-action="record" data-args='["matches",{"resetScroll":true}]'>x</button>`, ['matches', { resetScroll: true }]],
    ['a single argument', `<button data-action="record" data-args='"wallet"'>x</button>`, ['wallet']],
    ['unreadable arguments are dropped', `<button data-action="record" data-args='[oops'>x</button>`, []],
  ])('%s', (_label, markup, expected) => {
    // The malformed JSON row makes the dispatcher warn, yet the operation still runs with an empty
    // argument list.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    mount(markup).click();
    // The outer array has one entry per call, so this also proves that the operation ran exactly
    // once.
    expect(calls).toEqual([expected]);
  });

  test('a click inside the control counts, the element or its value can be passed', () => {
    mount(`<button data-action="record" data-args='[1]' data-pass="self"><span id="inner">x</span></button>`);
    document.getElementById('inner')!.click();
    // The click starts on the span and is matched to the enclosing button; the element follows the
    // parsed list, giving `[1, button]`.
    expect(calls).toEqual([[1, document.querySelector('button')]]);
    const select = mount(`<select data-change-action="record" data-pass="value"><option value="a">a</option><option value="b">b</option></select>`) as HTMLSelectElement;
    select.value = 'b';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(calls[1]).toEqual(['b']);
  });

  test('links and forms do not navigate; disabled buttons do nothing', () => {
    const link = mount(`<a href="/elsewhere" data-action="record">go</a>`);
    // Without `cancelable`, `preventDefault()` has no effect and `defaultPrevented` would stay
    // false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    const form = mount(`<form data-submit-action="record" data-pass="self"><button>send</button></form>`) as HTMLFormElement;
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    mount(`<button data-action="record" disabled>x</button>`).click();
    // The link adds `[]`, the form adds `[form]`, and the disabled button adds nothing.
    expect(calls).toEqual([[], [form]]);
  });

  test('an unknown or failing operation is reported, not thrown; a page global outside the table is never called', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    Object.assign(window, { onlyOnWindow: () => calls.push(['window']) });
    mount(`<button data-action="onlyOnWindow">x</button>`).click();
    expect(calls).toEqual([]);
    mount(`<button data-action="noSuchThing">x</button>`).click();
    mount(`<button data-action="explode">x</button>`).click();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('noSuchThing'), expect.anything());
    expect(error).toHaveBeenCalledWith('Page operation "explode" failed:', expect.any(Error));
  });
});
