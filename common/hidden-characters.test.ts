/*
 * Checks the link test and the name cleaner, which share one set of characters, against tables of
 * inputs and expected results.
 */
import { describe, expect, test } from 'vitest';
import { hasHiddenCharacters, isSafeLink, withoutHiddenCharacters } from './hidden-characters.js';

describe('isSafeLink', () => {
  test.each([
    ['/?tab=matches', true],
    ['/api/banner-media/cup.png', true],
    ['./faq/', true],
    ['https://www.youtube.com/watch?v=abc123', true],
    ['//evil.example/', false],
    ['/\\evil.example/', false],
    ['/\t/evil.example/', false],
    ['/\n/evil.example/', false],
    ['https://evil.example\\@play.example.test/', false],
    ['/matches\u202E', false],
    ['/\u200B/evil.example', false],
  ])('%j → %s', (link, safe) => {
    expect(isSafeLink(link)).toBe(safe);
  });
});

describe('hidden characters', () => {
  test.each([
    ['Victim\u200BPlayer', 'VictimPlayer'],
    ['Player \u202E0001 DIAP', 'Player 0001 DIAP'],
    ['\uFEFFAce\u00AD', 'Ace'],
    ['Ace\u{E0041}', 'Ace'],
    ['ㅤShadowㅤ', 'ㅤShadowㅤ'],
    ['Ace🔥', 'Ace🔥'],
  ])('%j reads %j without them', (text, visible) => {
    expect(withoutHiddenCharacters(text)).toBe(visible);
    // The flag is derived from the row: equal texts mean nothing was hidden. The filler around
    // "Shadow" looks blank but is a letter to Unicode, so it stays.
    expect(hasHiddenCharacters(text)).toBe(text !== visible);
  });
});
