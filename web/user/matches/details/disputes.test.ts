/*
 * Checks the markup disputeHistoryHtml builds by parsing it into an element and querying the
 * result, so escaping and attributes are judged as the DOM sees them. Cases with records start
 * from one complete record and override only the fields under test. They cover the review badge,
 * the optional lines, the proof link, a missing match and the empty list, and share no state, so
 * their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import type { ResultEvidence } from '../../../core/contracts/records';
import { setHtml } from '../../../core/html';
import { disputeHistoryHtml } from './disputes';

/**
 * `over` is spread last, so an explicit null in it replaces the default instead of being ignored.
 */
function record(over: Partial<ResultEvidence> = {}): ResultEvidence {
  return {
    tournament_id: 't-1',
    user_id: 'u-1',
    category: 'result_proof',
    evidence_url: 'https://drive.example.com/clip',
    notes: null,
    claimed_kills: 3,
    claimed_rank: 2,
    status: null,
    admin_response: null,
    created_at: '2026-12-20T10:00:00Z',
    duvizadedov: { match_code: 'KIVO-1', title: 'Evening Cup', map: 'BR', match_time: null, status: 'completed' },
    ...over,
  };
}

function draw(records: ResultEvidence[]): HTMLElement {
  const box = document.createElement('div');
  setHtml(box, disputeHistoryHtml(records));
  return box;
}

describe('disputeHistoryHtml', () => {
  // Null and an undecided code must give the same badge, since only the two decisions have their
  // own.
  test.each([
    ['approved', 'APPROVED'],
    ['rejected', 'REJECTED'],
    [null, 'PENDING REVIEW'],
    ['pending', 'PENDING REVIEW'],
  ])('review state %s shows %s', (status, badge) => {
    expect(draw([record({ status })]).querySelector('.dh-badge')?.textContent).toBe(badge);
  });

  test('an entry without notes or answer shows neither line; one with them shows both, as text', () => {
    const [bare, full] = [...draw([record(), record({ category: 'dispute', notes: '<b>rank 2</b>', admin_response: 'Fixed.' })]).querySelectorAll('.dh-entry')];
    expect(bare?.textContent).not.toMatch(/Explanation:|Admin Decision:/);
    expect(bare?.textContent).toContain('Type: Result Proof');
    expect(full?.textContent).toContain('Type: Score Dispute');
    expect(full?.textContent).toContain('Explanation: <b>rank 2</b>');
    // Labels are drawn with strong, so a b element could come only from the notes being parsed as
    // markup.
    expect(full?.querySelector('b')).toBeNull();
    expect(full?.querySelector('.dh-answer')?.textContent).toBe('Admin Decision: Fixed.');
  });

  // The & in the first address catches double escaping: escaped once, it parses back to & in the
  // attribute; escaped twice, it would read &amp;amp;.
  test.each([
    ['https://drive.example.com/clip?a=1&b=2', 'https://drive.example.com/clip?a=1&b=2'],
    ['  http://example.com/x  ', 'http://example.com/x'],
    ['javascript:alert(1)', null],
    ['data:text/html,hi', null],
    ['', null],
  ])('the proof link for %j', (address, href) => {
    const link = draw([record({ evidence_url: address })]).querySelector<HTMLAnchorElement>('.dh-link');
    expect(link?.getAttribute('href') ?? null).toBe(href);
    if (link) expect([link.target, link.rel]).toEqual(['_blank', 'noopener noreferrer']);
  });

  test('a record whose match is gone falls back to its id and keeps its details button', () => {
    const entry = draw([record({ duvizadedov: null, tournament_id: 'gone-id' })]).querySelector('.dh-entry');
    expect(entry?.querySelector('.dh-title')?.textContent).toBe('Tournament Match');
    expect(entry?.querySelector('.dh-meta')?.textContent).toMatch(/^gone-id • /);
    expect(entry?.querySelector<HTMLElement>('[data-action="openMatchFromDisputes"]')?.dataset.args).toBe('["gone-id"]');
  });

  test('no records: the empty state', () => {
    const box = draw([]);
    expect(box.querySelector('h3')?.textContent).toBe('No Disputes Filed');
    expect(box.querySelector('[data-action="showMyMatchesFromDisputes"]')?.textContent).toBe('View My Matches');
  });
});
