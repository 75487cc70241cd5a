// Secrets never reach a log line: tokens, secret keys, key shares, seeds and passwords are masked
// in the text and in every value handed to a logger, whatever the level.
import { sha256 } from '@noble/hashes/sha2.js';
import { createBase58check } from '@scure/base';

export const REDACTED = '[REDACTED]';

const SECRET_KEY_PARTS = [
  'secret', 'private', 'password', 'passphrase', 'mnemonic', 'seed', 'authorization', 'keyshare', 'key_share', 'preimage', 'cookie',
  'privkey', 'priv_key', 'signingkey', 'signing_key',
];
const SECRET_KEY_NAMES = new Set(['share', 'shares', 'nonce', 'nonces', 'signingnonce', 'signingnonces', 'sk', 'apikey', 'api-key', 'x-api-key']);
// Session and access tokens, but not the wallet's tokens as assets (tokenIdentifier, tokenAmount…).
const TOKEN_KEY = /^(?:.*(?:session|access|refresh|auth|bearer|api|id|csrf)[_-]?)?token$/i;

/** Whether a field of this name holds a secret. */
export function isSecretKeyName(name: string): boolean {
  const lower = name.toLowerCase();
  return SECRET_KEY_NAMES.has(lower) || TOKEN_KEY.test(lower) || SECRET_KEY_PARTS.some((part) => lower.includes(part));
}

const KEY_PATTERN = '(?:[A-Za-z0-9_\\-]*(?:session|access|refresh|auth|bearer|api|csrf)[_-]?token|token|[A-Za-z0-9_\\-]*(?:secret|private[_-]?key|priv[_-]?key|signing[_-]?key|password|passphrase|mnemonic|seed|key[_-]?share|preimage|authorization)[A-Za-z0-9_\\-]*)';
// One word of a value: up to white space or a separator of fields.
const WORD = '[^\\s,;&}\\]]+';
// A value runs over several words (a seed phrase) up to the end of the line, a separator or the next "name:" field.
const WORDS = `${WORD}(?:[ \\t]+(?![A-Za-z0-9_\\-]+\\s*[:=])${WORD})*`;
// Without ":" or "=" only a credential-shaped word (hex, or long with a digit) counts as the value, so
// "the session token expired" stays.
const CREDENTIAL_WORD = '(?:[0-9a-fA-F]{16,}|(?=[A-Za-z0-9+/=._~\\-]*\\d)[A-Za-z0-9+/=._~\\-]{8,})(?![^\\s,;&}\\]])';

const TEXT_RULES: Array<[RegExp, string]> = [
  // Bearer and Basic credentials, wherever they appear.
  [/\b(Bearer|Basic)\s+[A-Za-z0-9\-._~+/]+=*/gi, `$1 ${REDACTED}`],
  // "key": "value" and key: value / key=value forms for secret-looking keys.
  [new RegExp(`("${KEY_PATTERN}"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'), `$1"${REDACTED}"`],
  [new RegExp(`(\\b${KEY_PATTERN}\\s*[:=]\\s*)(?!\\[REDACTED\\]|Bearer\\b|Basic\\b)("[^"]*"|'[^']*'|${WORDS})`, 'gi'), `$1${REDACTED}`],
  [new RegExp(`(\\b${KEY_PATTERN}[ \\t]+)${CREDENTIAL_WORD}`, 'gi'), `$1${REDACTED}`],
  // Bare extended private keys.
  [/\b[xtyzuv]prv[1-9A-HJ-NP-Za-km-z]{100,112}\b/g, REDACTED],
];

const base58check = createBase58check(sha256);
// Bare WIF private keys (main and test networks, compressed or not), recognised by their checksum.
const WIF_CANDIDATE = /\b[5KL9c][1-9A-HJ-NP-Za-km-z]{50,51}\b/g;

function isWif(text: string): boolean {
  try {
    const payload = base58check.decode(text);
    const versionOk = payload[0] === 0x80 || payload[0] === 0xef;
    return versionOk && (payload.length === 33 || (payload.length === 34 && payload[33] === 0x01));
  } catch {
    return false;
  }
}

export function redactText(text: string): string {
  let out = text;
  for (const [pattern, replacement] of TEXT_RULES) out = out.replace(pattern, replacement);
  return out.replace(WIF_CANDIDATE, (candidate) => (isWif(candidate) ? REDACTED : candidate));
}

/** A copy of `value` fit for a log: secret fields masked, bytes summarised, texts scanned. */
export function redactValue(value: unknown, seen: WeakSet<object> = new WeakSet()): unknown {
  if (typeof value === 'string') return redactText(value);
  if (value instanceof Uint8Array) return `Uint8Array(len=${value.length})`;
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[Circular]';
  seen.add(value);
  if (value instanceof Error) {
    const copy = new Error(redactText(value.message));
    copy.name = value.name;
    copy.stack = value.stack === undefined ? undefined : redactText(value.stack);
    const context = (value as { context?: unknown }).context;
    if (context !== undefined) (copy as unknown as { context: unknown }).context = redactValue(context, seen);
    return copy;
  }
  if (Array.isArray(value)) return value.map((v) => redactValue(v, seen));
  if (value instanceof Map) {
    return new Map([...value].map(([k, v]) => [k, typeof k === 'string' && isSecretKeyName(k) ? REDACTED : redactValue(v, seen)]));
  }
  const proto = Object.getPrototypeOf(value) as object | null;
  if (proto !== Object.prototype && proto !== null) {
    // Headers and similar classes: copy their entries when they have them, else keep only the class name.
    if (typeof (value as { entries?: unknown }).entries === 'function' && typeof (value as { get?: unknown }).get === 'function') {
      const out: Record<string, unknown> = {};
      for (const [k, v] of (value as { entries(): Iterable<[string, unknown]> }).entries()) out[k] = isSecretKeyName(k) ? REDACTED : redactValue(v, seen);
      return out;
    }
    if (value instanceof Date) return value;
    return `[${(value as { constructor?: { name?: string } }).constructor?.name ?? 'Object'}]`;
  }
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = isSecretKeyName(k) ? REDACTED : redactValue(v, seen);
  return out;
}
