// Canonical digests of token transactions of versions 1 and 2 (field by field), the per-operator
// payload the owners sign at commit, and the helpers around them.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32m } from '@scure/base';
import { uint32ToBytesBE, uint64ToBytesBE } from '../../client/address/bytes';
import { ValidationError } from '../../client/errors';
import { compareBytes } from '../../proto/hasher';
import { SparkAddress } from '../../proto';
import type { sparkToken } from '../../proto';
import { TOKEN_IDENTIFIER_MAX_LENGTH } from './token-identifier';

export { createProtoHasher, hashFinalTokenTransactionProto, hashPartialTokenTransactionProto } from '../../proto/hasher';

type TokenTransaction = sparkToken.TokenTransaction;
type Nullable<T> = T | null | undefined;

/** Input kind numbers inside the hash. */
export const TOKEN_INPUT_KIND = { createInput: 1, mintInput: 2, transferInput: 3 } as const;

/**
 * Fixed-width fillers for an absent token identifier (32 bytes) and an absent token public key (33
 * bytes). They are shared by all calls, so they must not be written to.
 */
const ZERO_32 = new Uint8Array(32);
const ZERO_33 = new Uint8Array(33);

/**
 * Numbers that stand alone in the list are hashed as four big-endian bytes, one digest per number.
 */
const u32 = (n: number) => sha256(uint32ToBytesBE(n));
/**
 * Gives length failures a common context with expected and actual length. The extra fields are
 * spread last, so they would override a key of the same name.
 */
const lengthError = (message: string, field: string, value: Uint8Array | string, expectedLength: number, actualLength: number, extra: Record<string, unknown> = {}) =>
  new ValidationError(message, { field, value, expectedLength, actualLength, ...extra });

/**
 * The first digest is the input kind, and what follows depends on it: a count and one digest per
 * spend for a transfer, two digests for a mint, seven for a create. The order of the pushes is
 * part of the hash, so moving one changes the transaction's hash.
 */
function inputDigests(tx: TokenTransaction, partial: boolean): Uint8Array[] {
  const input = tx.tokenInputs;
  if (!input) throw new ValidationError('token transaction must have exactly one input type', { field: 'tokenInputs' });
  const out = [u32(TOKEN_INPUT_KIND[input.$case])];
  if (input.$case === 'transferInput') {
    // The cast admits null in the list and its entries, so the checks below can refuse bad data
    // that the generated type rules out.
    const spends = input.transferInput.outputsToSpend as Nullable<Nullable<sparkToken.TokenOutputToSpend>[]>;
    const field = 'tokenInputs.transferInput.outputsToSpend';
    if (spends === null || spends === undefined) throw new ValidationError('outputs to spend cannot be null', { field });
    if (spends.length === 0) throw new ValidationError('outputs to spend cannot be empty', { field });
    out.push(u32(spends.length));
    spends.forEach((spend, index) => {
      if (!spend) throw new ValidationError(`output cannot be null at index ${index}`, { field: `${field}[${index}]`, index });
      // A missing hash is treated as empty and so fails the length check with an actual length of
      // 0.
      const prev = spend.prevTokenTransactionHash ?? new Uint8Array(0);
      if (prev.length !== 32) {
        throw lengthError(`invalid previous transaction hash length at index ${index}`, `${field}[${index}].prevTokenTransactionHash`, prev, 32, prev.length, { index });
      }
      // Hash and output index share one digest over 32 + 4 bytes, which ties the index to its
      // transaction.
      out.push(sha256(concatBytes(prev, uint32ToBytesBE(spend.prevTokenTransactionVout))));
    });
  } else if (input.$case === 'mintInput') {
    const issuer = input.mintInput.issuerPublicKey ?? new Uint8Array(0);
    if (issuer.length === 0) throw lengthError('issuer public key cannot be empty', 'tokenInputs.mintInput.issuerPublicKey', issuer, 1, 0);
    // A mint without an identifier hashes 32 zero bytes, so the input still yields three digests.
    out.push(sha256(issuer), sha256(input.mintInput.tokenIdentifier ?? ZERO_32));
  } else {
    const create = input.createInput;
    const f = (name: string) => `tokenInputs.createInput.${name}`;
    if (!create.issuerPublicKey || create.issuerPublicKey.length === 0) {
      throw new ValidationError('issuer public key cannot be nil or empty', { field: f('issuerPublicKey') });
    }
    // Name and ticker are measured after UTF-8 encoding, so the limits of 20 and 6 are bytes and
    // not characters. The same bytes are hashed below.
    const name = utf8ToBytes(create.tokenName ?? '');
    if (name.length === 0) throw new ValidationError('token name cannot be empty', { field: f('tokenName') });
    if (name.length > 20) throw lengthError('token name cannot be longer than 20 bytes', f('tokenName'), create.tokenName, 20, name.length);
    const ticker = utf8ToBytes(create.tokenTicker ?? '');
    if (ticker.length === 0) throw new ValidationError('token ticker cannot be empty', { field: f('tokenTicker') });
    if (ticker.length > 6) throw lengthError('token ticker cannot be longer than 6 bytes', f('tokenTicker'), create.tokenTicker, 6, ticker.length);
    if (!create.maxSupply) throw new ValidationError('max supply cannot be nil', { field: f('maxSupply') });
    if (create.maxSupply.length !== 16) throw lengthError('max supply must be exactly 16 bytes', f('maxSupply'), create.maxSupply, 16, create.maxSupply.length);
    // The entity key counts only in the full form. Otherwise its digest is that of empty bytes,
    // which keeps the number of digests equal in both forms.
    const entity = !partial && create.creationEntityPublicKey ? create.creationEntityPublicKey : new Uint8Array(0);
    out.push(
      sha256(create.issuerPublicKey),
      sha256(name),
      sha256(ticker),
      u32(create.decimals),
      sha256(create.maxSupply),
      sha256(Uint8Array.of(create.isFreezable ? 1 : 0)),
      sha256(entity),
    );
  }
  return out;
}

