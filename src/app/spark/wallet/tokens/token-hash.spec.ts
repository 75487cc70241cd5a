/*
 * Checks the token transaction digests against lists written out by hand and against the hash the
 * local operators compute, then the refusals, the bech32m token identifier text and the amount
 * sums. A small big-endian encoder and a hash helper build the expected values without using the
 * builder under test. The tests share one valid transfer transaction, and they replace single
 * fields of it, so a failure points at the field that was changed. The refusal cases run from a
 * table that pairs a call with the message and context its error must carry.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32m } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { encodeSparkAddress } from '../../client/address';
import { ValidationError } from '../../client/errors';
import { sparkToken } from '../../proto';
import {
  hashOperatorSpecificTokenTransactionSignablePayload,
  hashPartialTokenTransactionProto,
  hashTokenTransaction,
  hashTokenTransactionV1,
  hashTokenTransactionV2,
  sortInvoiceAttachments,
  sumTokenOutputAmounts,
  tokenTransactionV1Digests,
  tokenTransactionV2Digests,
} from './token-hash';
import { tokenTransactionElements } from '../../../../../devnet/operators/token-hash';
import { TOKEN_IDENTIFIER_PREFIXES, decodeBech32mTokenIdentifier, encodeBech32mTokenIdentifier, getNetworkFromBech32mTokenIdentifier } from './token-identifier';

/**
 * Writes n big-endian into width bytes, filling from the last byte backwards. be(70, 16) gives
 * fifteen zero bytes and then 0x46. Bits that don't fit into the width are dropped without an
 * error, so the width must suit the number.
 */
const be = (n: number | bigint, width: number) => {
  const out = new Uint8Array(width);
  let v = BigInt(n);
  for (let i = width - 1; i >= 0; i--, v >>= 8n) out[i] = Number(v & 0xffn);
  return out;
};
/**
 * One digest over the joined parts: H(a, b) hashes a and b as a single message, which differs from
 * two digests H(a), H(b) side by side. The expected lists depend on that difference.
 */
const H = (...parts: Uint8Array[]) => sha256(concatBytes(...parts));
const fill = (n: number, b: number) => new Uint8Array(n).fill(b);

const prevHash = fill(32, 0xaa);
const owner = fill(33, 2);
const tokenId = fill(32, 7);
/**
 * opA starts with 03 and opB with 02, while transfer() lists opA first. The sorted order is
 * therefore the reverse of the listed one, and a builder that skipped the sort would fail the
 * digest tests.
 */
const opA = hexToBytes('03' + '11'.repeat(32));
const opB = hexToBytes('02' + '22'.repeat(32));
/**
 * The time ends in 123 milliseconds, so cutting it to whole seconds would change the digest and be
 * noticed.
 */
const created = new Date(1_700_000_000_123);
const commitment = fill(33, 9);

/**
 * A valid transfer with one spend and one output of 70. Overrides replace whole top-level fields,
 * since the spread is shallow: a caller who changes one output field must spread the old output
 * into the new list. There is no expiry here, so a full hash takes 0 for it.
 */
function transfer(overrides: Partial<sparkToken.TokenTransaction> = {}): sparkToken.TokenTransaction {
  return sparkToken.TokenTransaction.fromPartial({
    version: 1,
    tokenInputs: { $case: 'transferInput', transferInput: { outputsToSpend: [{ prevTokenTransactionHash: prevHash, prevTokenTransactionVout: 5 }] } },
    tokenOutputs: [{ id: 'out-1', ownerPublicKey: owner, revocationCommitment: commitment, withdrawBondSats: 10000, withdrawRelativeBlockLocktime: 1000, tokenIdentifier: tokenId, tokenAmount: be(70, 16) }],
    sparkOperatorIdentityPublicKeys: [opA, opB],
    network: 2,
    clientCreatedTimestamp: created,
    ...overrides,
  });
}

