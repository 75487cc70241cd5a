// The Lightning world as an outside wallet paying an LNURL-pay service or a Lightning address (LUD-06, LUD-16):
// it checks what a payer's wallet checks before it pays: the tag, the limits, and that the invoice commits to the
// metadata (description hash) and asks exactly the amount.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeBolt11 } from '../../src/app/core/lightning/bolt11.js';
import { decodeLnurl, lightningAddressUrl, parseLightningAddress } from '../../src/app/core/lightning/lnurl.js';
import { type LightningNode, PaymentRefused } from './node.js';
import type { PaymentRow } from './store.js';

/**
 * The amount is in millisatoshis, and payLink demands it exactly, both within the service's limits
 * and in the invoice. An absent comment is treated like an empty one and never sent.
 */
export interface PayLinkRequest {
  /** "user@domain", an LNURL, or the service's https/http URL. */
  target: string;
  amountMsats: number;
  comment?: string;
}

export interface PayLinkResult {
  payment: PaymentRow;
  successAction: unknown;
}

/** Where a service is fetched: the local network's domains map to their loopback origins. */
export type HostResolver = (hostname: string) => string | undefined;

/**
 * Turns any of the three target forms into a URL, then swaps in the local origin if the resolver
 * knows the hostname. Only protocol and host change, so path and query survive. payLink also
 * passes the callback through here, because the service may name it by a domain that exists only
 * in the local network.
 */
function serviceUrl(target: string, resolve: HostResolver): URL {
  const raw = parseLightningAddress(target) ? lightningAddressUrl(target) : /^lnurl1/i.test(target) ? decodeLnurl(target) : target;
  const url = new URL(raw);
  const origin = resolve(url.hostname);
  if (origin) {
    const o = new URL(origin);
    url.protocol = o.protocol;
    url.host = o.host;
  }
  return url;
}

async function fetchJson(url: URL): Promise<Record<string, unknown>> {
  let res: Response;
  try {
    // The signal also covers reading the body, so a service that sends headers and then stalls
    // still ends after ten seconds.
    res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
  } catch (err) {
    throw new PaymentRefused('FAILED_SERVICE', `${url.host} did not answer: ${(err as Error).message}`);
  }
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new PaymentRefused('FAILED_SERVICE', `${url.host} sent no JSON (HTTP ${res.status})`);
  }
  const doc = (body ?? {}) as Record<string, unknown>;
  // Looked at before the HTTP status, because a refusal may come with status 400 and its reason
  // would otherwise be lost behind the bare number.
  if (doc['status'] === 'ERROR') throw new PaymentRefused('FAILED_SERVICE', `${url.host} refused: ${String(doc['reason'] ?? '')}`);
  if (!res.ok) throw new PaymentRefused('FAILED_SERVICE', `${url.host} answered HTTP ${res.status}`);
  return doc;
}

export async function payLink(node: LightningNode, r: PayLinkRequest, resolve: HostResolver): Promise<PayLinkResult> {
  const url = serviceUrl(r.target, resolve);
  const doc = await fetchJson(url);
  if (doc['tag'] !== 'payRequest') throw new PaymentRefused('FAILED_SERVICE', `not a pay service (tag ${String(doc['tag'])})`);
  const min = Number(doc['minSendable']);
  const max = Number(doc['maxSendable']);
  // Written as a negated range so that a missing limit refuses too: Number(undefined) is NaN, and
  // comparisons with NaN are false.
  if (!(r.amountMsats >= min && r.amountMsats <= max)) throw new PaymentRefused('FAILED_WRONG_AMOUNT', `the service takes ${min} to ${max} msat`);
  const metadata = doc['metadata'];
  if (typeof metadata !== 'string') throw new PaymentRefused('FAILED_SERVICE', 'the service sent no metadata');
  const comment = r.comment ?? '';
  // Without commentAllowed the limit is 0: an empty comment passes, a single character does not.
  if (comment.length > Number(doc['commentAllowed'] ?? 0)) throw new PaymentRefused('FAILED_SERVICE', 'the service takes no comment that long');
  const callback = serviceUrl(String(doc['callback'] ?? ''), resolve);
  // set keeps the other query parameters the callback URL already carries.
  callback.searchParams.set('amount', String(r.amountMsats));
  if (comment) callback.searchParams.set('comment', comment);
  const answer = await fetchJson(callback);
  const pr = String(answer['pr'] ?? '');
  let inv;
  try {
    inv = decodeBolt11(pr);
  } catch (err) {
    throw new PaymentRefused('DECODING_ERROR', `the service sent no payable invoice: ${(err as Error).message}`);
  }
  if (inv.amountMsat === undefined || Number(inv.amountMsat) !== r.amountMsats) throw new PaymentRefused('FAILED_WRONG_AMOUNT', 'the invoice asks another amount');
  // Hashes the metadata string exactly as received in the first answer. Parsing and serialising it
  // again could change bytes, and with them the hash.
  if (inv.descriptionHash !== bytesToHex(sha256(new TextEncoder().encode(metadata)))) {
    throw new PaymentRefused('FAILED_DESCRIPTION_HASH', 'the invoice does not commit to the metadata');
  }
  // Money moves only here, after the checks on both answers; a refusal above leaves the node
  // untouched.
  const payment = await node.pay(pr, { amountMsats: r.amountMsats });
  return { payment, successAction: answer['successAction'] ?? null };
}
