/** The rules a match shows: the operator's English text, or the preset of its format. */

export type RulePresetKey = 'survival' | 'perkill' | 'cs' | 'headshot' | 'lw';

/**
 * Each argument becomes one bulleted line, with no newline after the last. A rule must not contain
 * a newline itself, or its second half would become a line without a bullet.
 */
const list = (...rules: string[]) => rules.map((r) => `• ${r}`).join('\n');

/**
 * The Record type makes a missing key a compile error. The tests fix the number of rules in each
 * preset and require every rule to be distinct and not to start with a digit or list mark, because
 * the rules block would strip or drop it. They also reject any wording that isHindiOrHinglish
 * would flag.
 */
export const RULE_PRESETS: Readonly<Record<RulePresetKey, string>> = {
  survival: list(
    'Record your screen continuously from the moment you enter the room until the result screen; a required recording that is missing may lead to a direct ban.',
    'Horse, Ryden, M79, Double Vector and Sniper are banned unless the match notice allows them.',
    'Game accounts must be level 40 or higher, and a battle-royale career headshot rate above 70% is not accepted unless it is fully proven.',
    'Mobile devices only: emulators, hacks, scripts, teaming and modified game files are prohibited.',
    'If the minimum number of slots is not filled, the prize may be recalculated or the match cancelled and the entry fee refunded.',
    'Report result or room issues with clear evidence within 2 hours of the end of the match.',
  ),
  perkill: list(
    'Join with the exact in-game name you registered: no UID or game ID in the name field, no renaming and no decorative fonts.',
    'The room ID and password are normally released 8–10 minutes before the match starts.',
    'Record your screen continuously; the recording is needed for kill validation and for any dispute.',
    'Double Vector and M79 are banned, along with any restriction listed in the match notice.',
    'Game accounts must be level 40 or higher, and a career headshot rate above 70% is not accepted unless it is fully proven.',
    'Phones and tablets on Android and iOS are allowed; emulators are not. Aim assistance, recoil tools, hacks, glitches, modified files, teaming and unregistered players are prohibited.',
    'If the minimum number of slots is not filled, the prize may change.',
    'Report a suspected cheater with evidence within 2 hours of the end of the match.',
  ),
  cs: list(
    'HUD recording is compulsory: a requested recording that is missing may bring a ₹50 penalty, and a second failure may lead to a direct ban.',
    'The host may play 7 or 11 rounds as scheduled, with character skills off, the store set to "Competitive" and unlimited ammunition.',
    'Throwables and zone packs are prohibited unless the match notice allows them.',
    'Registered players only, with one registered in-game name per roster slot; a substitute may play only with the host\'s approval when a registered teammate is absent.',
    'In 1v1 matches the Orion character, height advantage and Double Vector are banned, breaking Gloo Walls is allowed, and a POV recording is compulsory.',
  ),
  headshot: list(
    'Screen recording is compulsory and may be requested at any time.',
    'No healing battles, and no delaying fights until the last zone.',
    'Matches run between 10:00 AM and 10:00 PM in headshot-only squad mode, with a random store and 9999 coins.',
    'Unlimited ammunition and Gloo Walls, 7 rounds, character skills off and gun attributes on.',
    'Registered mobile players of level 40 or higher only; emulators, hacks, macros and modified game files are prohibited.',
  ),
  lw: list(
    'Record the complete 1v1 or 2v2 duel, from entering the room to the final result.',
    'Registered players of level 40 or higher only, with one registered in-game name per slot and never several names in one slot.',
    'Default settings apply, with gun skins and characters on; ammunition and gun attributes are as published in the match notice.',
    'No slot exchanges, no arranged matches against a friend, no teaming and no outside help.',
    'A requested piece of evidence that is missing may lead to the claim being rejected or to action against the account.',
  ),
};

/**
 * These words are joined with | and put into a regular expression unescaped, so an entry may hold
 * only plain letters. Case does not matter, as the expression ignores it. Adding a word that also
 * exists in English, as "mat" does, makes English rules containing it give way to the preset.
 */
const HINGLISH_WORDS = [
  'hai', 'hain', 'nahi', 'nahin', 'nhi', 'karna', 'karo', 'karke', 'khelna', 'khel', 'mat', 'apna', 'apne', 'aap', 'agar',
  'bhi', 'sakte', 'sakta', 'sakti', 'jayega', 'jaoge', 'hoga', 'hogi', 'dost', 'uske', 'lagega', 'dena',
];

// \b is the boundary between [A-Za-z0-9_] and anything else, which is the word rule wanted here.
const HINDI_OR_HINGLISH = new RegExp(`[\\u0900-\\u097F]|\\b(?:${HINGLISH_WORDS.join('|')})\\b|allowed\\s+hai`, 'i');

/** True when the text is written, even in part, in Hindi or Hinglish. */
export function isHindiOrHinglish(text: string): boolean {
  // The expression has no g flag, so test() starts from the beginning on every call and keeps no
  // position between calls. One Devanagari character or one listed word anywhere is enough.
  return HINDI_OR_HINGLISH.test(text);
}

/** The preset key that fits a match; any mention of "headshot" picks the headshot rules. */
export function getRulePresetKey(modeString: unknown = '', perKill: unknown = 0): RulePresetKey {
  // The default value covers only undefined; without the ?? a null mode would become the text
  // "null".
  const mode = String(modeString ?? '').toLowerCase();
  // The first match wins, so the order decides mixed names: "LONE WOLF headshot" is lw, and "Clash
  // Squad Headshot 4v4" is headshot. Moving the clash squad check up would give the latter the
  // wrong rules.
  if (mode.includes('lone wolf')) return 'lw';
  if (mode.includes('headshot')) return 'headshot';
  if (mode.includes('clash squad')) return 'cs';
  // A numeric string such as '10' counts, while text that is no number becomes NaN, which is not
  // above 0. This check comes after the named formats, so a clash squad match with a per-kill
  // prize still gets the cs rules.
  if (Number(perKill) > 0 || mode.includes('per-kill') || mode.includes('per kill')) return 'perkill';
  return 'survival';
}

/** The preset rules text that fits a match. */
export function getMatchRules(modeString: unknown = '', perKill: unknown = 0): string {
  return RULE_PRESETS[getRulePresetKey(modeString, perKill)];
}

/** The operator's text, trimmed; the preset when it is empty or not in English. */
export function normalizeMatchRules(rules: unknown = '', modeString: unknown = '', perKill: unknown = 0): string {
  const text = String(rules ?? '').trim();
  // The text is replaced as a whole, never line by line: "Play fair." followed by a Hinglish line
  // shows only the preset. The mode and per-kill values matter only on this path.
  if (!text || isHindiOrHinglish(text)) return getMatchRules(modeString, perKill);
  return text;
}
