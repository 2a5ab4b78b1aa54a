/** The live data engine: shared reads, cross-tab sync and platform settings. */
export * from './cross-tab';
export * from './feed-store';
export * from './settings';
export * from './join';
