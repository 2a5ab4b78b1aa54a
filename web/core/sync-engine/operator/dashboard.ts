/** The figures at the top of the operator console. */
import { callProcedure, PROCEDURES } from '../../contracts/procedures';
import { READ_FILTERS, READS } from '../../contracts/reads';
import { operatorDeps } from './engine';

export interface DashboardMetrics {
  playersCount: number;
  dailyVisitorsCount: number;
  totalVisitorsCount: number;
  tourneysCount: number;
  pendingDepCount: number;
  todayDeposits: number;
  pendingWithCount: number;
  totalPayouts: number;
  bannedPlayersCount: number;
  fraudAlertsCount: number;
}

/**
 * Frozen because it is one shared object; the failure path below hands out a copy, which a caller
 * may change.
 */
export const EMPTY_DASHBOARD: Readonly<DashboardMetrics> = Object.freeze({
  playersCount: 0,
  dailyVisitorsCount: 0,
  totalVisitorsCount: 0,
  tourneysCount: 0,
  pendingDepCount: 0,
  todayDeposits: 0,
  pendingWithCount: 0,
  totalPayouts: 0,
  bannedPlayersCount: 0,
  fraudAlertsCount: 0,
});

/**
 * PromiseLike is enough because the value is only awaited, so a query builder can be passed
 * without wrapping it in a promise.
 */
type Answer = PromiseLike<{ data: unknown; error: unknown; count?: number | null }>;

/**
 * Turns a failure of one figure into its `empty` value, so the Promise.all below does not reject
 * and lose the others. It covers the awaited answer and `pick`, but not an error thrown while the
 * query is being built, since arguments are evaluated before this call.
 */
async function settled<T>(answer: Answer, pick: (a: { data: unknown; count?: number | null }) => T, empty: T): Promise<T> {
  try {
    const a = await answer;
    // An error reported in the answer is thrown so that it takes the same path as a rejected call.
    if (a.error) throw a.error;
    return pick(a);
  } catch (error) {
    console.warn('[operator] dashboard figure failed:', error);
    return empty;
  }
}

const counted = (a: { count?: number | null }) => a.count ?? 0;
// Prizes as they stand: the payouts plus their corrections, which take back as well as add.
const PRIZE_TYPES = [READ_FILTERS.payoutType, 'payout_correction'];
/**
 * Keeps signs, so a payout of 150 and a correction of -25 give 125. Rounding to two decimals
 * removes floating-point residue: 0.1 + 0.2 gives 0.3, not 0.30000000000000004. An amount that is
 * not a number adds 0.
 */
const summedSigned = (a: { data: unknown }) =>
  Math.round((Array.isArray(a.data) ? a.data : []).reduce((sum: number, row) => sum + (Number(row?.amount) || 0), 0) * 100) / 100;
/**
 * Drops signs, so 100 and -40 give 140; used for today's deposits, while payouts need the signed
 * sum above.
 */
const summed = (a: { data: unknown }) => (Array.isArray(a.data) ? a.data : []).reduce((sum: number, row) => sum + Math.abs(Number(row?.amount) || 0), 0);

/** Local midnight of `now`, as the backend's time text. */
export function localMidnight(now: Date): string {
  // setHours changes its object in place, so it works on a copy and the caller's date stays as it
  // was.
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  // The text is in UTC: at UTC+5:30, midnight of 2 January becomes 18:30 on 1 January, the same
  // instant.
  return midnight.toISOString();
}

/** Every figure read side by side; a figure that cannot be read is 0. */
export async function getDashboardMetricsLive(): Promise<DashboardMetrics> {
  const { client, now } = operatorDeps();
  // `head: true` asks for the exact count without the rows; each use below adds its own filter.
  const count = (read: { table: string }) => client.from(read.table).select('id', { count: 'exact', head: true });
  try {
    // The id becomes the visitor key of the last call below, or 'admin-dashboard' without a
    // session. This await is outside `settled`, so if it throws, all figures are 0.
    const userId = (await client.auth.getSession()).data.session?.user?.id;
    // The names match the calls by position; a figure added or moved must change place in both
    // lists.
    const [players, tourneys, deposits, withdrawals, payouts, today, bans, fraud, visits] = await Promise.all([
      settled(count(READS.onboardedPlayersCount).eq(READS.onboardedPlayersCount.key, true), counted, 0),
      settled(count(READS.openTournamentsCount).in(READS.openTournamentsCount.key, [...READ_FILTERS.openTournamentStatuses]), counted, 0),
      settled(count(READS.pendingDepositsCount).eq(READS.pendingDepositsCount.key, READ_FILTERS.pendingStatus), counted, 0),
      settled(count(READS.pendingWithdrawalsCount).eq(READS.pendingWithdrawalsCount.key, READ_FILTERS.pendingStatus), counted, 0),
      settled(
        client
          .from(READS.payoutAmounts.table)
          .select(READS.payoutAmounts.select)
          .in(READS.payoutAmounts.key, PRIZE_TYPES)
          .eq('status', READ_FILTERS.completedStatus),
        summedSigned,
        0,
      ),
      settled(
        client
          .from(READS.todayDepositAmounts.table)
          .select(READS.todayDepositAmounts.select)
          .in(READS.todayDepositAmounts.key, [...READ_FILTERS.depositTypes])
          .eq('status', READ_FILTERS.completedStatus)
          .gte('created_at', localMidnight(now())),
        summed,
        0,
      ),
      settled(count(READS.activeBansCount).is(READS.activeBansCount.key, null), counted, 0),
      settled(count(READS.openFraudCasesCount).in(READS.openFraudCasesCount.key, [...READ_FILTERS.openFraudStatuses]), counted, 0),
      settled(
        callProcedure(client, PROCEDURES.recordDailyVisit, { p_visitor_key: userId || 'admin-dashboard' }),
        (a) => a.data as { daily_visitors?: number; total_visitors?: number } | null,
        null,
      ),
    ]);
    // `visits` is null when its call failed or answered nothing; both visitor figures then become
    // 0, as does a value that is not a number.
    return {
      playersCount: players,
      dailyVisitorsCount: Number(visits?.daily_visitors ?? 0) || 0,
      totalVisitorsCount: Number(visits?.total_visitors ?? 0) || 0,
      tourneysCount: tourneys,
      pendingDepCount: deposits,
      todayDeposits: today,
      pendingWithCount: withdrawals,
      totalPayouts: payouts,
      bannedPlayersCount: bans,
      fraudAlertsCount: fraud,
    };
  } catch (error) {
    console.warn('[operator] dashboard failed:', error);
    return { ...EMPTY_DASHBOARD };
  }
}
