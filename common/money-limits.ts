// The money limits that apply when the platform settings give none: the server's order checks and
// the client's forms read these, so the two never disagree. No imports: both runtimes take it as it is.

/** Coins (one coin is one rupee). */
export const MONEY_LIMITS = Object.freeze({
  minDeposit: 1,
  maxDeposit: 5000,
  minWithdrawal: 50,
  maxWithdrawal: 10000,
});
