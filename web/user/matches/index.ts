/** The Play tab: its views, the feed and the match cards. */
export { bindPlayTab, initMatchesFeed } from './tab';
export { loadDuvizadedov, refreshOnLiveChange, renderMatchesFeed } from './feed';
export {
  closeModeGroup,
  closeModeScreen,
  filterMatchesByMode,
  filterMatchesByStatus,
  openFeaturedMatch,
  openMatchFromList,
  openModeGroup,
  openModeScreen,
  resetMatchesFilter,
  restoreMatchListPosition,
  setModeSub,
  toggleModeGroup,
} from './navigation';
