/*
 * Checks the label tables against the codes found in the SQL schema, and pins the words the lookup
 * functions return for known, unknown and missing codes. The schema is read once as plain text
 * while the module loads, so a run started outside the directory that holds server/schema.sql
 * fails before any test. Codes are then pulled out of that text by pattern, which ties the checks
 * to how the schema is laid out.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { codeInWords, getFriendlyStatus, LABELS, type LabelKind, labelOf } from './labels';
import { CONSOLE_LABELS, type ConsoleLabelKind, consoleLabelOf } from './labels-console';

// The web project runs under a DOM stand-in, so the module's own address is no file path.
const SCHEMA = readFileSync(join(process.cwd(), 'server/schema.sql'), 'utf8');

/** The codes a check constraint of the schema allows, by the constraint's name. */
function allowedCodes(constraint: string): string[] {
  // The name and its CHECK have to sit on one line with the arrays. Including CHECK in the search
  // keeps a name from matching a longer one that starts with it.
  const line = SCHEMA.split('\n').find((l) => l.includes(`constraint ${constraint} CHECK`));
  if (!line) throw new Error(`no constraint ${constraint} in the schema`);
  // A constraint may list several arrays (the slot rule); the status one is the widest.
  const lists = [...line.matchAll(/ARRAY\[([^\]]*)\]/g)].map((m) => [...m[1]!.matchAll(/'([^']*)'::text/g)].map((c) => c[1]!));
  // A constraint without an array gives an empty list, which the callers' length check turns into
  // a failure instead of a pass with nothing tested.
  return lists.sort((a, b) => b.length - a.length)[0] ?? [];
}

describe('LABELS', () => {
  // Every code the database may store has words, so a new code fails here before a player sees it.
  test.each<[string, LabelKind]>([
    ['duvizadedov_status_check', 'tournamentStatus'],
    ['duvizadedov_room_state_check', 'roomState'],
    ['registrations_status_check', 'registrationStatus'],
    ['deposit_requests_status_check', 'depositStatus'],
    ['withdrawal_requests_status_check', 'withdrawalStatus'],
    ['withdrawal_requests_method_check', 'payoutMethod'],
    ['gateway_orders_status_check', 'orderStatus'],
    ['transactions_type_check', 'ledgerType'],
    ['transactions_status_check', 'ledgerStatus'],
    ['result_evidence_status_check', 'evidenceStatus'],
    ['result_evidence_category_check', 'evidenceCategory'],
    ['profiles_account_status_check', 'accountStatus'],
  ])('%s: every allowed code has words in %s', (constraint, kind) => {
    const codes = allowedCodes(constraint);
    expect(codes.length).toBeGreaterThan(1);
    // Object.hasOwn ignores inherited names such as toString. Case must match exactly, which is
    // stricter than labelOf, and comparing with an empty array makes a failure list the codes
    // without words.
    expect(codes.filter((code) => !Object.hasOwn(LABELS[kind], code))).toEqual([]);
  });

  test('no label is a code: no underscores, none all capitals', () => {
    const words = Object.values(CONSOLE_LABELS).flatMap((table) => Object.values(table));
    // Up to three characters may be all capitals, which leaves room for a label such as UPI.
    expect(words.filter((w) => w.includes('_') || (w.length > 3 && w === w.toUpperCase()))).toEqual([]);
  });
});

