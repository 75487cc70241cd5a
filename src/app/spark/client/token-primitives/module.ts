// The token-primitives module: builds and hashes one-call token transfers and their broadcast
// requests, and prepares and finishes token invoices. Pure functions over protobuf bytes.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { parse as uuidParse, v7 as uuidv7 } from 'uuid';
import { multisig, sparkToken, SparkInvoiceFields as InvoiceFieldsCodec, type SparkInvoiceFields } from '../../proto';
import { compareBytes, createProtoHasher } from '../../proto/hasher';
import { decodeSparkAddress, encodeSparkAddress, getSparkAddressNetwork, hashSparkInvoiceFields, validateSparkInvoiceFields, writeInvoiceFields } from '../address';
import { NETWORK_TO_PROTO, Network, type NetworkType } from '../config/networks';
import { ValidationError } from '../errors';

export interface SelectedOutputInput {
  previousTransactionHash: Uint8Array;
  previousTransactionVout: number;
  ownerPublicKey: Uint8Array;
  tokenIdentifier: Uint8Array;
  /**
   * Big-endian unsigned integer; empty bytes count as zero.
   */
  tokenAmount: Uint8Array;
}

export interface ReceiverOutputInput {
  /**
   * May be a plain address or an invoice; an invoice is also attached to the transaction.
   */
  receiverSparkAddress: string;
  tokenIdentifier: Uint8Array;
  tokenAmount: Uint8Array;
}

export interface ConstructPartialTransferInput {
  identityPublicKey: Uint8Array;
  selectedOutputs: SelectedOutputInput[];
  receiverOutputs: ReceiverOutputInput[];
  operatorIdentityPublicKeys: Uint8Array[];
  network: number;
  validityDurationSeconds: number;
  /**
   * Floored to whole milliseconds in the transaction: 1766000000123456 becomes a Date of
   * 1766000000123.
   */
  clientCreatedTimestampUnixMicros: number | bigint;
  withdrawBondSats: number;
  withdrawRelativeBlockLocktime: number;
}

export interface OwnerSignatureInput {
  signature: Uint8Array;
  inputIndex: number;
  publicKey: Uint8Array;
}

export interface BuildBroadcastRequestInput {
  identityPublicKey: Uint8Array;
  partialTokenTransactionBytes: Uint8Array;
  ownerSignatures: OwnerSignatureInput[];
}

export interface PrepareTokenInvoiceInput {
  receiverIdentityPublicKey: Uint8Array;
  network: number;
  tokenIdentifier?: Uint8Array;
  tokenAmount?: Uint8Array;
  memo?: string;
  senderSparkAddress?: string;
  expiryTimeUnixMillis?: number;
}

export interface FinalizeTokenInvoiceInput {
  receiverIdentityPublicKey: Uint8Array;
  network: number;
  sparkInvoiceFieldsBytes: Uint8Array;
  signature: Uint8Array;
}

/** The module's own error: the adapter hands it to the caller as it stands. */
export class TokenPrimitivesError extends Error {
  /**
   * Without this the inherited name would be 'Error', and printed errors would not show which
   * class they belong to.
   */
  override name = 'TokenPrimitivesError';
}

/** The wire network has no LOCAL: REGTEST stands for both, and its texts carry REGTEST prefixes. */
function networkTypeOf(proto: number): NetworkType {
  const found = (['MAINNET', 'REGTEST', 'TESTNET', 'SIGNET'] as const).find((n) => NETWORK_TO_PROTO[Network[n]] === proto);
  if (!found) throw new TokenPrimitivesError(`unknown network ${proto}`);
  return found;
}

/** A Spark address of the given wire network, read under the network its own prefix names. */
function decodeAddressOnWire(address: string, proto: number) {
  const network = getSparkAddressNetwork(address);
  // Compares wire numbers, not names, so a LOCAL address passes where REGTEST is asked for.
  if (NETWORK_TO_PROTO[Network[network]] !== proto) throw new TokenPrimitivesError(`address ${address} is not of network ${proto}`);
  return decodeSparkAddress(address, network);
}

