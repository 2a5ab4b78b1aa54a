/*
 * Pins both halves of the rules block: `ruleLines` turns free text into a short list of distinct
 * lines, and `renderRulesText` wraps each of them as escaped text.
 */
import { describe, expect, test } from 'vitest';
import { renderRulesText, ruleLines } from './rules';

describe('ruleLines', () => {
  // Repeats are found on a lowercased key with punctuation turned to spaces, so "record the
  // match!" and "RECORD THE MATCH" both meet the key of "Record the match"; the spelling seen
  // first is what shows.
  test.each([
    ['markers and numbering go', '• Record the match\n- No emulators\n2) Level 40+', ['Record the match', 'No emulators', 'Level 40+']],
    ['lines differing only in case, markers or punctuation show once, the first kept', '1. Record the match\r\n- record the match!\nRECORD THE MATCH', ['Record the match']],
    ['a leading number goes with the markers', '10 kills qualify', ['kills qualify']],
    ['lines of only asterisks or of other scripts go', '*****\nनियम\nBe on time', ['Be on time']],
    ['nothing gives nothing', null, []],
  ])('%s', (_name, text, expected) => {
    expect(ruleLines(text)).toEqual(expected);
  });
});

describe('renderRulesText', () => {
  test('each line is text, never markup', () => {
    const out = renderRulesText('<img src=x onerror=alert(1)>\nPlay fair').toString();
    expect(out).toContain('<h5 class="rules-heading">Match Rules</h5>');
    expect(out).toContain('<p>&lt;img src=x onerror=alert(1)&gt;</p><p>Play fair</p>');
  });
});
