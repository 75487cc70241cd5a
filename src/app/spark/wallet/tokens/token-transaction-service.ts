// Moves tokens: selects the outputs to spend, builds the transfer with change, signs it with the
// owner's identity key and has the operators finalise it (one call in version 3, start and
// commit in version 2). Also fetches the wallet's token outputs and queries token transactions.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { decodeSparkAddress, validatePublicKey } from '../../client/address';
import { compareBytes } from '../../proto/hasher';
import { getSparkTokenPrimitives } from '../../client/config/registry';
import type { SigningOperators } from '../../client/config/operators';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager, SparkCallOptions, SparkTokenServiceClient } from '../../client/connection/connection-manager';
import { FlintKitError, NetworkError, ValidationError } from '../../client/errors';
import { LoggingManager } from '../../client/logging/manager';
import type { Logger } from '../../client/logging/loggers';
import type { Signer } from '../../client/signer/types';
import type { SparkTokenPrimitives } from '../../client/token-primitives/spark-token-primitives';
import { Direction, Order, sparkToken } from '../../proto';
import { validateFinalTokenTransaction, validateFinalTokenTransactionV3 } from './final-transaction-check';
import {
  amountTo16Bytes,
  bigIntFromBytes,
  hashFinalTokenTransactionProto,
  hashOperatorSpecificTokenTransactionSignablePayload,
  hashPartialTokenTransactionProto,
  hashTokenTransaction,
  sortInvoiceAttachments,
} from './token-hash';
import { decodeBech32mTokenIdentifier } from './token-identifier';
import { TokenTransactionPendingError, writeOnce } from './token-write';
import type { OwnedOutput } from './token-output-manager';
import { MAX_OUTPUTS_PER_TRANSACTION, type OutputSelectionStrategy, selectTokenOutputs, sortTokenOutputsByStrategy } from './token-selection';

/**
 * One payment as the caller states it. `tokenIdentifier` is the bech32m text, not raw bytes, and
 * the same text must be the key under which `tokenTransfer` finds the wallet's outputs in its map.
 * `receiverSparkAddress` may be a plain address or a whole invoice.
 */
export interface ReceiverOutput {
  tokenIdentifier: string;
  tokenAmount: bigint;
  receiverSparkAddress: string;
}

/**
 * The decoded counterpart of `ReceiverOutput`, with raw bytes for key and identifier.
 * `sparkInvoice` is set only when the receiver address carried invoice fields.
 */
export interface TokenOutputData {
  receiverPublicKey: Uint8Array;
  rawTokenIdentifier: Uint8Array;
  tokenAmount: bigint;
  sparkInvoice?: string;
}

/**
 * With `selectedOutputs` given, neither `tokenOutputs` nor the strategy is consulted: the caller's
 * choice is checked and spent as a whole. Without it, outputs are picked per token from
 * `tokenOutputs`.
 */
export interface TokenTransferParams {
  tokenOutputs: Map<string, OwnedOutput[]>;
  receiverOutputs: ReceiverOutput[];
  outputSelectionStrategy?: OutputSelectionStrategy;
  selectedOutputs?: OwnedOutput[];
}

/**
 * Outcome of start plus commit. The status is reported and not judged here, so whoever takes this
 * result has to look at it, as `broadcastTokenTransaction` does through `requireFinalized`. The
 * hash is the one computed locally from the final transaction.
 */
export interface V2BroadcastResult {
  commitStatus: sparkToken.CommitStatus;
  commitProgress: sparkToken.CommitProgress | undefined;
  tokenIdentifier: Uint8Array | undefined;
  finalTokenTransaction: sparkToken.TokenTransaction;
  finalTokenTransactionHash: Uint8Array;
}

export { TokenTransactionPendingError };

/** Writes are never repeated blindly by the call layer: `writeOnce` repeats one only once it is known not to have landed. */
export const WRITE_CALL_OPTIONS: SparkCallOptions = { retry: false };

/**
 * Size of one page only: `fetchOwnedTokenOutputs` follows the cursor until the operators report no
 * further page.
 */
const OWNED_OUTPUTS_PAGE_SIZE = 100;
/**
 * Default page for filtered queries, and also how far back `spendersOf` looks for a write whose
 * answer was lost, since that search reads a single page.
 */
const FILTERED_QUERY_PAGE_SIZE = 50;

/** Commit results other than finalised are never taken for success. */
export function requireFinalized(status: sparkToken.CommitStatus, hashHex: string, progress: sparkToken.CommitProgress | undefined): void {
  if (status === sparkToken.CommitStatus.COMMIT_FINALIZED) return;
  const context = {
    commitStatus: sparkToken.commitStatusToJSON(status),
    finalTokenTransactionHash: hashHex,
    committedOperators: progress?.committedOperatorPublicKeys.length ?? 0,
    uncommittedOperators: progress?.uncommittedOperatorPublicKeys.length ?? 0,
  };
  // Processing gets an error type of its own, so a caller can tell a transaction that may still
  // complete from one that ended in some other state. Both errors carry the same context, with
  // operator counts of 0 when no progress was reported.
  if (status === sparkToken.CommitStatus.COMMIT_PROCESSING) throw new TokenTransactionPendingError('Token transaction is not finalized yet', context);
  throw new FlintKitError('Token transaction was not finalized', context);
}

export class TokenTransactionService {
  private readonly logger: Logger;

  constructor(
    private readonly config: WalletConfig<Signer>,
    private readonly connectionManager: ConnectionManager,
    logging: LoggingManager = LoggingManager.fromConfig(config),
  ) {
    this.logger = logging.logger('TokenTransactionService');
    logging.wrapPrototypeMethods('TokenTransactionService', this);
  }

  private get signer(): Signer {
    return this.config.signer;
  }

  /**
   * Requests go to the coordinator, and the client is asked for anew per operation; any reuse of
   * connections is left to the connection manager.
   */
  private client(): Promise<SparkTokenServiceClient> {
    return this.connectionManager.createSparkTokenClient(this.config.getCoordinatorAddress());
  }

  // ── transfers ────────────────────────────────────────────────────────