/**
 * The empty case is needed because BigInt('0x') throws. Otherwise the bytes are read big-endian:
 * 01 00 gives 256.
 */
const bigFrom = (b: Uint8Array): bigint => (b.length === 0 ? 0n : BigInt('0x' + bytesToHex(b)));
function to16(v: bigint): Uint8Array {
  // Keeps amounts within 0 to 2^128 - 1; a larger one would need more than 32 hex digits and break
  // the fixed width.
  if (v < 0n || v >= 1n << 128n) throw new TokenPrimitivesError(`amount ${v} does not fit into 16 bytes`);
  // Padding gives exactly 16 bytes and an even digit count, which hexToBytes requires: 256 is
  // '100', padded with 29 zeros.
  return hexToBytes(v.toString(16).padStart(32, '0'));
}

/**
 * Sums the selected outputs and the receivers' amounts per token, refuses any token asked for
 * beyond what is held, and returns the rest to the sender. Outputs of 60 and 40 with receivers of
 * 30 and 20 give outputs of 30, 20 and a change of 50. Receivers keep their given order and change
 * follows, one output per token with a remainder.
 */
export function construct_partial_transfer_transaction(input: ConstructPartialTransferInput): { partialTokenTransactionBytes: Uint8Array } {
  if (input.selectedOutputs.length === 0) throw new TokenPrimitivesError('no outputs to spend');
  if (input.receiverOutputs.length === 0) throw new TokenPrimitivesError('no receivers');
  // Receiver and change outputs share this shape, so both carry the same bond and locktime.
  const output = (owner: Uint8Array, tokenIdentifier: Uint8Array, amount: Uint8Array): sparkToken.PartialTokenOutput => ({
    ownerPublicKey: owner,
    withdrawBondSats: input.withdrawBondSats,
    withdrawRelativeBlockLocktime: input.withdrawRelativeBlockLocktime,
    tokenIdentifier,
    tokenAmount: amount,
  });
  // Keyed by hex, as a Map compares byte arrays by reference; the original bytes are kept for the
  // change output.
  const inputs = new Map<string, { id: Uint8Array; sum: bigint }>();
  for (const s of input.selectedOutputs) {
    const key = bytesToHex(s.tokenIdentifier);
    const entry = inputs.get(key) ?? { id: s.tokenIdentifier, sum: 0n };
    entry.sum += bigFrom(s.tokenAmount);
    inputs.set(key, entry);
  }
  const sent = new Map<string, bigint>();
  const invoices: string[] = [];
  const outputs = input.receiverOutputs.map((r) => {
    const address = decodeAddressOnWire(r.receiverSparkAddress, input.network);
    // Only texts with invoice fields are collected. They are sorted when the transaction is
    // assembled, so the list doesn't depend on the order of the receivers.
    if (address.sparkInvoiceFields) invoices.push(r.receiverSparkAddress);
    const key = bytesToHex(r.tokenIdentifier);
    sent.set(key, (sent.get(key) ?? 0n) + bigFrom(r.tokenAmount));
    // Reading and rewriting the amount brings any input width to 16 bytes, and refuses one that
    // doesn't fit.
    return output(hexToBytes(address.identityPublicKey), r.tokenIdentifier, to16(bigFrom(r.tokenAmount)));
  });
  // Must run before the change is computed: it ensures that no remainder below is negative. A
  // token missing from the selected outputs counts as 0 held, so any positive amount of it is
  // refused.
  for (const [key, amount] of sent) {
    const held = inputs.get(key)?.sum ?? 0n;
    if (amount > held) throw new TokenPrimitivesError(`receivers ask for ${amount} of token ${key}, the selected outputs hold ${held}`);
  }
  for (const [key, { id, sum }] of inputs) {
    const change = sum - (sent.get(key) ?? 0n);
    // An exact spend leaves 0 and adds no output.
    if (change > 0n) outputs.push(output(input.identityPublicKey, id, to16(change)));
  }
  // The operator keys are copied before sorting, so the caller's array keeps its order. The
  // selected outputs are not sorted: they are spent in the order given.
  const transaction: sparkToken.PartialTokenTransaction = {
    version: 3,
    tokenTransactionMetadata: {
      sparkOperatorIdentityPublicKeys: [...input.operatorIdentityPublicKeys].sort(compareBytes),
      network: input.network,
      clientCreatedTimestamp: new Date(Math.floor(Number(input.clientCreatedTimestampUnixMicros) / 1000)),
      validityDurationSeconds: input.validityDurationSeconds,
      invoiceAttachments: [...invoices].sort().map((sparkInvoice) => ({ sparkInvoice })),
    },
    tokenInputs: {
      $case: 'transferInput',
      transferInput: { outputsToSpend: input.selectedOutputs.map((s) => ({ prevTokenTransactionHash: s.previousTransactionHash, prevTokenTransactionVout: s.previousTransactionVout })) },
    },
    partialTokenOutputs: outputs,
    executeBefore: undefined,
  };
  return { partialTokenTransactionBytes: sparkToken.PartialTokenTransaction.encode(transaction).finish() };
}