/**
 * Joins the output's fields and returns a single digest for it. The index serves error messages
 * alone; the output's position counts through the order in which the caller pushes the digests.
 */
function outputDigest(output: sparkToken.TokenOutput, index: number, partial: boolean): Uint8Array {
  const parts: Uint8Array[] = [];
  // An empty id is skipped just like a missing one.
  if (!partial && output.id) parts.push(utf8ToBytes(output.id));
  if (!output.ownerPublicKey || output.ownerPublicKey.length === 0) {
    throw new ValidationError(`owner public key at index ${index} cannot be empty`, { field: `tokenOutputs[${index}].ownerPublicKey`, index });
  }
  parts.push(output.ownerPublicKey);
  if (!partial) {
    // An absent commitment is left out of the hash, but one that is present and empty is refused.
    if (output.revocationCommitment !== undefined && output.revocationCommitment !== null) {
      if (output.revocationCommitment.length === 0) {
        throw new ValidationError(`revocation commitment at index ${index} cannot be empty`, { field: `tokenOutputs[${index}].revocationCommitment`, index });
      }
      parts.push(output.revocationCommitment);
    }
    // A final output always carries both; a missing one means the operators' answer is incomplete.
    for (const name of ['withdrawBondSats', 'withdrawRelativeBlockLocktime'] as const) {
      const value = output[name];
      // The test is for undefined and null, so a bond or locktime of 0 passes and is hashed as
      // eight zero bytes.
      if (value === undefined || value === null) {
        throw new ValidationError(`${name} at index ${index} cannot be null in a final transaction`, { field: `tokenOutputs[${index}].${name}`, index });
      }
      parts.push(uint64ToBytesBE(value));
    }
  }
  // Absent or empty key and identifier are replaced by zeros of their full width, so the fields
  // behind them keep their place.
  parts.push(output.tokenPublicKey && output.tokenPublicKey.length > 0 ? output.tokenPublicKey : ZERO_33);
  parts.push(output.tokenIdentifier && output.tokenIdentifier.length > 0 ? output.tokenIdentifier : ZERO_32);
  // The amount is hashed in the width it arrives in, 1 to 16 bytes, without padding. The value 70
  // as one byte and as sixteen bytes gives different digests, so the width must survive between
  // building and hashing.
  const amount = output.tokenAmount ?? new Uint8Array(0);
  if (amount.length === 0) throw new ValidationError(`token amount at index ${index} cannot be empty`, { field: `tokenOutputs[${index}].tokenAmount`, index });
  if (amount.length > 16) {
    throw lengthError(`token amount at index ${index} exceeds maximum length`, `tokenOutputs[${index}].tokenAmount`, amount, 16, amount.length, { index });
  }
  parts.push(amount);
  return sha256(concatBytes(...parts));
}

/**
 * Builds the part both versions share, in fixed order: version, input, output count and outputs,
 * operator count and keys, network, creation time, and the expiry in the full form. Version 2
 * appends to the end of this list.
 */
