// The drive's search expressions, as far as the wallet uses them: clauses joined by "and".

export interface FileMeta {
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
}

export type Clause = (f: FileMeta) => boolean;

export class QueryError extends Error {}

/** One quoted value: '...' with \' and \\ escapes. */
function unquote(text: string): string {
  // The body is made of plain characters or backslash pairs, so a bare quote inside is refused.
  // 'it\'s' passes and comes out as it's.
  const m = /^'((?:[^'\\]|\\.)*)'$/.exec(text);
  if (!m) throw new QueryError(`expected a quoted value, got ${text}`);
  return m[1]!.replace(/\\(.)/g, '$1');
}

/**
 * Cuts an expression at " and " outside quotes; name = 'a and b' and trashed = false gives two
 * parts, not three.
 */
function splitAnd(q: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < q.length; i++) {
    const c = q[i]!;
    if (c === '\\' && quoted) {
      // Copies the backslash and its character as a pair, so that \' does not end the quoted
      // value. The backslash stays in for unquote to resolve.
      current += c + (q[++i] ?? '');
      continue;
    }
    if (c === "'") quoted = !quoted;
    if (!quoted && q.slice(i, i + 5).toLowerCase() === ' and ') {
      parts.push(current.trim());
      current = '';
      // Together with the loop's own i++ this skips the five characters of " and ".
      i += 4;
      continue;
    }
    current += c;
  }
  if (quoted) throw new QueryError('unterminated quoted value');
  parts.push(current.trim());
  return parts;
}

function clause(text: string): Clause {
  // The value pattern is greedy and may swallow too much: name = 'a' or name = 'b' captures 'a' or
  // name = 'b', which unquote then refuses.
  let m = /^(name|mimeType)\s*(=|!=)\s*('.*')$/.exec(text);
  if (m) {
    const field = m[1] as 'name' | 'mimeType';
    const value = unquote(m[3]!);
    return m[2] === '=' ? (f) => f[field] === value : (f) => f[field] !== value;
  }
  m = /^name\s+contains\s+('.*')$/.exec(text);
  if (m) {
    const value = unquote(m[1]!);
    // A case-sensitive substring test, at any position in the name.
    return (f) => f.name.includes(value);
  }
  m = /^('.*')\s+in\s+parents$/.exec(text);
  if (m) {
    const parent = unquote(m[1]!);
    return (f) => f.parents.includes(parent);
  }
  m = /^trashed\s*=\s*(true|false)$/.exec(text);
  if (m) {
    const trashed = m[1] === 'true';
    return (f) => f.trashed === trashed;
  }
  throw new QueryError(`unsupported search clause: ${text}`);
}

/** A predicate over files; an expression outside the supported forms is refused, as the drive refuses it. */
export function parseQuery(q: string | null): Clause {
  // No expression matches every file, trashed ones included.
  if (!q || !q.trim()) return () => true;
  // Clauses are compiled at once, so a bad one throws here and not while files are being tested.
  const clauses = splitAnd(q.trim()).map(clause);
  return (f) => clauses.every((c) => c(f));
}

/** "files(id,name,createdTime)" → the file fields to answer; absent answers the default set. */
export function parseFields(fields: string | null): string[] {
  const defaults = ['kind', 'id', 'name', 'mimeType'];
  if (!fields) return defaults;
  // A leading nextPageToken is accepted but not passed on.
  const m = /^(?:nextPageToken,\s*)?files\(([a-zA-Z, ]+)\)$/.exec(fields.trim());
  if (!m) throw new QueryError(`unsupported fields selector: ${fields}`);
  return m[1]!.split(',').map((s) => s.trim()).filter(Boolean);
}

export function parseOrderBy(orderBy: string | null): ((a: { createdTime: string }, b: { createdTime: string }) => number) | null {
  if (!orderBy) return null;
  const m = /^createdTime(\s+(asc|desc))?$/.exec(orderBy.trim());
  if (!m) throw new QueryError(`unsupported orderBy: ${orderBy}`);
  const dir = m[2] === 'desc' ? -1 : 1;
  // Comparing text is enough because toISOString writes fixed-width UTC stamps, whose alphabetical
  // order is their time order.
  return (a, b) => dir * (a.createdTime < b.createdTime ? -1 : a.createdTime > b.createdTime ? 1 : 0);
}
