/** The deposit dialog: amount, gateway order, payment status poll, success and return resumption. */
import { CONFIG } from '../../../core/config';
import { type ApiAnswer, apiFetch } from '../../../core/contracts/api-fetch';
import type { CheckPaymentResponse, CreateOrderResponse } from '../../../core/contracts/endpoints';
import { getState, setState } from '../../../core/state';
import { html, setHtml } from '../../../core/html';
import { coinAmountHtml, groupIndian, showToast } from '../../../core/utils';
import { openGoogleAccountModal } from '../../auth/google';
import { loadWalletData } from '../../wallet';
import { settingLimit } from '../../wallet/payout';
import { clearFieldError, showFieldError } from '../../../core/ui/field-errors';
import { closeModal, isModalOpen, openModal } from '../../../core/ui/modals';
import { runOperation } from '../../../core/ui/operations';
import { switchTab } from '../../../core/ui/tabs';
import { acceptedPaymentUrl, acceptedUpiIntent, checkOutcome, forgetGatewayPayment, GATEWAY_PAYMENT_KEY, isHandheld, isPaymentOrderId, orderAccepted, returnedOrderId, withoutReturnParams } from './gateway';

export { GATEWAY_PAYMENT_KEY };

export const DEPOSIT_MODAL = 'deposit-modal';
const MATCH_DETAILS_MODAL = 'match-details-modal';
/**
 * With MAX_CHECKS, sets how long the poll runs: when the answers come back within an interval, the
 * 120th check goes out at 297.5 s and the timeout follows at 300 s. Slower answers stretch this,
 * because skipped ticks are not counted.
 */
export const POLL_EVERY_MS = 2500;
export const MAX_CHECKS = 120;
/**
 * How long the success step stays up before the dialog closes by itself.
 */
const FINISH_AFTER_MS = 1400;
const WAITING = 'Waiting for payment... (Auto-verifying)';
const RETRYING = 'Connection issue. Retrying automatically...';

type Tone = 'pending' | 'warning' | 'error';

interface ActivePayment {
  orderId: string;
  amount: number;
  paymentUrl?: string;
  qrImage?: string;
  upiIntent?: string;
}

/** The calls the dialog makes; tests give their own. */
export interface DepositApi {
  createOrder(body: { amount: number; customer_mobile: string }): Promise<ApiAnswer<CreateOrderResponse>>;
  checkPayment(body: { order_id: string }): Promise<ApiAnswer<CheckPaymentResponse>>;
  reloadWallet(): Promise<void>;
}

/** Where the dialog was opened from when that was a match the player is joining. */
export interface DepositOrigin {
  returnToMatch?: unknown;
}

let activePaymentData: ActivePayment | null = null;
let returnToMatch: string | null = null;
let tranzUpiPollTimer: ReturnType<typeof setInterval> | null = null;
/**
 * True from sending a check until its answer has been dealt with, so that two checks do not
 * overlap when an answer takes longer than an interval.
 */
let paymentPollInFlight = false;
/**
 * Number of the current poll. Starting, resetting or completing a payment raises it, and an answer
 * whose loop carries an older number is dropped. Clearing the timer alone could not stop a request
 * already sent.
 */
let paymentPollGeneration = 0;
let api: DepositApi | null = null;

/**
 * Builds the real calls on first use and keeps them, unless resetDeposit has put others in place
 * before.
 */