function commonDigests(tx: Nullable<TokenTransaction>, partial: boolean): Uint8Array[] {
  if (!tx) throw new ValidationError('token transaction cannot be nil', { field: 'tokenTransaction' });
  const out = [u32(tx.version), ...inputDigests(tx, partial)];
  const outputs = tx.tokenOutputs as Nullable<Nullable<sparkToken.TokenOutput>[]>;
  if (outputs === null || outputs === undefined) throw new ValidationError('token outputs cannot be null', { field: 'tokenOutputs' });
  // An empty output list is accepted here and counts as 0, unlike the spends of a transfer.
  out.push(u32(outputs.length));
  outputs.forEach((output, index) => {
    if (!output) throw new ValidationError(`output cannot be null at index ${index}`, { field: `tokenOutputs[${index}]`, index });
    out.push(outputDigest(output, index, partial));
  });
  const keys = tx.sparkOperatorIdentityPublicKeys as Nullable<Nullable<Uint8Array>[]>;
  if (keys === null || keys === undefined) throw new ValidationError('spark operator identity public keys cannot be null');
  // Keys are checked before the sort, so errors name the index in the caller's list and the
  // comparison meets no null.
  keys.forEach((key, index) => {
    const field = `sparkOperatorIdentityPublicKeys[${index}]`;
    if (key === null || key === undefined) throw new ValidationError(`operator public key at index ${index} cannot be null`, { field, index });
    if (key.length === 0) throw new ValidationError(`operator public key at index ${index} cannot be empty`, { field, index });
  });
  // Sorting a copy makes the hash independent of the order in which operators are listed and
  // leaves the transaction itself as it was.
  const sorted = [...(keys as Uint8Array[])].sort(compareBytes);
  out.push(u32(sorted.length), ...sorted.map((k) => sha256(k)));
  out.push(u32(tx.network));
  if (!tx.clientCreatedTimestamp) {
    throw new ValidationError('client created timestamp cannot be null for V1 token transactions', { field: 'clientCreatedTimestamp' });
  }
  out.push(sha256(uint64ToBytesBE(tx.clientCreatedTimestamp.getTime())));
  // The creation time is hashed in milliseconds, the expiry in whole seconds rounded down:
  // 1_700_000_999_999 becomes 1_700_000_999. A missing expiry counts as 0 in the full form, while
  // the partial form has no digest for it.
  if (!partial) out.push(sha256(uint64ToBytesBE(tx.expiryTime ? Math.floor(tx.expiryTime.getTime() / 1000) : 0)));
  return out;
}

/** The digest list of a version-1 hash, for inspection; `hashTokenTransactionV1` hashes their concatenation. */
export function tokenTransactionV1Digests(tx: Nullable<TokenTransaction>, partial = false): Uint8Array[] {
  return commonDigests(tx, partial);
}

/**
 * Takes the common list and adds the attachment count and one digest per invoice text, ordered by
 * invoice id. The order in which the attachments were placed therefore has no effect on the hash.
 */
export function tokenTransactionV2Digests(tx: Nullable<TokenTransaction>, partial = false): Uint8Array[] {
  const out = commonDigests(tx, partial);
  // The assertion on tx holds because commonDigests has already thrown for a missing transaction.
  // Missing attachments count as an empty list, which still adds the count digest.
  const attachments = (tx!.invoiceAttachments ?? []) as Nullable<sparkToken.InvoiceAttachment>[];
  out.push(u32(attachments.length));
  const pairs = attachments.map((attachment, index) => {
    if (!attachment) throw new ValidationError(`invoice attachment at index ${index} cannot be null`, { field: `invoiceAttachments[${index}]`, index });
    const field = `invoiceAttachments[${index}].sparkInvoice`;
    let id: Uint8Array;
    // Wraps decoding failures and a missing id into one error that names the attachment; the cause
    // travels along in the context.
    try {
      // bech32m.decode allows 90 characters unless told otherwise, and invoice texts can be
      // longer, so the limit is passed explicitly.
      const { words } = bech32m.decode(attachment.sparkInvoice as `${string}1${string}`, TOKEN_IDENTIFIER_MAX_LENGTH);
      const fields = SparkAddress.decode(bech32m.fromWords(words)).sparkInvoiceFields;
      if (!fields?.id) throw new Error('missing spark invoice fields or id');
      id = fields.id;
    } catch (error) {
      throw new ValidationError(`invalid invoice at ${index}`, { field, index, value: attachment.sparkInvoice, error });
    }
    // Stands outside the try block, so a wrong id length keeps its own message instead of becoming
    // a general invalid invoice.
    if (id.length !== 16) throw new ValidationError(`invalid invoice id at ${index}`, { field, index });
    return { id, text: attachment.sparkInvoice };
  });
  // Array sort is stable: equal ids keep their order.
  pairs.sort((a, b) => compareBytes(a.id, b.id));
  // The id decides the order only; what is hashed is the full invoice text.
  out.push(...pairs.map((p) => sha256(utf8ToBytes(p.text))));
  return out;
}

/**
 * Hashes the digest list itself, giving 32 bytes. Without the second argument the full form is
 * used, here and in the version 2 function.
 */