describe('version 1 and 2 digest lists', () => {
  // Written out from the field order the operators hash in, independently of the builder; the local
  // operators' own hash (devnet/operators/token-hash.ts) must give the same lists.
  const head = [H(be(1, 4)), H(be(3, 4)), H(be(1, 4)), H(prevHash, be(5, 4)), H(be(1, 4))];
  // Operator count, the keys in byte order (02 before 03), the network number, then the creation
  // time in milliseconds as eight bytes. The expiry is missing because partial lists end here; the
  // full rows below append it.
  const tail = [H(be(2, 4)), H(opB), H(opA), H(be(2, 4)), H(be(created.getTime(), 8))];
  // A partial output covers owner, token public key, token identifier and amount. The 33 zero
  // bytes hold the place of the token public key, which the transfer doesn't set.
  const partialOut = H(owner, new Uint8Array(33), tokenId, be(70, 16));
  // The full output puts the id in front and the commitment, bond and locktime after the owner. It
  // is still one digest over the joined bytes, so the list has the same length before the expiry
  // in both forms.
  const fullOut = H(utf8ToBytes('out-1'), owner, commitment, be(10000, 8), be(1000, 8), new Uint8Array(33), tokenId, be(70, 16));

  // The version 2 rows swap the first digest for version 2 and reuse the rest through
  // head.slice(1). After the common part comes the attachment count, 0 in four bytes, which is
  // present even without attachments. In the full form it follows the eight-byte expiry.
  it.each([
    ['v1 partial', 1, true, [...head, partialOut, ...tail]],
    ['v1 full', 1, false, [...head, fullOut, ...tail, H(be(0, 8))]],
    ['v2 partial', 2, true, [H(be(2, 4)), ...head.slice(1), partialOut, ...tail, H(be(0, 4))]],
    ['v2 full', 2, false, [H(be(2, 4)), ...head.slice(1), fullOut, ...tail, H(be(0, 8)), H(be(0, 4))]],
  ] as const)('%s', (_name, version, partial, expected) => {
    const tx = transfer({ version });
    const digests = version === 1 ? tokenTransactionV1Digests(tx, partial) : tokenTransactionV2Digests(tx, partial);
    expect(digests).toEqual(expected);
    // The final hash is a hash over the concatenated digests, so checking the list first shows
    // which position is off when the two differ.
    expect(hashTokenTransaction(tx, partial)).toEqual(H(...expected));
    // The operators' function takes its flag the other way round: true asks for the full form,
    // hence the negation.
    expect(tokenTransactionElements(tx, !partial)).toEqual(expected);
  });

  // 1_700_000_999_999 ms must become 1_700_000_999 s. Rounding to the nearest second would give
  // 1_700_001_000, so the chosen value tells cutting from rounding.
  it('hashes the expiry in whole seconds, the time in milliseconds', () => {
    const tx = transfer({ expiryTime: new Date(1_700_000_999_999) });
    expect(tokenTransactionV1Digests(tx, false).at(-1)).toEqual(H(be(1_700_000_999, 8)));
    expect(tokenTransactionElements(tx, true).at(-1)).toEqual(H(be(1_700_000_999, 8)));
  });

  it('create: partial and full without an entity key both hash the empty entity digest; mint without identifier hashes 32 zeros', () => {
    // Spreads the valid transfer and replaces its input, so the digests after the input stay well
    // formed and the builder reaches its end.
    const create = (entity?: Uint8Array) =>
      sparkToken.TokenTransaction.fromPartial({
        ...transfer(),
        tokenInputs: { $case: 'createInput', createInput: { issuerPublicKey: owner, tokenName: 'Moss', tokenTicker: 'MOS', decimals: 8, maxSupply: be(1000, 16), isFreezable: true, creationEntityPublicKey: entity } },
      });
    // Position 0 is the version. A create input takes the eight positions 1 to 8: kind, issuer,
    // name, ticker, decimals, supply, freezable flag and entity key.
    const inputDigests = (tx: sparkToken.TokenTransaction, partial: boolean) => tokenTransactionV1Digests(tx, partial).slice(1, 9);
    const expected = (entity: Uint8Array) => [H(be(1, 4)), H(owner), H(utf8ToBytes('Moss')), H(utf8ToBytes('MOS')), H(be(8, 4)), H(be(1000, 16)), H(Uint8Array.of(1)), H(entity)];
    const operatorInputDigests = (tx: sparkToken.TokenTransaction, partial: boolean) => tokenTransactionElements(tx, !partial).slice(1, 9);
    // Both implementations must agree on three cases: a key present in a partial transaction is
    // left out, a missing key in a full one counts as empty, and a key in a full one is hashed.
    // The digest is there in all three, so later positions don't shift.
    for (const digestsOf of [inputDigests, operatorInputDigests]) {
      expect(digestsOf(create(opA), true)).toEqual(expected(new Uint8Array(0)));
      expect(digestsOf(create(), false)).toEqual(expected(new Uint8Array(0)));
      expect(digestsOf(create(opA), false)).toEqual(expected(opA));
    }
    // A mint input takes three positions, 1 to 3: kind 2, the issuer and the token identifier.
    const mint = sparkToken.TokenTransaction.fromPartial({ ...transfer(), tokenInputs: { $case: 'mintInput', mintInput: { issuerPublicKey: owner } } });
    expect(tokenTransactionV1Digests(mint, true).slice(1, 4)).toEqual([H(be(2, 4)), H(owner), H(new Uint8Array(32))]);
    expect(tokenTransactionElements(mint, false).slice(1, 4)).toEqual([H(be(2, 4)), H(owner), H(new Uint8Array(32))]);
  });

  it('ignores operator key order and an empty output id; v2 ignores attachment order, the proto hash does not', async () => {
    const base = transfer();
    // Swapping the listed keys must not matter, because the builder sorts a copy before hashing.
    expect(hashTokenTransactionV1(transfer({ sparkOperatorIdentityPublicKeys: [opB, opA] }))).toEqual(hashTokenTransactionV1(base));
    // An undefined id and an empty string must give the same hash in the full form, where a
    // non-empty id would count.
    const noId = transfer({ tokenOutputs: [{ ...base.tokenOutputs[0]!, id: undefined }] });
    expect(hashTokenTransactionV1(transfer({ tokenOutputs: [{ ...base.tokenOutputs[0]!, id: '' }] }))).toEqual(hashTokenTransactionV1(noId));

    // Builds a real invoice text whose 16-byte id repeats the byte b, so the sort order of two
    // invoices can be chosen by number.
    const invoice = (b: number) =>
      encodeSparkAddress({ identityPublicKey: '02' + '33'.repeat(32), network: 'LOCAL', sparkInvoiceFields: { version: 1, id: fill(16, b), expiryTime: undefined, paymentType: { $case: 'tokensPayment', tokensPayment: { amount: be(1, 1) } } } });
    // Ids of 09 and 01 bytes: i1 comes first in the array ab but second in the order by id, so an
    // unsorted list would show up.
    const [i1, i2] = [invoice(9), invoice(1)];
    const ab = transfer({ version: 2, invoiceAttachments: [{ sparkInvoice: i1 }, { sparkInvoice: i2 }] });
    const ba = transfer({ version: 2, invoiceAttachments: [{ sparkInvoice: i2 }, { sparkInvoice: i1 }] });
    expect(hashTokenTransactionV2(ab)).toEqual(hashTokenTransactionV2(ba));
    // Sorted by id: the invoice with id 01.. comes first.
    expect(tokenTransactionV2Digests(ab).slice(-3)).toEqual([H(be(2, 4)), H(utf8ToBytes(i2)), H(utf8ToBytes(i1))]);
    // The last three digests are the attachment count and the two invoice texts. The operators
    // must reach the same order from either arrangement.
    expect(tokenTransactionElements(ab, true).slice(-3)).toEqual([H(be(2, 4)), H(utf8ToBytes(i2)), H(utf8ToBytes(i1))]);
    expect(tokenTransactionElements(ba, true).slice(-3)).toEqual([H(be(2, 4)), H(utf8ToBytes(i2)), H(utf8ToBytes(i1))]);
    // The same attachments in the version 3 partial form, with no outputs, so that the two
    // messages differ in nothing but the attachment order.
    const partial = (attachments: sparkToken.InvoiceAttachment[]) =>
      sparkToken.PartialTokenTransaction.fromPartial({ version: 3, tokenTransactionMetadata: { network: 2, invoiceAttachments: attachments }, tokenInputs: base.tokenInputs, partialTokenOutputs: [] });
    // The proto hash follows the list as it stands, so whoever builds such a transaction has to
    // fix the attachment order before hashing.
    expect(await hashPartialTokenTransactionProto(partial(ab.invoiceAttachments))).not.toEqual(await hashPartialTokenTransactionProto(partial(ba.invoiceAttachments)));
  });
});