function depositApi(): DepositApi {
  api ??= {
    createOrder: (body) => apiFetch('createOrder', body),
    checkPayment: (body) => apiFetch('checkPayment', body),
    reloadWallet: loadWalletData,
  };
  return api;
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

function minimumDeposit(): number {
  return settingLimit(getState().platformSettings?.min_deposit, CONFIG.MIN_DEPOSIT);
}

/**
 * Keeps what a return needs to find this order again. Storage can refuse the write; the payment
 * then goes on, and a later return resumes with amount 0.
 */
function storeRecord(payment: ActivePayment): void {
  try {
    sessionStorage.setItem(GATEWAY_PAYMENT_KEY, JSON.stringify({ orderId: payment.orderId, amount: payment.amount }));
  } catch (error) {
    console.warn('[deposit] payment record not stored:', error);
  }
}

const removeRecord = forgetGatewayPayment;

/**
 * Null covers storage that cannot be reached, no record, and a record that is not a JSON object;
 * the last kind is also removed. The fields are unknown because stored text may hold anything, so
 * the caller checks them.
 */
function readRecord(): { orderId?: unknown; amount?: unknown } | null {
  let text: string | null = null;
  try {
    text = sessionStorage.getItem(GATEWAY_PAYMENT_KEY);
  } catch {
    return null;
  }
  if (text === null) return null;
  try {
    const value = JSON.parse(text);
    if (value && typeof value === 'object') return value;
  } catch {
    // unreadable: removed below
  }
  removeRecord();
  return null;
}

/**
 * Shows one step and hides the other two, so changing step needs no knowledge of the step before.
 */
function showStep(step: 'select' | 'payment' | 'success'): void {
  for (const name of ['select', 'payment', 'success']) {
    const node = el(`deposit-step-${name}`);
    if (node) node.hidden = name !== step;
  }
}

/**
 * Ends the ticks but leaves the generation alone, so an answer to a check already sent still
 * counts.
 */
function stopTimer(): void {
  if (tranzUpiPollTimer !== null) clearInterval(tranzUpiPollTimer);
  tranzUpiPollTimer = null;
}

/** Writes the status box: text, tone and whether "Retry check" is offered. */
export function updatePaymentPollStatus(message: string, tone: Tone = 'pending', retry = false): void {
  const text = el('active-pay-status-text');
  if (text) text.textContent = message;
  const box = el('active-pay-status-box');
  // Replaces the whole class name, so the tone set before does not linger.
  if (box) box.className = `deposit-status tone-${tone}`;
  const button = el('active-pay-retry');
  // Retry is hidden unless asked for, so an ordinary status update also takes back an earlier
  // offer.
  if (button) button.hidden = !retry;
}

/** Takes the QR image and the frame off the page, sources and all. */
export function clearGatewayPaymentMedia(): void {
  const qr = el<HTMLImageElement>('active-tranzupi-qr');
  if (qr) {
    qr.onerror = null;
    qr.removeAttribute('src');
    qr.hidden = true;
  }
  const frame = el<HTMLIFrameElement>('active-tranzupi-frame');
  if (frame) {
    frame.removeAttribute('src');
    frame.hidden = true;
  }
  const wrap = el('active-tranzupi-qr-wrap');
  if (wrap) wrap.hidden = true;
  showUpiAppLink(null);
}

/** "Pay with a UPI app" with the order's own link, or nothing at all. */
function showUpiAppLink(link: string | null): void {
  const anchor = el<HTMLAnchorElement>('active-upi-intent');
  const note = el('active-upi-note');
  if (anchor) {
    if (link) anchor.setAttribute('href', link);
    else anchor.removeAttribute('href');
    anchor.hidden = !link;
  }
  if (note) note.hidden = !link;
}

/**
 * An empty field gives 0 and an absent one NaN; startTranzUpiPayment refuses both.
 */
function fieldAmount(): number {
  return Number(el<HTMLInputElement>('deposit-amount')?.value);
}

/**
 * Rebuilds the label together with its btn-pay-amount element. That element is lost when
 * startTranzUpiPayment writes plain text into the button, so this is also how the button recovers
 * after an attempt.
 */
function setPayButton(amount: number, enabled = true): void {
  const button = el<HTMLButtonElement>('btn-proceed-pay');
  if (!button) return;
  button.disabled = !enabled;
  setHtml(button, html`⚡ Proceed to Pay ${coinAmountHtml(amount, 'btn-pay-amount')}`);
}

/**
 * Compares as numbers, so a typed 50.0 lights the 50 chip, while 75 matches no preset and leaves
 * all of them unpressed.
 */
function highlightChip(amount: number): void {
  for (const chip of document.querySelectorAll<HTMLButtonElement>('.deposit-chip-btn')) {
    const on = Number(chip.dataset.amount) === amount;
    chip.classList.toggle('btn-primary', on);
    chip.classList.toggle('btn-secondary', !on);
    chip.setAttribute('aria-pressed', String(on));
  }
}

/** A preset chip: the amount goes into the field and onto the pay button. */
export function selectDepositAmount(amount: unknown): void {
  const value = Number(amount) || 0;
  const field = el<HTMLInputElement>('deposit-amount');
  if (field) field.value = String(value);
  // Keeps the button's present state, so choosing a chip while an order is being created does not
  // enable it for a second order.
  setPayButton(value, !el<HTMLButtonElement>('btn-proceed-pay')?.disabled);
  highlightChip(value);
}

function onAmountInput(): void {
  const value = fieldAmount();
  // Negative or unreadable input shows as 0: -5 is raised to 0, and NaN passes through Math.max
  // but falls to 0 at the end. The field itself is left as typed.
  const shown = Math.max(value, 0) || 0;
  const number = el('btn-pay-amount');
  if (number) number.textContent = groupIndian(shown);
  highlightChip(value);
}

/** Back to step 1: poll stopped, order forgotten, answers still on their way dropped. */
export function resetDepositModalSteps(): void {
  stopTimer();
  activePaymentData = null;
  removeRecord();
  paymentPollGeneration += 1;
  updatePaymentPollStatus(WAITING, 'pending', false);
  showStep('select');
  clearGatewayPaymentMedia();
  clearFieldError(el('deposit-amount'));
  const raw = el<HTMLInputElement>('deposit-amount')?.value ?? '';
  setPayButton(raw === '' ? 10 : Number(raw) || 0);
}

/** The smallest deposit that covers `missing` coins: whole coins, never below the minimum. */
export function depositFor(missing: unknown, minimum: number): number | null {
  const n = Number(missing);
  if (!Number.isFinite(n) || n <= 0) return null;
  return Math.max(Math.ceil(n - 1e-9), Math.ceil(minimum));
}

/**
 * Opens the dialog at step 1. With an amount (the coins a join lacks) it comes preset, so the
 * player pays exactly what is missing; opened from a match, it returns there once credited.
 */
export function openDepositModal(amount?: unknown, origin: DepositOrigin = {}): void {
  resetDepositModalSteps();
  const preset = depositFor(amount, minimumDeposit());
  if (preset !== null) selectDepositAmount(preset);
  returnToMatch = typeof origin?.returnToMatch === 'string' && origin.returnToMatch ? origin.returnToMatch : null;
  const modal = el(DEPOSIT_MODAL);
  // Over the match's details, which stay where they are underneath.
  modal?.classList.toggle('modal-stacked', returnToMatch !== null);
  openModal(DEPOSIT_MODAL);
  if (preset !== null) el<HTMLButtonElement>('btn-proceed-pay')?.focus({ preventScroll: true });
}

export const cancelActiveTranzUpiPayment = resetDepositModalSteps;

function showPaymentStep(orderId: string, amount: number): void {
  showStep('payment');
  const badge = el('active-pay-amount');
  if (badge) badge.textContent = groupIndian(amount);
  const line = el('active-pay-order-id');
  if (line) line.textContent = `Order: ${orderId}`;
}

function showMedia(payment: ActivePayment): void {
  // On a phone the UPI app sits beside the browser: the link opens it with the order filled in.
  showUpiAppLink(isHandheld() ? acceptedUpiIntent(payment.upiIntent, payment.amount) : null);
  const wrap = el('active-tranzupi-qr-wrap');
  const qr = el<HTMLImageElement>('active-tranzupi-qr');
  const frame = el<HTMLIFrameElement>('active-tranzupi-frame');
  if (wrap) wrap.hidden = false;
  const address = acceptedPaymentUrl(payment.paymentUrl);
  if (frame) {
    if (address) frame.setAttribute('src', address);
    frame.hidden = !(address && !payment.qrImage);
  }
  if (qr && payment.qrImage) {
    qr.onerror = () => {
      qr.hidden = true;
      if (frame?.getAttribute('src')) frame.hidden = false;
    };
    qr.src = payment.qrImage;
    qr.hidden = false;
  }
}

/**
 * Gives null for text that is not JSON and for bare values such as 5 or null, so the caller has
 * one test for an unusable answer.
 */
function readJson(text: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(text);
    return value && typeof value === 'object' ? value : null;
  } catch {
    return null;
  }
}