  async tokenTransfer({ tokenOutputs, receiverOutputs, outputSelectionStrategy = 'SMALL_FIRST', selectedOutputs }: TokenTransferParams): Promise<string> {
    if (!Array.isArray(receiverOutputs) || receiverOutputs.length === 0) {
      throw new ValidationError('No receiver outputs provided', { field: 'receiverOutputs', value: receiverOutputs, expected: 'Non-empty array' });
    }
    // Receivers are grouped so that selection runs once per token over the combined amount. Two
    // receivers of 30 and 50 of the same token lead to one selection for 80, so no output can be
    // picked twice for them.
    const groups = this.groupReceiverOutputsByToken(receiverOutputs);
    let toSpend: OwnedOutput[];
    if (selectedOutputs) {
      // Each chosen output has to be of a token that some receiver wants. An output of an
      // unrelated token would otherwise be spent merely to come back in full as change.
      for (const record of selectedOutputs) {
        const hex = bytesToHex(record.output?.tokenIdentifier ?? new Uint8Array(0));
        if (this.findBech32TokenIdentifier(hex, groups) === undefined) {
          throw new ValidationError('Selected output does not match any receiver token type', {
            field: 'selectedOutputs', value: hex, expected: 'Token identifier matching one of the receivers',
          });
        }
      }
      // A copy is taken because `spendOrder` later sorts this array in place; the caller's own
      // list keeps its order.
      toSpend = [...selectedOutputs];
    } else {
      toSpend = [];
      for (const [text, receivers] of groups) {
        // The lookup is by the exact identifier text used in the receiver outputs. A missing entry
        // is rejected here, while an empty list counts as present and goes on to the selection.
        const owned = tokenOutputs.get(text);
        if (!owned) {
          throw new ValidationError('No token outputs provided for receiver token type', { field: 'tokenOutputs', value: text, expected: 'Map entry for each receiver token identifier' });
        }
        const total = receivers.reduce((sum, r) => sum + r.tokenAmount, 0n);
        toSpend.push(...this.selectTokenOutputs(owned, total, outputSelectionStrategy));
      }
    }
    // Applies to both paths, so a caller's own selection is held to the same limit as an automatic
    // one.
    this.validateOutputCountPerToken(toSpend);
    // Only a caller's selection needs its sums compared here; on the other path each token's total
    // was already handed to the selection as the amount to reach.
    if (selectedOutputs) this.validateSelectedOutputInputAmounts(toSpend, receiverOutputs);
    const { tokenOutputData, sparkInvoices } = this.buildTokenOutputData(receiverOutputs);

    if (this.config.getTokenTransactionVersion() === 'V2') {
      // This has to finish before the key lists below are mapped, because it sorts `toSpend` by
      // vout. With records at vouts 2 and 0 the transaction spends 0 then 2, and the mapped owner
      // keys then follow that same order. Mapping them earlier would pair signatures with the
      // wrong inputs.
      const tx = await this.constructTransferTokenTransaction(toSpend, tokenOutputData, sparkInvoices);
      return this.broadcastTokenTransaction(
        tx,
        toSpend.map((r) => r.output!.ownerPublicKey),
        toSpend.map((r) => r.output!.revocationCommitment ?? new Uint8Array(0)),
      );
    }
    // The bindings path takes the receivers as the caller gave them and returns a finished partial
    // transaction; the other path uses the decoded output data and invoices. Both sort `toSpend`
    // in place.
    const partial = this.shouldUseTokenPrimitivesBindings()
      ? await this.constructPartialTransferTokenTransactionWithBindings(toSpend, receiverOutputs)
      : await this.constructPartialTransferTokenTransaction(toSpend, tokenOutputData, sparkInvoices);
    // The owner keys are read from `toSpend` only now, after construction has put it into spending
    // order.
    return this.broadcastTokenTransactionV3(partial, toSpend.map((r) => r.output!.ownerPublicKey));
  }

  selectTokenOutputs(records: OwnedOutput[], amount: bigint, strategy: OutputSelectionStrategy): OwnedOutput[] {
    return selectTokenOutputs(records, amount, strategy);
  }

  sortTokenOutputsByStrategy(records: OwnedOutput[], strategy: OutputSelectionStrategy): void {
    sortTokenOutputsByStrategy(records, strategy);
  }

  /**
   * Groups keep the order in which tokens first appear, and receivers keep their order within a
   * group. The key is the text as given, without decoding it.
   */
  groupReceiverOutputsByToken(receivers: ReceiverOutput[]): Map<string, ReceiverOutput[]> {
    const groups = new Map<string, ReceiverOutput[]>();
    for (const r of receivers) {
      const list = groups.get(r.tokenIdentifier);
      if (list) list.push(r);
      else groups.set(r.tokenIdentifier, [r]);
    }
    return groups;
  }

  /**
   * Goes from a raw identifier back to the caller's text by decoding each group key and comparing
   * hex. The input is lower-cased because `bytesToHex` yields lower case. No match gives
   * `undefined`, which `tokenTransfer` treats as an invalid selection.
   */
  findBech32TokenIdentifier(rawHex: string, groups: Map<string, ReceiverOutput[]>): string | undefined {
    const network = this.config.getNetworkType();
    for (const text of groups.keys()) {
      if (bytesToHex(decodeBech32mTokenIdentifier(text, network).tokenIdentifier) === rawHex.toLowerCase()) return text;
    }
    return undefined;
  }

  /**
   * The limit counts outputs per token and not per transaction, so two tokens may each use the
   * full allowance. Records without an identifier are counted together as one group.
   */
  validateOutputCountPerToken(records: OwnedOutput[]): void {
    const counts = new Map<string, number>();
    for (const r of records) {
      const hex = bytesToHex(r.output?.tokenIdentifier ?? new Uint8Array(0));
      counts.set(hex, (counts.get(hex) ?? 0) + 1);
    }
    for (const [hex, n] of counts) {
      if (n > MAX_OUTPUTS_PER_TRANSACTION) {
        throw new ValidationError(`Cannot transfer more than ${MAX_OUTPUTS_PER_TRANSACTION} TTXOs for token ${hex} in a single transaction (${n} selected).`, {
          field: 'outputsToUse', value: n, expected: `Less than or equal to ${MAX_OUTPUTS_PER_TRANSACTION} per token type`,
        });
      }
    }
  }

  /**
   * Compares sums by raw identifier, so inputs and receivers meet on the same key although
   * receivers name the token in text. Inputs of 40 and 70 give 110: enough for receivers totalling
   * 100, with the remaining 10 left for change, but not for 120, which throws.
   */
  validateSelectedOutputInputAmounts(records: OwnedOutput[], receivers: ReceiverOutput[]): void {
    const network = this.config.getNetworkType();
    const inputs = new Map<string, bigint>();
    for (const r of records) {
      const hex = bytesToHex(r.output!.tokenIdentifier ?? new Uint8Array(0));
      // Held amounts arrive as bytes and have to become bigints before they can be added; the
      // receivers' amounts are bigints already.
      inputs.set(hex, (inputs.get(hex) ?? 0n) + bigIntFromBytes(r.output!.tokenAmount));
    }
    const needed = new Map<string, bigint>();
    for (const r of receivers) {
      const hex = bytesToHex(decodeBech32mTokenIdentifier(r.tokenIdentifier, network).tokenIdentifier);
      needed.set(hex, (needed.get(hex) ?? 0n) + r.tokenAmount);
    }
    // The loop runs over what is needed, so a token with no input at all counts as 0 and fails for
    // any positive amount, while surplus input is accepted.
    for (const [hex, amount] of needed) {
      const held = inputs.get(hex) ?? 0n;
      if (held < amount) throw new ValidationError(`Insufficient input amount for token ${hex}`, { field: 'tokenAmount', value: held, expected: amount });
    }
  }

