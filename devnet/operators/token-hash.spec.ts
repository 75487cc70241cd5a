// Both sides of every token digest pinned to digests written in the test: the wallet's hashes and the
// operators' own (token-hash.ts, proto-hash.ts) must both give these bytes.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { sparkToken } from '../../src/app/spark/proto/index';
import { createProtoHasher } from '../../src/app/spark/proto/hasher/index';
import {
  hashFinalTokenTransactionProto,
  hashOperatorSpecificTokenTransactionSignablePayload,
  hashPartialTokenTransactionProto,
  hashTokenTransaction,
} from '../../src/app/spark/wallet/tokens/token-hash';
import { finalTransactionDigest, freezePayloadDigest, operatorCommitDigest, partialTransactionDigest, tokenTransactionHash } from './token-hash';

/**
 * Keys and hashes are one repeated byte, with a different byte for different roles, so a mixed-up
 * field changes the digest.
 */
const fill = (n: number, b: number) => new Uint8Array(n).fill(b);
/**
 * Amounts are 16 bytes, big-endian: 600 is 0x258, padded with zeros to 32 hex digits.
 */
const amount = (n: number) => hexToBytes(n.toString(16).padStart(32, '0'));
// The tagged digests of the message layout, composed by hand.
const tagged = (tag: string, ...parts: Uint8Array[]) => sha256(concatBytes(utf8ToBytes(tag), ...parts));
/**
 * Integers are hashed as 8 big-endian bytes: 180 becomes 00000000000000b4. The padding matters,
 * since hexToBytes refuses an odd number of digits.
 */
const int = (n: number) => tagged('i', hexToBytes(BigInt.asUintN(64, BigInt(n)).toString(16).padStart(16, '0')));
/**
 * Each pair adds the digest of its field number and then the digest of its value. Nothing is
 * sorted here, so a layout must list its fields in ascending order itself, and must leave out a
 * field that is not hashed.
 */
const dict = (...pairs: [number, Uint8Array][]) => tagged('d', ...pairs.flatMap(([n, v]) => [int(n), v]));
const bytes = (b: Uint8Array) => tagged('r', b);
/**
 * A time is a pair of whole seconds and remaining nanoseconds: 1_700_000_000_123 ms gives
 * 1_700_000_000 and 123_000_000. It has the same tag as a list.
 */
const time = (ms: number) => tagged('l', int(Math.floor(ms / 1000)), int((ms % 1000) * 1_000_000));

/**
 * The higher key stands first on purpose: a hasher that sorted the keys would miss the pinned
 * digests. The two invoices below are out of order for the same reason.
 */
const operatorKeys = [fill(33, 3), fill(33, 2)];
/**
 * The odd 123 ms keep the nanosecond part from being zero, so a hasher that dropped it would be
 * noticed.
 */
const created = 1_700_000_000_123;
const metadata = {
  sparkOperatorIdentityPublicKeys: operatorKeys,
  network: 2,
  clientCreatedTimestamp: new Date(created),
  validityDurationSeconds: 180,
  invoiceAttachments: [{ sparkInvoice: 'sprt1b' }, { sparkInvoice: 'sprt1a' }],
};
/**
 * The bond, locktime and token identifier are repeated by hand in `outputLayout`; change them in
 * both places, and the pinned digests with them.
 */
const partialOutput = (owner: number, sats: number) => ({ ownerPublicKey: fill(33, owner), withdrawBondSats: 10_000, withdrawRelativeBlockLocktime: 1000, tokenIdentifier: fill(32, 5), tokenAmount: amount(sats) });

/**
 * The second spend has output number 0, which the layout leaves out, while the first has 1, which
 * it keeps. The half second in `executeBefore` becomes 500_000_000 nanoseconds.
 */
const PARTIAL_TRANSFER = sparkToken.PartialTokenTransaction.fromPartial({
  version: 3,
  tokenTransactionMetadata: metadata,
  tokenInputs: { $case: 'transferInput', transferInput: { outputsToSpend: [{ prevTokenTransactionHash: fill(32, 9), prevTokenTransactionVout: 1 }, { prevTokenTransactionHash: fill(32, 8), prevTokenTransactionVout: 0 }] } },
  partialTokenOutputs: [partialOutput(4, 600), partialOutput(6, 400)],
  executeBefore: new Date(1_700_000_100_500),
});
/**
 * With the invoices emptied, field 6 disappears from the metadata layout instead of being hashed
 * as an empty list.
 */