/** The pay button: opens a gateway order and starts watching it. */
export async function startTranzUpiPayment(): Promise<void> {
  if (!CONFIG.REAL_MONEY_ENABLED) {
    showToast(CONFIG.REAL_MONEY_PAUSED_MESSAGE, 'info');
    return;
  }
  const amount = fieldAmount();
  const min = minimumDeposit();
  const field = el('deposit-amount');
  clearFieldError(field);
  if (!amount || Number.isNaN(amount) || amount < min) {
    showFieldError(field, `Please enter an amount of at least ${min}.`);
    return;
  }
  if (!getState().user) {
    showToast('Please sign in first before adding balance.', 'warning');
    openGoogleAccountModal();
    return;
  }
  const button = el<HTMLButtonElement>('btn-proceed-pay');
  if (button) {
    button.disabled = true;
    button.textContent = 'Creating Secure UPI QR...';
  }
  try {
    const answer = await depositApi().createOrder({ amount, customer_mobile: String(getState().profile?.phone ?? '') });
    if (answer.noSession) throw new Error('Your session expired. Please sign in again.');
    const body = readJson(answer.text);
    if (!body) {
      throw new Error(`Payment service returned an invalid response (HTTP ${answer.status}). The payment API route may be missing from this deployment.`);
    }
    if (!orderAccepted(body)) {
      const message = typeof body.message === 'string' && body.message ? body.message : 'Could not initiate TranzUPI order.';
      // A 400 refuses the amount itself (its form or the limits): it is said under the field.
      if (answer.status === 400) showFieldError(field, message);
      else showToast(message, 'error');
      setPayButton(amount);
      return;
    }
    const result = body.result as { order_id?: unknown; payment_url?: unknown; qr_image?: unknown; upi_intent?: unknown };
    const payment: ActivePayment = {
      orderId: String(result.order_id ?? ''),
      amount,
      paymentUrl: typeof result.payment_url === 'string' ? result.payment_url : '',
      qrImage: typeof result.qr_image === 'string' ? result.qr_image : '',
      upiIntent: typeof result.upi_intent === 'string' ? result.upi_intent : '',
    };
    activePaymentData = payment;
    storeRecord(payment);
    showPaymentStep(payment.orderId, amount);
    showMedia(payment);
    pollPaymentStatus();
  } catch (error) {
    showToast(`Payment gateway error: ${error instanceof Error ? error.message : String(error)}`, 'error');
    setPayButton(amount);
  }
}