  /**
   * The outputs keep the order of the receivers, which becomes their order in the transaction. The
   * invoices are collected alongside so that the constructors can attach them at transaction
   * level.
   */
  buildTokenOutputData(receivers: ReceiverOutput[]): { tokenOutputData: TokenOutputData[]; sparkInvoices: string[] } {
    const network = this.config.getNetworkType();
    const sparkInvoices: string[] = [];
    const tokenOutputData = receivers.map((r) => {
      const address = decodeSparkAddress(r.receiverSparkAddress, network);
      const data: TokenOutputData = {
        receiverPublicKey: hexToBytes(address.identityPublicKey),
        rawTokenIdentifier: decodeBech32mTokenIdentifier(r.tokenIdentifier, network).tokenIdentifier,
        tokenAmount: r.tokenAmount,
      };
      // An address with invoice fields is itself the invoice, so the full string is kept for
      // attachment. The decoded identity key alone would lose those fields.
      if (address.sparkInvoiceFields) {
        data.sparkInvoice = r.receiverSparkAddress;
        sparkInvoices.push(r.receiverSparkAddress);
      }
      return data;
    });
    return { tokenOutputData, sparkInvoices };
  }

  /**
   * Sorting by bytes makes the list independent of the order in which operators are configured.
   * The list goes into the transaction that is hashed and signed.
   */
  collectOperatorIdentityPublicKeys(): Uint8Array[] {
    return Object.values(this.config.getSigningOperators()).map((o) => hexToBytes(o.identityPublicKey)).sort(compareBytes);
  }

  shouldUseTokenPrimitivesBindings(): boolean {
    return this.config.getUseTokenPrimitivesBindings();
  }

  /**
   * Adds at most one change output per input token. Inputs of 110 against outputs of 100 give
   * change of 10; an exact match adds none, as a zero output is not wanted. A shortfall adds
   * nothing and raises nothing here, so the sums must have been checked beforehand.
   */
  appendChange(
    inputSums: Map<string, { raw: Uint8Array; sum: bigint }>,
    outputSums: Map<string, bigint>,
    outputs: sparkToken.TokenOutput[],
    makeOutput: (raw: Uint8Array, amount: bigint) => sparkToken.TokenOutput,
  ): void {
    for (const [hex, { raw, sum }] of inputSums) {
      const change = sum - (outputSums.get(hex) ?? 0n);
      if (change > 0n) outputs.push(makeOutput(raw, change));
    }
  }

  /** Sorts the records in place by vout: signature index i belongs to the i-th spent output. */
  private spendOrder(records: OwnedOutput[]): sparkToken.TokenOutputToSpend[] {
    // Only the vout is compared. Records from different transactions with equal vouts keep their
    // relative order, since the sort is stable. Callers that derive per-input lists from the same
    // array must do so after this call.
    records.sort((a, b) => a.previousTransactionVout - b.previousTransactionVout);
    return records.map((r) => ({ prevTokenTransactionHash: r.previousTransactionHash, prevTokenTransactionVout: r.previousTransactionVout }));
  }

  /**
   * Builds the complete output list: receivers first, in their given order, then change, one
   * output per token in the order in which the tokens first appear among the records. The records
   * should therefore be in spending order already, as both callers see to.
   */
  private async outputsWithChange(records: OwnedOutput[], data: TokenOutputData[], extra: Partial<sparkToken.TokenOutput>): Promise<sparkToken.TokenOutput[]> {
    // Keyed by hex because byte arrays compare by reference as map keys, so two equal identifiers
    // would land in separate entries. The raw bytes are kept beside the sum for building the
    // change output.
    const inputSums = new Map<string, { raw: Uint8Array; sum: bigint }>();
    for (const r of records) {
      const raw = r.output!.tokenIdentifier ?? new Uint8Array(0);
      const entry = inputSums.get(bytesToHex(raw)) ?? { raw, sum: 0n };
      entry.sum += bigIntFromBytes(r.output!.tokenAmount);
      inputSums.set(bytesToHex(raw), entry);
    }
    const outputSums = new Map<string, bigint>();
    // Several receivers of one token are added up first, so that change is taken from the token's
    // total. Inputs of 100 with receivers of 30 and 50 leave one change output of 20.
    for (const d of data) outputSums.set(bytesToHex(d.rawTokenIdentifier), (outputSums.get(bytesToHex(d.rawTokenIdentifier)) ?? 0n) + d.tokenAmount);
    // `extra` is spread last, so a field given there overrides the one set here. Both constructors
    // pass it empty.
    const make = (owner: Uint8Array, raw: Uint8Array, amount: bigint): sparkToken.TokenOutput => ({
      ownerPublicKey: owner, tokenIdentifier: raw, tokenAmount: amountTo16Bytes(amount), ...extra,
    });
    const outputs = data.map((d) => make(d.receiverPublicKey, d.rawTokenIdentifier, d.tokenAmount));
    // Change goes back to the wallet's identity key, the one key `signMessageWithKey` will sign
    // for, so it can be spent again by the same route.
    const identity = await this.signer.getIdentityPublicKey();
    this.appendChange(inputSums, outputSums, outputs, (raw, amount) => make(identity, raw, amount));
    return outputs;
  }

  /**
   * Builds the version 2 proposal. The validity period is not part of it; `startTokenTransaction`
   * sends that beside the transaction. The creation time set here also serves to recognise this
   * proposal among the operators' records if the answer to the start is lost.
   */
  async constructTransferTokenTransaction(records: OwnedOutput[], data: TokenOutputData[], sparkInvoices: string[]): Promise<sparkToken.TokenTransaction> {
    const outputsToSpend = this.spendOrder(records);
    const tokenOutputs = await this.outputsWithChange(records, data, {});
    return {
      version: 2,
      network: this.config.getNetworkProto(),
      tokenInputs: { $case: 'transferInput', transferInput: { outputsToSpend } },
      tokenOutputs,
      sparkOperatorIdentityPublicKeys: this.collectOperatorIdentityPublicKeys(),
      expiryTime: undefined,
      clientCreatedTimestamp: this.connectionManager.getCurrentServerTime(),
      invoiceAttachments: sortInvoiceAttachments(sparkInvoices.map((sparkInvoice) => ({ sparkInvoice }))),
      executeBefore: undefined,
    };
  }

