// Statement counting for SQL text handed to engines that would run every statement they are given.

/**
 * How many statements the text holds: non-empty pieces between semicolons, where semicolons inside
 * quotes ('', "", ``, []) and comments (--, /* *\/) do not count and comments alone are no statement.
 * A trigger body (BEGIN ...; END) counts as several, so such text is refused rather than split.
 */
export function countStatements(sql: string): number {
  let count = 0;
  let content = false;
  let i = 0;
  const close: Record<string, string> = { "'": "'", '"': '"', '`': '`', '[': ']' };
  while (i < sql.length) {
    const c = sql[i];
    if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c in close) {
      content = true;
      const q = close[c];
      let j = i + 1;
      // A doubled quote inside a quoted text is the quote itself.
      while (j < sql.length && !(sql[j] === q && sql[j + 1] !== q)) j += sql[j] === q ? 2 : 1;
      i = j + 1;
    } else if (c === ';') {
      if (content) count++;
      content = false;
      i++;
    } else {
      if (!/\s/.test(c)) content = true;
      i++;
    }
  }
  return count + (content ? 1 : 0);
}

/** Refuses text that is not exactly one statement, before any of it runs. */
export function assertOneStatement(sql: string): void {
  const n = countStatements(sql);
  if (n === 0) throw new Error('SQLite: no statement given');
  if (n > 1) throw new Error('SQLite: one statement per call; split the text into separate calls');
}
