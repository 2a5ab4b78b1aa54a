/** The Profile tab, the game identity dialog and the leaderboard. */
export * from './device-shown';
export * from './leaderboard';
export * from './onboarding';
export * from './tab';