describe('refusals', () => {
  const badInvoice = bech32m.encode('sparkl', bech32m.toWords(fill(300, 1)), 1000);
  // A plain address decodes without trouble but carries no invoice fields, which reaches the check
  // for the id and not a decoding failure.
  const noId = encodeSparkAddress({ identityPublicKey: '02' + '33'.repeat(32), network: 'LOCAL' });
  const out = transfer().tokenOutputs[0]!;
  const withInput = (tokenInputs: sparkToken.TokenTransaction['tokenInputs']) => transfer({ tokenInputs });
  // The defaults pass validation, so each create case breaks just the field it passes in. Limits
  // are counted in UTF-8 bytes: seven euro signs are 7 characters but 21 bytes, one over the limit
  // of 20.
  const create = (c: Partial<sparkToken.TokenCreateInput>) =>
    withInput({ $case: 'createInput', createInput: { issuerPublicKey: owner, tokenName: 'Moss', tokenTicker: 'MOS', decimals: 0, maxSupply: be(1, 16), isFreezable: false, ...c } });
  // Case name, call, exact message, and the part of the error context to compare. An empty object
  // in the last place leaves the context values unchecked.
  const cases: [string, () => unknown, string, Record<string, unknown>][] = [
    ['no transaction', () => hashTokenTransaction(undefined), 'token transaction cannot be nil', { field: 'tokenTransaction' }],
    ['no input', () => hashTokenTransactionV1(transfer({ tokenInputs: undefined })), 'token transaction must have exactly one input type', { field: 'tokenInputs' }],
    ['no spends', () => hashTokenTransactionV1(withInput({ $case: 'transferInput', transferInput: { outputsToSpend: [] } })), 'outputs to spend cannot be empty', {}],
    ['short prev hash', () => hashTokenTransactionV1(withInput({ $case: 'transferInput', transferInput: { outputsToSpend: [{ prevTokenTransactionHash: fill(31, 1), prevTokenTransactionVout: 0 }] } })),
      'invalid previous transaction hash length at index 0', { expectedLength: 32, actualLength: 31, index: 0 }],
    ['empty mint issuer', () => hashTokenTransactionV1(withInput({ $case: 'mintInput', mintInput: { issuerPublicKey: new Uint8Array(0) } })), 'issuer public key cannot be empty', { expectedLength: 1, actualLength: 0 }],
    ['empty create issuer', () => hashTokenTransactionV1(create({ issuerPublicKey: new Uint8Array(0) })), 'issuer public key cannot be nil or empty', {}],
    ['21-byte name', () => hashTokenTransactionV1(create({ tokenName: '\u20ac'.repeat(7) })), 'token name cannot be longer than 20 bytes', { expectedLength: 20, actualLength: 21 }],
    ['empty ticker', () => hashTokenTransactionV1(create({ tokenTicker: '' })), 'token ticker cannot be empty', {}],
    ['7-byte ticker', () => hashTokenTransactionV1(create({ tokenTicker: 'ABCDEFG' })), 'token ticker cannot be longer than 6 bytes', { actualLength: 7 }],
    ['15-byte supply', () => hashTokenTransactionV1(create({ maxSupply: fill(15, 1) })), 'max supply must be exactly 16 bytes', { actualLength: 15 }],
    ['empty owner', () => hashTokenTransactionV1(transfer({ tokenOutputs: [{ ...out, ownerPublicKey: new Uint8Array(0) }] })), 'owner public key at index 0 cannot be empty', { index: 0 }],
    ['empty revocation (full)', () => hashTokenTransactionV1(transfer({ tokenOutputs: [{ ...out, revocationCommitment: new Uint8Array(0) }] })), 'revocation commitment at index 0 cannot be empty', {}],
    ['empty amount', () => hashTokenTransactionV1(transfer({ tokenOutputs: [{ ...out, tokenAmount: new Uint8Array(0) }] }), true), 'token amount at index 0 cannot be empty', {}],
    ['17-byte amount', () => hashTokenTransactionV1(transfer({ tokenOutputs: [{ ...out, tokenAmount: fill(17, 1) }] }), true), 'token amount at index 0 exceeds maximum length', { expectedLength: 16, actualLength: 17 }],
    ['empty operator key', () => hashTokenTransactionV1(transfer({ sparkOperatorIdentityPublicKeys: [opA, new Uint8Array(0)] })), 'operator public key at index 1 cannot be empty', { index: 1 }],
    ['no creation time', () => hashTokenTransactionV2(transfer({ version: 2, clientCreatedTimestamp: undefined })), 'client created timestamp cannot be null for V1 token transactions', {}],
    ['invoice over 500 characters', () => hashTokenTransactionV2(transfer({ version: 2, invoiceAttachments: [{ sparkInvoice: badInvoice }] })), 'invalid invoice at 0', { index: 0 }],
    ['address without invoice fields', () => hashTokenTransactionV2(transfer({ version: 2, invoiceAttachments: [{ sparkInvoice: noId }] })), 'invalid invoice at 0', {}],
    ['version 3', () => hashTokenTransaction(transfer({ version: 3 })), 'invalid token transaction version', { value: 3 }],
    ['no payload', () => hashOperatorSpecificTokenTransactionSignablePayload(undefined), 'operator specific token transaction signable payload cannot be null', { field: 'payload' }],
    ['short final hash', () => hashOperatorSpecificTokenTransactionSignablePayload({ finalTokenTransactionHash: fill(31, 0), operatorIdentityPublicKey: opA }), 'invalid final token transaction hash length', { actualLength: 31 }],
    ['empty operator', () => hashOperatorSpecificTokenTransactionSignablePayload({ operatorIdentityPublicKey: new Uint8Array(0) }), 'operator identity public key cannot be empty', {}],
    ['encode without network', () => encodeBech32mTokenIdentifier({ tokenIdentifier: tokenId, network: undefined }), 'Failed to encode bech32m encoded token identifier', { field: 'tokenIdentifier' }],
    ['no separator', () => getNetworkFromBech32mTokenIdentifier('btknrt'), 'Invalid bech32m token identifier: no separator found', {}],
    ['unknown prefix', () => getNetworkFromBech32mTokenIdentifier('btknx1qqqq'), 'Unknown bech32m token identifier prefix', {}],
    ['over 500 characters', () => decodeBech32mTokenIdentifier(bech32m.encode('btknl', bech32m.toWords(fill(320, 1)), 1000)), 'Failed to decode bech32m encoded token identifier', {}],
    ['prefix of another network', () => decodeBech32mTokenIdentifier(encodeBech32mTokenIdentifier({ tokenIdentifier: tokenId, network: 'REGTEST' }), 'LOCAL'),
      'Invalid bech32m encoded token identifier prefix', { expected: "prefix='btknl'" }],
  ];
  it.each(cases)('%s', (_name, run, text, context) => {
    // Stays undefined when the call doesn't throw, and the instance check below then fails, so a
    // missing refusal can't pass unnoticed.
    let failure: unknown;
    try {
      run();
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ValidationError);
    expect((failure as ValidationError).initialMessage).toBe(text);
    // toMatchObject compares the listed keys and ignores others, so an error may carry more
    // context than the table names.
    expect((failure as ValidationError).context).toMatchObject(context);
  });

  it('the cause of a missing network is named', () => {
    try {
      encodeBech32mTokenIdentifier({ tokenIdentifier: tokenId, network: undefined });
    } catch (error) {
      expect((error as ValidationError).originalError?.message).toMatch(/^Network is required to encode bech32m encoded token identifier/);
    }
    // Without this count the test would pass if encoding succeeded, because the expectation sits
    // inside the catch block. Vitest compares the number when the test ends, so its place after
    // the block is fine.
    expect.assertions(1);
  });
});

