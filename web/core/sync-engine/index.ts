/** The live data engine: shared reads, cross-tab sync, platform settings and the player profile. */
export * from './cross-tab';
export * from './feed-store';
export * from './notifications';
export * from './settings';
export * from './join';
export * from './profile';
