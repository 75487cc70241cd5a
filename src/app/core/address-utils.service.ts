import { Injectable, InjectionToken, inject } from '@angular/core';
import { bech32, bech32m } from '@scure/base';
import { environment } from '../../environments/environment';
import { decodeBolt11 } from './lightning/bolt11';
import { decodeBech32Text, encodeLnurl, isLightningAddress, lightningAddressUrl, LNURL_ENCODE_LIMIT } from './lightning/lnurl';
import { decodeBip21, lightningParameter } from './payment-request/bip21';
import { isValidBitcoinAddress } from './payment-request/bitcoin-address';
import { isSparkAddressText } from './payment-request/spark-address';
import type { ExtractedAddress, ParsedAddress } from './models/payment-request';
import { msatsToBtc } from './state/amounts';
import {
  btcNetwork as BTC,
  lightningNetwork as LIGHTNING,
  lnurlNetwork as LNURL,
  mogLinkString as MOGLINK,
  noAddressError as NO_ADDRESS,
  sparkNetwork as SPARK,
} from './state/global-data';

/** Short channel id with which Spark wallets mark their invoices. */
export const SPARK_ROUTE_HINT_CHANNEL_ID = 'f42400f424000001';

const BECH32_LIMIT = 1023;
const DEFAULT_EXPIRY_SECONDS = 3600;

/** Whether regtest on-chain addresses count as addresses: true on the local network, which runs on regtest. */
export const ACCEPT_REGTEST_ADDRESSES = new InjectionToken<boolean>('ACCEPT_REGTEST_ADDRESSES', {
  providedIn: 'root',
  factory: () => environment.sparkNetwork === 'REGTEST' || environment.sparkNetwork === 'LOCAL',
});

const startsWithAny = (lower: string, prefixes: readonly string[]) => prefixes.some((p) => lower.startsWith(p));

// Drops a leading "mossgate:" and then a leading "lightning:", in any case.
function withoutSchemes(text: string): string {
  let rest = text;
  for (const scheme of ['mossgate:', 'lightning:']) {
    if (rest.toLowerCase().startsWith(scheme)) rest = rest.slice(scheme.length);
  }
  return rest.trim();
}

const withoutSlashes = (text: string) => (text.startsWith('//') ? text.slice(2) : text);

/** Recognises and parses every form of payment request the app accepts; never calls a server. */
@Injectable({ providedIn: 'root' })
export class AddressUtils {
  private readonly allowRegtest = inject(ACCEPT_REGTEST_ADDRESSES);

  isLNInvoice(text: string): boolean {
    const lower = text.toLowerCase();
    return (
      startsWithAny(lower, ['lightning:lnbc', 'mossgate:lnbc', 'mossgate:lightning:lnbc', 'lnbc']) || lower.includes('lightning=lnbc')
    );
  }

  isLNUrl(text: string): boolean {
    const lower = text.toLowerCase();
    return (
      startsWithAny(lower, ['lightning:lnurl', 'mossgate:lnurl', 'mossgate:lightning:lnurl', 'lnurl']) ||
      lower.includes('lightning=lnurl') ||
      isLightningAddress(withoutSchemes(text))
    );
  }

  isBTCAddress(text: string): boolean {
    if (startsWithAny(text.toLowerCase(), ['bitcoin:', 'mossgate:bitcoin:'])) return true;
    return isValidBitcoinAddress(text, this.allowRegtest);
  }

  isMogLink(text: string): boolean {
    return text.toLowerCase().startsWith('mossgate:link:');
  }

  isSparkAddress(text: string): boolean {
    return isSparkAddressText(text);
  }

  isBech32(text: string): boolean {
    return !!bech32.decodeUnsafe(text, BECH32_LIMIT) || !!bech32m.decodeUnsafe(text, BECH32_LIMIT);
  }

  /** The UTF-8 payload of a bech32 text; fails on a bad checksum, mixed case or a text over 1023 characters. */
  decodeBech32(text: string): string {
    return decodeBech32Text(text, BECH32_LIMIT);
  }

  /** Upper-case LNURL of a text; fails for a text over 105 bytes. */
  encodeBech32(text: string): string {
    return encodeLnurl(text, LNURL_ENCODE_LIMIT).toUpperCase();
  }

  /** True once the invoice's expiry has passed; an undecodable invoice counts as expired. */
  lightningInvoiceExpired(invoice: string): boolean {
    try {
      const { timestamp, expirySeconds } = decodeBolt11(invoice);
      return Date.now() > (timestamp + (expirySeconds || DEFAULT_EXPIRY_SECONDS)) * 1000;
    } catch {
      return true;
    }
  }

  /** True when the invoice leaves the amount to the payer. A sub-satoshi amount is still an amount. */
  is0AmountLightningInvoice(invoice: string): boolean {
    try {
      const { amountMsat } = decodeBolt11(invoice);
      return amountMsat === undefined || amountMsat === 0n;
    } catch {
      return false;
    }
  }