const FINAL_MINT = sparkToken.FinalTokenTransaction.fromPartial({
  version: 3,
  tokenTransactionMetadata: { ...metadata, invoiceAttachments: [] },
  tokenInputs: { $case: 'mintInput', mintInput: { issuerPublicKey: fill(33, 7), tokenIdentifier: fill(32, 5) } },
  finalTokenOutputs: [{ partialTokenOutput: partialOutput(4, 1000), revocationCommitment: fill(33, 0x0c) }],
});
/**
 * A creation has no outputs, so its layout ends at the create input, field 5, with no output list.
 */
const FINAL_CREATE = sparkToken.FinalTokenTransaction.fromPartial({
  version: 3,
  tokenTransactionMetadata: { ...metadata, invoiceAttachments: [] },
  tokenInputs: { $case: 'createInput', createInput: { issuerPublicKey: fill(33, 7), tokenName: 'Fern', tokenTicker: 'FERN', decimals: 6, maxSupply: amount(1_000_000), isFreezable: true, creationEntityPublicKey: fill(33, 0x0e) } },
});
/**
 * The timestamp here is a plain number of milliseconds, hashed as one integer and not as the
 * seconds and nanoseconds pair that Date fields get.
 */
const FREEZE = sparkToken.FreezeTokensPayload.fromPartial({
  version: 1, ownerPublicKey: fill(33, 4), tokenIdentifier: fill(32, 5), issuerProvidedTimestamp: created, operatorIdentityPublicKey: fill(33, 2), shouldUnfreeze: true,
});

/**
 * This table and `operators` share their keys, so a case can name its hash function once and run
 * it on both sides.
 */
const wallet = {
  partial: (tx: sparkToken.PartialTokenTransaction) => hashPartialTokenTransactionProto(tx),
  final: (tx: sparkToken.FinalTokenTransaction) => hashFinalTokenTransactionProto(tx),
  freeze: (p: sparkToken.FreezeTokensPayload) => createProtoHasher().hashProto(p, 'spark_token.FreezeTokensPayload'),
};
/**
 * The operators' functions return their bytes directly; the async wrappers let the cases await
 * either side alike.
 */
const operators = {
  partial: async (tx: sparkToken.PartialTokenTransaction) => partialTransactionDigest(tx),
  final: async (tx: sparkToken.FinalTokenTransaction) => finalTransactionDigest(tx),
  freeze: async (p: sparkToken.FreezeTokensPayload) => freezePayloadDigest(p),
};

const text = (t: string) => tagged('u', utf8ToBytes(t));
const list = (...items: Uint8Array[]) => tagged('l', ...items);
const outputLayout = (owner: number, sats: number) => dict([1, bytes(fill(33, owner))], [2, int(10_000)], [3, int(1000)], [4, bytes(fill(32, 5))], [5, bytes(amount(sats))]);
/**
 * Field numbers start at 2 because the metadata layout has no field 1. Each invoice is a record of
 * its own, with its text under field 1, and the arguments must come in the order the transaction
 * holds them.
 */
const metadataLayout = (...invoices: string[]) =>
  dict(
    [2, list(bytes(fill(33, 3)), bytes(fill(33, 2)))],
    [3, int(2)],
    [4, time(created)],
    [5, int(180)],
    ...(invoices.length ? [[6, list(...invoices.map((i) => dict([1, text(i)])))] as [number, Uint8Array]] : []),
  );