/** The message hasher's digest of the decoded transaction, so both builders sign the same digest. */
/** The partial transaction the bytes encode; bytes that encode none fail as a ValidationError. */
function decodePartialTransaction(bytes: Uint8Array): sparkToken.PartialTokenTransaction {
  try {
    // Thrown inside the try, so an argument that isn't bytes ends in the same ValidationError as
    // bytes that don't decode.
    if (!(bytes instanceof Uint8Array)) throw new Error(`expected bytes, got ${typeof bytes}`);
    return sparkToken.PartialTokenTransaction.decode(bytes);
  } catch (error) {
    throw new ValidationError('Invalid partial token transaction', { field: 'partialTokenTransactionBytes', error });
  }
}

/**
 * Hashes the decoded message, not the raw bytes, so the digest depends on field values and not on
 * how they were encoded. Decoding errors arrive as ValidationError already; the catch below turns
 * the hasher's own errors into the same type, as some bytes decode but hold values it refuses.
 */
export async function hash_partial_token_transaction(bytes: Uint8Array): Promise<Uint8Array> {
  const decoded = decodePartialTransaction(bytes);
  // The hasher takes only set fields; a decoder leaves an absent choice as an undefined member.
  const message: Record<string, unknown> = { ...decoded };
  if (message['tokenInputs'] === undefined) delete message['tokenInputs'];
  try {
    // The await is needed: a bare returned promise would reject after the try has been left, and
    // the hasher's error would escape unwrapped.
    return await createProtoHasher().hashProto(message, 'spark_token.PartialTokenTransaction');
  } catch (error) {
    throw new ValidationError('Invalid partial token transaction', { field: 'partialTokenTransactionBytes', error });
  }
}

/**
 * Each signature is written twice, once in the plain signature field and once with its public key
 * as a single authority signature. The transaction is decoded because the request nests it as a
 * message, so malformed bytes fail here with a ValidationError.
 */
export function build_broadcast_transaction_request(input: BuildBroadcastRequestInput): Uint8Array {
  const signatures: sparkToken.IndexedSignature[] = input.ownerSignatures.map((s) => ({
    signature: s.signature,
    inputIndex: s.inputIndex,
    authoritySignatures: { $case: 'singleSignature', singleSignature: multisig.PublicKeySignature.fromPartial({ publicKey: s.publicKey, signature: s.signature }) },
  }));
  return sparkToken.BroadcastTransactionRequest.encode({
    identityPublicKey: input.identityPublicKey,
    partialTokenTransaction: decodePartialTransaction(input.partialTokenTransactionBytes),
    tokenTransactionOwnerSignatures: signatures,
  }).finish();
}