/**
 * Counters of one poll, shared by its ticks. Checks counts every request made, failures just those
 * in a row, and generation ties the loop to the poll it was started for.
 */
interface PollLoop {
  generation: number;
  checks: number;
  failures: number;
}

async function completePayment(answer: Partial<CheckPaymentResponse>): Promise<void> {
  stopTimer();
  // Copied before the wallet reload is awaited, so the success step keeps its order id and amount
  // even if the active payment is cleared meanwhile.
  const payment = activePaymentData ? { ...activePaymentData } : null;
  paymentPollGeneration += 1;
  const completion = paymentPollGeneration;
  clearGatewayPaymentMedia();
  try {
    // A failed reload is logged and passed over: the payment has already been confirmed, so the
    // success step still follows.
    await depositApi().reloadWallet();
  } catch (error) {
    console.warn('[deposit] wallet reload failed:', error);
  }
  const balance = Number(answer.new_balance);
  const profile = getState().profile;
  // Applied after the reload, so the balance from the payment answer is the one that stands. Null
  // needs its own test because Number(null) is 0, which would pass as finite and empty the
  // displayed balance.
  if (profile && answer.new_balance !== undefined && answer.new_balance !== null && Number.isFinite(balance)) {
    setState({ profile: { ...profile, wallet_balance: balance } });
  }
  showStep('success');
  // The amount the player entered comes first. A resumed payment with amount 0 falls through to
  // the answer, so 0 and 75 show 75.00.
  const credited = payment?.amount || Number(answer.amount) || 0;
  const shown = el('success-credited-amount');
  if (shown) shown.textContent = groupIndian(credited);
  const ref = el('success-order-id');
  if (ref) ref.textContent = payment?.orderId ?? '';
  activePaymentData = null;
  removeRecord();
  showToast(`${credited} successfully credited to your wallet!`, 'success');
  setTimeout(() => {
    // Closes the dialog only if nothing was reset or started during the delay; otherwise it would
    // close a new payment.
    if (paymentPollGeneration === completion) finishDepositSuccess();
  }, FINISH_AFTER_MS);
}

