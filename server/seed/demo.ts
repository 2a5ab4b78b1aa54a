/** The demo schedule of a fresh local install; times are relative to the first start. */

export interface DemoPlayer {
  /**
   * Every sample address ends in .local, a name reserved for local networks, so no public mailbox
   * stands behind it.
   */
  email: string;
  name: string;
  ign: string;
  /**
   * An identifier rather than a quantity, so it is text like the phone number; a number type would
   * drop a leading zero.
   */
  uid: string;
  /**
   * The sample levels run from 48 to 71, which agrees with the "Level 40+" line of the fair play
   * banner in banner-demo.ts.
   */
  level: number;
  phone: string;
  /** Welcome coins booked into the wallet through the ledger. */
  coins: number;
}

export interface DemoTournament {
  /** Fixed ids for the three sample matches that old links still name. */
  id?: string;
  /**
   * Distinct for each entry, which matters most for those that carry no fixed id.
   */
  code: string;
  title: string;
  mode: string;
  map: string;
  fee: number;
  /**
   * Where perKill is 0, the placement amounts add up to exactly this, as in 250 + 100 + 50 = 400
   * for the Purgatory cup. Change both together.
   */
  prizePool: number;
  /**
   * When above 0, placement leaves part of the pool over for kills: a pool of 200 with 100 for
   * first place leaves 100, which is 20 kills at 5 each.
   */
  perKill: number;
  /**
   * Finishing rank to prize. The ranks are object keys and so strings: '1' is first place.
   */
  placement: Record<string, number>;
  /**
   * Must be at least joiners. The Kalahari match has 4 of 4 taken, so the demo also shows a full
   * match that is still open.
   */
  slots: number;
  /** How many demo players join (in list order). */
  joiners: number;
  /** Minutes from the first start to kick-off; negative for matches already played. */
  startsInMinutes: number;
  /**
   * Has to agree with startsInMinutes: the live entry began 5 minutes before the first start and
   * the completed one 120 minutes before, while the others lie ahead.
   */
  state: 'open' | 'released' | 'live' | 'completed' | 'cancelled';
  /** A status the operator set by hand afterwards. */
  status?: 'open' | 'closed' | 'draft';
  /**
   * Set only on the released entry, which starts in 10 minutes and so falls inside the 15-minute
   * room_release_minutes window.
   */
  room?: { id: string; pass: string };
}

/**
 * List order matters, because a match with joiners: 2 takes the first two players here. The coins
 * exceed the summed fees of the matches each player is counted into: the first player is in ten
 * matches with fees of 155 against 500 coins, the last in three with fees of 75 against 200.
 */
export const DEMO_PLAYERS: DemoPlayer[] = [
  { email: 'aarav.demo@kivo.local', name: 'Aarav Sharma', ign: 'AaravSniper', uid: '512348890', level: 62, phone: '9876501234', coins: 500 },
  { email: 'diya.demo@kivo.local', name: 'Diya Patel', ign: 'DiyaRush', uid: '612907731', level: 55, phone: '9123405678', coins: 350 },
  { email: 'kabir.demo@kivo.local', name: 'Kabir Singh', ign: 'KabirOP', uid: '734120985', level: 71, phone: '8899001122', coins: 250 },
  { email: 'meera.demo@kivo.local', name: 'Meera Iyer', ign: 'MeeraHeadshot', uid: '845563201', level: 48, phone: '7012345678', coins: 200 },
];

/**
 * Values are strings even for amounts and minutes. The announcement text repeats the 15 minutes of
 * room_release_minutes, so a change to one needs the other.
 */
export const DEMO_SETTINGS: Record<string, unknown> = {
  platform_name: 'Kivo Duvizadedov',
  min_deposit: '10',
  max_deposit: '5000',
  min_withdrawal: '50',
  max_withdrawal: '10000',
  room_release_minutes: '15',
  support_contact: 'https://t.me/kivo_support',
  contact_email: 'support@kivo.local',
  announcement_banner: 'Welcome to the demo • Room ID and password unlock 15 minutes before start • Payouts within 24 hours',
};

/**
 * Joiners must not exceed the four entries of DEMO_PLAYERS. Between them the matches cover each
 * state and each status value, with the first three holding the fixed ids.
 */
