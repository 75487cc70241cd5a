/*
 * Pins the statement counter with pairs of SQL text and expected count: empty pieces, comments,
 * quoting styles, and an unclosed quote, which swallows the rest, semicolon included.
 */
import { countStatements } from './sql-statements';

describe('countStatements', () => {
  it.each([
    ['', 0],
    ['  ;  ; -- only a comment\n /* and another */', 0],
    ['SELECT 1', 1],
    ['SELECT 1;', 1],
    ['SELECT 1; -- trailing comment', 1],
    ["INSERT INTO t VALUES ('a;b')", 1],
    ["INSERT INTO t VALUES ('it''s; fine')", 1],
    ['SELECT "odd;name", `x;y`, [z;w] FROM t', 1],
    ['SELECT 1 /* ; */ -- ;\n', 1],
    ['SELECT 1; SELECT 2', 2],
    ["SELECT ';'; DROP TABLE t", 2],
    ["SELECT 'unclosed; DROP TABLE t", 1],
  ])('%j holds %i', (sql, n) => {
    expect(countStatements(sql)).toBe(n);
  });
});
