/** The Wallet tab, its ledger and the withdrawal rules. */
export * from './tab';