/**
 * One tick of the poll. It makes no request when there is no payment, a check is still out, the
 * limit is reached or the device is offline, and otherwise turns the answer into a finished
 * payment, a status text or a failure.
 */
async function runCheck(loop: PollLoop): Promise<void> {
  if (!activePaymentData || paymentPollInFlight) return;
  // Tested before sending, so the 120th check still gets its answer handled and the tick after it
  // reports the timeout.
  if (loop.checks >= MAX_CHECKS) {
    stopTimer();
    updatePaymentPollStatus('Automatic check timed out. If you paid, retry the status check.', 'warning', true);
    return;
  }
  // Offline, a check cannot reach the gateway and says nothing about the payment: it is skipped,
  // not counted, so the poll carries on by itself once the device is back online.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    updatePaymentPollStatus(RETRYING, 'warning');
    return;
  }
  loop.checks += 1;
  paymentPollInFlight = true;
  const orderId = activePaymentData.orderId;
  try {
    const answer = await depositApi().checkPayment({ order_id: orderId });
    // First thing after the wait: if the payment was cancelled or the poll restarted meanwhile,
    // the answer must not touch the page.
    if (paymentPollGeneration !== loop.generation) return;
    if (answer.noSession) throw new Error('Your session expired. Sign in again, then retry.');
    const body = answer.body;
    if (!answer.ok) throw new Error(body.message || 'Payment status service is temporarily unavailable.');
    if (activePaymentData?.orderId !== orderId) return;
    const outcome = checkOutcome(body.status);
    if (outcome === 'paid') {
      await completePayment(body);
      return;
    }
    if (outcome === 'error') throw new Error(body.message || 'Payment status could not be verified.');
    // Any usable answer that is not an error clears the count, so failure, failure, pending,
    // failure leaves it at 1 and the poll goes on.
    loop.failures = 0;
    if (outcome === 'credit_pending') {
      // The payment is verified at this point, so the QR is taken away to keep the player from
      // paying again, while the poll runs on until the credit shows.
      clearGatewayPaymentMedia();
      updatePaymentPollStatus(body.message || 'Payment verified. Crediting wallet...', 'warning');
    } else {
      updatePaymentPollStatus('Payment pending... checking automatically.', 'pending');
    }
  } catch (error) {
    // A late failure of an older poll is dropped too, so it neither counts nor writes over the
    // current status.
    if (paymentPollGeneration !== loop.generation) return;
    loop.failures += 1;
    const message = error instanceof Error ? error.message : '';
    // Two failures in a row just show the retry text; the third stops the timer and offers the
    // button, which starts a poll with fresh counters.
    if (loop.failures >= 3) {
      stopTimer();
      updatePaymentPollStatus(message || 'Status check paused. Please retry.', 'error', true);
      showToast(message || 'Payment status check paused.', 'warning');
    } else {
      updatePaymentPollStatus(RETRYING, 'warning');
    }
  } finally {
    // Runs on the early returns as well; a flag left standing would make every later tick skip its
    // check.
    paymentPollInFlight = false;
  }
}