describe('token identifier text', () => {
  // Reading back gives no expected network, so the prefix alone must identify it. Two networks
  // with the same prefix would break this round trip.
  it.each(Object.entries(TOKEN_IDENTIFIER_PREFIXES))('%s uses %s and reads back', (network, prefix) => {
    const text = encodeBech32mTokenIdentifier({ tokenIdentifier: tokenId, network: network as keyof typeof TOKEN_IDENTIFIER_PREFIXES });
    expect(text.startsWith(prefix + '1')).toBe(true);
    expect(decodeBech32mTokenIdentifier(text)).toEqual({ tokenIdentifier: tokenId, network });
  });

  it('reads a REGTEST text as REGTEST without an expected network, and a 91 to 500 character text', () => {
    expect(decodeBech32mTokenIdentifier(encodeBech32mTokenIdentifier({ tokenIdentifier: tokenId, network: 'REGTEST' })).network).toBe('REGTEST');
    // 300 bytes become 480 five-bit characters; with the prefix btknl, the separator and six
    // checksum characters the text has 492. That is above the usual bech32 limit of 90, so both
    // directions must pass a larger limit to the library.
    const long = encodeBech32mTokenIdentifier({ tokenIdentifier: fill(300, 3), network: 'LOCAL' });
    expect(long.length).toBeGreaterThan(90);
    expect(long.length).toBeLessThanOrEqual(500);
    expect(decodeBech32mTokenIdentifier(long, 'LOCAL').tokenIdentifier).toEqual(fill(300, 3));
  });
});

