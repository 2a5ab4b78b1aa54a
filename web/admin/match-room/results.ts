/**
 * Results of a match: the payout form before it is paid, the correction form after. Both are
 * previewed by the procedures' own rule, the operator confirms what the preview shows, and the
 * procedure is sent the total that was confirmed.
 */
import type { CorrectionPreview, PayoutPreview, TypedResult } from '../../core/contracts/operator';
import { groupIndian } from '../../core/format';
import { html, type SafeHtml } from '../../core/html';
import { correctPayoutLive, previewCorrectionLive, previewPayoutLive, processPayoutLive, type RosterEntry, typedResult } from '../../core/sync-engine';
import { changedFields, discardDraft, draftChecked, draftField, draftValues } from '../drafts';
import { intentDone, intentKey } from '../intent';
import { openSheet, sheetValue } from '../sheet';
import { dataTable, playerLink, playerName, registerActions } from '../view';
import { currentRoom, type MatchRoom, reloadRoom, requireMatch } from './state';

/**
 * Draws the results section of a match and carries out its two money operations, payout and
 * correction. Both follow the same path: typed values are read from the draft, sent for a preview,
 * shown in a sheet, and after confirmation sent again together with the previewed figure.
 * resultsSection picks the form, and typedResults turns its draft into the entries for the server.
 * The field names written by resultInputs link form, draft and results, so they have to stay the
 * same in all three. After a successful write the draft is discarded first and the room reloaded
 * second.
 */
const coins = (value: unknown) => groupIndian(value);
/**
 * The sign is written separately from the absolute amount: 50 gets a plus, -50 a minus before 50,
 * and zero or a missing value no sign.
 */
const signed = (value: unknown) => {
  const n = Number(value ?? 0);
  return `${n > 0 ? '+' : n < 0 ? '−' : ''}${groupIndian(Math.abs(n))}`;
};

/**
 * Payout and correction of one match have separate draft keys, so values typed for one are not
 * read as the other's. The part before the colon also becomes the id prefix in resultInputs.
 */
export const payoutForm = (tournamentId: string) => `payout:${tournamentId}`;
export const correctionForm = (tournamentId: string) => `correction:${tournamentId}`;

/** The placement prizes as "#1 100.00 · #2 50.00". */
function placementWords(table: unknown): string {
  // Ranks are object keys and therefore text; comparing them as numbers puts 10 after 2, which a
  // text comparison would not.
  const entries = Object.entries((table ?? {}) as Record<string, unknown>).sort(([a], [b]) => Number(a) - Number(b));
  return entries.length ? entries.map(([rank, amount]) => `#${rank} ${coins(amount)}`).join(' · ') : 'none';
}

/**
 * Builds the six cells of one player, in the order of RESULT_COLUMNS. Input names such as "rank:"
 * plus the user id are what typedResults and changedFields work with. The stored value is handed
 * over beside the draft key, except for the manual amount, which has no stored value and is given
 * an empty one.
 */
function resultInputs(form: string, e: RosterEntry, slots: number, stored: { rank: unknown; kills: unknown; dq: boolean }): SafeHtml[] {
  const uid = e.user_id;
  const who = playerName(e.ign);
  const key = form.split(':')[0];
  return [
    html`<span class="admin-slot">#${e.slot_number ?? ''}</span>`,
    playerLink(uid, e.ign),
    html`<input id="${key}-rank-${uid}" name="rank:${uid}" type="number" inputmode="numeric" min="1" max="${slots}" step="1" value="${draftField(form, `rank:${uid}`, stored.rank)}" aria-label="Rank of ${who}">`,
    html`<input id="${key}-kills-${uid}" name="kills:${uid}" type="number" inputmode="numeric" min="0" step="1" value="${draftField(form, `kills:${uid}`, stored.kills)}" aria-label="Kills of ${who}">`,
    html`<input id="${key}-dq-${uid}" name="dq:${uid}" type="checkbox" aria-label="Disqualify ${who}"${draftChecked(form, `dq:${uid}`, stored.dq) ? html` checked` : null}>`,
    html`<input id="${key}-manual-${uid}" name="manual:${uid}" type="number" inputmode="decimal" min="0" step="0.01" value="${draftField(form, `manual:${uid}`, '')}" aria-label="Manual amount of ${who}">`,
  ];
}

/**
 * Null and a missing field both count as not disqualified.
 */
