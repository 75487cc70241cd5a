/*
 * Exercises the token primitives through the adapter, with a loader that returns the real module
 * directly. The loading tests replace that loader with a failing one and check that a single error
 * is shared. The transfer test compares the built bytes, their digest and the broadcast request
 * with a transaction written by hand. The invoice test walks the whole sequence of prepare, sign,
 * finalize and decode, passing the bytes and hash of each step to the next.
 */
import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it, vi } from 'vitest';
import { sparkToken } from '../../proto';
import { hashPartialTokenTransactionProto } from '../../proto/hasher';
import { decodeSparkAddress, encodeSparkAddress, hashSparkInvoiceFields } from '../address';
import { SparkInvoiceFields } from '../../proto';
import * as module from './module';
import { SparkTokenPrimitives, TokenPrimitivesLoader } from './spark-token-primitives';

/**
 * A fixed 48-byte seed makes the key deterministic, so each run uses the same identities.
 */
const key = (b: number) => schnorr.utils.randomSecretKey(new Uint8Array(48).fill(b));
/**
 * Schnorr public keys are the 32-byte x coordinate only; the 02 prefix turns one into the 33-byte
 * compressed form that identity keys use.
 */
const pub = (sk: Uint8Array) => hexToBytes('02' + bytesToHex(schnorr.getPublicKey(sk)));
const me = pub(key(1));
const them = pub(key(2));
const token = new Uint8Array(32).fill(7);
const be16 = (n: number) => hexToBytes(n.toString(16).padStart(32, '0'));
/**
 * Has its own loader, so these tests neither use nor affect the one shared by the process.
 */
const primitives = new SparkTokenPrimitives(new TokenPrimitivesLoader(async () => module));

