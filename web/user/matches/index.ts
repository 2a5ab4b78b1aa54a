/** The Play tab: its views, the feed and the match cards. */
export { bindPlayTab, getMatchesList, initMatchesFeed } from './tab';
export { getMatchCtaState } from './card';
export { type LoadOptions, loadDuvizadedov, refreshOnLiveChange, renderMatchesFeed } from './feed';
export {
  closeModeGroup,
  closeModeScreen,
  filterMatchesByMode,
  filterMatchesByStatus,
  openFeaturedMatch,
  openMatchFromList,
  openModeGroup,
  openModeScreen,
  rememberMatchListReturn,
  resetMatchesFilter,
  restoreMatchListPosition,
  setModeSub,
  toggleModeGroup,
} from './navigation';
export { ACTIVE_REGISTRATION_STATUSES, getActiveRegistration, isProfileReady } from './registration';