  async constructPartialTransferTokenTransaction(records: OwnedOutput[], data: TokenOutputData[], sparkInvoices: string[]): Promise<sparkToken.PartialTokenTransaction> {
    // Sorting comes first because `outputsWithChange` derives the order of the change outputs from
    // the order of the records.
    const outputsToSpend = this.spendOrder(records);
    // The same outputs as in version 2, reshaped below to carry the expected bond and locktime. In
    // version 3 the validity period travels inside the metadata, and so is part of the partial
    // transaction itself.
    const outputs = await this.outputsWithChange(records, data, {});
    return {
      version: 3,
      tokenTransactionMetadata: {
        sparkOperatorIdentityPublicKeys: this.collectOperatorIdentityPublicKeys(),
        network: this.config.getNetworkProto(),
        clientCreatedTimestamp: this.connectionManager.getCurrentServerTime(),
        validityDurationSeconds: this.config.getTokenValidityDurationSeconds(),
        invoiceAttachments: sortInvoiceAttachments(sparkInvoices.map((sparkInvoice) => ({ sparkInvoice }))),
      },
      tokenInputs: { $case: 'transferInput', transferInput: { outputsToSpend } },
      partialTokenOutputs: outputs.map((o) => ({
        ownerPublicKey: o.ownerPublicKey,
        withdrawBondSats: this.config.getExpectedWithdrawBondSats(),
        withdrawRelativeBlockLocktime: this.config.getExpectedWithdrawRelativeBlockLocktime(),
        tokenIdentifier: o.tokenIdentifier!,
        tokenAmount: o.tokenAmount,
      })),
      executeBefore: undefined,
    };
  }

  async constructPartialTransferTokenTransactionWithBindings(records: OwnedOutput[], receivers: ReceiverOutput[]): Promise<sparkToken.PartialTokenTransaction> {
    const primitives = getSparkTokenPrimitives<SparkTokenPrimitives>();
    // Called for its sorting alone; the returned list is not needed, as the records are mapped
    // again below. Without it `tokenTransfer` would derive owner keys in an order not settled by
    // this method.
    this.spendOrder(records);
    const network = this.config.getNetworkType();
    // No change output is computed here: the module receives the chosen inputs, the receivers and
    // the identity key. Amounts are passed as 16 bytes and the creation time in microseconds, so a
    // clock value of 1,700 ms becomes 1,700,000.
    const { partialTokenTransactionBytes } = await primitives.constructPartialTransferTransaction({
      identityPublicKey: await this.signer.getIdentityPublicKey(),
      selectedOutputs: records.map((r) => ({
        previousTransactionHash: r.previousTransactionHash,
        previousTransactionVout: r.previousTransactionVout,
        ownerPublicKey: r.output!.ownerPublicKey,
        tokenIdentifier: r.output!.tokenIdentifier ?? new Uint8Array(0),
        tokenAmount: r.output!.tokenAmount,
      })),
      receiverOutputs: receivers.map((r) => ({
        receiverSparkAddress: r.receiverSparkAddress,
        tokenIdentifier: decodeBech32mTokenIdentifier(r.tokenIdentifier, network).tokenIdentifier,
        tokenAmount: amountTo16Bytes(r.tokenAmount),
      })),
      operatorIdentityPublicKeys: this.collectOperatorIdentityPublicKeys(),
      network: this.config.getNetworkProto(),
      validityDurationSeconds: this.config.getTokenValidityDurationSeconds(),
      clientCreatedTimestampUnixMicros: this.connectionManager.getCurrentServerTime().getTime() * 1000,
      withdrawBondSats: this.config.getExpectedWithdrawBondSats(),
      withdrawRelativeBlockLocktime: this.config.getExpectedWithdrawRelativeBlockLocktime(),
    });
    // Decoded into the same message type the other constructor returns, so broadcasting need not
    // know which path built it.
    return sparkToken.PartialTokenTransaction.decode(partialTokenTransactionBytes);
  }

  // ── signatures ───────────────────────────────────────────────────────

  async signMessageWithKey(digest: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    // The signer is only asked for identity key signatures. A request for any other key is refused
    // here, since the signature would be made with the identity key and would not match the key it
    // is meant for.
    const identity = bytesToHex(await this.signer.getIdentityPublicKey());
    if (bytesToHex(publicKey) !== identity) {
      throw new ValidationError('Invalid public key', { field: 'publicKey', value: bytesToHex(publicKey), expected: identity });
    }
    // Any setting other than `SCHNORR` takes the signer's general message signing method.
    return this.config.getTokenSignatures() === 'SCHNORR' ? this.signer.signSchnorrWithIdentityKey(digest) : this.signer.signMessageWithIdentityKey(digest);
  }

  /** Owner keys of the signatures a transaction needs, index = position. */
  private ownerKeysToSign(
    input: sparkToken.TokenTransaction['tokenInputs'],
    firstOutputOwner: Uint8Array | undefined,
    ownerKeys: Uint8Array[] | undefined,
    v3: boolean,
  ): Uint8Array[] {
    // The returned list decides the signatures: key i produces the signature with input index i. A
    // mint or create yields exactly one key, a transfer the list supplied by the caller.
    if (input?.$case === 'mintInput') {
      // Only version 2 insists on the token identifier at this point; a version 3 mint goes on
      // with just the owner check.
      if (!v3 && !input.mintInput.tokenIdentifier?.length) {
        throw new ValidationError('Invalid mint input', { field: 'tokenIdentifier', value: null, expected: 'Non-null tokenIdentifier' });
      }
      if (!firstOutputOwner?.length) throw new ValidationError('Invalid mint input', { field: 'ownerPubkey', value: null, expected: 'Non-null ownerPubkey' });
      // The owner of the first output signs a mint; the issuer's key signs it only at the commit.
      return [firstOutputOwner];
    }
    if (input?.$case === 'createInput') {
      if (!input.createInput.issuerPublicKey?.length) {
        throw new ValidationError('Invalid create input', { field: 'issuerPublicKey', value: null, expected: 'Non-null issuer public key' });
      }
      // A create is signed by the issuer and does not depend on the owner keys or on any output.
      return [input.createInput.issuerPublicKey];
    }
    // Everything that is neither mint nor create ends up here, including absent inputs. The
    // caller's list is returned unchanged, so it must already be in the order of the spent
    // outputs.
    if (!ownerKeys) {
      throw new ValidationError('Invalid transfer input', { field: 'outputsToSpend', value: { signingPublicKeys: ownerKeys }, expected: v3 ? 'Non-null signing public keys' : 'Non-null signing and revocation public keys' });
    }
    ownerKeys.forEach((key, i) => {
      if (!key) throw new ValidationError('Invalid signing key', { field: 'outputsToSpendSigningPublicKeys', value: i, expected: 'Non-null signing key' });
    });
    return ownerKeys;
  }