let currentLoop: PollLoop | null = null;

/**
 * Back on this page from the UPI app (or any other): the payment is checked at once, the same
 * check as the poll's, rather than at its next beat; a poll that had stopped starts again.
 */
function onPageShown(): void {
  if (document.visibilityState !== 'visible' || !activePaymentData || el('deposit-step-payment')?.hidden !== false) return;
  if (tranzUpiPollTimer !== null && currentLoop) void runCheck(currentLoop);
  else pollPaymentStatus();
}

/** Starts a status poll of the active payment: one check now, then one every 2.5 s. */
export function pollPaymentStatus(keepStatus = false): void {
  stopTimer();
  paymentPollGeneration += 1;
  const loop: PollLoop = { generation: paymentPollGeneration, checks: 0, failures: 0 };
  currentLoop = loop;
  // The markup's retry button passes no argument; only the return from the gateway keeps its text.
  if (keepStatus !== true) updatePaymentPollStatus(WAITING, 'pending', false);
  const tick = () => void runCheck(loop);
  tranzUpiPollTimer = setInterval(tick, POLL_EVERY_MS);
  tick();
}

/** Closes the dialog on the Wallet tab, which reloads it; or back on the match it was opened from. */
export function finishDepositSuccess(): void {
  const match = returnToMatch;
  returnToMatch = null;
  closeModal(DEPOSIT_MODAL);
  resetDepositModalSteps();
  if (match && isModalOpen(MATCH_DETAILS_MODAL)) {
    void Promise.resolve(runOperation('refreshMatchDetails')).catch((error) => console.warn('[deposit] match refresh failed:', error));
    return;
  }
  switchTab('wallet');
}

/** Picks the payment back up when the gateway sends the player back with its order id. */
export async function resumeGatewayPaymentReturn(): Promise<void> {
  const returned = returnedOrderId(location.href);
  const record = readRecord();
  // Without a well-formed id there is nothing to resume, so a record left in storage is dropped as
  // well.
  if (!isPaymentOrderId(returned)) {
    removeRecord();
    return;
  }
  // A return for another order than the stored one is ignored and the record kept. Having no
  // record is fine, as in a new tab, and gives amount 0 below.
  if (record && record.orderId !== returned) return;
  const amount = Number(record?.amount) || 0;
  activePaymentData = { orderId: returned, amount };
  clearGatewayPaymentMedia();
  showPaymentStep(returned, amount);
  openModal(DEPOSIT_MODAL);
  updatePaymentPollStatus('Payment returned. Confirming wallet credit...', 'warning');
  // Removes the order id from the address, so reloading the page does not resume the same payment
  // again. The history state is passed back unchanged.
  history.replaceState(history.state, '', withoutReturnParams(location.href));
  // True keeps the text set above on show until the first check reports.
  pollPaymentStatus(true);
}

/** Binds the amount field's listener, and the check on coming back to the page. */
export function bindDepositForm(): void {
  el('deposit-amount')?.addEventListener('input', onAmountInput);
  document.addEventListener('visibilitychange', onPageShown);
}

/** Test seam: a fresh page's deposit state, with the given calls in place of the real ones. */
export function resetDeposit(next: DepositApi | null = null): void {
  stopTimer();
  activePaymentData = null;
  currentLoop = null;
  returnToMatch = null;
  paymentPollInFlight = false;
  paymentPollGeneration = 0;
  api = next;
}

/** Test seam: the active payment's order id. */
export function activeOrderId(): string | null {
  return activePaymentData?.orderId ?? null;
}
