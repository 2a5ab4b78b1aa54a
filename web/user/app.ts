/** The app shell: loads every module, publishes the page operations and starts the app. */
// The sign-in module comes first so that its store listener is the first one.
import { openGoogleAccountModal, saveProfileDetails, signOutUser } from './auth';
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
import { bindPaymentForms, openDepositModal, openWithdrawModal, resumeGatewayPaymentReturn } from './app/payments';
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

function openAuthModal(): void {
  openModal('auth-modal');
}

function handleGoogleSignIn(): void {
  openGoogleAccountModal();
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
  checkInTournament,
  openResultEvidenceModal,
  openDisputeHistoryModal,
  resumeGatewayPaymentReturn,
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
subscribe(applySettingsEffects);

void boot();
// Right after the boot's synchronous start, so the install offer does not wait for the session.
initPWAInstallFlow();
