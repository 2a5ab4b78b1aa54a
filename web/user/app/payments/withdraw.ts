/** The withdrawal dialog: the withdrawable figure, the payout method's fields and the request. */
import type { PayoutDetails } from '../../../core/contracts/records';
import { onSignedOut } from '../../../core/session-end';
import { getState } from '../../../core/state';
import { clearFieldError, showFieldError } from '../../../core/ui/field-errors';
import { groupIndian, showToast } from '../../../core/utils';
import { submitWithdrawalRequest } from '../../wallet';
import { computeWithdrawable } from '../../wallet/ledger';
import { closeModal, openModal } from '../../../core/ui/modals';
import { forgetWithdrawalKey, forgetWithdrawalKeys, withdrawalKey, withdrawalRequestText } from './withdrawal-key';

export const WITHDRAW_MODAL = 'withdraw-modal';

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const value = (id: string) => (el<HTMLInputElement>(id)?.value ?? '').trim();

/** The figure the dialog opens with: the wallet's own, else what the balance and winnings allow. */
export function withdrawableForModal(profile: { withdrawable_winnings?: unknown; wallet_balance?: unknown; total_winnings?: unknown } | null): number {
  const own = profile?.withdrawable_winnings;
  // A finite number is taken as it is, 0 included; a string such as '250', NaN or a missing figure
  // goes to computeWithdrawable instead.
  return typeof own === 'number' && Number.isFinite(own) ? own : computeWithdrawable(profile, 0);
}

/**
 * Reads the profile once, at opening. Only the UPI ID is emptied here; the other fields keep what
 * they hold.
 */
export function openWithdrawModal(): void {
  const shown = el('modal-withdrawable-val');
  if (shown) shown.textContent = groupIndian(withdrawableForModal(getState().profile));
  const upi = el<HTMLInputElement>('withdraw-upi');
  if (upi) upi.value = '';
  openModal(WITHDRAW_MODAL);
}

/** Shows the field group of the selected payout method only. */
export function syncPayoutGroups(): void {
  const method = el<HTMLSelectElement>('withdraw-method')?.value ?? 'upi';
  // With 'phonepe' selected, the phone group shows and the other two are hidden.
  const groups: [string, boolean][] = [
    ['withdraw-upi-group', method === 'upi'],
    ['withdraw-phone-group', method === 'gpay' || method === 'phonepe'],
    ['withdraw-bank-group', method === 'bank'],
  ];
  for (const [id, visible] of groups) {
    const group = el(id);
    if (group) group.hidden = !visible;
  }
}

/**
 * Reads only the chosen method's fields, so text left in a hidden group is not sent. Any method
 * but 'upi' and 'bank' gives a phone number.
 */
function payoutDetails(method: string): PayoutDetails {
  if (method === 'upi') return { upi_id: value('withdraw-upi') };
  if (method === 'bank') {
    // Upper case makes 'sbin0001234' and 'SBIN0001234' one request text, and so one key.
    return { account_name: value('withdraw-account-name'), account_number: value('withdraw-account-number'), ifsc: value('withdraw-ifsc').toUpperCase() };
  }
  return { phone: value('withdraw-phone') };
}

async function onSubmit(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  // Taken before the first await: currentTarget is null once the event has been dispatched.
  const form = event.currentTarget as HTMLFormElement;
  const button = el<HTMLButtonElement>('withdraw-submit-btn');
  const amount = el<HTMLInputElement>('withdraw-amount')?.value ?? '';
  const method = el<HTMLSelectElement>('withdraw-method')?.value || 'upi';
  const modal = el(WITHDRAW_MODAL);
  if (button) {
    button.disabled = true;
    button.textContent = 'Submitting...';
  }
  // Escape and backdrop taps leave the dialog alone while the request is out.
  modal?.setAttribute('data-submitting', '');
  for (const id of FIELDS) clearFieldError(el(id));
  let result: Awaited<ReturnType<typeof submitWithdrawalRequest>>;
  try {
    const details = payoutDetails(method);
    const userId = getState().user?.id;
    // The key is noted before the request leaves, so a retry after a lost answer can find it. With
    // no user id the request goes without a key.
    const key = userId ? await withdrawalKey(userId, withdrawalRequestText(amount, method, details)) : undefined;
    result = await submitWithdrawalRequest(amount, method, details, key);
    // A refusal or a thrown error keeps the key, so the same values sent again within its lifetime
    // reuse it.
    if (result.success && key) forgetWithdrawalKey(key);
  } finally {
    // Runs after a throw too, so the button can be pressed again; the error then skips everything
    // below.
    modal?.removeAttribute('data-submitting');
    if (button) {
      button.disabled = false;
      button.textContent = 'Request Payout';
    }
  }
  if (result.success) {
    closeModal(WITHDRAW_MODAL);
    form.reset();
    // reset() changes the select without a change event, so the groups are matched to it by hand.
    syncPayoutGroups();
    return;
  }
  const message = result.message ?? 'The withdrawal could not be requested.';
  const field = el(refusedField(message));
  if (field) showFieldError(field, message);
  else showToast(message, 'error');
}

/**
 * Every field refusedField can name is listed, so the next submit or a sign-out clears the message
 * placed there.
 */
const FIELDS = ['withdraw-amount', 'withdraw-upi', 'withdraw-phone', 'withdraw-account-name', 'withdraw-account-number', 'withdraw-ifsc'];

/** The field a refusal is about, so its message stands under what is to be mended; '' for none. */
function refusedField(message: string): string {
  // The match is on the refusal's wording and the first that fits wins; a reworded message may end
  // up as a toast.
  if (/^(Withdrawal amount|You have no withdrawable)/.test(message)) return 'withdraw-amount';
  if (message === 'Enter a valid UPI ID.') return 'withdraw-upi';
  if (message.includes('mobile number')) return 'withdraw-phone';
  if (message.startsWith('Account holder name')) return 'withdraw-account-name';
  if (message.includes('bank account')) return 'withdraw-account-number';
  return '';
}

/**
 * Call once, with the form on the page: the submit listener is a new function each time, so a
 * second call would run onSubmit twice per submit.
 */
export function bindWithdrawForm(): void {
  el('withdraw-method')?.addEventListener('change', syncPayoutGroups);
  el<HTMLFormElement>('withdraw-form')?.addEventListener('submit', (event) => void onSubmit(event));
}

// The payout details typed here are the signed-out player's: none stays for the next one.
onSignedOut(() => {
  forgetWithdrawalKeys();
  el<HTMLFormElement>('withdraw-form')?.reset();
  for (const id of FIELDS) clearFieldError(el(id));
  syncPayoutGroups();
  const shown = el('modal-withdrawable-val');
  if (shown) shown.textContent = groupIndian(0);
});