export const hashTokenTransactionV1 = (tx: Nullable<TokenTransaction>, partial = false): Uint8Array => sha256(concatBytes(...tokenTransactionV1Digests(tx, partial)));
export const hashTokenTransactionV2 = (tx: Nullable<TokenTransaction>, partial = false): Uint8Array => sha256(concatBytes(...tokenTransactionV2Digests(tx, partial)));

/**
 * Picks the digest list by the version in the transaction. A version other than 1 or 2 throws, so
 * such transactions have to be hashed another way.
 */
export function hashTokenTransaction(tx: Nullable<TokenTransaction>, partial = false): Uint8Array {
  if (!tx) throw new ValidationError('token transaction cannot be nil', { field: 'tokenTransaction' });
  if (tx.version === 1) return hashTokenTransactionV1(tx, partial);
  if (tx.version === 2) return hashTokenTransactionV2(tx, partial);
  throw new ValidationError('invalid token transaction version', { field: 'tokenTransaction.version', value: tx.version });
}

export interface OperatorSpecificTokenTransactionSignablePayload {
  finalTokenTransactionHash?: Uint8Array;
  operatorIdentityPublicKey?: Uint8Array;
}

/**
 * Hashes the two parts separately and then their joined digests, 64 bytes when both are given.
 * Including the operator's key makes the result different for each operator, even for the same
 * final transaction.
 */
export function hashOperatorSpecificTokenTransactionSignablePayload(payload: Nullable<OperatorSpecificTokenTransactionSignablePayload>): Uint8Array {
  if (!payload) throw new ValidationError('operator specific token transaction signable payload cannot be null', { field: 'payload' });
  const parts: Uint8Array[] = [];
  const hash = payload.finalTokenTransactionHash;
  // The final hash may be absent, in which case the result covers the operator key alone. If
  // given, it must have 32 bytes.
  if (hash !== undefined && hash !== null) {
    if (hash.length !== 32) {
      throw new ValidationError('invalid final token transaction hash length', {
        field: 'finalTokenTransactionHash', value: hash, expectedLength: 32, actualLength: hash.length,
      });
    }
    parts.push(sha256(hash));
  }
  const key = payload.operatorIdentityPublicKey;
  if (key === undefined || key === null) throw new ValidationError('operator identity public key cannot be null', { field: 'operatorIdentityPublicKey' });
  if (key.length === 0) throw new ValidationError('operator identity public key cannot be empty', { field: 'operatorIdentityPublicKey' });
  parts.push(sha256(key));
  return sha256(concatBytes(...parts));
}

/** Placement order of invoice attachments in the transactions this wallet builds: by invoice text. */
export function sortInvoiceAttachments<T extends sparkToken.InvoiceAttachment>(attachments: T[]): T[];
export function sortInvoiceAttachments<T extends sparkToken.InvoiceAttachment>(attachments: T[] | undefined): T[] | undefined;
export function sortInvoiceAttachments<T extends sparkToken.InvoiceAttachment>(attachments: T[] | undefined): T[] | undefined {
  // A missing or empty list is returned as it is; otherwise the caller gets a sorted copy and its
  // own array keeps its order.
  if (!attachments || attachments.length === 0) return attachments;
  // Compares with < and >, by code units, so the order doesn't depend on the locale as
  // localeCompare would.
  return [...attachments].sort((a, b) => (a.sparkInvoice < b.sparkInvoice ? -1 : a.sparkInvoice > b.sparkInvoice ? 1 : 0));
}

/**
 * The empty case is handled apart because BigInt('0x') throws.
 */
export const bigIntFromBytes = (bytes: Uint8Array): bigint => (bytes.length === 0 ? 0n : BigInt('0x' + bytesToHex(bytes)));

/** Big-endian, 16 bytes: the width of every amount this wallet writes. */
export function amountTo16Bytes(amount: bigint): Uint8Array {
  // Refuses what would otherwise be cut silently by the loop below: 2^128 - 1 is the largest
  // amount, and negative values have no encoding.
  if (amount < 0n || amount >= 1n << 128n) throw new ValidationError('Token amount does not fit into 16 bytes', { field: 'tokenAmount', value: amount });
  const out = new Uint8Array(16);
  let v = amount;
  // Fills from the last byte and shifts by eight bits each time. For 300, out[15] becomes 0x2c and
  // out[14] becomes 0x01, and the rest stay zero.
  for (let i = 15; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/**
 * Sum of the outputs' amounts; never fails. A list with an unreadable record (no output) sums to 0 as a whole,
 * never to a partial figure that would look like a real balance.
 */
export function sumTokenOutputAmounts(records: readonly sparkToken.OutputWithPreviousTransactionData[]): bigint {
  let total = 0n;
  for (const record of records) {
    // Returns at once and drops the total so far: amounts 1, unreadable, 2 give 0 and not 1 or 3.
    if (!record?.output) return 0n;
    total += bigIntFromBytes(record.output.tokenAmount);
  }
  return total;
}