  /** True when a route hint of the invoice marks it as payable inside Spark. */
  includesSparkPubKeyRouteHint(invoice: string): boolean {
    try {
      return decodeBolt11(invoice).routeHints.some((hops) =>
        hops.some((hop) => hop.shortChannelId.toLowerCase() === SPARK_ROUTE_HINT_CHANNEL_ID),
      );
    } catch {
      return false;
    }
  }

  /** The first payment request among the white-space separated words of a text, with its network tag. */
  async extractRawAddress(text: string): Promise<ExtractedAddress> {
    if (typeof text !== 'string') throw new Error(NO_ADDRESS);
    for (const token of text.split(/\s+/)) {
      const found = this.extractFromToken(token);
      if (found) return found;
    }
    throw new Error(NO_ADDRESS);
  }

  /** What the request asks for; rejects with the decoder's error when it cannot be read. */
  async parseAddress(text: string, network: string): Promise<ParsedAddress> {
    switch (network) {
      case LIGHTNING:
        return this.parseInvoice(text);
      case BTC:
        return this.parseOnChain(text);
      case LNURL:
        return this.parseLnurl(text);
      case SPARK:
        return { address: text, amount: 0, isCustomAmtPymt: true, label: 'Spark Address' };
      default:
        throw new Error(`Cannot parse a payment request of kind "${network}"`);
    }
  }

  // Recognisers in order of precedence; a token may fail to yield a request and pass to the next one.
  private extractFromToken(token: string): ExtractedAddress | undefined {
    if (this.isLNInvoice(token)) {
      const found = this.extractInvoice(withoutSchemes(token));
      if (found) return { address: found, network: LIGHTNING };
    }
    if (this.isLNUrl(token)) {
      const found = this.extractLnurl(withoutSchemes(token));
      if (found) return { address: found, network: LNURL };
    }
    if (this.isBTCAddress(token)) {
      const rest = token.toLowerCase().startsWith('mossgate:') ? token.slice('mossgate:'.length) : token;
      return { address: rest.trim(), network: BTC };
    }
    if (this.isMogLink(token)) return { address: token.trim(), network: MOGLINK };
    if (this.isSparkAddress(token)) return { address: token.trim(), network: SPARK };
    return undefined;
  }

  private extractInvoice(rest: string): string | undefined {
    if (rest.toLowerCase().includes('lightning=lnbc')) return lightningParameter(rest);
    const pieces = rest.split(':');
    return withoutSlashes(pieces[1] ? pieces[1] : pieces[0]) || undefined;
  }

  private extractLnurl(rest: string): string | undefined {
    if (rest.toLowerCase().includes('lightning=lnurl')) return lightningParameter(rest);
    const colon = rest.indexOf(':');
    const tail = colon >= 0 && colon < rest.length - 1 ? rest.slice(colon + 1) : rest;
    return withoutSlashes(tail) || undefined;
  }

  private parseInvoice(text: string): ParsedAddress {
    let invoice = text.toLowerCase();
    if (invoice.includes('lightning=')) {
      const inner = decodeBip21(invoice).params['lightning'];
      if (!inner) throw new Error(`No Lightning invoice in ${text}`);
      invoice = inner.toLowerCase();
    }
    const { amountMsat, description } = decodeBolt11(invoice);
    const hasAmount = amountMsat !== undefined && amountMsat > 0n;
    return {
      address: invoice,
      amount: hasAmount ? msatsToBtc(Number(amountMsat)) : 0,
      isCustomAmtPymt: !hasAmount,
      label: description ?? '',
    };
  }

  private parseOnChain(text: string): ParsedAddress {
    if (!text.toLowerCase().startsWith('bitcoin:')) return { address: text, amount: 0, isCustomAmtPymt: true, label: '' };
    const uri = decodeBip21(text);
    if (!isValidBitcoinAddress(uri.address, this.allowRegtest)) {
      throw new Error(`Not a valid bitcoin address: ${uri.address}`);
    }
    const hasAmount = uri.amount !== undefined && uri.amount > 0;
    return {
      address: uri.address,
      amount: hasAmount ? (uri.amount as number) : 0,
      isCustomAmtPymt: !hasAmount,
      ...(uri.label !== undefined ? { label: uri.label } : {}),
    };
  }

  private parseLnurl(text: string): ParsedAddress {
    const payerChooses = { amount: 0, isCustomAmtPymt: true };
    if (text.includes('@')) return { address: lightningAddressUrl(text), ...payerChooses, label: 'Lightning Address' };
    let address: string;
    if (this.isBech32(text)) address = this.decodeBech32(text);
    else if (text.toLowerCase().includes('.onion/')) address = 'http://' + text;
    else address = 'https://' + text;
    return { address, ...payerChooses, label: 'LNURL' };
  }
}
