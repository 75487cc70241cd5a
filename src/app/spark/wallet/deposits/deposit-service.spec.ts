/*
 * Exercises deposit address validation, the output check ahead of both tree root calls, the static
 * deposit payload layout and the refund fee rules without any live operator. A shared fixture
 * plays the operators' side with local keys and builds addresses whose proofs verify unless a case
 * alters them. The service's connection is a stub that always rejects, so its error text doubles
 * as evidence that every check before the network call has passed. The payload and fee cases call
 * plain functions and need no fixture.
 */
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Transaction, p2tr, p2wpkh } from '@scure/btc-signer';
import { taprootTweakPrivKey } from '@scure/btc-signer/utils.js';
import { describe, expect, it } from 'vitest';
import { operatorIdentityPrivateKey } from '../../../../../devnet/operators/operator';
import { Network } from '../../client/config/networks';
import { makeLocalSigningOperators } from '../../client/config/operators';
import { WalletConfig } from '../../client/config/wallet-config';
import { DefaultSigner, KeyDerivationType, type Signer } from '../../client/signer';
import { getP2TRAddressFromPublicKey } from '../../client/transactions';
import type { DepositAddress } from '../../proto';
import { DepositService } from './deposit-service';
import { getStaticDepositSigningPayload, StaticDepositRequestType } from './payload';
import { hashProofOfPossession } from './proofs';
import { refundFee } from './wallet-deposits';

async function fixture() {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(8), 1);
  const config = new WalletConfig<Signer>({ network: 'LOCAL', signingOperators: makeLocalSigningOperators(['http://a', 'http://b', 'http://c']) }, signer);
  // Rejecting with a recognisable message lets the tree root cases tell "passed the local checks"
  // from "refused by them".
  const service = new DepositService(config, { createSparkClient: () => Promise.reject(new Error('no operator in this test')) });
  const identity = await signer.getIdentityPublicKey();
  const userKey = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true);
  const opSecret = secp256k1.utils.randomSecretKey();
  const opKey = secp256k1.getPublicKey(opSecret, true);
  // The verifying key is the point sum of the user's and the operators' keys, so subtracting
  // `userKey` from it during validation gives back `opKey`, whose secret signs the proof of
  // possession below.
  const verifyingKey = secp256k1.Point.fromBytes(userKey).add(secp256k1.Point.fromBytes(opKey)).toBytes(true);
  /** An address with every proof made the way the operators make them; `over` changes what they prove. */
  const make = (over: { address?: string; popAddress?: string; signers?: number[]; badSigner?: number } = {}): DepositAddress => {
    const address = over.address ?? getP2TRAddressFromPublicKey(verifyingKey, Network.LOCAL);
    const digest = sha256(new TextEncoder().encode(address));
    const addressSignatures: Record<string, Uint8Array> = {};
    // Operator identifiers count from one as 64 hex digits, so index 0 signs under "00…01" and
    // index 2 under "00…03". Leaving an index out of `signers` leaves its entry out of the map.
    for (const i of over.signers ?? [0, 1, 2]) {
      // With `badSigner: 1`, the entry filed under operator index 1 is signed by key 9, so the
      // signature is well formed but fails against the configured identity key.
      const key = operatorIdentityPrivateKey(over.badSigner === i ? 9 : i);
      addressSignatures[(i + 1).toString(16).padStart(64, '0')] = secp256k1.sign(digest, key, { prehash: false, format: 'der' });
    }
    // The secret is tweaked the taproot way because the service verifies against the tweaked
    // output key, not against `opKey` itself. `popAddress` changes only the address inside this
    // message, leaving the address signatures valid.
    const proofOfPossessionSignature = schnorr.sign(hashProofOfPossession(identity, opKey, over.popAddress ?? address), taprootTweakPrivKey(opSecret));
    return { address, verifyingKey, depositAddressProof: { addressSignatures, proofOfPossessionSignature }, isStatic: false };
  };
  return { service, userKey, make };
}

describe('deposit address validation', () => {
  // The last column is the expected error text; undefined means validation must resolve. The two
  // cases signed by [1, 2] differ only in the flag that demands the coordinator's signature, which
  // is the one from index 0.
  it.each<[string, Parameters<Awaited<ReturnType<typeof fixture>>['make']>[0], boolean, string | undefined]>([
    ['a single-use address with every proof', {}, false, undefined],
    ['a single-use address without the coordinator\'s signature', { signers: [1, 2] }, false, undefined],
    ['a static address without the coordinator\'s signature', { signers: [1, 2] }, true, 'Operator signature not found'],
    ['an address another operator key signed for', { badSigner: 1 }, false, 'Operator signature verification failed'],
    ['a proof of possession made for another address', { popAddress: 'bcrt1pother' }, false, 'Proof of possession signature verification failed'],
    ['an address that is not the taproot address of its verifying key', { address: getP2TRAddressFromPublicKey(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true), Network.LOCAL) }, false, 'not the taproot address of its verifying key'],
  ])('%s', async (_name, over, isStatic, error) => {
    const { service, userKey, make } = await fixture();
    const check = service.validateDepositAddress({ address: make(over), userPubkey: userKey, verifyCoordinatorProof: isStatic });
    if (error) await expect(check).rejects.toThrow(error);
    else await expect(check).resolves.toBeUndefined();
  });

  it('refuses keys of the wrong length before any signature check', async () => {
    const { service, make } = await fixture();
    // The address and its proofs are valid here, so the 32-byte user key is the only possible
    // cause of the error.
    await expect(service.validateDepositAddress({ address: make(), userPubkey: new Uint8Array(32) })).rejects.toThrow('Public keys must be 33 bytes');
  });
});

