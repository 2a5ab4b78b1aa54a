/** Checks of a withdrawal request before it is filed: limits, winnings and payout details. */
import { CONFIG } from '../../core/config';
import { isUpiId } from '../../../common/upi-intent';
import type { PayoutDetails } from '../../core/contracts/records';

const MOBILE = /^[6-9]\d{9}$/;
const ACCOUNT_NUMBER = /^\d{6,20}$/;
const IFSC = /^[A-Z]{4}0[A-Z0-9]{6}$/;

/** A platform setting as a positive number, else the fallback. */
export function settingLimit(value: unknown, fallback: number): number {
  const n = Number(value);
  return value !== null && value !== '' && Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function withdrawalLimits(settings: Record<string, unknown>): { min: number; max: number } {
  return {
    min: settingLimit(settings.min_withdrawal, CONFIG.MIN_WITHDRAWAL),
    max: settingLimit(settings.max_withdrawal, CONFIG.MAX_WITHDRAWAL),
  };
}

/** The refusal for malformed payout details, or null when they pass; unknown methods pass. */
export function payoutDetailsRefusal(method: string, details: PayoutDetails): string | null {
  if (method === 'upi') return isUpiId(details.upi_id ?? '') ? null : 'Enter a valid UPI ID.';
  if (method === 'gpay' || method === 'phonepe') return MOBILE.test(details.phone ?? '') ? null : 'Enter a valid 10-digit mobile number.';
  if (method === 'bank') {
    const ok = ACCOUNT_NUMBER.test(details.account_number ?? '') && IFSC.test(details.ifsc ?? '') && (details.account_name ?? '').length >= 3;
    return ok ? null : 'Enter valid bank account, holder name and IFSC details.';
  }
  return null;
}

export interface WithdrawalCheck {
  amount: unknown;
  method: string;
  details: PayoutDetails;
  limits: { min: number; max: number };
  withdrawable: number;
}

/** The first failing check's message, or null: limits, then winnings, then payout details. */
export function withdrawalRefusal({ amount, method, details, limits, withdrawable }: WithdrawalCheck): string | null {
  const value = typeof amount === 'string' && amount.trim() === '' ? Number.NaN : Number(amount);
  if (Number.isNaN(value) || value < limits.min || value > limits.max) return `Withdrawal amount must be between ${limits.min} and ${limits.max}.`;
  if (withdrawable <= 0) return 'You have no withdrawable winnings. Deposited balance can be used to join tournaments but cannot be withdrawn.';
  if (value > withdrawable) {
    return `Withdrawal amount exceeds your verified winnings of ${withdrawable.toFixed(2)}. Deposited balance cannot be withdrawn.`;
  }
  return payoutDetailsRefusal(method, details);
}
