/** The notification inbox, Web Push in the page and local system alerts. */
export * from './alerts';
export * from './inbox';
export * from './push';
