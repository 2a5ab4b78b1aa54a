/*
 * These tests pin evidenceProblem, the check a claim must pass before it is sent. They start from
 * one valid claim and change a field at a time, comparing the exact message shown to the player.
 */
import { describe, expect, test } from 'vitest';
import { type EvidenceValues, evidenceProblem } from './evidence';

/**
 * Valid in all fields, so a refusal in the table below can come only from the field that case
 * changes.
 */
const good: EvidenceValues = {
  category: 'dispute',
  kills: '4',
  rank: '2',
  url: 'https://drive.google.com/file/d/abc/view',
  notes: 'Rank 2 is on the final screen.',
};

describe('evidenceProblem', () => {
  test('a complete claim may go', () => {
    expect(evidenceProblem(good)).toBeNull();
    // Covers the edges that must pass: the lowest kills, the highest rank, an upper-case scheme
    // and the other category.
    expect(evidenceProblem({ ...good, kills: '0', rank: '48', url: 'HTTP://example.com/x', category: 'result_proof' })).toBeNull();
  });

  // Numbers sit just outside their limits, as 49 does against 48. The padded explanation is 12
  // characters long but 5 once trimmed, so it proves that blanks do not count towards the minimum.
  test.each([
    ['an unknown category', { category: 'refund' }, 'Choose Result Proof or Dispute Result.'],
    ['49 kills', { kills: '49' }, 'Claimed kills must be a whole number from 0 to 48.'],
    ['negative kills', { kills: '-1' }, 'Claimed kills must be a whole number from 0 to 48.'],
    ['a fraction of a kill', { kills: '2.5' }, 'Claimed kills must be a whole number from 0 to 48.'],
    ['rank 0', { rank: '0' }, 'Claimed rank must be a whole number from 1 to 48.'],
    ['no rank', { rank: '' }, 'Claimed rank must be a whole number from 1 to 48.'],
    ['a script address', { url: 'javascript:alert(1)' }, 'Enter a valid http or https link to your screenshot or recording.'],
    ['a data address', { url: 'data:text/html,<b>x</b>' }, 'Enter a valid http or https link to your screenshot or recording.'],
    ['a relative path', { url: '/files/clip.mp4' }, 'Enter a valid http or https link to your screenshot or recording.'],
    ['an address without a host', { url: 'https://' }, 'Enter a valid http or https link to your screenshot or recording.'],
    ['a file transfer address', { url: 'ftp://example.com/clip.mp4' }, 'Enter a valid http or https link to your screenshot or recording.'],
    ['9 characters of explanation', { notes: '123456789' }, 'Explanation must be 10 to 1000 characters.'],
    ['blanks around a short explanation', { notes: '   short    ' }, 'Explanation must be 10 to 1000 characters.'],
    ['1001 characters of explanation', { notes: 'x'.repeat(1001) }, 'Explanation must be 10 to 1000 characters.'],
  ])('%s is refused', (_name, change, message) => {
    expect(evidenceProblem({ ...good, ...change })).toBe(message);
  });
});
