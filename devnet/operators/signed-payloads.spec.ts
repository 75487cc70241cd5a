// Both sides of every identity-key payload pinned to bytes written out by hand: the wallet's builders and the
// operators' own must give SHA-256 of exactly these layouts.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { hashProofOfPossession } from '../../src/app/spark/wallet/deposits/proofs';
import { instantDepositStatement } from '../../src/app/spark/wallet/deposits/static-claims';
import { hashClaimSigningPayload, hashTransferSigningPayload, leafTweakDigest } from '../../src/app/spark/wallet/transfers/signing-payloads';
import { StaticRequestKind, claimPackageDigest, instantDepositDigest, leafSignatureDigest, possessionDigest, staticDepositRequest, transferPackageDigest, uuidBytes } from './signed-payloads';

/**
 * Joins the parts into one hex string before decoding, so how a layout is split among arguments
 * never affects the digest: hash('ab', 'cd') equals hash('abcd'). Length prefixes therefore have
 * to be spelled out with `len`.
 */
const hash = (...hexParts: string[]) => bytesToHex(sha256(hexToBytes(hexParts.join(''))));
/**
 * Eight bytes, big-endian, as 16 hex digits: len(33) gives '0000000000000021'. It serves for byte
 * lengths and for the map's entry count.
 */
const len = (n: number) => n.toString(16).padStart(16, '0');

const TRANSFER_ID = '0193a2b4-5c6d-7e8f-9012-3456789abcde';
/**
 * The id's 36 characters as bytes, dashes (2d) included. The per-leaf digest covers this form, the
 * package payloads the 16 raw bytes below.
 */
const TRANSFER_ID_TEXT = '30313933613262342d356336642d376538662d393031322d333435363738396162636465';
const TRANSFER_ID_RAW = '0193a2b45c6d7e8f90123456789abcde';
const operator = (n: number) => n.toString(16).padStart(64, '0');
/**
 * The same identifier as the 64 characters of its text. Holds for n from 0 to 9 only: 10 would
 * give 3a, a colon, where `operator` ends in "a".
 */
const operatorAscii = (n: number) => '30'.repeat(63) + (0x30 + n).toString(16);
// Inserted out of order: the payload takes them in byte order of the identifiers.
const KEY_TWEAKS = { [operator(3)]: hexToBytes('c3'), [operator(1)]: hexToBytes('a1a1'), [operator(2)]: hexToBytes('b2b2b2') };
/**
 * The first len(8) is the size of the count that follows, 3 entries. Keys go in as 64 bytes of
 * text, not 32 decoded bytes, and the values differ in length (2, 3, 1), so a misplaced prefix or
 * entry changes the hash.
 */
const MAP_BYTES = [
  len(8), len(3),
  len(64), operatorAscii(1), len(2), 'a1a1',
  len(64), operatorAscii(2), len(3), 'b2b2b2',
  len(64), operatorAscii(3), len(1), 'c3',
].join('');
// Tag blocks: each tag as its 8-byte length and UTF-8 bytes ("spark", "transfer" / "claim", "signing payload").
const TRANSFER_TAG = hash('0000000000000005737061726b', '00000000000000087472616e73666572', '000000000000000f7369676e696e67207061796c6f6164');
const CLAIM_TAG = hash('0000000000000005737061726b', '0000000000000005636c61696d', '000000000000000f7369676e696e67207061796c6f6164');

describe('what the sender and receiver sign, on both sides', () => {
  it('the per-leaf signature digest: leaf id text, transfer id text, key cipher', () => {
    // No tag and no length prefixes here: 6 + 36 + 4 bytes run together and hashed once.
    const expected = hash('6c6561662d37', TRANSFER_ID_TEXT, 'deadbeef'); // "leaf-7"
    const cipher = hexToBytes('deadbeef');
    expect(bytesToHex(leafTweakDigest('leaf-7', TRANSFER_ID, cipher))).toBe(expected);
    expect(bytesToHex(leafSignatureDigest('leaf-7', TRANSFER_ID, cipher))).toBe(expected);
  });

  it.each([
    ['transfer', TRANSFER_TAG, hashTransferSigningPayload, transferPackageDigest],
    ['claim', CLAIM_TAG, hashClaimSigningPayload, claimPackageDigest],
  ])('the %s package payload: tag hash twice, the 16 id bytes, the key-tweak map in identifier order', (_kind, tag, wallet, devnet) => {
    // The two 32-byte tag hashes carry no length prefix; every field after them does.
    const expected = hash(tag, tag, len(16), TRANSFER_ID_RAW, MAP_BYTES);
    expect(bytesToHex(wallet(TRANSFER_ID, KEY_TWEAKS))).toBe(expected);
    expect(bytesToHex(devnet(TRANSFER_ID, KEY_TWEAKS))).toBe(expected);
  });

  it('an empty key-tweak map adds only its count', () => {
    // The count is still written as len(8), len(0), so an empty map adds 16 bytes rather than
    // none.
    const expected = hash(TRANSFER_TAG, TRANSFER_TAG, len(16), TRANSFER_ID_RAW, len(8), len(0));
    expect(bytesToHex(hashTransferSigningPayload(TRANSFER_ID, {}))).toBe(expected);
    expect(bytesToHex(transferPackageDigest(TRANSFER_ID, {}))).toBe(expected);
  });

  it('the operators take a transfer id in its 36-character form only', () => {
    // Upper case decodes to the same 16 bytes. The per-leaf digest hashes the id as text, so there
    // a change of case would change the result.
    expect(bytesToHex(uuidBytes(TRANSFER_ID.toUpperCase()))).toBe(TRANSFER_ID_RAW);
    // The first entry holds the right 32 digits and is refused for its missing dashes alone;
    // `replace` with a string removes just the first dash.
    for (const bad of [TRANSFER_ID_RAW, `${TRANSFER_ID}0`, TRANSFER_ID.replace('-', ''), 'not-a-uuid']) expect(() => uuidBytes(bad)).toThrow('is not a UUID');
  });
});