  // ── version 3 ────────────────────────────────────────────────────────

  async broadcastTokenTransactionV3(partial: sparkToken.PartialTokenTransaction, ownerKeys: Uint8Array[] | undefined): Promise<string> {
    const response = await this.broadcastTokenTransactionV3Detailed(partial, ownerKeys);
    // The hash is computed from the returned final transaction, which the detailed call has
    // already found present and checked against the request. It is worked out before the status
    // check so that a failure can name the transaction.
    const hash = bytesToHex(await hashFinalTokenTransactionProto(response.finalTokenTransaction));
    requireFinalized(response.commitStatus, hash, response.commitProgress);
    return hash;
  }

  /** The answer is checked against what was signed before it is handed on. */
  async broadcastTokenTransactionV3Detailed(partial: sparkToken.PartialTokenTransaction, ownerKeys: Uint8Array[] | undefined): Promise<sparkToken.BroadcastTransactionResponse> {
    const client = await this.client();
    const useModule = this.shouldUseTokenPrimitivesBindings();
    const primitives = useModule ? getSparkTokenPrimitives<SparkTokenPrimitives>() : undefined;
    // Encoded once, so that the module hashes and wraps the very same bytes.
    const bytes = sparkToken.PartialTokenTransaction.encode(partial).finish();
    const digest = primitives ? await primitives.hashPartialTokenTransaction(bytes) : await hashPartialTokenTransactionProto(partial);
    // The first output's owner matters only for a mint; a transfer uses `ownerKeys`.
    const keys = this.ownerKeysToSign(partial.tokenInputs, partial.partialTokenOutputs[0]?.ownerPublicKey, ownerKeys, true);
    // Each signature covers the same digest of the whole partial transaction, so only the index
    // tells them apart. The public key is carried along for the module's request builder and
    // dropped from the request built by hand.
    const signatures = await Promise.all(keys.map(async (publicKey, inputIndex) => ({ signature: await this.signMessageWithKey(digest, publicKey), inputIndex, publicKey })));
    const identityPublicKey = await this.signer.getIdentityPublicKey();
    // The module returns an encoded request, decoded here so that both paths share the client call
    // and the checks below.
    const request = primitives
      ? sparkToken.BroadcastTransactionRequest.decode(await primitives.buildBroadcastTransactionRequest({ identityPublicKey, partialTokenTransactionBytes: bytes, ownerSignatures: signatures }))
      : {
          identityPublicKey,
          partialTokenTransaction: partial,
          tokenTransactionOwnerSignatures: signatures.map(({ signature, inputIndex }) => ({ signature, inputIndex, authoritySignatures: undefined })),
        };
    // `landed` looks up whether a broadcast with no answer reached the operators. It compares with
    // the partial transaction inside the request, the one that was really sent, which on the
    // bindings path has been through the module.
    const response = await writeOnce({
      what: 'Token transaction',
      send: () => client.broadcast_transaction(request, WRITE_CALL_OPTIONS),
      landed: () => this.broadcastLanded(request.partialTokenTransaction!),
    });
    if (!response.finalTokenTransaction) throw new ValidationError('final token transaction cannot be nil', { field: 'finalTokenTransaction' });
    // Runs on an answer rebuilt by `broadcastLanded` as well as on a direct one, so either way the
    // result has to agree with the request and with the configured bond and locktime.
    validateFinalTokenTransactionV3(response.finalTokenTransaction, request.partialTokenTransaction!, {
      expectedWithdrawBondSats: this.config.getExpectedWithdrawBondSats(),
      expectedWithdrawRelativeBlockLocktime: this.config.getExpectedWithdrawRelativeBlockLocktime(),
    });
    return response;
  }

  /** The operators' transactions of this wallet that spend exactly `spends`, newest first. */
  private async spendersOf(spends: sparkToken.TokenOutputToSpend[]): Promise<sparkToken.TokenTransactionWithStatus[]> {
    // Turns a list of spends into one string such as `ab01:0,cd02:2`, so a single comparison
    // covers hashes, vouts, count and order. The same outputs in another order do not match.
    const key = (list: sparkToken.TokenOutputToSpend[]) => list.map((o) => `${bytesToHex(o.prevTokenTransactionHash)}:${o.prevTokenTransactionVout}`).join(',');
    const wanted = key(spends);
    const identity = bytesToHex(await this.signer.getIdentityPublicKey());
    // No order is given, so `queryTokenTransactions` falls back to descending. One page is read; a
    // match beyond it is not found.
    const { tokenTransactionsWithStatus } = await this.queryTokenTransactions({ ownerPublicKeys: [identity], pageSize: FILTERED_QUERY_PAGE_SIZE });
    return tokenTransactionsWithStatus.filter((t) => {
      const input = t.tokenTransaction?.tokenInputs;
      return input?.$case === 'transferInput' && key(input.transferInput.outputsToSpend) === wanted;
    });
  }

  /** Spends of a write whose answer was lost; a mint or create cannot be told apart from a repeat, so it is never repeated. */
  private spendsOf(inputs: sparkToken.TokenTransaction['tokenInputs']): sparkToken.TokenOutputToSpend[] {
    if (inputs?.$case !== 'transferInput') throw new ValidationError('A mint or create whose answer was lost is not repeated', { field: 'tokenInputs' });
    return inputs.transferInput.outputsToSpend;
  }

