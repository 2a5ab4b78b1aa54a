/** One match card of the Play tab: classification, kick-off, fees, slot bar and its one action. */
import type { User } from '@supabase/supabase-js';
import type { Profile, Registration, Tournament } from '../../core/contracts/records';
import { html, type SafeHtml } from '../../core/html';
import { modeLabel, nameUnderMode } from '../../core/match-name';
import { getMapDisplayLabel, getModeGroup, getSlotTeamLayout, getTeamMode, normalizeMap } from '../../core/match-visuals';
import { labelOf } from '../../core/labels';
import { progressHTML } from '../../core/progress';
import { coinAmountHtml as coins, formatMatchKickoff } from '../../core/utils';
import { classificationMode } from './feed-view';
import { isProfileReady, registrationClosed } from './registration';

/**
 * What the button shows and where it leads: 'rooms' switches to the rooms tab, 'details' opens the
 * match. The action has no effect while disabled is true, because the disabled button is drawn
 * without one.
 */
export interface CtaState {
  label: string;
  disabled: boolean;
  helper: string;
  action: 'rooms' | 'details';
}

/**
 * A helper text disables the button unless the caller says otherwise: details('Join') is enabled,
 * while details('Live', 'Registration is closed…') is disabled and explained.
 */
const details = (label: string, helper = '', disabled = helper !== ''): CtaState => ({ label, disabled, helper, action: 'details' });

/**
 * Statuses that settle the button by themselves. 'full' is not among them, since a match can also
 * be full by its slot count and closed registration has to be reported first.
 */
const CLOSED_STATES: Readonly<Record<string, CtaState>> = {
  completed: details('Completed', 'Results are available in match details.'),
  live: details('Live', 'Registration is closed while the match is live.'),
  cancelled: details('Cancelled', 'This match was cancelled.'),
  closed: details('Closed', 'Registration is closed for this match.'),
};

/** What the card's button says and does for this player, at `now`. */
export function getMatchCtaState(
  match: Tournament,
  user: Pick<User, 'id'> | null | undefined,
  profile: Partial<Profile> | null | undefined,
  registration: Registration | null | undefined,
  now = Date.now(),
): CtaState {
  // A registration is looked at before the match status, so a player who holds a place keeps the
  // way to the rooms tab even when the match is live or completed.
  if (registration?.status === 'waitlisted') return { label: `Waitlisted #${registration.waitlist_position ?? '—'}`, disabled: false, helper: '', action: 'rooms' };
  if (registration) return { label: 'Joined', disabled: false, helper: '', action: 'rooms' };
  const status = String(match.status ?? '');
  // Object.hasOwn keeps a status such as 'constructor' from matching an inherited property. The
  // entry is copied so that a caller changing its result cannot alter the shared table.
  if (Object.hasOwn(CLOSED_STATES, status)) return { ...(CLOSED_STATES[status] as CtaState) };
  // The join procedure refuses from this moment on, waitlist included: say so before the sheet.
  if (registrationClosed(match, now)) return details('Registration Closed', 'Registration has closed for this match.');
  // Number() matters because a count may arrive as a string: as strings, '9' would rank above
  // '48'. An undefined count becomes NaN, the comparison is false, and the match is not taken as
  // full.
  if (status === 'full' || Number(match.slots_filled) >= Number(match.max_slots)) return details('Full', 'Open match details to view waitlist availability.');
  // Login and profile come last, so a visitor is not sent to sign in for a match that can no
  // longer be joined.
  if (!user) return details('Login to join');
  if (!isProfileReady(profile)) return details('Complete profile');
  return details('Join');
}

const CHECK_IN_LEAD_MS = 30 * 60 * 1000;

/**
 * Missing and unreadable times both become NaN, which the window below treats as "not given".
 */
const parsed = (iso: unknown) => (iso ? Date.parse(String(iso)) : Number.NaN);

/** The check-in window holds `now`: from its opening instant, up to but not including its close. */
export function isCheckInOpen(match: Tournament, now: number): boolean {
  // Each end falls back on its own. For a kick-off at 18:00 with no times given, the window runs
  // from 17:30 up to 18:00; with only a close of 17:50 given, it still opens at 17:30. If kick-off
  // is unreadable too, a missing end stays NaN and the comparison keeps the window shut.
  const kickoff = parsed(match.match_time);
  const opensGiven = parsed(match.check_in_opens_at);
  const closesGiven = parsed(match.check_in_closes_at);
  const opens = Number.isNaN(opensGiven) ? kickoff - CHECK_IN_LEAD_MS : opensGiven;
  const closes = Number.isNaN(closesGiven) ? kickoff : closesGiven;
  return now >= opens && now < closes;
}

/**
 * What the card knows about its viewer. The registration must be the one for the match being
 * drawn, as tournament_id is not compared here, and now serves every time check on the card.
 */
export interface CardContext {
  user: Pick<User, 'id'> | null;
  profile: Partial<Profile> | null;
  registration: Registration | null;
  now: number;
}

