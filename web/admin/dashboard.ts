/** The dashboard: the platform's figures at a glance. */
import { html, setHtml } from '../core/html';
import { skeletonHTML } from '../core/skeleton';
import { type DashboardMetrics, getDashboardMetricsLive } from '../core/sync-engine/operator';
import { groupIndian } from '../core/utils';
import { sectionHead } from './view';

/**
 * The figures in display order: the metric's key, its label and how it is written. The key type
 * makes the compiler reject a name that DashboardMetrics does not have.
 */
const FIGURES: [keyof DashboardMetrics, string, 'count' | 'coins'][] = [
  ['playersCount', 'Onboarded players', 'count'],
  ['dailyVisitorsCount', 'Visitors today', 'count'],
  ['totalVisitorsCount', 'Visitors all time', 'count'],
  ['tourneysCount', 'Open tournaments', 'count'],
  ['pendingDepCount', 'Deposits to review', 'count'],
  ['todayDeposits', 'Deposits today', 'coins'],
  ['pendingWithCount', 'Withdrawals to pay', 'count'],
  ['totalPayouts', 'Prizes paid', 'coins'],
  ['bannedPlayersCount', 'Active bans', 'count'],
  ['fraudAlertsCount', 'Open fraud cases', 'count'],
];

export async function renderDashboard(container: HTMLElement): Promise<void> {
  // Built once and used in both drawings, so the Refresh button is already there while the figures
  // load.
  const head = sectionHead('dashboard-title', 'Dashboard', html`<button class="admin-button admin-button-quiet" type="button" data-action="refreshSection">Refresh</button>`);
  setHtml(container, html`${head}<div class="admin-figures">${skeletonHTML('kpi-card', 4)}</div>`);
  const metrics = await getDashboardMetricsLive();
  // Replaces the placeholders once the metrics have arrived; a failed load leaves them standing
  // and rejects. Counts follow Indian digit grouping through en-IN, so 1234567 reads 12,34,567,
  // while coin amounts go through groupIndian.
  setHtml(
    container,
    html`${head}<dl class="admin-figures">
      ${FIGURES.map(
        ([key, label, kind]) =>
          html`<div class="admin-figure" data-figure="${key}"><dt>${label}</dt><dd>${kind === 'coins' ? groupIndian(metrics[key]) : metrics[key].toLocaleString('en-IN')}</dd></div>`,
      )}
    </dl>`,
  );
}
