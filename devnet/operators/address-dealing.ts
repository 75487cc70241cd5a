// The curve arithmetic of a fresh deposit address: a dealt operators' key split into verifiable shares, the
// address of the user's key plus that key, the proof of possession made with the dealt key (then dropped) and
// each answering operator's signature of the address text. Plain data in and out, so it can run on a worker.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { taprootTweakPrivKey } from '@scure/btc-signer/utils.js';
import { Network } from '../../src/app/spark/client/config/networks';
import { randomScalar, scalarToBytes } from '../../src/app/spark/client/frost/curve';
import { sharePublicKey, splitSecretWithProofs } from '../../src/app/spark/client/frost/index';
import { getP2TRAddressFromPublicKey } from '../../src/app/spark/client/transactions/index';
import { DepositAddressProof } from '../../src/app/spark/proto/index';
import { possessionDigest } from './signed-payloads';

export interface DealInput {
  owner: Uint8Array;
  userSigning: Uint8Array;
  threshold: number;
  /** The operators' identifiers, in the cluster's order: one share each. */
  identifiers: string[];
  /** The identity keys of the operators that sign the address, by identifier. */
  signingKeys: Record<string, Uint8Array>;
}

export interface DealtAddress {
  address: string;
  verifyingKey: Uint8Array;
  groupKey: Uint8Array;
  /** One share per operator, in the order of `identifiers`. */
  shares: Uint8Array[];
  /** Each operator's public share as hex, by identifier (JSON). */
  publicShares: string;
  proof: Uint8Array;
}

export function dealAddress({ owner, userSigning, threshold, identifiers, signingKeys }: DealInput): DealtAddress {
  const secret = scalarToBytes(randomScalar());
  const shares = splitSecretWithProofs(secret, threshold, identifiers.length);
  const groupKey = shares[0]!.proofs[0]!;
  const verifyingKey = secp256k1.Point.fromBytes(userSigning).add(secp256k1.Point.fromBytes(groupKey)).toBytes(true);
  const address = getP2TRAddressFromPublicKey(verifyingKey, Network.REGTEST);
  const tweaked = taprootTweakPrivKey(secret);
  const proofOfPossessionSignature = schnorr.sign(possessionDigest(owner, groupKey, address), tweaked);
  secret.fill(0);
  tweaked.fill(0);
  const digest = sha256(new TextEncoder().encode(address));
  const addressSignatures: Record<string, Uint8Array> = {};
  for (const [identifier, key] of Object.entries(signingKeys)) addressSignatures[identifier] = secp256k1.sign(digest, key, { prehash: false, format: 'der' });
  return {
    address,
    verifyingKey,
    groupKey,
    shares: shares.map((s) => s.share),
    publicShares: JSON.stringify(Object.fromEntries(identifiers.map((id, i) => [id, bytesToHex(sharePublicKey(shares[i]!.share))]))),
    proof: DepositAddressProof.encode({ addressSignatures, proofOfPossessionSignature }).finish(),
  };
}
