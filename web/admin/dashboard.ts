/** The dashboard: the platform's figures at a glance, each leading to its filtered queue or list. */
import { groupIndian } from '../core/format';
import { html, type SafeHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import { type DashboardMetrics, getDashboardMetricsLive, getReviewQueueLive } from '../core/sync-engine';
import { href, liveControls, redraw, sectionHead } from './view';

/**
 * The key does double duty: it looks up the number in the values merged by renderDashboard and
 * marks the drawn item through data-figure. A null link draws the figure as plain text.
 */
type Figure = [key: keyof DashboardMetrics | 'reviewCount', label: string, kind: 'count' | 'coins', link: string | null];

/**
 * The order here is the order on the page. The links are built once, when the module loads, so
 * they cannot depend on anything fetched later.
 */
const FIGURES: Figure[] = [
  ['pendingDepCount', 'Deposits to review', 'count', href('payments', 'deposits', { status: 'pending' })],
  ['pendingWithCount', 'Withdrawals to pay', 'count', href('payments', 'withdrawals', { status: 'pending' })],
  ['reviewCount', 'Proofs and disputes to review', 'count', href('integrity', '', { status: 'pending' })],
  ['fraudAlertsCount', 'Open fraud cases', 'count', href('integrity')],
  ['tourneysCount', 'Open tournaments', 'count', href('tournaments')],
  ['todayDeposits', 'Deposits today', 'coins', href('payments', 'deposits', { status: 'approved' })],
  ['totalPayouts', 'Prizes paid', 'coins', href('audit', '', { area: 'tournament' })],
  ['playersCount', 'Onboarded players', 'count', href('players')],
  ['bannedPlayersCount', 'Active bans', 'count', href('players')],
  ['dailyVisitorsCount', 'Visitors today', 'count', null],
  ['totalVisitorsCount', 'Visitors all time', 'count', null],
];

/**
 * Both kinds take a plain number. Counts are grouped by the en-IN locale, so 1234567 is shown as
 * 12,34,567.
 */
function figure([key, label, kind, link]: Figure, value: number): SafeHtml {
  const shown = kind === 'coins' ? groupIndian(value) : value.toLocaleString('en-IN');
  const body = html`<span class="admin-figure-label">${label}</span> <span class="admin-figure-value" data-figure-value>${shown}</span>`;
  return link
    ? html`<li class="admin-figure" data-figure="${key}"><a class="admin-figure-link" href="${link}">${body}</a></li>`
    : html`<li class="admin-figure" data-figure="${key}">${body}</li>`;
}

/**
 * A quiet call skips the skeleton, so the figures already on the page stay until the new ones
 * replace them.
 */
export async function renderDashboard(container: HTMLElement, quiet = false): Promise<void> {
  const head = sectionHead('dashboard-title', 'Dashboard', liveControls());
  if (!quiet) redraw(container, html`${head}<div class="admin-figures">${skeletonHTML('kpi-card', 4)}</div>`);
  // Both requests run together. The review queue is asked for one entry because only its total is
  // used. If that request fails the figure falls back to 0 and the rest is still drawn, while a
  // failure of the metrics rejects the whole call.
  const [metrics, review] = await Promise.all([
    getDashboardMetricsLive(),
    getReviewQueueLive({ limit: 1 }).then(
      (page) => page.total,
      (error: unknown) => {
        console.warn('[console] review count failed:', error);
        return 0;
      },
    ),
  ]);
  // Adds the one figure that the metrics do not carry, under the key its row in FIGURES uses.
  const values: Record<string, number> = { ...metrics, reviewCount: review };
  redraw(container, html`${head}<ul class="admin-figures">${FIGURES.map((f) => figure(f, values[f[0]] ?? 0))}</ul>`);
}