  /**
   * The answer a lost broadcast would have given, rebuilt from the operators' record: only a transaction
   * whose final hash equals that of this partial one with the recorded revocation commitments is this one.
   */
  private async broadcastLanded(partial: sparkToken.PartialTokenTransaction): Promise<sparkToken.BroadcastTransactionResponse | undefined> {
    for (const found of await this.spendersOf(this.spendsOf(partial.tokenInputs))) {
      const outputs = found.tokenTransaction!.tokenOutputs;
      // The lists are paired by index below, so a different number of outputs rules the record out
      // before any commitment is read.
      if (outputs.length !== partial.partialTokenOutputs.length) continue;
      // Only the revocation commitments come from the record; all the rest is what this wallet
      // proposed. If the hash then agrees with the recorded one, the record describes this
      // transaction and not another spend of the same outputs.
      const final: sparkToken.FinalTokenTransaction = {
        version: partial.version,
        tokenTransactionMetadata: partial.tokenTransactionMetadata,
        tokenInputs: partial.tokenInputs,
        finalTokenOutputs: partial.partialTokenOutputs.map((o, i) => ({ partialTokenOutput: o, revocationCommitment: outputs[i]!.revocationCommitment ?? new Uint8Array(0) })),
        executeBefore: partial.executeBefore,
      };
      if (bytesToHex(await hashFinalTokenTransactionProto(final)) !== bytesToHex(found.tokenTransactionHash)) continue;
      // Every recorded status except finalised is reported as processing. `requireFinalized` then
      // raises the pending error instead of returning a hash as if the transfer were complete.
      const finalized = found.status === sparkToken.TokenTransactionStatus.TOKEN_TRANSACTION_FINALIZED;
      return { finalTokenTransaction: final, commitStatus: finalized ? sparkToken.CommitStatus.COMMIT_FINALIZED : sparkToken.CommitStatus.COMMIT_PROCESSING, commitProgress: undefined, tokenIdentifier: undefined };
    }
    return undefined;
  }

  /** A start whose answer was lost: the started transaction the operators hold for this proposal, if any. */
  private async startLanded(tx: sparkToken.TokenTransaction): Promise<sparkToken.StartTransactionResponse | undefined> {
    for (const found of await this.spendersOf(this.spendsOf(tx.tokenInputs))) {
      const final = found.tokenTransaction!;
      // Only a transaction still in the started state can stand in for the answer to a start,
      // since the commit has yet to follow.
      if (found.status !== sparkToken.TokenTransactionStatus.TOKEN_TRANSACTION_STARTED) continue;
      // The hash is recomputed over the recorded transaction, so a record whose fields do not add
      // up to its own hash is passed over.
      if (bytesToHex(hashTokenTransaction(final, false)) !== bytesToHex(found.tokenTransactionHash)) continue;
      // The creation time separates this proposal from an earlier attempt that spends the same
      // outputs. It is compared in milliseconds, and two absent times count as equal.
      if (final.clientCreatedTimestamp?.getTime() !== tx.clientCreatedTimestamp?.getTime()) continue;
      // The record carries no keyshare: the configured operators stand for it, and the outputs are checked as an answer's are.
      const keyshareInfo = { ownerIdentifiers: Object.keys(this.config.getSigningOperators()), threshold: this.config.getThreshold(), publicKey: new Uint8Array(0), publicShares: {}, updatedTime: undefined };
      // The result passes through the same validation in `startTokenTransaction` as a direct
      // answer, which is where its outputs are compared with the proposal.
      return { finalTokenTransaction: final, keyshareInfo };
    }
    return undefined;
  }

  // ── version 2 ────────────────────────────────────────────────────────

  async broadcastTokenTransaction(tx: sparkToken.TokenTransaction, ownerKeys?: Uint8Array[], revocationCommitments?: Uint8Array[]): Promise<string> {
    // The detailed call returns whatever state the commit reached; the hash is handed out only
    // once `requireFinalized` accepts that state.
    const result = await this.broadcastTokenTransactionDetailed(tx, ownerKeys, revocationCommitments);
    const hash = bytesToHex(result.finalTokenTransactionHash);
    requireFinalized(result.commitStatus, hash, result.commitProgress);
    return hash;
  }

  /**
   * Start comes first because the commit signs the final transaction, which exists only once the
   * operators have answered. The operators are read once, so both steps work with the same set.
   */
  async broadcastTokenTransactionDetailed(tx: sparkToken.TokenTransaction, ownerKeys?: Uint8Array[], revocationCommitments?: Uint8Array[]): Promise<V2BroadcastResult> {
    const operators = this.config.getSigningOperators();
    const { finalTokenTransaction, finalTokenTransactionHash } = await this.startTokenTransaction(tx, operators, ownerKeys, revocationCommitments);
    const commit = await this.signTokenTransaction(finalTokenTransaction, finalTokenTransactionHash, operators);
    return {
      commitStatus: commit.commitStatus,
      commitProgress: commit.commitProgress,
      tokenIdentifier: commit.tokenIdentifier,
      finalTokenTransaction,
      finalTokenTransactionHash,
    };
  }

  /**
   * First half of version 2: signs the partial hash, submits the proposal and returns the final
   * transaction with its own locally computed hash. Nothing is committed yet;
   * `signTokenTransaction` has to follow with exactly these two values.
   */
  async startTokenTransaction(
    tx: sparkToken.TokenTransaction,
    operators: SigningOperators,
    ownerKeys?: Uint8Array[],
    revocationCommitments?: Uint8Array[],
  ): Promise<{ finalTokenTransaction: sparkToken.TokenTransaction; finalTokenTransactionHash: Uint8Array; threshold: number }> {
    const client = await this.client();
    // The second argument selects the partial form of the hash. The final form, taken after the
    // answer, passes `false`, and the two are not interchangeable.
    const digest = hashTokenTransaction(tx, true);
    if (tx.tokenInputs?.$case === 'mintInput' && !tx.tokenInputs.mintInput.tokenIdentifier) {
      throw new ValidationError('Invalid mint input', { field: 'tokenIdentifier', value: null, expected: 'Non-null tokenIdentifier' });
    }
    // A transfer needs both lists, so a missing one is refused before the signer is called or any
    // request is sent.
    if (tx.tokenInputs?.$case === 'transferInput' && (!ownerKeys || !revocationCommitments)) {
      throw new ValidationError('Invalid transfer input', {
        field: 'outputsToSpend', value: { signingPublicKeys: ownerKeys, revocationPublicKeys: revocationCommitments }, expected: 'Non-null signing and revocation public keys',
      });
    }
    const keys = this.ownerKeysToSign(tx.tokenInputs, tx.tokenOutputs[0]?.ownerPublicKey, ownerKeys, false);
    // All owners sign the partial digest, and the position in `keys` becomes the input index. This
    // relies on the keys being in the order of the outputs to spend.
    const partialTokenTransactionOwnerSignatures = await Promise.all(
      keys.map(async (key, inputIndex) => ({ signature: await this.signMessageWithKey(digest, key), inputIndex, authoritySignatures: undefined })),
    );
    // The validity period goes beside the transaction here, unlike version 3, where it is part of
    // the metadata.
    const request: sparkToken.StartTransactionRequest = {
      identityPublicKey: await this.signer.getIdentityPublicKey(),
      partialTokenTransaction: tx,
      validityDurationSeconds: this.config.getTokenValidityDurationSeconds(),
      partialTokenTransactionOwnerSignatures,
    };
    const response = await writeOnce({
      what: 'Token transaction start',
      send: () => client.start_transaction(request, WRITE_CALL_OPTIONS),
      landed: () => this.startLanded(tx),
    });
    if (!response.finalTokenTransaction) throw new Error('Final token transaction missing in start response');
    // The keyshare details are needed by the validation that follows, so an answer without them
    // cannot be checked and is rejected.
    if (!response.keyshareInfo) throw new Error('Keyshare info missing in start response');
    // The final transaction is compared with the proposal and with this wallet's own settings for
    // operators, threshold, bond and locktime. This has to precede the commit, whose signatures
    // cover the final hash.
    validateFinalTokenTransaction(response.finalTokenTransaction, tx, response.keyshareInfo, {
      signingOperators: operators,
      expectedWithdrawBondSats: this.config.getExpectedWithdrawBondSats(),
      expectedWithdrawRelativeBlockLocktime: this.config.getExpectedWithdrawRelativeBlockLocktime(),
      threshold: this.config.getThreshold(),
    });
    // The hash is derived from the validated transaction itself, so what gets signed at the commit
    // is tied to the content checked above.
    return {
      finalTokenTransaction: response.finalTokenTransaction,
      finalTokenTransactionHash: hashTokenTransaction(response.finalTokenTransaction, false),
      threshold: response.keyshareInfo.threshold,
    };
  }

