/** The live data engine: shared reads, cross-tab sync, platform settings and the player profile. */
export * from './cross-tab';
export * from './feed-store';
export * from './join';
export * from './notifications';
export * from './operator';
export * from './profile';
export * from './settings';
export * from './wallet';
