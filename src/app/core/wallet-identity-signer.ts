import { InjectionToken } from '@angular/core';

/** What the maker's self-custody calls need from the wallet: its identity key's signature. */
export interface WalletIdentitySigner {
  /** Lower-case hex DER signature; null (never a rejection) when no open wallet can sign. */
  signMessageWithWalletIdentityKey(message: string): Promise<string | null>;
}

/**
 * The self-custody wallet as signer. Core cannot import the wallet (the wallet builds on core), so the app's
 * configuration provides it; an app without one fails loudly at the first signature rather than sending unsigned.
 */
export const WALLET_IDENTITY_SIGNER = new InjectionToken<WalletIdentitySigner>('WalletIdentitySigner');