  /**
   * Produces one group of signatures per operator. For a transfer with 3 inputs and 5 operators
   * that makes 5 groups of 3, 15 signatures in all; a mint or create needs one signature per
   * operator.
   */
  async createSignaturesForOperators(final: sparkToken.TokenTransaction, finalHash: Uint8Array, operators: SigningOperators): Promise<sparkToken.OperatorInputSignatures[]> {
    const out: sparkToken.OperatorInputSignatures[] = [];
    for (const operator of Object.values(operators)) {
      const operatorIdentityPublicKey = hexToBytes(operator.identityPublicKey);
      // The payload joins the final hash with the operator's identity key, so signatures are made
      // afresh for each operator and cannot be shared between groups.
      const payload = hashOperatorSpecificTokenTransactionSignablePayload({ finalTokenTransactionHash: finalHash, operatorIdentityPublicKey });
      const input = final.tokenInputs;
      let ttxoSignatures: sparkToken.IndexedSignature[];
      if (input?.$case === 'mintInput' || input?.$case === 'createInput') {
        const issuer = input.$case === 'mintInput' ? input.mintInput.issuerPublicKey : input.createInput.issuerPublicKey;
        if (!issuer?.length) {
          throw new ValidationError(input.$case === 'mintInput' ? 'Invalid mint input' : 'Invalid create input', { field: 'issuerPublicKey', value: null, expected: 'Non-null issuer public key' });
        }
        // Passing the issuer key through `signMessageWithKey` means a mint or create can be
        // committed only when the issuer key is this wallet's identity key.
        ttxoSignatures = [{ signature: await this.signMessageWithKey(payload, issuer), inputIndex: 0, authoritySignatures: undefined }];
      } else {
        const spends = input?.$case === 'transferInput' ? input.transferInput.outputsToSpend : [];
        const scheme = this.config.getTokenSignatures();
        // Inputs of a transfer all sign the same payload and differ only in their index. The
        // identity key is used directly, as the owner keys were already compared with it when the
        // start was signed.
        ttxoSignatures = await Promise.all(
          spends.map(async (_s, inputIndex) => ({
            signature: scheme === 'SCHNORR' ? await this.signer.signSchnorrWithIdentityKey(payload) : await this.signer.signMessageWithIdentityKey(payload),
            inputIndex,
            authoritySignatures: undefined,
          })),
        );
      }
      out.push({ ttxoSignatures, operatorIdentityPublicKey });
    }
    return out;
  }

  /**
   * Second half of version 2: sends the per-operator signatures over the final hash. The status in
   * the answer is returned as it is, for the caller to judge.
   */
  async signTokenTransaction(final: sparkToken.TokenTransaction, finalHash: Uint8Array, operators: SigningOperators): Promise<sparkToken.CommitTransactionResponse> {
    const client = await this.client();
    const inputTtxoSignaturesPerOperator = await this.createSignaturesForOperators(final, finalHash, operators);
    const request = { finalTokenTransaction: final, finalTokenTransactionHash: finalHash, inputTtxoSignaturesPerOperator, ownerIdentityPublicKey: await this.signer.getIdentityPublicKey() };
    try {
      return await writeOnce({
        what: 'Token transaction commit',
        send: () => client.commit_transaction(request, WRITE_CALL_OPTIONS),
        // Committed already (its answer lost): the operators' record of the final hash says so.
        landed: async () => {
          const [found] = (await this.queryTokenTransactionsByTxHashes([bytesToHex(finalHash)])).tokenTransactionsWithStatus;
          // An unknown hash or any state short of finalised yields `undefined`, meaning the commit
          // is not known to have landed.
          if (found?.status !== sparkToken.TokenTransactionStatus.TOKEN_TRANSACTION_FINALIZED) return undefined;
          // A rebuilt answer can name the token only for a mint, where the identifier is already
          // in the inputs. For a create or a transfer it stays undefined.
          const mint = final.tokenInputs?.$case === 'mintInput' ? final.tokenInputs.mintInput.tokenIdentifier : undefined;
          return { commitStatus: sparkToken.CommitStatus.COMMIT_FINALIZED, commitProgress: undefined, tokenIdentifier: mint };
        },
      });
    } catch (error) {
      // The pending error passes through unwrapped so that callers can still recognise a commit
      // with an open outcome. Any other failure becomes a network error that carries the original
      // one.
      if (error instanceof TokenTransactionPendingError) throw error;
      throw new NetworkError('Failed to sign token transaction', { operation: 'commit_transaction', error });
    }
  }

  // ── owned outputs and queries ────────────────────────────────────────

