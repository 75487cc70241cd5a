// The local provider's seed and identity key. The LOCAL configuration names this identity key, so that
// wallets send the provider's leaves to it.
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { DefaultSigner } from '../../src/app/spark/client/signer/default-signer.js';

/** Development seed: fixed, so that the configured key stays valid; it never holds real funds. */
export const SSP_SEED: Uint8Array = sha256(utf8ToBytes('mossgate-devnet-ssp-seed'));

/** Account of a LOCAL wallet, as the wallet engine derives it. */
export const SSP_ACCOUNT = 1;

export async function sspSigner(): Promise<{ signer: DefaultSigner; identityPublicKey: string }> {
  const signer = new DefaultSigner();
  const identityPublicKey = await signer.createSparkWalletFromSeed(SSP_SEED, SSP_ACCOUNT);
  return { signer, identityPublicKey };
}