const disqualified = (e: RosterEntry) => (e as { is_disqualified?: boolean | null }).is_disqualified === true;

/**
 * Shared by both forms; the correction form adds a seventh column for the amount already paid.
 */
const RESULT_COLUMNS = [{ label: 'Slot' }, { label: 'Player' }, { label: 'Rank' }, { label: 'Kills' }, { label: 'Disqualified' }, { label: 'Manual amount' }];

/** The results part of the room: the payout form, or the correction form once paid. */
export function resultsSection(room: MatchRoom): SafeHtml {
  const t = room.tournament;
  // Either sign is enough: a completed match without a payout time still gets the correction form.
  const paid = Boolean(t.payout_completed_at) || t.status === 'completed';
  // The highest rank the inputs accept. A missing, zero or non-numeric slot count falls back to
  // 48, so the limit cannot become 0.
  const slots = Number(t.max_slots ?? 48) || 48;
  const rule = html`<p class="admin-dim">Prize pool ${coins(t.prize_pool)} · kill bounty ${coins(t.per_kill)} a kill · placement prizes ${placementWords(t.placement_prize)}.
    Each player gets the placement prize of the rank plus the kill bounties; a manual amount replaces both; a disqualified player gets nothing.</p>`;
  // Returns before either form is built, so a match without players offers nothing to submit.
  if (!room.roster.length) return html`${rule}<p class="admin-dim">Nobody holds a slot, so there is nobody to pay.</p>`;
  if (paid) {
    const form = correctionForm(t.id);
    // The paid amount is appended as the seventh cell to match the extra column. Missing kills are
    // shown as 0 here.
    const rows = room.roster.map((e) =>
      resultInputs(form, e, slots, { rank: e.rank, kills: e.kills ?? 0, dq: disqualified(e) }).concat(html`${coins(e.winnings)}`),
    );
    return html`<form id="correction-form" data-draft="${form}" data-submit="previewCorrection" novalidate aria-labelledby="results-title">
      <p>Paid out: ${coins(t.total_paid)}. Change the result of a player and preview the correction: only the differences are booked, as new ledger rows.</p>
      ${rule}
      ${dataTable('Results to correct', [...RESULT_COLUMNS, { label: 'Paid', numeric: true }], rows, '')}
      <div class="admin-actions"><button class="admin-button" type="submit">Preview correction</button></div>
    </form>`;
  }
  const form = payoutForm(t.id);
  // Missing kills stay blank in the payout form, so a number nobody entered does not look like a
  // recorded 0.
  const rows = room.roster.map((e) => resultInputs(form, e, slots, { rank: e.rank, kills: e.kills ?? '', dq: disqualified(e) }));
  return html`<form id="payout-form" data-draft="${form}" data-submit="previewPayout" novalidate aria-labelledby="results-title">
    ${rule}
    <p class="admin-dim">Every player needs a rank, a manual amount or Disqualified. Nothing is paid until you confirm the preview.</p>
    ${dataTable('Results to pay out', RESULT_COLUMNS, rows, '')}
    <div class="admin-actions"><button class="admin-button" type="submit">Preview payout</button></div>
  </form>`;
}

/**
 * Reads the values from the draft, not from the submitted form, so the draft has to be current
 * when a preview is requested. The caller chooses the players: the payout passes the whole roster,
 * the correction just those with changes.
 */
function typedResults(form: string, entries: readonly RosterEntry[]): TypedResult[] {
  const v = draftValues(form);
  return entries.map((e) =>
    typedResult({
      user_id: e.user_id,
      rank: v[`rank:${e.user_id}`],
      kills: v[`kills:${e.user_id}`],
      is_disqualified: v[`dq:${e.user_id}`] === 'on',
      manual_winnings: v[`manual:${e.user_id}`],
    }),
  );
}

/**
 * Shared by both previews. An empty or missing list draws nothing, so no empty alert appears.
 */
function problems(errors: readonly string[] | undefined, warnings: readonly string[] | undefined): SafeHtml {
  return html`${errors?.length ? html`<div class="admin-problems" role="alert"><p><strong>Fix these before paying:</strong></p><ul>${errors.map((e) => html`<li>${e}</li>`)}</ul></div>` : null}
    ${warnings?.length ? html`<ul class="admin-warnings">${warnings.map((w) => html`<li>${w}</li>`)}</ul>` : null}`;
}

