/** The page's one realtime channel and the tables whose row changes it reports. */
export const REALTIME_CHANNEL = 'tarvo-tournament-global';

export const REALTIME_TABLES = [
  'duvizadedov',
  'tournament_secrets',
  'registrations',
  'notifications',
  'deposit_requests',
  'withdrawal_requests',
  'profiles',
  'platform_settings',
] as const;

export type RealtimeTable = (typeof REALTIME_TABLES)[number];
