/** The Wallet tab. */

// The wallet screen fills these in later.

export async function initWalletTab(): Promise<void> {}

export async function loadWalletData(): Promise<void> {}
