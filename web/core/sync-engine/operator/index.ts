/** The operators' operations: tournaments, rooms, money reviews, players and fair play. */
export * from './dashboard';
export { resetOperatorEngine, throwNotifiedFinancialError } from './engine';
export * from './identity';
export * from './integrity';
export * from './payments';
export * from './players';
export * from './push';
export * from './room';
export * from './roster-csv';
export * from './tournaments';
export * from './banners';
export * from './payouts';
export * from './console-reads';
export * from './exports';
export * from './live';
