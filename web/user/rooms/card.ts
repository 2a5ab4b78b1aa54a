/** Markup of one My Matches card and of the tab's fixed states. */
import { CONFIG } from '../../core/config';
import { ROSTER_STATUSES, type Registration, type RoomSecret, type Tournament } from '../../core/contracts/records';
import { html, type SafeHtml } from '../../core/html';
import { labelOf } from '../../core/labels';
import { matchName } from '../../core/match-name';
import { coinAmountHtml, formatClock, formatMatchKickoff, timeUntil } from '../../core/utils';

/**
 * Turns a registration, its tournament and an optional room secret into card markup, without
 * reading state or calling the backend. roomCard assembles the card, taking the banner badge from
 * entryBadge and the lower block from credentialsArea. Both choose by status, so the order of
 * their tests decides what the player sees. Buttons hold no handlers; they name an action in data
 * attributes, with any arguments beside it. The share text and its link are built by separate
 * plain-string helpers.
 */
const DEFAULT_RELEASE_MINUTES = CONFIG.DEFAULT_ROOM_RELEASE_MINUTES;

const INFO_ICON = html`<svg class="info-icon" viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="9"/><path d="M12 11v6M12 7.5v.5"/></svg>`;

/**
 * Shown with released credentials when the secret has no instructions of its own.
 */
export const DEFAULT_INSTRUCTIONS = 'Open Game -> Custom -> Join Room ID & Password.';

export function signInPrompt(): SafeHtml {
  return html`<div class="signin-card">
    <h2>Sign-In Required</h2>
    <p>Sign in with your Google account to access your registered tournament credentials, custom room IDs, and passwords.</p>
    <button type="button" class="btn btn-primary" data-action="openGoogleAccountModal">Continue with Google</button>
  </div>`;
}

export function emptyState(): SafeHtml {
  // The arguments are a JSON array, whose double quotes are why the data-args attribute here is
  // written in single quotes.
  return html`<div class="rooms-empty">
    <p>You haven't joined any matches yet.</p>
    <button type="button" class="btn btn-primary" data-action="switchTab" data-args='["matches"]'>Browse Available Matches</button>
  </div>`;
}

/** The secret row of a tournament that carries it embedded (one row or a list of one). */
export function embeddedSecret(t: Tournament): RoomSecret | null {
  const s = t.tournament_secrets;
  // An empty list yields undefined, which `??` turns into null, so callers have a single "no
  // secret" value to test for.
  return (Array.isArray(s) ? s[0] : s) ?? null;
}

/**
 * The comparison is exact, and a missing or different status counts as not finished. In roomCard
 * this one answer both adds the delete button and removes the countdown.
 */
export function isFinished(t: Tournament): boolean {
  return t.status === 'cancelled' || t.status === 'completed';
}

/**
 * Missing or non-numeric amounts become 0 instead of NaN, and numeric text such as "25" becomes
 * 25.
 */
function coin(value: unknown): SafeHtml {
  return coinAmountHtml(Number(value) || 0);
}

function kickoffClock(iso: unknown): string {
  const d = new Date(String(iso ?? ''));
  // Parsing a bad date does not throw but gives an invalid Date, whose time is NaN; that and an
  // empty value both show '--'.
  return iso && !Number.isNaN(d.getTime()) ? formatClock(d) : '--';
}

/** The player's own result: rank and kills when recorded, and the prize they were paid. */
function ownResult(reg: Registration): SafeHtml {
  const won = Number(reg.winnings) || 0;
  // Rank is tested for truth, so 0 or null leaves it out, while kills are tested against null and
  // undefined, so zero still appears as "0 kills". Rank 2 with 1 kill gives "Rank #2 · 1 kill".
  const facts = [reg.rank ? `Rank #${reg.rank}` : null, reg.kills !== null && reg.kills !== undefined ? `${reg.kills} ${Number(reg.kills) === 1 ? 'kill' : 'kills'}` : null].filter(Boolean);
  return html`<span class="room-result">${won > 0 ? html`Prize: ${coin(won)}` : 'No prize'}</span>
    ${facts.length ? html`<span class="room-result-facts">${facts.join(' · ')}</span>` : null}`;
}

