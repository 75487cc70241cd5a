// LNURL texts and Lightning addresses. Framework-free: the local network serves and resolves the same forms.
import { bech32 } from '@scure/base';

const LNURL_PREFIX = 'lnurl';

/** Longest bech32 text read or written by default: LNURLs are long bech32, beyond the 90 characters of addresses. */
export const LNURL_MAX_LENGTH = 1023;

/** Longest LNURL the wallet writes for its own receive address. */
export const LNURL_ENCODE_LIMIT = 180;

/** Lower-case bech32 LNURL of a URL; fails when the result would exceed `limit` characters. */
export function encodeLnurl(url: string, limit: number = LNURL_MAX_LENGTH): string {
  return bech32.encode(LNURL_PREFIX, bech32.toWords(new TextEncoder().encode(url)), limit);
}

/** The UTF-8 payload of any bech32 text (either case), whatever its prefix. */
export function decodeBech32Text(text: string, limit: number = LNURL_MAX_LENGTH): string {
  const { words } = bech32.decode(text, limit);
  return new TextDecoder('utf-8', { fatal: true }).decode(bech32.fromWords(words));
}

/** The URL inside an LNURL (either case); fails when the text is not bech32 with the prefix "lnurl". */
export function decodeLnurl(lnurl: string): string {
  const { prefix } = bech32.decode(lnurl, LNURL_MAX_LENGTH);
  if (prefix !== LNURL_PREFIX) throw new Error(`Not an LNURL: the prefix is "${prefix}", expected "${LNURL_PREFIX}"`);
  return decodeBech32Text(lnurl);
}

export interface LightningAddress {
  user: string;
  domain: string;
}

/**
 * Splits a Lightning address `user@domain`: one "@" with text on both sides, a "." somewhere,
 * and no ":", "?" or white space, so that URIs and e-mail-like query texts are not taken for one.
 */
export function parseLightningAddress(text: string): LightningAddress | undefined {
  if (!text.includes('.') || /[:?\s]/.test(text)) return undefined;
  const parts = text.split('@');
  if (parts.length !== 2 || !parts[0] || !parts[1]) return undefined;
  return { user: parts[0], domain: parts[1] };
}

export function isLightningAddress(text: string): boolean {
  return parseLightningAddress(text) !== undefined;
}

/** The LNURL-pay address of a Lightning address: its domain's well-known path, all in lower case. */
export function lightningAddressUrl(address: string): string {
  const parsed = parseLightningAddress(address);
  if (!parsed) throw new Error(`Not a Lightning address: "${address}" (expected user@domain)`);
  return `https://${parsed.domain.toLowerCase()}/.well-known/lnurlp/${parsed.user.toLowerCase()}`;
}

/**
 * The LNURL of an account's Lightning address (split at its last "@", all in lower case), or undefined when
 * the account names none usable ("region not supported", or no user name and domain around the "@").
 */
export function accountLnurl(lightningAddress: unknown): string | undefined {
  if (typeof lightningAddress !== 'string' || lightningAddress.toLowerCase().includes('region not supported')) return undefined;
  const at = lightningAddress.lastIndexOf('@');
  const user = lightningAddress.slice(0, at).toLowerCase();
  const domain = lightningAddress.slice(at + 1).toLowerCase();
  if (at <= 0 || domain === '') {
    console.warn('The account names no usable Lightning address:', lightningAddress);
    return undefined;
  }
  const url = `https://${domain}/.well-known/lnurlp/${user}`;
  console.log('Lightning address LNURL-pay URL', url);
  return encodeLnurl(url, LNURL_ENCODE_LIMIT);
}
