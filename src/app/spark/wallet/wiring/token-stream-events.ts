// The token side of the operators' event stream: the stream hands every message to `handle`, and the
// wallet's tokens follow its (re)subscriptions and token-transaction events.
import type { NetworkType } from '../../client/config/networks';
import type { SubscribeToEventsResponse } from '../../proto';
import { encodeBech32mTokenIdentifier } from '../tokens/token-identifier';
import type { TokenBalanceMap, TokenEventSource, TokenTransactionEvent } from '../tokens/token-wallet';

/** A finalised token transaction as the wallet reports it: identifiers in their bech32m form. */
export interface TokenSyncEvent {
  tokenTransactionHash: Uint8Array;
  tokenIdentifiers: string[];
  sparkInvoices: string[];
}

/** The argument of the wallet's "token-balance:update". */
export interface TokenBalanceUpdate {
  finalizedTokenTransactions: TokenSyncEvent[];
  tokenBalances: TokenBalanceMap;
}

export function toTokenSyncEvent(event: TokenTransactionEvent, network: NetworkType): TokenSyncEvent {
  return {
    tokenTransactionHash: event.tokenTransactionHash,
    tokenIdentifiers: event.tokenIdentifiers.map((tokenIdentifier) => encodeBech32mTokenIdentifier({ tokenIdentifier, network })),
    sparkInvoices: event.sparkInvoices ?? [],
  };
}

type Handlers<T> = Set<(value: T) => void>;

function subscribe<T>(set: Handlers<T>, handler: (value: T) => void): () => void {
  set.add(handler);
  return () => void set.delete(handler);
}

export class TokenStreamEvents implements TokenEventSource {
  private readonly subscribed: Handlers<void> = new Set();
  private readonly transactions: Handlers<TokenTransactionEvent> = new Set();

  onSubscribed(handler: () => void): () => void {
    return subscribe(this.subscribed, handler);
  }

  onTokenTransaction(handler: (event: TokenTransactionEvent) => void): () => void {
    return subscribe(this.transactions, handler);
  }

  /** "connected" opens every (re)subscription; a token event without a hash is nothing. */
  handle(message: SubscribeToEventsResponse): void {
    const event = message.event;
    if (event?.$case === 'connected') for (const h of [...this.subscribed]) h();
    if (event?.$case === 'tokenTransaction' && event.tokenTransaction.tokenTransactionHash?.length) {
      const { tokenTransactionHash, tokenIdentifiers, sparkInvoices } = event.tokenTransaction;
      for (const h of [...this.transactions]) h({ tokenTransactionHash, tokenIdentifiers, sparkInvoices });
    }
  }
}
