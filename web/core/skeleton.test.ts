/*
 * Checks the placeholder markup and the timing, empty, error and retry behaviour of withSkeleton.
 * Markup is compared in a compact text form: parse turns it into elements and shapes reduces those
 * to bar kinds. The withSkeleton tests share one container attached to the body and run on fake
 * timers, which also replace Date, so the moments of showing and rendering come out as exact
 * milliseconds. A load that answers through a timer therefore finishes only when the test moves
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { SKELETON_ERROR_TEXT, skeletonHTML, withSkeleton } from './skeleton';

/**
 * Goes through toString because the markup arrives as a SafeHtml value rather than a string. The
 * host stays outside the document, so queries must start from it.
 */
function parse(markup: { toString(): string }): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = markup.toString();
  return host;
}

/** The bar kinds of each placeholder shape in the group, e.g. ["banner,title,text,btn"]. */
function shapes(host: HTMLElement): string[] {
  const group = host.querySelector('.skeleton-group')!;
  return [...group.children].map((shape) => {
    // A simple kind such as text is itself the bar, and querySelectorAll looks only at
    // descendants, so it would find nothing there. A compound kind such as row is a wrapper whose
    // bars lie inside.
    const bars = shape.classList.contains('skeleton') ? [shape] : [...shape.querySelectorAll('.skeleton')];
    // For the classes "skeleton skeleton-btn" the find picks skeleton-btn and the replace leaves
    // btn. Bars keep document order, so a changed order within a shape fails too.
    return bars.map((b) => [...b.classList].find((c) => c !== 'skeleton')!.replace('skeleton-', '')).join(',');
  });
}

describe('skeletonHTML', () => {
  // The last four rows are bad input: an unknown type becomes card, NaN and -4 become 1, and 2.7
  // is floored to 2. The type "constructor" would be found on Object.prototype by a plain lookup;
  // only the own-property check sends it to card.
  test.each([
    { type: 'text', count: 1, expected: ['text'] },
    { type: 'row', count: 2, expected: ['text,text', 'text,text'] },
    { type: 'card', count: 1, expected: ['banner,title,text,btn'] },
    { type: 'match-card', count: 2, expected: ['banner,title,chip,btn', 'banner,title,chip,btn'] },
    { type: 'kpi-card', count: 1, expected: ['text,title'] },
    { type: 'table-row', count: 1, expected: ['text,text,btn'] },
    { type: 'avatar', count: 3, expected: ['avatar', 'avatar', 'avatar'] },
    { type: 'no-such-shape', count: 0, expected: ['banner,title,text,btn'] },
    { type: 'constructor', count: Number.NaN, expected: ['banner,title,text,btn'] },
    { type: 'chip', count: -4, expected: ['chip'] },
    { type: 'btn', count: 2.7, expected: ['btn', 'btn'] },
  ])('$type × $count', ({ type, count, expected }) => {
    const host = parse(skeletonHTML(type, count));
    expect(shapes(host)).toEqual(expected);
    expect(host.querySelector('.skeleton-group')!.getAttribute('aria-hidden')).toBe('true');
    // The group is hidden from assistive technology, so this text beside it is what such readers
    // get.
    expect(host.querySelector('[role="status"]')!.textContent).toBe('Loading');
  });

  test('defaults to one card', () => {
    expect(shapes(parse(skeletonHTML()))).toEqual(['banner,title,text,btn']);
  });
});