describe('what the deposit proofs and instant claims sign, on both sides', () => {
  const identity = '02' + '11'.repeat(32);
  const operatorsPart = '03' + '22'.repeat(32);

  it('the proof of possession: identity key, operators\' key part, address text', () => {
    const tag = hash('0000000000000005737061726b', '00000000000000076465706f736974', '000000000000001370726f6f665f6f665f706f7373657373696f6e');
    // Both keys are 33 bytes, so their order alone tells them apart; the different fillers make a
    // swap show.
    const expected = hash(tag, tag, len(33), identity, len(33), operatorsPart, len(13), '6263727431706465706f736974'); // "bcrt1pdeposit"
    expect(bytesToHex(hashProofOfPossession(hexToBytes(identity), hexToBytes(operatorsPart), 'bcrt1pdeposit'))).toBe(expected);
    expect(bytesToHex(possessionDigest(hexToBytes(identity), hexToBytes(operatorsPart), 'bcrt1pdeposit'))).toBe(expected);
  });

  it('the instant claim: network, kind 3, credit, secondary credit 0, destination, deposit value, quote signature', () => {
    const tag = hash('0000000000000005737061726b', '000000000000001c636c61696d5f696e7374616e745f7374617469635f6465706f736974');
    const expected = hash(
      tag, tag,
      len(7), '72656774657374', // "regtest"
      len(8), '0000000000000003',
      len(8), '0000000000002710', // 10000
      len(8), '0000000000000000',
      len(12), '626372743170737461746963', // "bcrt1pstatic"
      len(8), '0000000000003a98', // 15000
      len(2), 'abcd',
    );
    // The network is given in upper case and must be hashed as "regtest". Credit and deposit value
    // differ, so exchanging them would fail.
    const wallet = instantDepositStatement({ network: 'REGTEST', creditAmountSats: 10000, destination: 'bcrt1pstatic', depositAmountSats: 15000, quoteSignature: hexToBytes('abcd') });
    expect(bytesToHex(wallet)).toBe(expected);
    expect(bytesToHex(instantDepositDigest('REGTEST', 10000, 'bcrt1pstatic', 15000, hexToBytes('abcd')))).toBe(expected);
  });

  it('a static-deposit request: plain concatenation, index and credit little-endian, the kind as one byte', () => {
    const txid = 'ab'.repeat(32);
    // The txid enters as its 64 characters of text, not as 32 bytes.
    const claimHead = '636c61696d5f7374617469635f6465706f736974' + '72656774657374' + bytesToHex(new TextEncoder().encode(txid)); // "claim_static_deposit", "regtest"
    // The function returns the concatenation itself, not a digest, so the bytes are compared
    // directly: 1000 is 0x3e8, written e803 and six zero bytes.
    expect(bytesToHex(staticDepositRequest(txid, 1, 'REGTEST', StaticRequestKind.Fixed, 1000, 'cafe'))).toBe(claimHead + '01000000' + '00' + 'e803000000000000' + 'cafe');
    // 258 is 0x0102, giving 02010000. A credit of 2^32 + 5 fills both halves of the 8 bytes, which
    // a 32-bit write would lose, and an empty signature adds nothing after it.
    expect(bytesToHex(staticDepositRequest(txid, 258, 'regtest', StaticRequestKind.Refund, 2 ** 32 + 5, ''))).toBe(claimHead + '02010000' + '02' + '0500000001000000');
  });
});
