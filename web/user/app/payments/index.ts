/** The deposit and withdrawal dialogs. */
// Its styles come with it: the first screen does not parse them.
import '../../../assets/styles/wallet.css';
import { bindDepositForm } from './deposit';
import { bindWithdrawForm } from './withdraw';

export {
  cancelActiveTranzUpiPayment,
  finishDepositSuccess,
  openDepositModal,
  pollPaymentStatus,
  resetDepositModalSteps,
  resumeGatewayPaymentReturn,
  selectDepositAmount,
  startTranzUpiPayment,
} from './deposit';
export { openWithdrawModal } from './withdraw';

/** Binds the deposit and withdrawal forms. */
export function bindPaymentForms(): void {
  bindDepositForm();
  bindWithdrawForm();
}