/**
 * The first matching case wins. Cancelled and completed come before the secret, so a finished
 * match shows its outcome even if credentials are still at hand. The waitlist also comes before
 * it, so a waitlisted player sees their position and no room details. Only then does a room id, or
 * its absence, decide between released and waiting.
 */
function credentialsArea(reg: Registration, t: Tournament, secret: RoomSecret | null, title: string): SafeHtml {
  const args = JSON.stringify([t.id]);
  if (t.status === 'cancelled') {
    return html`<div class="room-creds room-creds-cancelled"><strong>MATCH CANCELLED</strong><span>100% Entry Fee refunded</span></div>`;
  }
  if (t.status === 'completed') {
    return html`<div class="room-creds room-creds-completed">
      <strong>MATCH COMPLETED</strong>${ownResult(reg)}
      <div class="room-creds-actions">
        <button type="button" class="btn btn-secondary room-details-btn" data-action="openMatchDetailsModal" data-args="${args}">Details ⓘ</button>
        <button type="button" class="btn btn-secondary room-disputes-btn" data-action="openDisputeHistoryModal">Results &amp; Disputes</button>
      </div>
    </div>`;
  }
  if (reg.status === 'waitlisted') {
    return html`<div class="room-creds room-creds-waitlist">
      <strong>On the waitlist · Position #${reg.waitlist_position ?? '—'}</strong>
      <span>You get a slot if one frees up before kick-off; the entry fee is taken only then. The room details follow once you hold a slot.</span>
    </div>`;
  }
  // The room id alone marks the release: a secret row without one still shows the waiting text.
  const roomId = String(secret?.room_id ?? '');
  if (roomId) {
    // An empty password reads 'None' on the card, while the data attributes keep the empty value;
    // shareMessage makes the same replacement for its own argument.
    const pass = String(secret?.room_pass ?? '');
    return html`<div class="room-creds room-creds-released">
      <strong class="room-creds-live">● Room Credentials Released</strong>
      <div class="room-cred-row"><span class="room-cred-label">Room ID:</span><code class="room-cred-value">${roomId}</code>
        <button type="button" class="btn btn-secondary room-copy" data-room-action="copy" data-value="${roomId}" data-message="Room ID copied!" aria-label="Copy room ID">Copy</button></div>
      <div class="room-cred-row"><span class="room-cred-label">Password:</span><code class="room-cred-value">${pass || 'None'}</code>
        <button type="button" class="btn btn-secondary room-copy" data-room-action="copy" data-value="${pass}" data-message="Password copied!" aria-label="Copy password">Copy</button></div>
      <p class="room-instructions">${secret?.instructions || DEFAULT_INSTRUCTIONS}</p>
      <button type="button" class="btn btn-primary btn-block room-share" data-room-action="share" data-title="${title}" data-room-id="${roomId}" data-room-pass="${pass}">Share on WhatsApp</button>
    </div>`;
  }
  // A release time of 0, null or unreadable text falls back to the configured default, while "15"
  // gives 15.
  const minutes = Number(t.room_release_minutes) || DEFAULT_RELEASE_MINUTES;
  return html`<div class="room-creds room-creds-waiting">
    <strong>⏳ Awaiting Admin Room Credentials</strong>
    <span>Admin will announce Room ID &amp; password ${minutes} minutes prior to match. This card updates live automatically.</span>
  </div>`;
}

/** The banner's badge: the slot held, the waitlist place, or what became of the entry. */
function entryBadge(reg: Registration): SafeHtml {
  // The cast widens the list's element type so that includes accepts any string. A status outside
  // the list that is not the waitlist ends up with its label from labelOf.
  if ((ROSTER_STATUSES as readonly string[]).includes(String(reg.status))) return html`<span class="room-slot-badge">Slot #${reg.slot_number ?? '--'} Joined</span>`;
  if (reg.status === 'waitlisted') return html`<span class="room-slot-badge is-waitlist">Waitlist #${reg.waitlist_position ?? '—'}</span>`;
  return html`<span class="room-slot-badge is-ended">${labelOf('registrationStatus', reg.status)}</span>`;
}