// Each case holds its name, the key into the two tables, the record, the pinned digest and the
// layout. `as const` keeps the keys literal, so they can index the tables.
describe('version 3 transactions and the freeze payload, on both sides', () => {
  // The hex is each digest as it stands; the layout beside it reads the same digest off the field numbers.
  const cases = [
    ['a partial transfer: operator keys and invoices in their given order, a zero vout left out', 'partial', PARTIAL_TRANSFER,
      '6eb4a2312ad5e4f2d3783c69a8eeffc8e6602ae54339a56a6b10003bad9241cc',
      () => dict(
        [1, int(3)],
        [2, metadataLayout('sprt1b', 'sprt1a')],
        [4, dict([1, list(dict([1, bytes(fill(32, 9))], [2, int(1)]), dict([1, bytes(fill(32, 8))]))])],
        [6, list(outputLayout(4, 600), outputLayout(6, 400))],
        [7, time(1_700_000_100_500)],
      )],
    ['a final mint: each output under its revocation commitment', 'final', FINAL_MINT,
      'b2d4bcd9a0789111bb5f21fbcedbe9867ea27a79f9a8628a57cdfca162581e16',
      () => dict([1, int(3)], [2, metadataLayout()], [3, dict([1, bytes(fill(33, 7))], [2, bytes(fill(32, 5))])], [6, list(dict([1, outputLayout(4, 1000)], [2, bytes(fill(33, 0x0c))]))])],
    ['a final creation: texts, decimals, a set flag and the entity key', 'final', FINAL_CREATE,
      '50a7fd263570615a69ddffdd79837c86d87b475c0fce73e016fe0bc5419c14c5',
      () => dict([1, int(3)], [2, metadataLayout()], [5, dict(
        [1, bytes(fill(33, 7))], [2, text('Fern')], [3, text('FERN')], [4, int(6)], [5, bytes(amount(1_000_000))], [6, tagged('b', utf8ToBytes('1'))], [7, bytes(fill(33, 0x0e))],
      )])],
    ['a freeze', 'freeze', FREEZE,
      '2188bda5b1c5bc9140a1229a022a053b095170d8a78612917c83117d40d49e4a',
      () => dict([1, int(1)], [2, bytes(fill(33, 4))], [4, bytes(fill(32, 5))], [5, int(created)], [6, bytes(fill(33, 2))], [7, tagged('b', utf8ToBytes('1'))])],
    ['a thaw by token key: the false flag left out', 'freeze', { ...FREEZE, shouldUnfreeze: false, tokenIdentifier: undefined, tokenPublicKey: fill(33, 1) },
      '03df340b3a50ab475d5639eb1b10ce79008bb5df53fcb09b91d22d6315e650ac',
      () => dict([1, int(1)], [2, bytes(fill(33, 4))], [3, bytes(fill(33, 1))], [5, int(created)], [6, bytes(fill(33, 2))])],
  ] as const;

  // The layout is checked against the pinned hex first, so a mistake in the hand-written layout
  // fails before either implementation is run. The cast to never is needed because the table's
  // functions take different record types.
  it.each(cases)('%s', async (_name, kind, record, digest, layout) => {
    expect(bytesToHex(layout())).toBe(digest);
    for (const side of [wallet, operators]) expect(bytesToHex(await side[kind](record as never))).toBe(digest);
  });

  // Encoding and decoding again rebuilds the record from its wire bytes, so a field left at its
  // default, such as the zero output number, must still hash alike. The digests come from `cases`
  // by position, 0 for the partial transfer and 3 for the freeze, so reordering the cases breaks
  // this test.
  it('the operators hash a record as it arrives off the wire like the record the wallet built', () => {
    const partial = sparkToken.PartialTokenTransaction.decode(sparkToken.PartialTokenTransaction.encode(PARTIAL_TRANSFER).finish());
    expect(bytesToHex(partialTransactionDigest(partial))).toBe(cases[0][3]);
    const freeze = sparkToken.FreezeTokensPayload.decode(sparkToken.FreezeTokensPayload.encode(FREEZE).finish());
    expect(bytesToHex(freezePayloadDigest(freeze))).toBe(cases[3][3]);
  });
});

describe('the per-operator commit payload, on both sides', () => {
  // This payload has no tags or field numbers: the 32-byte hash and the 33-byte key are each
  // hashed, and the 64 joined bytes are hashed again.
  it('SHA-256 of the final hash digest and the operator key digest', () => {
    const [hash, key] = [fill(32, 0xab), fill(33, 2)];
    const digest = '47a2000e706e2f1447e77ef2662581964a6724ec26030eaa1614a41891fc6e9a';
    expect(bytesToHex(sha256(concatBytes(sha256(hash), sha256(key))))).toBe(digest);
    expect(bytesToHex(hashOperatorSpecificTokenTransactionSignablePayload({ finalTokenTransactionHash: hash, operatorIdentityPublicKey: key }))).toBe(digest);
    expect(bytesToHex(operatorCommitDigest(hash, key))).toBe(digest);
  });
});

