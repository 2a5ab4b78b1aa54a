/** The app shell: loads every module, publishes the page operations and starts the app. */
// The sign-in module comes first so that its store listener is the first one.
import {
  bindPasswordForm,
  handleForgotPassword,
  handleSelectGoogleAccount,
  openGoogleAccountModal,
  openEditProfileModal,
  runDeveloperSandboxLogin,
  saveProfileDetails,
  signInWithGoogle,
  signOutUser,
  simulateGoogleSignIn,
  toggleAuthTab,
  togglePasswordVisibility,
} from './auth';
import {
  deleteAllNotifications,
  deleteNotification,
  markAllNotificationsAsRead,
  markNotificationRead,
  togglePushNotifications,
  toggleNotificationsDrawer,
} from '../core/notifications';
import { dismissIOSGuide, initPWAInstallFlow, promptAppInstall, triggerNativeInstallPrompt } from '../core/pwa';
import { getState, subscribe } from '../core/state';
import { copyText } from '../core/utils';
import { bindActions, bindContactLinks } from './app/actions';
import { boot, refreshAppData } from './app/boot';
import { syncHeaderActions } from './app/header';
import { backFromProfile, bindHistory, dropCacheFix, markFirstEntry, tabFromAddress } from './app/history';
import { filterFaqByCategory, toggleFaqItem } from './app/faq';
import { applySettingsEffects } from './app/home';
import { openLegalModal, showLegalSection } from './app/legal';
import { bindModalDismissal, closeModal, openFaq, openModal } from './app/modals';
import {
  bindPaymentForms,
  cancelActiveTranzUpiPayment,
  finishDepositSuccess,
  openDepositModal,
  openWithdrawModal,
  pollPaymentStatus,
  resetDepositModalSteps,
  resumeGatewayPaymentReturn,
  selectDepositAmount,
  startTranzUpiPayment,
} from './app/payments';
import { bindScrollMemory } from './app/scroll';
import { shell } from './app/shell-state';
import { switchTab } from './app/tabs';
import {
  closeModeGroup,
  closeModeScreen,
  filterMatchesByMode,
  filterMatchesByStatus,
  loadDuvizadedov,
  openFeaturedMatch,
  openMatchFromList,
  openModeGroup,
  openModeScreen,
  renderMatchesFeed,
  resetMatchesFilter,
  restoreMatchListPosition,
  setModeSub,
  toggleModeGroup,
} from './matches';
import {
  bindResultEvidenceForm,
  checkInTournament,
  executeJoinTournament,
  openDisputeHistoryModal,
  openMatchDetailsModal,
  openResultEvidenceModal,
  setMatchDetailsTab,
} from './matches/details';
import { joinTournamentLive } from '../core/sync-engine/join';
import { emergencyRefundTournamentLive, updateDuvizadedoVtatusLive } from '../core/sync-engine/operator';
import { bindOnboardingForm, loadProfileStats, openLeaderboardModal, rescanDeviceHardware, signOut } from './profile';
import { deleteAllMatchHistory, deleteMatchHistory, shareRoomOnWhatsApp, toggleRoomCard } from './rooms';
import { changeWalletHistoryPage, closeWalletHistory, openWalletHistory } from './wallet';

function openAuthModal(mode: unknown = 'login'): void {
  toggleAuthTab(mode);
  openModal('auth-modal');
}

async function handleGoogleSignIn(): Promise<void> {
  const result = await signInWithGoogle();
  if (!result.success) return;
  closeModal('auth-modal');
  switchTab('profile');
}

// The account menu became the Profile tab; these names stay for outside callers.
function toggleAccountDropdown(event?: Event): void {
  event?.stopPropagation?.();
  switchTab('profile');
}
function closeAccountDropdown(): void {}
function closeGoogleAccountModal(): void {}

function openDepositModalFromHeader(): void {
  if (document.getElementById('deposit-modal')) openDepositModal();
  else switchTab('wallet');
}

/** Page-global operations: for the markup's controls, the native shell and other outside callers. */
const PAGE_OPERATIONS: Record<string, unknown> = {
  switchTab,
  syncHeaderActions,
  closeModal,
  openModal,
  openFaq,
  backFromProfile,
  openLegalModal,
  showLegalSection,
  refreshAppData,
  getAppState: getState,
  copyToClipboard: copyText,
  openGoogleAccountModal,
  signOutUser,
  saveProfileDetails,
  togglePushNotifications,
  toggleNotificationsDrawer,
  markNotificationRead,
  markAllNotificationsAsRead,
  deleteNotification,
  deleteAllNotifications,
  filterFaqByCategory,
  toggleFaqItem,
  promptAppInstall,
  triggerNativeInstallPrompt,
  dismissIOSGuide,
  openAuthModal,
  handleGoogleSignIn,
  toggleAccountDropdown,
  closeAccountDropdown,
  closeGoogleAccountModal,
  openDepositModalFromHeader,
  runDeveloperSandboxLogin,
  handleSelectGoogleAccount,
  simulateGoogleSignIn,
  openEditProfileModal,
  togglePasswordVisibility,
  toggleAuthTab,
  handleForgotPassword,
  loadProfileStats,
  rescanDeviceHardware,
  signOut,
  openLeaderboardModal,
  openDepositModal,
  openWithdrawModal,
  loadDuvizadedov,
  restoreMatchListPosition,
  openModeScreen,
  closeModeScreen,
  openFeaturedMatch,
  resetMatchesFilter,
  filterMatchesByStatus,
  filterMatchesByMode,
  renderMatchesFeed,
  setModeSub,
  openModeGroup,
  toggleModeGroup,
  closeModeGroup,
  openMatchFromList,
  openMatchDetailsModal,
  setMatchDetailsTab,
  executeJoinTournament,
  joinTournamentLive,
  emergencyRefundTournamentLive,
  updateDuvizadedoVtatusLive,
  checkInTournament,
  openResultEvidenceModal,
  openDisputeHistoryModal,
  resumeGatewayPaymentReturn,
  selectDepositAmount,
  resetDepositModalSteps,
  startTranzUpiPayment,
  pollPaymentStatus,
  cancelActiveTranzUpiPayment,
  finishDepositSuccess,
  toggleRoomCard,
  deleteMatchHistory,
  deleteAllMatchHistory,
  shareRoomOnWhatsApp,
  changeWalletHistoryPage,
  openWalletHistory,
  closeWalletHistory,
};

Object.assign(window, PAGE_OPERATIONS);

shell.initialTab = tabFromAddress();
shell.currentTab = shell.initialTab;
markFirstEntry(shell.initialTab);
dropCacheFix();
bindScrollMemory();
bindActions();
bindContactLinks();
if (shell.initialTab === 'contact') switchTab('contact');
bindModalDismissal();
bindHistory();
bindPaymentForms();
bindResultEvidenceForm();
bindPasswordForm();
bindOnboardingForm();
subscribe(applySettingsEffects);

void boot();
// Right after the boot's synchronous start, so the install offer does not wait for the session.
initPWAInstallFlow();