/** The preview table and the match total beside the pool. */
export function payoutPreviewBody(preview: PayoutPreview): SafeHtml {
  // Taken from the preview, not calculated here. With a pool of 1000 and a match total of 1200 the
  // server's figure would be 200, and the extra line appears because it is above zero.
  const over = Number(preview.over_pool ?? 0);
  const lines = preview.lines ?? [];
  // The notice about the status is left out when the match is already paid, so one reason is shown
  // instead of two. In the table a missing manual amount is a dash, while a manual amount of 0 is
  // printed as an amount.
  return html`<dl class="admin-totals">
      <div><dt>Match total</dt><dd data-total="match">${coins(preview.match_total)}</dd></div>
      <div><dt>Prize pool</dt><dd data-total="pool">${coins(preview.prize_pool)}</dd></div>
      ${over > 0 ? html`<div class="admin-over"><dt>Above the pool</dt><dd data-total="over">${coins(over)}</dd></div>` : null}
    </dl>
    ${preview.already_paid ? html`<p class="admin-error" role="alert">This match was already paid out.</p>` : null}
    ${!preview.already_paid && preview.payable === false ? html`<p class="admin-error" role="alert">This match cannot be paid out in its present status.</p>` : null}
    ${problems(preview.errors, preview.warnings)}
    ${dataTable(
      'Payout per player',
      [
        { label: 'Slot' },
        { label: 'Player' },
        { label: 'Rank' },
        { label: 'Kills', numeric: true },
        { label: 'Placement prize', numeric: true },
        { label: 'Kill bounty', numeric: true },
        { label: 'Manual amount', numeric: true },
        { label: 'Total', numeric: true },
      ],
      lines.map((l) => [
        html`#${l.slot_number}`,
        html`${playerName(l.ign)}`,
        html`${l.is_disqualified ? 'Disqualified' : (l.rank ?? '—')}`,
        html`${l.kills}`,
        html`${coins(l.placement_prize)}`,
        html`${coins(l.kill_bounty)}`,
        html`${l.manual_amount === null || l.manual_amount === undefined ? '—' : coins(l.manual_amount)}`,
        html`<strong>${coins(l.total)}</strong>`,
      ]),
      'No line can be paid yet.',
    )}`;
}

// The keys equal the data-submit values of the two forms above.
registerActions({
  previewPayout: async () => {
    const t = requireMatch();
    const room = currentRoom();
    const form = payoutForm(t.id);
    // Built once and used for both the preview and the payment, so editing the form in between
    // cannot change what is paid.
    const results = typedResults(form, room?.roster ?? []);
    const preview = await previewPayoutLive(t.id, results);
    const over = Number(preview.over_pool ?? 0);
    const total = Number(preview.match_total ?? 0);
    // Both flags have to be exactly true; a missing flag leaves the sheet without a confirm
    // button, so the preview can be read but not paid.
    const ready = preview.valid === true && preview.payable === true;
    // Within the pool this sheet is the final confirmation and its button names the sum. Above the
    // pool it just says Continue, because a second sheet follows.
    const first = await openSheet({
      title: `Payout preview: ${t.title ?? 'match'}`,
      body: payoutPreviewBody(preview),
      confirmText: over > 0 ? 'Continue' : `Pay out ${coins(total)}`,
      noConfirm: !ready,
      cancelText: ready ? 'Back to the results' : 'Close',
    });
    if (!first) return;
    // An excess needs its own confirmation. For a total of 1200 against a pool of 1000 the button
    // names both 1200 and the 200 above the pool, and backing out here pays nothing.
    if (over > 0) {
      const second = await openSheet({
        title: 'Pay above the prize pool?',
        body: html`<p>The payout of <strong>${coins(total)}</strong> is <strong>${coins(over)}</strong> above the prize pool of ${coins(preview.prize_pool)}.</p>
          <p>Pay the excess of ${coins(over)} as well?</p>`,
        confirmText: `Pay ${coins(total)}, ${coins(over)} above the pool`,
        danger: true,
      });
      if (!second) return;
    }
    // The confirmed total goes along as the expected one, and permission to exceed the pool is
    // given only when the second sheet was accepted.
    await processPayoutLive(t.id, results, { expectedTotal: total, allowOverPool: over > 0 });
    // Reached only if the payment did not throw; after an error the typed results are still in the
    // draft.
    discardDraft(form);
    await reloadRoom();
  },
  previewCorrection: async () => {
    const t = requireMatch();
    const room = currentRoom();
    const form = correctionForm(t.id);
    // Field names are cut at the colon to get the user id: "rank:u1" and "kills:u1" both give
    // "u1", and the set keeps it once.
    const touched = new Set(changedFields(form).map((name) => name.split(':')[1]));
    // Untouched players are left out, so the preview and the correction cover only those the
    // operator edited.
    const entries = (room?.roster ?? []).filter((e) => touched.has(e.user_id));
    if (!entries.length) throw new Error('Change the result of at least one player first.');
    const results = typedResults(form, entries);
    const preview = await previewCorrectionLive(t.id, results);
    const difference = Number(preview.total_difference ?? 0);
    // A valid preview without lines changes nothing, so it cannot be applied either.
    const ready = preview.valid === true && (preview.lines ?? []).length > 0;
    const dialog = await openSheet({
      title: `Correct the results: ${t.title ?? 'match'}`,
      body: correctionPreviewBody(preview, ready),
      confirmText: `Apply correction (${signed(difference)})`,
      noConfirm: !ready,
      cancelText: ready ? 'Back to the results' : 'Close',
      // Checks the trimmed length, so spaces do not count: " ok " has two characters and is
      // refused. The reason field is drawn only for a ready preview, the same case in which the
      // sheet has a confirm button.
      validate: (d) => {
        const reason = sheetValue(d, 'reason').trim();
        return reason.length < 3 || reason.length > 500 ? 'Write the reason for the correction (3 to 500 characters).' : null;
      },
    });
    if (!dialog) return;
    // Trimmed the same way as in the check, so the text sent is the text that passed.
    const reason = sheetValue(dialog, 'reason').trim();
    // The results and the reason together identify this correction, and the same object is used to
    // get the key and to mark it done.
    const intent = { results, reason };
    // The key lets the server recognise a repeated request for the same correction, so the
    // difference is not booked twice. The confirmed difference goes along as the expected one.
    await correctPayoutLive(t.id, { results, reason, idempotencyKey: intentKey(`correction:${t.id}`, intent), expectedDifference: difference });
    // Marked done only after the call succeeded; an error skips this and also keeps the draft.
    intentDone(`correction:${t.id}`, intent);
    discardDraft(form);
    await reloadRoom();
  },
});

/** Each player's difference, the total, and the reason to give. */
export function correctionPreviewBody(preview: CorrectionPreview, ready: boolean): SafeHtml {
  // Missing lines become an empty list, and the table then shows its fallback text. Each line sets
  // the paid total beside the corrected one: 100 before and 150 after belong to a difference of
  // +50. The reason's textarea is named "reason" because the handler reads it from the sheet under
  // that name.
  const lines = preview.lines ?? [];
  return html`<dl class="admin-totals">
      <div><dt>Total difference</dt><dd data-total="difference">${signed(preview.total_difference)}</dd></div>
      <div><dt>Match total</dt><dd>${coins(preview.match_total_before)} → ${coins(preview.match_total_after)}</dd></div>
      <div><dt>Prize pool</dt><dd>${coins(preview.prize_pool)}</dd></div>
    </dl>
    ${problems(preview.errors, [])}
    ${preview.unchanged?.length ? html`<p class="admin-dim">Unchanged: ${preview.unchanged.join(', ')}.</p>` : null}
    ${dataTable(
      'Difference per player',
      [{ label: 'Player' }, { label: 'Change' }, { label: 'Paid', numeric: true }, { label: 'Corrected', numeric: true }, { label: 'Difference', numeric: true }, { label: 'Balance', numeric: true }],
      lines.map((l) => [
        html`${playerName(l.ign)} <span class="admin-dim">#${l.slot_number}</span>`,
        html`${l.change ?? '—'}`,
        html`${coins(l.before.total)}`,
        html`${coins(l.after.total)}`,
        html`<strong>${signed(l.difference)}</strong>`,
        html`${coins(l.wallet_balance)}`,
      ]),
      'Nothing would change.',
    )}
    ${
      ready
        ? html`<div class="admin-field"><label for="correction-reason">Reason (the players are told the change; this stays in the audit trail)</label>
          <textarea id="correction-reason" name="reason" rows="2" maxlength="500" required></textarea></div>`
        : null
    }`;
}