describe('transactions both sides refuse to hash', () => {
  // The refusals start from this version 2 transfer, which hashes both as partial and as final. It
  // names no revocation commitment and still passes as final, whereas the last case, which gives
  // an empty one, must throw.
  const base = sparkToken.TokenTransaction.fromPartial({
    version: 2,
    tokenInputs: { $case: 'transferInput', transferInput: { outputsToSpend: [{ prevTokenTransactionHash: fill(32, 9), prevTokenTransactionVout: 0 }] } },
    tokenOutputs: [{ ownerPublicKey: fill(33, 4), tokenIdentifier: fill(32, 5), tokenAmount: amount(5), withdrawBondSats: 10_000, withdrawRelativeBlockLocktime: 1000 }],
    sparkOperatorIdentityPublicKeys: operatorKeys,
    network: 2,
    clientCreatedTimestamp: new Date(created),
  });
  const output = base.tokenOutputs[0]!;
  // Swaps the transfer input for a complete creation, with the argument's fields laid over it, so
  // each case states only the field it spoils.
  const create = (c: Partial<sparkToken.TokenCreateInput>) => ({ ...base, tokenInputs: { $case: 'createInput' as const, createInput: { issuerPublicKey: fill(33, 7), tokenName: 'Fern', tokenTicker: 'FERN', decimals: 0, maxSupply: amount(1), isFreezable: false, ...c } } });
  // The boolean says whether the transaction is hashed as final. Only the last two cases need it,
  // as they concern output fields checked in that form.
  it.each<[string, sparkToken.TokenTransaction, boolean]>([
    ['version 3', { ...base, version: 3 }, false],
    ['no input', { ...base, tokenInputs: undefined }, false],
    ['no spends', { ...base, tokenInputs: { $case: 'transferInput', transferInput: { outputsToSpend: [] } } }, false],
    ['a 31-byte previous hash', { ...base, tokenInputs: { $case: 'transferInput', transferInput: { outputsToSpend: [{ prevTokenTransactionHash: fill(31, 9), prevTokenTransactionVout: 0 }] } } }, false],
    ['a mint without issuer', { ...base, tokenInputs: { $case: 'mintInput', mintInput: { issuerPublicKey: new Uint8Array(0) } } }, false],
    ['a 21-byte token name', create({ tokenName: 'x'.repeat(21) }), false],
    ['a 7-byte ticker', create({ tokenTicker: 'ABCDEFG' }), false],
    ['a 15-byte maximum supply', create({ maxSupply: fill(15, 1) }), false],
    ['an output without owner', { ...base, tokenOutputs: [{ ...output, ownerPublicKey: new Uint8Array(0) }] }, false],
    ['a 17-byte amount', { ...base, tokenOutputs: [{ ...output, tokenAmount: fill(17, 1) }] }, false],
    ['an empty operator key', { ...base, sparkOperatorIdentityPublicKeys: [operatorKeys[0]!, new Uint8Array(0)] }, false],
    ['no creation time', { ...base, clientCreatedTimestamp: undefined }, false],
    ['an attachment that is no invoice', { ...base, invoiceAttachments: [{ sparkInvoice: 'sprt1qqqq' }] }, false],
    ['a final output without its bond', { ...base, tokenOutputs: [{ ...output, withdrawBondSats: undefined }] }, true],
    ['a final output with an empty revocation commitment', { ...base, tokenOutputs: [{ ...output, revocationCommitment: new Uint8Array(0) }] }, true],
  ])('%s', (_name, tx, final) => {
    // The two sides take opposite flags: the wallet's second argument is true for a partial hash,
    // the operators' for a final one.
    expect(() => hashTokenTransaction(tx, !final)).toThrow();
    expect(() => tokenTransactionHash(tx, final)).toThrow();
    // The unspoiled base must pass with the same flag, which shows that the operators' refusal
    // comes from the case's change and not from the base.
    expect(() => tokenTransactionHash(base, final)).not.toThrow();
  });
});
