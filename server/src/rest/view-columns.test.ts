/*
 * Feeds hand-written node-tree text to `viewColumnOrigins` and compares the returned map,
 * flattened to `[resno, relation, column]` triples. Two helpers build the text, so a case spells
 * out only what it varies; a second table covers text that must yield an empty map and not an
 * exception.
 */
import { describe, expect, test } from 'vitest';
import { viewColumnOrigins } from './view-columns.js';

const entry = (resno: number, name: string, tbl: number, col: number, junk = false) =>
  `{TARGETENTRY :expr {VAR :varno 1 :varattno ${col} :vartype 23 :location -1} :resno ${resno} :resname ${name} :ressortgroupref 0 :resorigtbl ${tbl} :resorigcol ${col} :resjunk ${junk}}`;
/**
 * `rest` lands before the outer `targetList`, so the subquery case has its nested list come first
 * in the text.
 */
const query = (targets: string, rest = '') => `({QUERY :commandType 1 :utilityStmt <> :cteList <> ${rest}:targetList (${targets}) :onConflict <> :stmt_len -1})`;

describe('viewColumnOrigins', () => {
  test.each([
    ['plain columns', query(`${entry(1, 'id', 16384, 1)} ${entry(2, 'title', 16384, 3)}`), [[1, 16384, 1], [2, 16384, 3]]],
    ['a computed column has no origin', query(`${entry(1, 'id', 16384, 1)} {TARGETENTRY :expr {CONST :constlen 4 :constvalue 4 [ 1 0 0 0 0 0 0 0 ]} :resno 2 :resname k :resorigtbl 0 :resorigcol 0 :resjunk false}`), [[1, 16384, 1]]],
    ['a junk entry is left out', query(`${entry(1, 'id', 16384, 1)} ${entry(2, 'ctid', 16384, 2, true)}`), [[1, 16384, 1]]],
    ['names with escaped spaces and parentheses', query(`${entry(1, 'we\\ ird\\(col\\)', 16390, 2)} ${entry(2, 'a\\}b', 16390, 1)}`), [[1, 16390, 2], [2, 16390, 1]]],
    [
      'target lists of subqueries are not the view’s',
      query(entry(1, 'x', 16392, 1), `:rtable ({RANGETBLENTRY :subquery {QUERY :targetList (${entry(1, 'inner', 99999, 7)}) :stmt_len -1} :inh false}) `),
      [[1, 16392, 1]],
    ],
    ['an empty field and an empty list', query(entry(1, 'id', 16384, 1), ':rowMarks <> :groupClause () :colTypes (o 23 23) '), [[1, 16384, 1]]],
  ])('%s', (_name, text, expected) => {
    expect([...viewColumnOrigins(text)].map(([resno, o]) => [resno, o.relation, o.column])).toEqual(expected);
  });

  // These stop at different points: the empty string and the unclosed list make the reader throw,
  // `not a tree` parses to the bare token `not`, and `<>` becomes null, which is no list.
  test.each(['', 'not a tree', '({QUERY :targetList (', '({RANGETBLENTRY :relid 1})', '{QUERY :targetList <>}'])('gives no columns for %j', (text) => {
    expect(viewColumnOrigins(text).size).toBe(0);
  });
});