/**
 * First half of making an invoice: the receiver signs the returned hash, then the returned bytes
 * go to finalize_token_invoice with the signature. The id is new on each call, so preparing again
 * with equal input gives another hash, and an earlier signature won't match it.
 */
export function prepare_token_invoice(input: PrepareTokenInvoiceInput): { sparkInvoiceHash: Uint8Array; sparkInvoiceFieldsBytes: Uint8Array } {
  const network = networkTypeOf(input.network);
  const fields: SparkInvoiceFields = {
    version: 1,
    id: Uint8Array.from(uuidParse(uuidv7())),
    paymentType: { $case: 'tokensPayment', tokensPayment: { tokenIdentifier: input.tokenIdentifier, amount: input.tokenAmount } },
    memo: input.memo,
    senderPublicKey: input.senderSparkAddress ? hexToBytes(decodeAddressOnWire(input.senderSparkAddress, input.network).identityPublicKey) : undefined,
    expiryTime: input.expiryTimeUnixMillis === undefined ? undefined : new Date(input.expiryTimeUnixMillis),
  };
  // Runs before hashing, so fields that fail validation never yield a hash to sign.
  validateSparkInvoiceFields(fields);
  // The hash binds the fields to the receiver's key and the network, so finishing needs the same
  // three.
  return { sparkInvoiceHash: hashSparkInvoiceFields(fields, input.receiverIdentityPublicKey, network), sparkInvoiceFieldsBytes: writeInvoiceFields(fields) };
}

/**
 * Second half: takes the bytes from prepare_token_invoice unchanged and encodes them, with the
 * receiver's key and the signature, into one address text. Fields that don't decode fail as a
 * ValidationError, an unknown network as a TokenPrimitivesError.
 */
export function finalize_token_invoice(input: FinalizeTokenInvoiceInput): string {
  let fields: SparkInvoiceFields;
  try {
    fields = InvoiceFieldsCodec.decode(input.sparkInvoiceFieldsBytes);
  } catch (error) {
    throw new ValidationError('Invalid invoice fields', { field: 'sparkInvoiceFieldsBytes', error });
  }
  return encodeSparkAddress({ identityPublicKey: bytesToHex(input.receiverIdentityPublicKey), network: networkTypeOf(input.network), sparkInvoiceFields: fields }, input.signature);
}

/** Self-test run once when the module is loaded. */
export function start(): void {
  // Holds 2 and sends 1, so the result must have two outputs: the receiver's and a change of 1.
  // This passes through address encoding and decoding, the amount arithmetic and the protobuf
  // codec.
  const bytes = construct_partial_transfer_transaction({
    identityPublicKey: hexToBytes('02' + '11'.repeat(32)),
    selectedOutputs: [{ previousTransactionHash: new Uint8Array(32), previousTransactionVout: 0, ownerPublicKey: hexToBytes('02' + '11'.repeat(32)), tokenIdentifier: new Uint8Array(32), tokenAmount: to16(2n) }],
    receiverOutputs: [{ receiverSparkAddress: encodeSparkAddress({ identityPublicKey: '02' + '22'.repeat(32), network: 'REGTEST' }), tokenIdentifier: new Uint8Array(32), tokenAmount: to16(1n) }],
    operatorIdentityPublicKeys: [],
    network: 2,
    validityDurationSeconds: 1,
    clientCreatedTimestampUnixMicros: 0,
    withdrawBondSats: 0,
    withdrawRelativeBlockLocktime: 0,
  }).partialTokenTransactionBytes;
  // A throw here makes the embedded load fail, so no operation runs on a module that didn't pass.
  if (sparkToken.PartialTokenTransaction.decode(bytes).partialTokenOutputs.length !== 2) throw new TokenPrimitivesError('self-test failed');
}