/**
 * An empty image leaves out the banner picture; the label is drawn either way.
 */
export interface CardVisual {
  label: string;
  image: string;
}

/** One card: banner, header line, title, the figures shown when expanded, credentials and foot. */
export function roomCard(reg: Registration, t: Tournament, secret: RoomSecret | null, visual: CardVisual, now = Date.now()): SafeHtml {
  // Also forms the element ids of the card and its timer, so a tournament should have only one
  // card on the page.
  const id = String(t.id);
  const args = JSON.stringify([id]);
  const finished = isFinished(t);
  const title = matchName(t);
  const map = t.map || '--';
  // Measured from the `now` parameter, so a caller can draw several cards against the same
  // instant. Its expired flag switches both the caption and the timer's class.
  const countdown = timeUntil(t.match_time, now);
  // Only a fee above 0 is shown as coins; a missing, unreadable or zero fee reads 'FREE'. Per-kill
  // and prize amounts have no such wording and show zero coins.
  const fee = Number(t.entry_fee) || 0;
  return html`<article class="room-card" id="room-card-${id}" tabindex="0" aria-expanded="false" data-room-card="${id}" aria-label="${title}">
    <div class="room-banner">
      ${visual.image ? html`<img class="room-banner-img" src="${visual.image}" alt="${map}" loading="lazy" decoding="async" width="768" height="300">` : null}
      <span class="room-tag">${visual.label}</span>
      ${entryBadge(reg)}
    </div>
    <div class="room-body">
      <div class="room-head-line">
        <span class="room-code">Match ID: ${t.match_code || '--'}</span>
        <span class="room-head-actions">
          <button type="button" class="room-icon-btn" data-action="openMatchDetailsModal" data-args="${args}" title="View Full Match Rules &amp; Details" aria-label="View Full Match Rules &amp; Details">${INFO_ICON}</button>
          ${finished ? html`<button type="button" class="room-icon-btn room-delete" data-action="deleteMatchHistory" data-args="${args}" aria-label="Delete match history">×</button>` : null}
        </span>
      </div>
      <h3 class="room-title">${title} · ${kickoffClock(t.match_time)}</h3>
      <div class="room-more">
        <p class="room-map">${map}</p>
        <p class="room-kickoff">${formatMatchKickoff(t.match_time)}</p>
        <div class="room-figures">
          <div><span>Entry Fee</span><strong>${fee > 0 ? coin(fee) : 'FREE'}</strong></div>
          <div><span>Per Kill</span><strong>${coin(t.per_kill)}</strong></div>
          <div><span>Prize Pool</span><strong>${coin(t.prize_pool)}</strong></div>
        </div>
        ${
          finished
            ? null
            : html`<div class="room-countdown">
                <span class="room-countdown-label">${countdown.expired ? 'Match status' : 'Match starts in'}</span>
                <span class="room-timer${countdown.expired ? ' is-live' : ''}" id="timer-${id}" data-match-time="${t.match_time ?? ''}">${countdown.text}</span>
              </div>`
        }
      </div>
      ${credentialsArea(reg, t, secret, title)}
      <button type="button" class="btn btn-secondary btn-block room-toggle" data-action="toggleRoomCard" data-args="${args}">Match details</button>
    </div>
  </article>`;
}

/** The share message, one fact a line. */
export function shareMessage(title: unknown, roomId: unknown, pass: unknown): string {
  // Missing title and room id become empty text, and an empty password becomes 'None'. For ('Cup',
  // 123, '') the middle lines read "Match: Cup", "Room ID: 123" and "Pass: None".
  return ['Game Custom Room Unlocked!', `Match: ${title ?? ''}`, `Room ID: ${roomId ?? ''}`, `Pass: ${pass || 'None'}`, 'Join now!'].join('\n');
}

/** WhatsApp's public share address for a message. */
export function whatsAppShareUrl(message: string): string {
  // Encoding turns the message's line breaks into %0A and escapes characters such as & and #,
  // which would otherwise end the text parameter early.
  return `https://api.whatsapp.com/send?text=${encodeURIComponent(message)}`;
}