export const DEMO_TOURNAMENTS: DemoTournament[] = [
  {
    id: '10000000-0000-4000-8000-000000000001', code: 'KIVO-BERMUDA-SOLO1', title: 'Bermuda Solo Free Rush', mode: 'Survival Solo', map: 'Bermuda',
    fee: 0, prizePool: 100, perKill: 0, placement: { '1': 60, '2': 40 }, slots: 48, joiners: 2, startsInMinutes: 180, state: 'open',
  },
  {
    id: '10000000-0000-4000-8000-000000000002', code: 'KIVO-PURGATORY-DUO1', title: 'Purgatory Duo Cup', mode: 'Battle Royale Duo', map: 'Purgatory',
    fee: 20, prizePool: 400, perKill: 0, placement: { '1': 250, '2': 100, '3': 50 }, slots: 24, joiners: 3, startsInMinutes: 360, state: 'open',
  },
  {
    id: '10000000-0000-4000-8000-000000000003', code: 'KIVO-KALAHARI-SQD1', title: 'Kalahari Squad Showdown', mode: 'Battle Royale Squad', map: 'Kalahari',
    fee: 30, prizePool: 300, perKill: 0, placement: { '1': 300 }, slots: 4, joiners: 4, startsInMinutes: 240, state: 'open',
  },
  {
    code: 'KIVO-ALPINE-SOLO2', title: 'Alpine Solo Evening', mode: 'Survival Solo', map: 'Alpine',
    fee: 10, prizePool: 150, perKill: 0, placement: { '1': 100, '2': 50 }, slots: 48, joiners: 1, startsInMinutes: 480, state: 'open', status: 'open',
  },
  {
    code: 'KIVO-BR-DUO2', title: 'Midday Duo Scrim', mode: 'Battle Royale Duo', map: 'BR',
    fee: 0, prizePool: 50, perKill: 0, placement: { '1': 50 }, slots: 24, joiners: 2, startsInMinutes: 12, state: 'open', status: 'closed',
  },
  {
    code: 'KIVO-CS-2V2-DRAFT', title: 'Clash Squad Weekend (draft)', mode: 'Clash Squad 2v2', map: 'Iron Cage',
    fee: 20, prizePool: 70, perKill: 0, placement: { '1': 70 }, slots: 4, joiners: 0, startsInMinutes: 2880, state: 'open', status: 'draft',
  },
  {
    code: 'KIVO-BR-KILL1', title: 'Per Kill Bonanza', mode: 'Survival Solo', map: 'BR',
    fee: 15, prizePool: 200, perKill: 5, placement: { '1': 100 }, slots: 48, joiners: 2, startsInMinutes: 1440, state: 'open',
  },
  {
    code: 'KIVO-CS-4V4-1', title: 'Clash Squad Night', mode: 'Clash Squad 4v4', map: 'Iron Cage',
    fee: 25, prizePool: 180, perKill: 0, placement: { '1': 180 }, slots: 8, joiners: 4, startsInMinutes: 10, state: 'released',
    room: { id: '48213377', pass: 'kivo25' },
  },
  {
    code: 'KIVO-LW-1V1-1', title: 'Lone Wolf Duel', mode: 'Lone Wolf 1v1', map: 'Iron Cage',
    fee: 10, prizePool: 18, perKill: 0, placement: { '1': 18 }, slots: 2, joiners: 2, startsInMinutes: -5, state: 'live',
  },
  {
    code: 'KIVO-HS-4V4-1', title: 'Headshot Only Arena', mode: 'CS Only Headshot 4v4', map: 'Bermuda',
    fee: 20, prizePool: 150, perKill: 2, placement: { '1': 90, '2': 40 }, slots: 8, joiners: 4, startsInMinutes: -120, state: 'completed',
  },
  {
    code: 'KIVO-NEXTERRA-SQD1', title: 'Nexterra Squad Clash', mode: 'Battle Royale Squad', map: 'Nexterra',
    fee: 25, prizePool: 250, perKill: 0, placement: { '1': 250 }, slots: 48, joiners: 3, startsInMinutes: 90, state: 'cancelled',
  },
];
