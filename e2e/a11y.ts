/** Accessibility checks shared by the browser journeys: the axe-core audit and layout probes. */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Evaluated through the DevTools protocol: the pages' CSP forbids an injected script tag.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface AxeResult {
  violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
}

/**
 * The serious and critical violations axe-core finds on the page as it stands, one line each
 * ("rule: help @ selector"), so a failing test names what to fix.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  // Mid fade-in, text is blended with the backdrop and would be judged on colours it never settles at.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const result = await page.evaluate(
    () =>
      (window as unknown as { axe: { run(ctx: Document, o: object): Promise<AxeResult> } }).axe.run(document, {
        resultTypes: ['violations'],
      }),
  );
  return (result as AxeResult).violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${v.help} @ ${n.target.join(' ')}`));
}

/**
 * Visible elements that stick out past the viewport's right edge or the page's width, which
 * would make the phone scroll sideways.
 */
export function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    if (document.documentElement.scrollWidth > width + 1) out.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${width}`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.right <= width + 1) continue;
      // Inside a container that scrolls or clips on purpose (sliders, chip rows) is fine.
      let clipped = false;
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p);
        if (s.overflowX !== 'visible' || s.position === 'fixed') {
          clipped = p.getBoundingClientRect().right <= width + 1;
          if (clipped) break;
        }
      }
      if (clipped || getComputedStyle(el).position === 'fixed') continue;
      out.push(`${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''}.${[...el.classList].join('.')} right=${Math.round(box.right)}`);
    }
    return out;
  });
}

/** Doubles the browser's default text size (16 px to 32 px), as a player's 200 % text setting does. */
export async function zoomText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  await cdp.detach();
}

/**
 * Visible elements that react to a tap but cannot take the keyboard focus: a `data-action` on
 * something that is neither a native control nor given a tab stop and a role.
 */
export function unreachableControls(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-action]')]
      .filter((el) => el.getClientRects().length > 0 && !el.closest('[hidden], [inert], [aria-hidden="true"]'))
      .filter((el) => {
        const native = el.matches('button:not([disabled]), a[href], input, select, textarea, summary');
        return !native && !(el.tabIndex >= 0 && el.getAttribute('role')) && !el.matches('button[disabled], form');
      })
      .map((el) => `${el.tagName.toLowerCase()}[data-action="${el.dataset.action}"] ${el.textContent?.trim().slice(0, 30)}`),
  );
}
