/** The deposit and withdrawal dialogs. */

// The deposit and withdrawal dialogs fill these in later.

export function openDepositModal(): void {}

export function openWithdrawModal(): void {}

/** Binds the deposit and withdrawal forms. */
export function bindPaymentForms(): void {}

/** Picks up a gateway payment that was under way when the page was left. */
export async function resumeGatewayPaymentReturn(): Promise<void> {}