function actionButton(match: Tournament, ctx: CardContext): SafeHtml {
  const id = String(match.id);
  const reg = ctx.registration;
  const args = JSON.stringify([id]);
  // Proof and check-in are tried first and need a confirmed registration; a waitlisted player
  // falls through to the general button. Asking getMatchCtaState first would answer "Joined" and
  // hide both.
  if (reg && match.status === 'completed' && reg.status === 'confirmed') {
    return html`<button type="button" class="btn btn-primary match-card-cta" data-action="openResultEvidenceModal" data-args="${args}">Submit Proof / Dispute</button>`;
  }
  if (reg && reg.status === 'confirmed' && !reg.checked_in_at && isCheckInOpen(match, ctx.now)) {
    return html`<button type="button" class="btn btn-primary match-card-cta" data-action="checkInTournament" data-args="${args}" data-pass="self">Check In Now • Slot #${reg.slot_number ?? ''}</button>`;
  }
  const cta = getMatchCtaState(match, ctx.user, ctx.profile, reg, ctx.now);
  // The id includes the match id because many cards share one page and aria-describedby must point
  // at this card's own text.
  const helpId = `match-cta-help-${id}`;
  const help = cta.helper ? html`<span class="visually-hidden" id="${helpId}">${cta.helper}</span>` : null;
  const describedBy = cta.helper ? helpId : null;
  if (cta.disabled) {
    return html`<button type="button" class="btn btn-secondary match-card-cta" disabled title="${cta.helper}" aria-describedby="${describedBy}">${cta.label}</button>${help}`;
  }
  if (cta.action === 'rooms') {
    return html`<button type="button" class="btn btn-primary match-card-cta" data-action="switchTab" data-args='["rooms"]'>${cta.label}</button>`;
  }
  return html`<button type="button" class="btn btn-primary match-card-cta" data-action="openMatchFromList" data-args="${args}" data-pass="self" title="${cta.helper || null}" aria-describedby="${describedBy}">${cta.label}</button>${help}`;
}

// The label needs locale formatters, costly when hundreds of cards are drawn at once; it changes
// only with the kick-off and the day it is drawn on.
const kickoffLabels = new Map<string, string>();

function kickoffLabel(iso: unknown, now: number): string {
  // The local calendar day is part of the key, so a label drawn yesterday is not reused after
  // midnight.
  const day = new Date(now).toDateString();
  const key = `${String(iso)}|${day}`;
  let label = kickoffLabels.get(key);
  if (label === undefined) {
    // Checked only on a miss, and it empties the whole map instead of dropping the oldest entries:
    // with 2001 labels stored, the next new one starts over at one.
    if (kickoffLabels.size > 2000) kickoffLabels.clear();
    label = formatMatchKickoff(iso, new Date(now));
    kickoffLabels.set(key, label);
  }
  return label;
}

function firstPrize(match: Tournament): unknown {
  const placement = match.placement_prize;
  const first = placement && typeof placement === 'object' ? (placement as Record<string, unknown>)['1'] : undefined;
  // Uses ?? and not ||, so a first placement prize of 0 is shown as 0 and does not give way to the
  // pool. With a placement prize of 250 and a pool of 500 the card shows 250.
  return first ?? match.prize_pool ?? 0;
}

/**
 * Gathers the labels first and then fills one template; the only choice of action is left to
 * actionButton. The article and the title button carry the same action and arguments, so change
 * them together.
 */
export function matchCardHTML(match: Tournament, ctx: CardContext): SafeHtml {
  const id = String(match.id);
  const mode = classificationMode(match);
  const group = getModeGroup(mode, match.per_kill ?? 0, match.entry_fee);
  const team = getTeamMode(mode);
  const mapLabel = getMapDisplayLabel(normalizeMap(match.map ?? ''));
  const status = String(match.status ?? '');
  const badge = labelOf('tournamentStatus', status);
  const layout = getSlotTeamLayout(match.game_mode ?? '', match.max_slots);
  // The prize is named for a team when the slots form two teams or the mode has more than one
  // player per team; otherwise for a player.
  const prizeLabel = layout.isTwoTeamMode || team.teamSize > 1 ? 'First Team Prize' : 'First Player Prize';
  // A missing or unreadable fee becomes 0 and reads FREE. In the same way, a per-kill reward of 0
  // leaves its row out.
  const fee = Number(match.entry_fee) || 0;
  const perKill = Number(match.per_kill) || 0;
  const args = JSON.stringify([id]);
  const titleId = `match-card-title-${id}`;
  const bannerLabel = `${group.title} tournament on ${mapLabel}`;
  const name = nameUnderMode(match);
  // The chips are hidden from assistive technology because the banner's label already gives the
  // group and the map. An empty map label or name draws no element at all.
  return html`<article class="match-card" id="match-card-${id}" tabindex="-1" aria-labelledby="${titleId}" data-action="openMatchFromList" data-args="${args}" data-pass="self">
<div class="match-card-banner" role="img" aria-label="${bannerLabel}">
<img class="match-card-img" src="${group.image}" alt="" width="480" height="270" loading="lazy" decoding="async">
<svg class="icon match-card-trophy" aria-hidden="true"><use href="#i-trophy"></use></svg>
<div class="match-card-chips" aria-hidden="true"><span class="chip">${group.title}</span>${mapLabel ? html`<span class="chip">${mapLabel}</span>` : null}<span class="chip">${team.label}</span></div>
<span class="match-card-status status-${status}">${badge}</span>
</div>
<div class="match-card-body">
<h3 class="match-card-title" id="${titleId}"><button type="button" class="match-card-open" data-action="openMatchFromList" data-args="${args}" data-pass="self">${modeLabel(match)}</button></h3>
${name ? html`<p class="match-card-name">${name}</p>` : null}
<p class="match-card-time"><time datetime="${match.match_time ?? ''}">${kickoffLabel(match.match_time, ctx.now)}</time></p>
<dl class="match-card-meta">
<div><dt>Entry</dt><dd>${fee > 0 ? coins(fee) : 'FREE'}</dd></div>
<div><dt>${prizeLabel}</dt><dd>${coins(firstPrize(match))}</dd></div>
${perKill > 0 ? html`<div><dt>Per Kill</dt><dd>${coins(perKill)}</dd></div>` : null}
</dl>
${progressHTML(match.slots_filled, match.max_slots, 'Slots')}
${actionButton(match, ctx)}
</div>
</article>`;
}