describe('loading', () => {
  it('a failed load is remembered with its text and never retried; concurrent first calls share it', async () => {
    const load = vi.fn(async () => {
      throw new Error('no memory');
    });
    const p = new SparkTokenPrimitives(new TokenPrimitivesLoader(load));
    // Both calls start before the load settles, one through an operation and one through init, so
    // they must wait on the same attempt.
    const [a, b] = await Promise.all([p.hashPartialTokenTransaction(new Uint8Array()).catch((e: Error) => e), p.init().catch((e: Error) => e)]);
    // Comes after the failure has settled; a loader that retried would call load a second time
    // here.
    const c = await p.prepareTokenInvoice({ receiverIdentityPublicKey: me, network: 2 }).catch((e: Error) => e);
    expect((a as Error).message).toBe('SparkTokenPrimitives: WASM initialization failed: no memory');
    // toBe checks identity: callers get the very same error object, not an equal copy.
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(((a as Error).cause as Error).message).toBe('no memory');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('the module errors pass through as they stand', async () => {
    // Empty selectedOutputs trips the builder's first check. The class is compared because the
    // adapter must not wrap the error.
    await expect(primitives.constructPartialTransferTransaction({
      identityPublicKey: me, selectedOutputs: [], receiverOutputs: [], operatorIdentityPublicKeys: [], network: 2,
      validityDurationSeconds: 180, clientCreatedTimestampUnixMicros: 0, withdrawBondSats: 0, withdrawRelativeBlockLocktime: 0,
    })).rejects.toThrow(module.TokenPrimitivesError);
  });
});

describe('transfers', () => {
  // Uses LOCAL on purpose: these invoices must be accepted for wire network 2, which it shares
  // with REGTEST. The byte b fills the id, so the two texts differ.
  const invoiceTo = (b: number) =>
    encodeSparkAddress({ identityPublicKey: bytesToHex(them), network: 'LOCAL', sparkInvoiceFields: { version: 1, id: new Uint8Array(16).fill(b), expiryTime: undefined, paymentType: { $case: 'tokensPayment', tokensPayment: {} } } });

  it('builds the transfer with change and sorted attachments; its digest is the message hasher digest of that transaction', async () => {
    const [i1, i2] = [invoiceTo(1), invoiceTo(2)];
    // Given in descending order, as are the invoices among the receivers below, so the expected
    // lists match only if the builder sorts them.
    const opKeys = [hexToBytes('03' + '11'.repeat(32)), hexToBytes('02' + '22'.repeat(32))];
    const { partialTokenTransactionBytes } = await primitives.constructPartialTransferTransaction({
      identityPublicKey: me,
      selectedOutputs: [
        { previousTransactionHash: new Uint8Array(32).fill(1), previousTransactionVout: 0, ownerPublicKey: me, tokenIdentifier: token, tokenAmount: be16(60) },
        { previousTransactionHash: new Uint8Array(32).fill(2), previousTransactionVout: 3, ownerPublicKey: me, tokenIdentifier: token, tokenAmount: be16(40) },
      ],
      receiverOutputs: [
        { receiverSparkAddress: i2 > i1 ? i2 : i1, tokenIdentifier: token, tokenAmount: be16(30) },
        { receiverSparkAddress: i2 > i1 ? i1 : i2, tokenIdentifier: token, tokenAmount: be16(20) },
      ],
      operatorIdentityPublicKeys: opKeys,
      network: 2,
      validityDurationSeconds: 180,
      clientCreatedTimestampUnixMicros: 1_766_000_000_123_456,
      withdrawBondSats: 10000,
      withdrawRelativeBlockLocktime: 1000,
    });
    // Mirrors the builder's output shape; the expected change is 60 + 40 - 30 - 20 = 50, paid to
    // the sender after both receivers.
    const out = (owner: Uint8Array, amount: number) => ({ ownerPublicKey: owner, withdrawBondSats: 10000, withdrawRelativeBlockLocktime: 1000, tokenIdentifier: token, tokenAmount: be16(amount) });
    // Written out by hand, not decoded: the digest must not depend on the encoding round trip.
    const expected: sparkToken.PartialTokenTransaction = {
      version: 3,
      tokenTransactionMetadata: {
        sparkOperatorIdentityPublicKeys: [opKeys[1]!, opKeys[0]!],
        network: 2,
        clientCreatedTimestamp: new Date(1_766_000_000_123),
        validityDurationSeconds: 180,
        invoiceAttachments: [i1, i2].sort().map((sparkInvoice) => ({ sparkInvoice })),
      },
      tokenInputs: { $case: 'transferInput', transferInput: { outputsToSpend: [{ prevTokenTransactionHash: new Uint8Array(32).fill(1), prevTokenTransactionVout: 0 }, { prevTokenTransactionHash: new Uint8Array(32).fill(2), prevTokenTransactionVout: 3 }] } },
      partialTokenOutputs: [out(them, 30), out(them, 20), out(me, 50)],
      executeBefore: undefined,
    };
    // Also covers the timestamp: the last three digits, 456 microseconds, are dropped.
    expect(sparkToken.PartialTokenTransaction.decode(partialTokenTransactionBytes)).toEqual(expected);
    // The right side hashes the handwritten object, so a field lost or altered in encoding would
    // make the digests differ.
    expect(await primitives.hashPartialTokenTransaction(partialTokenTransactionBytes)).toEqual(await hashPartialTokenTransactionProto(expected));

    const request = sparkToken.BroadcastTransactionRequest.decode(
      await primitives.buildBroadcastTransactionRequest({ identityPublicKey: me, partialTokenTransactionBytes, ownerSignatures: [{ signature: new Uint8Array(64).fill(9), inputIndex: 1, publicKey: me }] }),
    );
    // The nested transaction must survive being decoded and encoded again, or the signatures would
    // belong to a different digest.
    expect(request.partialTokenTransaction).toEqual(expected);
    expect(request.tokenTransactionOwnerSignatures[0]).toMatchObject({ inputIndex: 1, authoritySignatures: { $case: 'singleSignature', singleSignature: { publicKey: me } } });
  });

  it('refuses receivers that ask for more than the selected outputs hold', async () => {
    // One unit short, 6 against 5, which pins the limit closely; the pattern also checks that both
    // amounts appear in decimal.
    await expect(primitives.constructPartialTransferTransaction({
      identityPublicKey: me,
      selectedOutputs: [{ previousTransactionHash: new Uint8Array(32), previousTransactionVout: 0, ownerPublicKey: me, tokenIdentifier: token, tokenAmount: be16(5) }],
      receiverOutputs: [{ receiverSparkAddress: encodeSparkAddress({ identityPublicKey: bytesToHex(them), network: 'REGTEST' }), tokenIdentifier: token, tokenAmount: be16(6) }],
      operatorIdentityPublicKeys: [], network: 2, validityDurationSeconds: 180, clientCreatedTimestampUnixMicros: 0, withdrawBondSats: 0, withdrawRelativeBlockLocktime: 0,
    })).rejects.toThrow(/ask for 6 .* hold 5/);
  });
});

describe('invoices', () => {
  it('prepares fields whose hash the receiver signs, and finishes a signed REGTEST invoice', async () => {
    const sk = key(1);
    const expiry = Date.UTC(2030, 0, 1);
    // The amount bytes 01 00 are big-endian for 256, which the decoded invoice must show.
    const { sparkInvoiceHash, sparkInvoiceFieldsBytes } = await primitives.prepareTokenInvoice({ receiverIdentityPublicKey: me, network: 2, tokenIdentifier: token, tokenAmount: Uint8Array.of(1, 0), memo: 'm', expiryTimeUnixMillis: expiry });
    const fields = SparkInvoiceFields.decode(sparkInvoiceFieldsBytes);
    // Recomputed from the decoded fields, so the returned bytes and hash are shown to describe the
    // same invoice; wire network 2 is hashed as REGTEST.
    expect(hashSparkInvoiceFields(fields, me, 'REGTEST')).toEqual(sparkInvoiceHash);
    const signature = schnorr.sign(sparkInvoiceHash, sk);
    const text = await primitives.finalizeTokenInvoice({ receiverIdentityPublicKey: me, network: 2, sparkInvoiceFieldsBytes, signature });
    const decoded = decodeSparkAddress(text, 'REGTEST');
    // The decoded address has a friendlier form than the protobuf fields: a type of 'tokens', the
    // identifier in hex and the amount as a bigint.
    expect(decoded.sparkInvoiceFields).toMatchObject({ paymentType: { type: 'tokens', tokenIdentifier: bytesToHex(token), amount: 256n }, memo: 'm', expiryTime: new Date(expiry) });
    // Schnorr verification takes the x coordinate alone, so the 02 prefix byte is cut off again.
    expect(schnorr.verify(hexToBytes(decoded.signature!), sparkInvoiceHash, me.subarray(1))).toBe(true);
  });
});
