// BIP-21 "bitcoin:" URIs.

export interface Bip21Uri {
  /** The address part as written. */
  address: string;
  /** `amount` in BTC, when the URI names a usable one. */
  amount?: number;
  label?: string;
  message?: string;
  /** Every query parameter, names as written; later duplicates win. */
  params: Record<string, string>;
}

const SCHEME = 'bitcoin:';
// Required parameters this wallet understands; any other "req-" parameter makes the URI unpayable.
const KNOWN_REQUIRED: readonly string[] = [];

/** Reads a "bitcoin:" URI (scheme in any case); parameter names count only as written. */
export function decodeBip21(uri: string): Bip21Uri {
  if (!uri.toLowerCase().startsWith(SCHEME)) throw new Error(`Invalid BIP21 URI: ${uri}`);
  const rest = uri.slice(SCHEME.length);
  const q = rest.indexOf('?');
  const address = q < 0 ? rest : rest.slice(0, q);
  const params: Record<string, string> = {};
  if (q >= 0) new URLSearchParams(rest.slice(q + 1)).forEach((value, name) => (params[name] = value));

  for (const name of Object.keys(params)) {
    if (name.startsWith('req-') && !KNOWN_REQUIRED.includes(name)) {
      throw new Error(`Invalid BIP21 URI: unsupported required parameter "${name}"`);
    }
  }
  const result: Bip21Uri = { address, params };
  const amount = bip21Amount(params['amount']);
  if (amount !== undefined) result.amount = amount;
  if ('label' in params) result.label = params['label'];
  if ('message' in params) result.message = params['message'];
  return result;
}

const MAX_BTC = 21_000_000;

/**
 * BTC of an `amount` parameter: decimal digits with an optional point and at most 8 decimals, at most all
 * bitcoin there will be. An absent, empty or zero amount names none (the payer chooses); anything else (signs,
 * exponents, hex, blanks, more than 8 decimals, above 21 million) is refused, so a malformed request is never
 * read as "pay what you like".
 */
export function bip21Amount(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const match = /^(\d*)(?:\.(\d{0,8}))?$/.exec(text);
  if (!match || (match[1] === '' && !match[2])) throw new Error('Invalid amount');
  const amount = Number(text);
  if (amount > MAX_BTC) throw new Error('Invalid amount');
  return amount > 0 ? amount : undefined;
}

/**
 * The value of the `lightning` query parameter (name in any case) of a URI or bare query text,
 * such as a BIP-21 URI that carries an invoice or LNURL beside its address.
 */
export function lightningParameter(text: string): string | undefined {
  const q = text.indexOf('?');
  const query = q < 0 ? text : text.slice(q + 1);
  let found: string | undefined;
  new URLSearchParams(query).forEach((value, name) => {
    if (found === undefined && name.toLowerCase() === 'lightning' && value) found = value;
  });
  return found;
}