describe('withSkeleton', () => {
  let container: HTMLElement;

  beforeEach(() => {
    // Must come before withSkeleton is called, which takes setTimeout and Date.now from the
    // globals at that moment.
    vi.useFakeTimers();
    container = document.createElement('div');
    // Has to differ from "content", which timeline takes as the sign that render has run.
    container.textContent = 'old content';
    document.body.append(container);
  });

  afterEach(() => {
    vi.useRealTimers();
    container.remove();
  });

  // The timer starts when withSkeleton calls the inner function, so ms counts from the same
  // instant as the placeholder delay.
  const answerAfter =
    <T>(ms: number, value: T) =>
    () =>
      new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));

  /** Steps the clock 1 ms at a time and notes when the placeholder and the content first appear. */
  async function timeline(run: Promise<unknown>, until = 1500) {
    let shown: number | null = null;
    let rendered: number | null = null;
    let settled = false;
    run.finally(() => {
      settled = true;
    });
    for (let t = 1; t <= until && !settled; t += 1) {
      // The async variant also lets promise steps run, so an answer that arrives in this
      // millisecond reaches render within the same step.
      await vi.advanceTimersByTimeAsync(1);
      if (shown === null && container.querySelector('.skeleton-group')) shown = t;
      if (rendered === null && container.textContent === 'content') rendered = t;
    }
    await run;
    return { shown, rendered };
  }

  // With the defaults (delay 150, minShow 300) a load of 200 ms finds the placeholder 50 ms old,
  // waits the other 250 and renders at 450. A load of 600 ms finds it 450 ms old and renders at
  // once. At 149 ms the timer is cleared just before it would fire. In the last row the
  // placeholder comes at 50, the load ends at 100, and the remaining 50 ms put the content at 150.
  test.each([
    { loadMs: 100, options: {}, shown: null, rendered: 100 },
    { loadMs: 149, options: {}, shown: null, rendered: 149 },
    { loadMs: 200, options: {}, shown: 150, rendered: 450 },
    { loadMs: 400, options: {}, shown: 150, rendered: 450 },
    { loadMs: 600, options: {}, shown: 150, rendered: 600 },
    { loadMs: 200, options: { minShow: 0 }, shown: 150, rendered: 200 },
    { loadMs: 200, options: { delay: 50, minShow: 100 }, shown: 50, rendered: 200 },
    { loadMs: 100, options: { delay: 50, minShow: 100 }, shown: 50, rendered: 150 },
  ])('load of $loadMs ms with $options: placeholder at $shown, content at $rendered', async ({ loadMs, options, shown, rendered }) => {
    const render = vi.fn(() => {
      container.textContent = 'content';
    });
    const run = withSkeleton(container, answerAfter(loadMs, ['row']), render, options);
    await expect(timeline(run)).resolves.toEqual({ shown, rendered });
    expect(render).toHaveBeenCalledWith(['row']);
    // Holds for the fast loads too, where the attribute was never true.
    expect(container.getAttribute('aria-busy')).toBe('false');
  });

  test('marks the container busy only while the placeholder shows', async () => {
    const run = withSkeleton(container, answerAfter(300, [1]), () => {}, { minShow: 0 });
    await vi.advanceTimersByTimeAsync(100);
    expect(container.hasAttribute('aria-busy')).toBe(false);
    // Now at 160 ms: past the delay of 150, before the load ends at 300.
    await vi.advanceTimersByTimeAsync(60);
    expect(container.getAttribute('aria-busy')).toBe('true');
    expect(shapes(container)).toEqual(['banner,title,text,btn']);
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(container.getAttribute('aria-busy')).toBe('false');
  });

  test('uses the given placeholder type and count', async () => {
    const run = withSkeleton(container, answerAfter(300, [1]), () => {}, { type: 'match-card', count: 2 });
    await vi.advanceTimersByTimeAsync(150);
    expect(shapes(container)).toEqual(['banner,title,chip,btn', 'banner,title,chip,btn']);
    // The load ends at 300 but minShow holds the placeholder until 450. Without moving the clock
    // past that, awaiting the run would hang.
    await vi.advanceTimersByTimeAsync(500);
    await run;
  });

  // Only an array of length 0 counts as empty, so null goes to render. The text with angle
  // brackets comes back whole through textContent, which shows it was escaped and not parsed as a
  // tag.
  test.each([
    { name: 'empty list', result: [], options: {}, text: 'No items found.', rendered: false },
    { name: 'empty list with own text', result: [], options: { emptyText: 'No matches <yet>' }, text: 'No matches <yet>', rendered: false },
    { name: 'empty list with renderEmpty', result: [], options: { renderEmpty: true }, text: 'content', rendered: true },
    { name: 'null is not a list', result: null, options: {}, text: 'content', rendered: true },
  ])('$name', async ({ result, options, text, rendered }) => {
    const render = vi.fn(() => {
      container.textContent = 'content';
    });
    await expect(withSkeleton(container, async () => result, render, options)).resolves.toBe(result);
    expect(container.textContent).toBe(text);
    expect(render).toHaveBeenCalledTimes(rendered ? 1 : 0);
  });

  // A rejected load, a load that throws before it returns a promise and a failing render all
  // happen inside the same try, so they must end in the same error state.
  test.each([
    { name: 'load rejects', load: () => Promise.reject(new Error('down')), render: () => {} },
    {
      name: 'load throws synchronously',
      load: () => {
        throw new Error('down');
      },
      render: () => {},
    },
    {
      name: 'render fails',
      load: async () => [1],
      render: async () => {
        throw new Error('down');
      },
    },
  ])('$name: error state with Retry, failure passed on', async ({ load, render }) => {
    await expect(withSkeleton(container, load, render)).rejects.toThrow('down');
    const alert = container.querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain(SKELETON_ERROR_TEXT);
    expect(container.querySelector('button')!.textContent).toBe('Retry');
    expect(container.getAttribute('aria-busy')).toBe('false');
    // The placeholder timer must not fire over the error state.
    await vi.advanceTimersByTimeAsync(1000);
    expect(container.querySelector('[role="alert"]')).not.toBeNull();
  });

  test('Retry runs the same load and render again with the same options', async () => {
    let calls = 0;
    const load = async () => {
      calls += 1;
      // Only the first call fails; the retry gets an empty list, so the custom empty text proves
      // that the options were carried over.
      if (calls === 1) throw new Error('first');
      return [];
    };
    await expect(withSkeleton(container, load, () => {}, { emptyText: 'Nothing here' })).rejects.toThrow('first');
    container.querySelector<HTMLButtonElement>('.skeleton-retry')!.click();
    // The click starts a run the test has no promise for. Advancing by 0 ms lets its promise steps
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toBe(2);
    expect(container.textContent).toBe('Nothing here');
  });

  test('without a container only the load runs', async () => {
    const render = vi.fn();
    await expect(withSkeleton(null, async () => 7, render)).resolves.toBe(7);
    await expect(withSkeleton(undefined, () => Promise.reject(new Error('x')), render)).rejects.toThrow('x');
    expect(render).not.toHaveBeenCalled();
  });
});
