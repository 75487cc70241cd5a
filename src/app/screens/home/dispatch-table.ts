import type { ExtractedAddress } from '../../core/models/payment-request';
import { lnurlNetwork, mogLinkString } from '../../core/state/global-data';

/** Where a request text came from. Only requests the user scanned, typed or pasted may be paid automatically. */
export type RequestSource = 'scan' | 'photo' | 'typed' | 'contact' | 'scannerPaste' | 'menuPaste' | 'clipboard' | 'deepLink' | 'openUrl';

const AUTO_PAY_SOURCES: ReadonlySet<RequestSource> = new Set(['scan', 'photo', 'typed', 'scannerPaste', 'menuPaste', 'clipboard']);

export function autoPayAllowedFrom(source: RequestSource): boolean {
  return AUTO_PAY_SOURCES.has(source);
}

export interface DispatchContext {
  isOwnAddress: boolean;
  fromClipboard: boolean;
  posMode: boolean;
  /** The receive screen shows an amount invoice and waits for a card. */
  receiveWaitsWithAmount: boolean;
  source: RequestSource;
}

export type DispatchAction =
  | { kind: 'ignore' }
  | { kind: 'confirmLink'; code: string }
  | { kind: 'offerFromClipboard'; network: string; address: string }
  | { kind: 'posCard'; address: string }
  | { kind: 'receiveCard'; address: string }
  | { kind: 'send'; network: string; address: string; autoPayAllowed: boolean };

/** What to do with a recognised request; the first matching rule wins. */
export function routeRequest(found: ExtractedAddress, ctx: DispatchContext): DispatchAction {
  const { address, network } = found;
  if (ctx.isOwnAddress) return { kind: 'ignore' };
  if (network === mogLinkString) return { kind: 'confirmLink', code: address };
  if (ctx.fromClipboard) return { kind: 'offerFromClipboard', network, address };
  if (ctx.posMode && network === lnurlNetwork) return { kind: 'posCard', address };
  if (ctx.receiveWaitsWithAmount && network === lnurlNetwork) return { kind: 'receiveCard', address };
  return { kind: 'send', network, address, autoPayAllowed: autoPayAllowedFrom(ctx.source) };
}
