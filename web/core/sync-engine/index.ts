/** The live data engine's shared reads and the cross-tab sync. */
export * from './cross-tab';
export * from './feed-store';
