// Readable one-line texts for failures of any shape (server tuples, Spark client errors, plain values).

const TUPLE_FORM = /^\(\s*['"]([\s\S]+?)['"]\s*,\s*([^)]+)\)$/;
const TRAILING_CONTEXT_GROUPS = /(?:\s*\[[A-Za-z0-9_]+:\s[^\]]*\])+\s*$/;
const EMBEDDED_JSON_LIST = /\[\s*\{[\s\S]*\}\s*\]/;

function stripOneQuote(piece: string): string {
  let p = piece.trim();
  if (p.startsWith("'") || p.startsWith('"')) p = p.slice(1);
  if (p.endsWith("'") || p.endsWith('"')) p = p.slice(0, -1);
  return p;
}

/** Turns a server message written as a format tuple, `('fmt %d', 1)`, into a sentence. */
export function expandTuplePlaceholders(text: string): string {
  const m = TUPLE_FORM.exec(text);
  if (!m) return text;
  let format = m[1];
  for (const piece of m[2].split(',').map(stripOneQuote)) {
    const at = format.search(/%[ds]/);
    if (at < 0) break;
    format = format.slice(0, at) + piece + format.slice(at + 2);
  }
  return format;
}

function fromErrorMessage(message: string): string {
  const rest = message.replace(TRAILING_CONTEXT_GROUPS, '').trim();
  const json = EMBEDDED_JSON_LIST.exec(rest);
  if (json) {
    try {
      const list: unknown = JSON.parse(json[0]);
      const first = Array.isArray(list) ? (list[0] as { message?: unknown } | undefined) : undefined;
      if (first && typeof first.message === 'string' && first.message !== '') return expandTuplePlaceholders(first.message);
    } catch {
      // not JSON: the text without its context groups is the answer
    }
  }
  return rest;
}

/** A readable one-line text for any failure value; never throws. */
export function niceErrorMessage(error: unknown): string {
  if (error === null || error === undefined || error === '') return 'Unknown error';
  if (typeof error === 'string') return error;
  if (error instanceof Error && error.message) return fromErrorMessage(error.message);
  if (typeof error === 'object' && !(error instanceof Error)) {
    const message = (error as { message?: unknown }).message;
    if (message !== undefined && message !== null && message !== '') return String(message);
  }
  try {
    const json = JSON.stringify(error);
    if (json !== undefined) return json;
  } catch {
    // circular or otherwise not serialisable
  }
  return String(error);
}
