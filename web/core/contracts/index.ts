/** One place for every table, column, procedure and endpoint the client uses. */
export * from './api-fetch';
export * from './endpoints';
export * from './procedures';
export * from './reads';
export * from './realtime';
export * from './records';
export * from './tables';