describe('attachments and sums', () => {
  it('sorts attachments by text, keeps an empty list as it is', () => {
    // The input is given in reverse, so returning it unchanged would fail.
    expect(sortInvoiceAttachments([{ sparkInvoice: 'sparkl1b' }, { sparkInvoice: 'sparkl1a' }]).map((a) => a.sparkInvoice)).toEqual(['sparkl1a', 'sparkl1b']);
    const empty: sparkToken.InvoiceAttachment[] = [];
    // toBe checks identity: an empty list comes back as the same array, not as a copy.
    expect(sortInvoiceAttachments(empty)).toBe(empty);
  });

  it('adds big-endian amounts; a list with a record without its output sums to 0', () => {
    const record = (amount: Uint8Array) => ({ output: { ownerPublicKey: owner, tokenAmount: amount }, previousTransactionHash: prevHash, previousTransactionVout: 0 });
    // Amounts of different widths add up: 01 is 1 and 00 ff is 255, which makes 256.
    expect(sumTokenOutputAmounts([record(Uint8Array.of(1)), record(Uint8Array.of(0, 0xff))])).toBe(256n);
    expect(sumTokenOutputAmounts([])).toBe(0n);
    // The readable records around the gap hold 1 and 2. The result must be 0, neither the 1 summed
    // before the gap nor a 3 that skips it.
    expect(sumTokenOutputAmounts([record(Uint8Array.of(1)), { output: undefined, previousTransactionHash: prevHash, previousTransactionVout: 1 }, record(Uint8Array.of(2))])).toBe(0n);
  });
});
