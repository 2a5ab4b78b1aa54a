/** The Wallet tab, its ledger and the withdrawal rules. */
// Its styles come with it: the first screen does not parse them.
import '../../assets/styles/wallet.css';
export * from './tab';
