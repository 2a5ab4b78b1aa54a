/**
 * The small helpers every screen uses, under the names the app imports them by. Each concern
 * lives in a module of its own.
 */
export * from './addresses';
export * from './avatars';
export * from './debounce';
export * from './format';
export * from './ui/dialogs';
export * from './ui/toast';