  async fetchOwnedTokenOutputs({ ownerPublicKeys, issuerPublicKeys = [], tokenIdentifiers = [] }: { ownerPublicKeys: Uint8Array[]; issuerPublicKeys?: Uint8Array[]; tokenIdentifiers?: Uint8Array[] }): Promise<OwnedOutput[]> {
    if (!ownerPublicKeys || ownerPublicKeys.length === 0) {
      throw new ValidationError('Owner public keys cannot be empty', { field: 'ownerPublicKeys', value: ownerPublicKeys, expected: 'Non-empty array' });
    }
    // All keys and identifiers are checked before a client is requested, so bad input fails
    // without a network call.
    for (const key of [...ownerPublicKeys, ...issuerPublicKeys]) validatePublicKey(key);
    for (const id of tokenIdentifiers) {
      if (id.length !== 32) throw new ValidationError('Token identifier must be 32 bytes (64 hex characters) long.', { field: 'tokenIdentifier', value: id, expected: '32 bytes' });
    }
    const client = await this.client();
    const all: OwnedOutput[] = [];
    let cursor: string | undefined;
    try {
      // Follows the cursor from page to page. With 250 outputs and full pages that means three
      // requests of 100, 100 and 50. A missing next cursor also ends the loop, since repeating
      // without one would start again at the first page.
      for (;;) {
        const page = await client.query_token_outputs({
          ownerPublicKeys,
          issuerPublicKeys,
          tokenIdentifiers,
          network: this.config.getNetworkProto(),
          pageRequest: { unsafePageSize: 0, pageSize: OWNED_OUTPUTS_PAGE_SIZE, cursor: cursor ?? '', direction: Direction.NEXT },
        });
        all.push(...page.outputsWithPreviousTransactionData);
        if (!page.pageResponse?.hasNextPage || !page.pageResponse.nextCursor) break;
        cursor = page.pageResponse.nextCursor;
      }
    } catch (error) {
      // A failure on any page discards the pages already read. The caller gets the whole list or
      // an error, never a partial list that would understate the balance.
      throw new NetworkError('Failed to fetch owned token outputs', { operation: 'query_token_outputs', error });
    }
    return all;
  }

  /**
   * Reduces addresses to the identity keys the query works with. An absent list becomes an empty
   * one.
   */
  private ownersOf(sparkAddresses: string[] | undefined): Uint8Array[] {
    const network = this.config.getNetworkType();
    return (sparkAddresses ?? []).map((a) => hexToBytes(decodeSparkAddress(a, network).identityPublicKey));
  }

  private rawIdentifiers(texts: string[] | undefined): Uint8Array[] {
    const network = this.config.getNetworkType();
    return (texts ?? []).map((t) => decodeBech32mTokenIdentifier(t, network).tokenIdentifier);
  }

  /**
   * Shared by the three query forms below. Only the call itself is wrapped; an error from
   * obtaining the client reaches the caller as it was thrown.
   */
  private async query(request: sparkToken.QueryTokenTransactionsRequest): Promise<sparkToken.QueryTokenTransactionsResponse> {
    const client = await this.client();
    try {
      return await client.query_token_transactions(request);
    } catch (error) {
      throw new NetworkError('Failed to query token transactions', { operation: 'query_token_transactions', error });
    }
  }

  /**
   * Sends the criteria in the request's own fields, with no `queryType`, and pages by offset.
   * Owners given as addresses and as hex keys are merged into one list. Any order other than
   * `asc`, including none, means newest first, and an absent `pageSize` is sent as 0.
   */
  queryTokenTransactions(params: {
    sparkAddresses?: string[];
    ownerPublicKeys?: string[];
    issuerPublicKeys?: string[];
    tokenTransactionHashes?: string[];
    tokenIdentifiers?: string[];
    outputIds?: string[];
    order?: 'asc' | 'desc' | string;
    pageSize?: number;
    offset?: number;
  }): Promise<sparkToken.QueryTokenTransactionsResponse> {
    return this.query({
      queryType: undefined,
      ownerPublicKeys: [...this.ownersOf(params.sparkAddresses), ...(params.ownerPublicKeys ?? []).map((k) => hexToBytes(k))],
      issuerPublicKeys: (params.issuerPublicKeys ?? []).map((k) => hexToBytes(k)),
      tokenTransactionHashes: (params.tokenTransactionHashes ?? []).map((h) => hexToBytes(h)),
      tokenIdentifiers: this.rawIdentifiers(params.tokenIdentifiers),
      outputIds: params.outputIds ?? [],
      order: params.order === 'asc' ? Order.ASCENDING : Order.DESCENDING,
      limit: params.pageSize ?? 0,
      offset: params.offset ?? 0,
    });
  }

  /**
   * Puts the hashes only into the `byTxHash` variant and leaves the request's own lists empty. The
   * commit uses this to find out whether a transaction whose answer was lost has been finalised.
   */
  queryTokenTransactionsByTxHashes(hashes: string[]): Promise<sparkToken.QueryTokenTransactionsResponse> {
    return this.query({
      queryType: { $case: 'byTxHash', byTxHash: { tokenTransactionHashes: hashes.map((h) => hexToBytes(h)) } },
      outputIds: [], ownerPublicKeys: [], issuerPublicKeys: [], tokenIdentifiers: [], tokenTransactionHashes: [],
      order: Order.UNRECOGNIZED,
      limit: 0,
      offset: 0,
    });
  }

  /**
   * Pages by cursor inside the `byFilters` variant, unlike `queryTokenTransactions` with its
   * offset. Without a cursor it starts at the first page, and any direction other than `PREVIOUS`
   * reads forward.
   */
  queryTokenTransactionsWithFilters(params: {
    sparkAddresses?: string[];
    issuerPublicKeys?: string[];
    tokenIdentifiers?: string[];
    outputIds?: string[];
    pageSize?: number;
    cursor?: string;
    direction?: 'NEXT' | 'PREVIOUS' | string;
  }): Promise<sparkToken.QueryTokenTransactionsResponse> {
    // The lists are converted once because the request carries them twice, in the filter variant
    // and in its own fields, and both must say the same.
    const issuerPublicKeys = (params.issuerPublicKeys ?? []).map((k) => hexToBytes(k));
    const ownerPublicKeys = this.ownersOf(params.sparkAddresses);
    const tokenIdentifiers = this.rawIdentifiers(params.tokenIdentifiers);
    const outputIds = params.outputIds ?? [];
    return this.query({
      queryType: {
        $case: 'byFilters',
        byFilters: {
          outputIds, ownerPublicKeys, issuerPublicKeys, tokenIdentifiers,
          pageRequest: { unsafePageSize: 0, pageSize: params.pageSize ?? FILTERED_QUERY_PAGE_SIZE, cursor: params.cursor ?? '', direction: params.direction === 'PREVIOUS' ? Direction.PREVIOUS : Direction.NEXT },
        },
      },
      outputIds, ownerPublicKeys, issuerPublicKeys, tokenIdentifiers,
      tokenTransactionHashes: [],
      order: Order.DESCENDING,
      limit: 0,
      offset: 0,
    });
  }

  /** For the wallet's trace lines. */
  get log(): Logger {
    return this.logger;
  }
}
