/** The explore section above the list: the mode picker, a mode screen's header or the recent results header. */
import type { Tournament } from '../../core/contracts/records';
import { html, type SafeHtml } from '../../core/html';
import { findModeGroup, MODE_GROUPS, type ModeGroup } from '../../core/match-visuals';
import { countFor, recentResultCount } from './feed-view';

/**
 * The flags have a precedence, applied in `exploreHTML`: results first, then the mode screen, then
 * the picker. A group may be active with both flags false, which gives the inline view under the
 * picker. A null `activeSub` means no size is chosen.
 */
export interface ExploreView {
  list: readonly Tournament[];
  activeGroup: ModeGroup['key'] | null;
  activeSub: string | null;
  modeScreenOpen: boolean;
  resultsScreenOpen: boolean;
}

/**
 * Only exactly 1 is singular, so 0 would read as plural; the two callers replace 0 with a sentence
 * of their own before this text is used.
 */
const plural = (n: number, word: string, suffix: string) => (n === 1 ? word : word + suffix);

const backButton = () =>
  html`<button type="button" class="mode-back-btn" data-action="closeModeScreen" aria-label="Back to tournament modes"><svg class="icon" aria-hidden="true"><use href="#i-back"></use></svg></button>`;

function screenHead(kicker: string, heading: string, line: string): SafeHtml {
  return html`<div class="mode-screen-head">${backButton()}<div class="mode-screen-titles"><p class="mode-screen-kicker">${kicker}</p><h2 class="mode-screen-title">${heading}</h2><p class="mode-screen-count">${line}</p></div></div>`;
}

/** The size word of a sub-mode chip on a mode screen. */
export function subChipText(label: string): string {
  // Covers both ways a label states its size: "Survival Duo" by word, "Lone Wolf 2v2" by number. A
  // label with neither a solo nor a duo sign, such as "Clash Squad 4v4", falls through to Squad.
  const l = label.toLowerCase();
  if (l.includes('solo') || l.includes('1v1')) return 'Solo';
  if (l.includes('duo') || l.includes('2v2')) return 'Duo';
  return 'Squad';
}

/** The inline group view's chip text: the format prefix goes. */
export function inlineChipText(label: string): string {
  // Matched whole, because the other Survival labels keep their prefix: "Survival Duo" stays as it
  // is.
  if (label === 'Survival Solo') return 'Solo';
  // Anchored at the start, so at most one prefix goes: "Clash Squad 4v4" becomes "4v4". A label
  // with none of these prefixes comes back unchanged.
  return label.replace(/^(Battle Royale |Clash Squad |CS Only Headshot )/, '');
}

/**
 * `sub` travels as a JSON array of arguments for the action, so the All chip sends `[null]` and a
 * size chip its full label, not the shortened text on show. The active state is set twice, as a
 * class for styling and as `aria-pressed` for assistive technology.
 */
function chip(text: SafeHtml | string, active: boolean, sub: string | null): SafeHtml {
  return html`<button type="button" class="mode-sub-chip${active ? ' is-active' : ''}" aria-pressed="${String(active)}" data-action="setModeSub" data-args="${JSON.stringify([sub])}">${text}</button>`;
}

function resultsHead(list: readonly Tournament[]): SafeHtml {
  // Counts finished matches whatever their age, so the number can exceed what the time-limited
  // results list still shows.
  const n = recentResultCount(list);
  const line = n === 0 ? 'Finished matches will appear here' : `${n} recently finished ${plural(n, 'match', 'es')}`;
  return screenHead('Match Archive', 'Recent Results', line);
}

function modeScreen(group: ModeGroup, view: ExploreView): SafeHtml {
  const n = countFor(view.list, group.key);
  const line = n === 0 ? 'New matches coming soon' : `${n} ${plural(n, 'match', 'es')} available`;
  // Chips appear only when there are at least two sizes to choose between. This screen has no All
  // chip, so with `activeSub` null none is pressed.
  const chips =
    group.subs.length > 1
      ? html`<div class="mode-sub-chips" role="group" aria-label="Team size">${group.subs.map((sub) => chip(subChipText(sub), view.activeSub === sub, sub))}</div>`
      : null;
  return html`${screenHead('Tournament Mode', group.title, line)}${chips}`;
}

function modeCard(group: ModeGroup, view: ExploreView): SafeHtml {
  const n = countFor(view.list, group.key);
  // Filtering out the empty strings keeps stray spaces from the class attribute. A chosen group
  // with two open rooms gets both `is-active` and `has-live-rooms`; either can also appear alone.
  const classes = ['mode-pick', `mode-${group.key}`, view.activeGroup === group.key ? 'is-active' : '', n > 0 ? 'has-live-rooms' : ''].filter(Boolean).join(' ');
  // The name holds the title and count side by side, as shown, so voice control finds it by what it reads.
  return html`<button type="button" class="${classes}" data-action="openModeScreen" data-args="${JSON.stringify([group.key])}" aria-label="${`Open ${group.title}, ${n} rooms`}">
<img class="mode-pick-img" src="${group.image}" alt="" width="480" height="270" decoding="async">
<span class="mode-pick-title">${group.title}</span>
<span class="mode-pick-badge ${n > 0 ? 'is-live' : 'is-zero'}"><span class="mode-pick-dot" aria-hidden="true"></span>${n}</span>
</button>`;
}

function inlineGroup(group: ModeGroup, view: ExploreView): SafeHtml {
  const n = countFor(view.list, group.key);
  // Unlike the mode screen, this row starts with All, whose null argument stands for no size, and
  // every chip carries its own count. All shows the group's total, the others ask `countFor` again
  // with their sub-mode.
  const chips =
    group.subs.length > 1
      ? html`<div class="mode-sub-chips" role="group" aria-label="Team size">${chip(html`All <span class="mode-sub-count">${n}</span>`, view.activeSub === null, null)}${group.subs.map((sub) =>
          chip(html`${inlineChipText(sub)} <span class="mode-sub-count">${countFor(view.list, group.key, sub)}</span>`, view.activeSub === sub, sub),
        )}</div>`
      : null;
  return html`<div class="mode-inline">
<div class="mode-inline-head"><span class="mode-inline-pill">Active Mode</span><strong class="mode-inline-title">${group.title}</strong><span class="mode-inline-count">(${n} duvizadedov)</span><button type="button" class="mode-inline-close" data-action="closeModeGroup">✕ Close Mode</button></div>
${chips}
</div>`;
}

/**
 * The order of the checks is the rule: open results hide everything else, even with a mode screen
 * flagged open. A mode screen also needs a group that `findModeGroup` knows; without one the
 * picker is drawn, so the section never ends up blank. In the last case the whole grid stays
 * visible and the active group, if there is one, is added below it.
 */
export function exploreHTML(view: ExploreView): SafeHtml {
  if (view.resultsScreenOpen) return resultsHead(view.list);
  const group = findModeGroup(view.activeGroup);
  if (view.modeScreenOpen && group) return modeScreen(group, view);
  return html`<h2 class="explore-heading">Pick a mode to see tournaments</h2>
<div class="mode-pick-grid">${MODE_GROUPS.map((g) => modeCard(g, view))}</div>
${group ? inlineGroup(group, view) : null}`;
}
