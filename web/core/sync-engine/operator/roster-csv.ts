/** The roster of a match as a spreadsheet file. */
import type { RoomVerification } from '../../contracts/records';

export const ROSTER_CSV_HEADER = 'Slot,Game UID,In-Game Name (IGN),UID Verified,Level Verified,Present,Unauthorized,Notes';

export interface RosterCsvEntry {
  slot_number?: number | null;
  ign?: string | null;
  freefire_uid?: string | null;
}

// A spreadsheet runs a cell that starts with one of these as a formula; a leading apostrophe
// makes it text. Players choose their in-game names, so this matters.
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One quoted field: quotes doubled, and a would-be formula kept as text.
 * @example quoteCsv('=HYPERLINK("x")') === '"\'=HYPERLINK(""x"")"'
 */
export function quoteCsv(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

const yesNo = (flag: unknown) => (flag === true ? 'YES' : 'NO');

/** The roster export: the header, then one line per entry in slot order, each ended by a line feed. */
export function rosterCsv(roster: readonly RosterCsvEntry[], verification: Readonly<Record<string, Partial<RoomVerification>>>): string {
  const entries = [...roster].sort((a, b) => Number(a.slot_number ?? 0) - Number(b.slot_number ?? 0));
  const lines = entries.map((entry) => {
    const check = verification[String(entry.slot_number)] ?? {};
    return [
      String(entry.slot_number ?? ''),
      quoteCsv(entry.freefire_uid),
      quoteCsv(entry.ign),
      yesNo(check.is_uid_verified),
      yesNo(check.is_level_verified),
      yesNo(check.is_present),
      check.is_unauthorized === true ? 'FLAGGED' : 'CLEAR',
      quoteCsv(check.notes),
    ].join(',');
  });
  return `${[ROSTER_CSV_HEADER, ...lines].join('\n')}\n`;
}