describe('the deposit output a tree root spends', () => {
  // Output 0 pays an unrelated script, so a test spending `vout` 1 also shows that the service
  // looks at the requested output and not simply the first one.
  const depositPaying = (script: Uint8Array) => {
    const tx = new Transaction({ version: 2, allowUnknownOutputs: true });
    tx.addInput({ txid: new Uint8Array(32).fill(4), index: 0 });
    tx.addOutput({ script: Uint8Array.of(0x51), amount: 1_000n });
    tx.addOutput({ script, amount: 50_000n });
    return tx;
  };

  // `subarray(1)` drops the parity byte of the compressed key, leaving the 32-byte x-only key that
  // taproot uses. The first case expects the stub's error, because a correct output gets as far as
  // contacting the coordinator.
  it.each<[string, (verifyingKey: Uint8Array) => Uint8Array, string]>([
    ['the taproot output of the verifying key reaches the operators', (key) => p2tr(key.subarray(1)).script, 'no operator in this test'],
    ['a taproot output of another key is refused', () => p2tr(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true).subarray(1)).script, 'Deposit output does not pay the deposit address'],
    ['a key-hash output of the same key is refused', (key) => p2wpkh(key).script, 'Deposit output does not pay the deposit address'],
  ])('%s', async (_name, scriptOf, text) => {
    const { service, make } = await fixture();
    const { verifyingKey } = make();
    const depositTx = depositPaying(scriptOf(verifyingKey));
    const keyDerivation = { type: KeyDerivationType.LEAF, path: 'leaf-1' } as const;
    await expect(service.createTreeRoot({ keyDerivation, verifyingKey, depositTx, vout: 1 })).rejects.toThrow(text);
    // The second deposit is correct in each case, so a refusal comes from the first one: a single
    // bad output stops the whole multi-deposit root.
    await expect(service.createTreeRootMultiUtxo({ keyDerivation, verifyingKey, depositTxs: [{ tx: depositTx, vout: 1 }, { tx: depositPaying(p2tr(verifyingKey.subarray(1)).script), vout: 1 }] })).rejects.toThrow(text);
  });
});

describe('static deposit payloads and refund fees', () => {
  it('lays the claim payload out byte by byte', () => {
    const txid = 'ab'.repeat(32);
    const payload = getStaticDepositSigningPayload(txid, 1, 'MAINNET', StaticDepositRequestType.Fixed, 1000, 'cafe');
    // The network name is lowercased, the txid goes in as text, and the numbers are little-endian:
    // output 1 becomes 01000000 in four bytes and 1000 (0x3e8) becomes e803000000000000 in eight.
    expect(Buffer.from(payload).toString('hex')).toBe(
      Buffer.from('claim_static_depositmainnet' + txid).toString('hex') + '01000000' + '00' + 'e803000000000000' + 'cafe',
    );
    expect(getStaticDepositSigningPayload(txid, 0, 'regtest', StaticDepositRequestType.Instant, 0, '')[20 + 7 + 64 + 4]).toBe(0);
  });

  // The fee is the rate times 194 vbytes, so a rate of 2 gives 388 and 150, which is still
  // accepted, gives 29100. A rate of 0 counts as not given, and a flat fee under 194 is refused.
  it.each<[string, { fee?: number; satsPerVbyteFee?: number }, number | string]>([
    ['a rate of 2', { satsPerVbyteFee: 2 }, 388],
    ['the highest rate', { satsPerVbyteFee: 150 }, 150 * 194],
    ['a rate above it', { satsPerVbyteFee: 151 }, 'satsPerVbyteFee must be less than 150'],
    ['a fee below one sat per vbyte', { fee: 100 }, 'Fee must be at least 194'],
    ['a rate of 0, so the fee decides', { satsPerVbyteFee: 0, fee: 500 }, 500],
    ['neither', {}, 'Fee or satsPerVbyteFee must be provided'],
  ])('%s', (_name, input, expected) => {
    if (typeof expected === 'number') expect(refundFee(input)).toBe(expected);
    else expect(() => refundFee(input)).toThrow(expected);
  });
});
