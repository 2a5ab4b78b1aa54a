/** The slot-fill bar of match cards: its model, its markup and its in-place update. */
import '../assets/styles/engine.css';
import { html, type SafeHtml } from './html';

export type ProgressState = 'ok' | 'filling' | 'almost' | 'full';

export interface ProgressModel {
  visible: boolean;
  filled: number;
  total: number;
  /** 0–100. */
  percent: number;
  /** The drawn width: 0 when nothing is filled, else at least 3 so one taken place still shows. */
  visualPercent: number;
  state: ProgressState;
}

const MIN_VISIBLE_PERCENT = 3;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

function stateOf(percent: number): ProgressState {
  if (percent >= 100) return 'full';
  if (percent >= 90) return 'almost';
  if (percent >= 60) return 'filling';
  return 'ok';
}

/**
 * @example getProgressModel(1, 48) // { percent: 2.083…, visualPercent: 3, state: 'ok', … }
 */
export function getProgressModel(filled: unknown, total: unknown): ProgressModel {
  const max = Number(total);
  if (!Number.isFinite(max) || max <= 0) return { visible: false, filled: 0, total: 0, percent: 0, visualPercent: 0, state: 'ok' };
  const asNumber = Number(filled);
  const count = clamp(Number.isNaN(asNumber) ? 0 : asNumber, 0, max);
  const percent = clamp((count / max) * 100, 0, 100);
  const visualPercent = count === 0 ? 0 : Math.max(MIN_VISIBLE_PERCENT, percent);
  return { visible: true, filled: count, total: max, percent, visualPercent, state: stateOf(percent) };
}

/** The bar's markup, or empty markup when there is no positive total. */
export function progressHTML(filled: unknown, total: unknown, label = 'Slots'): SafeHtml {
  const model = getProgressModel(filled, total);
  if (!model.visible) return html``;
  return html`<div class="slot-progress" role="progressbar" aria-label="${label}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${Math.round(model.percent)}" data-state="${model.state}">
<div class="slot-progress-head"><span class="slot-progress-label">${label}</span><span class="slot-progress-count">${model.filled} / ${model.total}</span></div>
<div class="slot-progress-track"><div class="slot-progress-fill" style="width: ${model.visualPercent}%"></div></div>
</div>`;
}

/** Updates a bar made by `progressHTML` without rebuilding it. */
export function updateProgressElement(element: HTMLElement | null | undefined, filled: unknown, total: unknown): void {
  if (!element) return;
  const model = getProgressModel(filled, total);
  if (!model.visible) {
    element.hidden = true;
    return;
  }
  element.hidden = false;
  element.dataset.state = model.state;
  element.setAttribute('aria-valuenow', String(Math.round(model.percent)));
  const count = element.querySelector<HTMLElement>('.slot-progress-count');
  if (count) count.textContent = `${model.filled} / ${model.total}`;
  const fill = element.querySelector<HTMLElement>('.slot-progress-fill');
  if (fill) fill.style.width = `${model.visualPercent}%`;
}