describe('labelOf', () => {
  // room_open is no key as it stands or in lower case, so it is found as ROOM_OPEN. SOMETHING_NEW
  // misses all three lookups and is spelled out by codeInWords; toString must do the same rather
  // than find the inherited method.
  test.each<[LabelKind, unknown, string]>([
    ['roomState', 'ROOM_SCHEDULED', 'Room Scheduled'],
    ['roomState', 'room_open', 'Room Open'],
    ['tournamentStatus', 'COMPLETED', 'Completed'],
    ['registrationStatus', 'waitlisted', 'Waitlisted'],
    ['ledgerType', 'payout_correction', 'Prize Correction'],
    ['ledgerType', 'adjustment', 'Wallet Adjustment'],
    ['payoutMethod', 'gpay', 'Google Pay'],
    ['withdrawalStatus', 'paid', 'Success'],
    ['orderStatus', 'credit_pending', 'Crediting Wallet'],
    ['evidenceStatus', 'pending', 'Pending Review'],
    ['roomState', 'SOMETHING_NEW', 'Something New'],
    ['registrationStatus', ' confirmed ', 'Confirmed'],
    ['tournamentStatus', 'toString', 'Tostring'],
    ['tournamentStatus', null, '--'],
    ['tournamentStatus', '', '--'],
  ])('%s %o → %s', (kind, code, words) => {
    expect(labelOf(kind, code)).toBe(words);
  });

  test('a missing code can be given its own words', () => {
    expect(labelOf('payoutMethod', undefined, 'Not set')).toBe('Not set');
  });
});

describe('codeInWords', () => {
  test.each([
    ['NEW_STATE', 'New State'],
    ['under_review', 'Under Review'],
    ['__x__', 'X'],
  ])('%s → %s', (code, words) => {
    expect(codeInWords(code)).toBe(words);
  });
});

describe('getFriendlyStatus', () => {
  // This lookup does not fold case: room_open misses ROOM_OPEN and gets the same words only
  // through the title-case fallback. That fallback keeps capitals, so NEW_STATE gives NEW STATE
  // where codeInWords gives New State.
  test.each([
    ['pending', 'Pending Approval'],
    ['ROOM_OPEN', 'Room Open'],
    ['room_open', 'Room Open'],
    ['checked_in', 'Checked In'],
    ['IN_PROGRESS', 'In Progress'],
    ['NEW_STATE', 'NEW STATE'],
    ['toString', 'ToString'],
    [null, '--'],
    ['', '--'],
  ])('%o → %s', (code, label) => {
    expect(getFriendlyStatus(code)).toBe(label);
  });
});

describe('CONSOLE_LABELS', () => {
  // Deposits and withdrawals share requestDecision, so that table has to cover the codes of both
  // constraints.
  test.each<[string, ConsoleLabelKind]>([
    ['fraud_cases_status_check', 'fraudCaseStatus'],
    ['deposit_requests_status_check', 'requestDecision'],
    ['withdrawal_requests_status_check', 'requestDecision'],
  ])('%s: every allowed code has words in %s', (constraint, kind) => {
    const codes = allowedCodes(constraint);
    expect(codes.length).toBeGreaterThan(1);
    expect(codes.filter((code) => !Object.hasOwn(CONSOLE_LABELS[kind], code))).toEqual([]);
  });

  test('every action the audit trail records has words, and so has its area', () => {
    const actions = [...SCHEMA.matchAll(/kivo_internal\.audit\('([a-z_]+\.[a-z_]+)'/g)].map((m) => m[1]!);
    // A direct write names only its area, so each one stands for three actions: area x yields
    // x.create, x.update and x.delete.
    const direct = [...SCHEMA.matchAll(/audit_direct_write\('([a-z_]+)'\)/g)].flatMap((m) => ['create', 'update', 'delete'].map((verb) => `${m[1]}.${verb}`));
    const all = [...new Set([...actions, ...direct])];
    // Catches patterns that stop matching the schema and would leave little to check.
    expect(all.length).toBeGreaterThan(20);
    expect(all.filter((a) => !Object.hasOwn(CONSOLE_LABELS.auditAction, a))).toEqual([]);
    expect([...new Set(all.map((a) => a.split('.')[0]!))].filter((area) => !Object.hasOwn(CONSOLE_LABELS.auditArea, area))).toEqual([]);
  });

  test('the shared kinds read the same in the console', () => {
    expect(consoleLabelOf('roomState', 'room_scheduled')).toBe(labelOf('roomState', 'ROOM_SCHEDULED'));
    expect(consoleLabelOf('riskLevel', 'HIGH')).toBe('High');
    expect(consoleLabelOf('auditField', 'brand_new_field')).toBe('Brand New Field');
  });
});
