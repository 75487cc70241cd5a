// The wallet's sends to Spark identities and its transfer list.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { Transfer, TreeNode } from '../../proto';
import { decodeSparkAddress } from '../../client/address';
import type { WalletConfig } from '../../client/config/wallet-config';
import { ValidationError } from '../../client/errors';
import { KeyDerivationType, type Signer } from '../../client/signer/types';
import type { LeafKeyTweak } from '../../client/signing/types';
import type { LeafCache } from './leaf-cache';
import { LISTED_TRANSFER_TYPES } from './transfer-groups';
import { toTransferRecord, type TransferRecord } from '../records/records';
import { checkTransferAnswer, type TransferService } from './transfer-service';

/**
 * One payment by raw identity key. transferWithInvoice takes amountSats only as a positive safe
 * integer, and sparkInvoice goes unchanged to the transfer service.
 */
export interface SatsTransferRequest {
  amountSats: number;
  receiverIdentityPubkey: Uint8Array;
  sparkInvoice?: string;
}

/**
 * The outcome of one request in a batch. Failure is a value rather than a rejection, so one failed
 * send does not hide the results of the others. param is the same request object that was passed
 * in, so a caller can match an outcome to its request.
 */
export type TransferAttempt =
  | { ok: true; transfer: TransferRecord; param: SatsTransferRequest }
  | { ok: false; error: Error; param: SatsTransferRequest };

/**
 * offset is the one the operators answered with, not the one the caller passed in.
 */
export interface TransferPage {
  transfers: TransferRecord[];
  offset: number;
}

/** The service provider's records of the transfers it took part in. */
export type ProviderTransfers = (ids: string[]) => Promise<{ sparkId?: string; userRequest?: unknown }[]>;

/**
 * Type names as they appear in TransferRecord.type, not enum numbers. A plain TRANSFER is not
 * among them, so its id is never sent to the provider lookup.
 */
const PROVIDER_TYPES = ['COOPERATIVE_EXIT', 'COUNTER_SWAP_V3', 'COUNTER_SWAP', 'PREIMAGE_SWAP', 'PRIMARY_SWAP_V3', 'SWAP', 'UTXO_SWAP'];
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/**
 * providerTransfers may be left out; records then carry no userRequest. The transfer service and
 * the leaf cache must belong to the wallet of the same signer, because sends pick leaves from one
 * and tweak them through the other.
 */
export interface SparkTransfersDeps {
  config: WalletConfig<Signer>;
  transferService: TransferService;
  leaves: LeafCache;
  /** Claims a transfer without events (the stream service's claim, under its lock). */
  claimTransfer(transfer: Transfer): Promise<TreeNode[]>;
  providerTransfers?: ProviderTransfers;
}

/**
 * JavaScript can throw any value, so a non-Error is wrapped: a thrown 'timeout' becomes an Error
 * with the message "timeout". An Error is passed through with its class and stack intact.
 */
const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

/** The start failed and its read-back too: the transfer may exist. Its leaves stay locked until the next sync. */
export class TransferOutcomeUnknownError extends Error {
  /**
   * Both causes are kept as they were caught, and the message quotes the two of them. transferId
   * is what a caller needs to look the transfer up later.
   */
  constructor(readonly transferId: string, readonly startError: unknown, readonly queryError: unknown) {
    super(
      `Transfer ${transferId} may or may not have been made (${asError(startError).message}; its lookup failed: ${asError(queryError).message}). ` +
        'Its funds stay locked until the operators can be reached again; check the transfer list before sending again.',
    );
    this.name = 'TransferOutcomeUnknownError';
  }
}

export class SparkTransfers {
  constructor(private readonly deps: SparkTransfersDeps) {}

  private async identityHex(): Promise<string> {
    return bytesToHex(await this.deps.config.signer.getIdentityPublicKey());
  }

  /**
   * Describes one leaf's change of key: the current key is derived with the leaf's own id as path,
   * and the new one is random. The path has to match the one the leaf was created under, or the
   * signer would derive a different key.
   */
  toSendTweak(leaf: TreeNode, receiverIdentityPublicKey: Uint8Array): LeafKeyTweak {
    return { leaf, keyDerivation: { type: KeyDerivationType.LEAF, path: leaf.id }, newKeyDerivation: { type: KeyDerivationType.RANDOM }, receiverIdentityPublicKey };
  }

  /**
   * A batch of one through transferWithInvoice, with the failed attempt turned back into a throw.
   * An unknown outcome therefore reaches the caller as TransferOutcomeUnknownError, which should
   * not be treated as a plain failure to retry.
   */
  async transfer({ amountSats, receiverSparkAddress }: { amountSats: number; receiverSparkAddress: string }): Promise<TransferRecord> {
    if (!receiverSparkAddress) throw new ValidationError('Receiver Spark address cannot be empty', { field: 'receiverSparkAddress' });
    const decoded = decodeSparkAddress(receiverSparkAddress, this.deps.config.getNetworkType());
    // Only the identity key is taken from the address below, so the invoice's own fields would be
    // silently dropped if such an address were let through.
    if (decoded.sparkInvoiceFields) {
      throw new ValidationError('Spark address is a Spark invoice. Use fulfillSparkInvoice instead.', { field: 'receiverSparkAddress' });
    }
    const [attempt] = await this.transferWithInvoice([{ amountSats, receiverIdentityPubkey: hexToBytes(decoded.identityPublicKey) }]);
    if (!attempt) throw new Error('no transfer created');
    if (!attempt.ok) throw attempt.error;
    return attempt.transfer;
  }

  async transferWithInvoice(requests: SatsTransferRequest[]): Promise<TransferAttempt[]> {
    // The whole batch is checked before any leaf is selected, so one bad amount rejects the call
    // while nothing is locked or sent.
    for (const { amountSats } of requests) {
      // isSafeInteger also turns away NaN, Infinity and fractions such as 0.5, so the comparison
      // with zero below sees whole numbers only.
      if (!Number.isSafeInteger(amountSats)) {
        throw new ValidationError('Sats amount must be less than 2^53', { field: 'amountSats', value: amountSats, expected: `smaller or equal to ${MAX_SAFE}` });
      }
      if (amountSats <= 0) throw new ValidationError('Amount must be greater than 0', { field: 'amountSats', value: amountSats });
    }
    const identity = await this.deps.config.signer.getIdentityPublicKey();
    // Leaves for all amounts are chosen in one call, so two requests of the batch do not compete
    // for the same leaf. The sends then run side by side; perAmount[i] holds the leaves for
    // requests[i], and the attempts come back in request order.
    return this.deps.leaves.selectLeavesAndExecute(
      requests.map((r) => r.amountSats),
      (perAmount) => Promise.all(requests.map((param, i) => this.sendOne(param, perAmount[i] ?? [], identity))),
    );
  }

  /**
   * Carries out one request with leaves already set aside for it. A failed send is caught here, so
   * it gives back this request's leaves and leaves its siblings in the batch running.
   */
  private async sendOne(param: SatsTransferRequest, leaves: TreeNode[], identity: Uint8Array): Promise<TransferAttempt> {
    // The id is chosen here, before the start, so that a send whose answer got lost can still be
    // looked up by it.
    const transferId = crypto.randomUUID();
    const { transferService, leaves: cache } = this.deps;
    try {
      const tweaks = leaves.map((leaf) => this.toSendTweak(leaf, param.receiverIdentityPubkey));
      const transfer = await this.startOrReadBack(() => transferService.sendTransferWithKeyTweaks(tweaks, param.sparkInvoice, transferId), transferId, leaves);
      // Leaving through a return skips the catch below, which would free leaves that the operators
      // may already have moved.
      if (transfer instanceof TransferOutcomeUnknownError) return { ok: false, error: transfer, param };
      await this.afterSend(transfer, bytesToHex(param.receiverIdentityPubkey) === bytesToHex(identity));
      return { ok: true, transfer: toTransferRecord(transfer, bytesToHex(identity)), param };
    } catch (error) {
      await cache.restoreLocalLockedToAvailable(leaves.map((l) => l.id));
      return { ok: false, error: asError(error), param };
    }
  }

  /**
   * Starts a send; a start that failed on the way may still have reached the operators, so it is read back
   * before the leaves are given up. When the read-back fails too the leaves stay held until a sync tells.
   */
  private async startOrReadBack(start: () => Promise<Transfer>, transferId: string, leaves: TreeNode[]): Promise<Transfer | TransferOutcomeUnknownError> {
    try {
      // The await matters: returning the bare promise would let its rejection pass by this catch,
      // and the read-back would never run.
      return await start();
    } catch (error) {
      let existing: Transfer | undefined;
      try {
        existing = await this.deps.transferService.queryTransfer(transferId);
      } catch (queryError) {
        // The hold is placed before the error is handed back, so the leaves are marked by the time
        // the caller acts on it.
        await this.deps.leaves.holdUntilKnown(leaves.map((l) => l.id), transferId);
        return new TransferOutcomeUnknownError(transferId, error, queryError);
      }
      // The lookup worked and found nothing, so the first error stands and is thrown on. That
      // throw is what leads the callers to free the leaves.
      if (!existing) throw error;
      // The transfer found must match what was meant to be sent: the same id, the same leaves and
      // their summed value. Leaves of 10 and 20 sats call for a total of 30.
      return checkTransferAnswer(existing, transferId, leaves.map((l) => l.id), leaves.reduce((sum, l) => sum + l.value, 0));
    }
  }

  /** A send to the own identity is claimed at once; any other tells the leaf cache what left. */
  private async afterSend(transfer: Transfer, toSelf: boolean): Promise<void> {
    if (toSelf) {
      // The claim works on a fresh read of the transfer instead of the answer to the send. If the
      // read finds nothing, no claim is made here and the send still counts as done.
      const read = await this.deps.transferService.queryTransfer(transfer.id);
      if (read) await this.deps.claimTransfer(read);
      return;
    }
    await this.deps.leaves.handleTransferEvent(transfer);
  }

  /**
   * Pays several receivers with one transfer under one id, so there is a single result for all of
   * them: a record, or a throw. transferWithInvoice instead makes a transfer per request and
   * reports each one separately.
   */
  async transferV2({ receivers }: { receivers: { receiverSparkAddress: string; amountSats: number }[] }): Promise<TransferRecord> {
    if (!receivers.length) throw new ValidationError('transferV2 requires at least 1 receiver', { field: 'receivers', value: receivers.length, expected: '>= 1' });
    // Validates and decodes in one pass before any leaf is touched. keys keeps the order of
    // receivers, which the leaf assignment below relies on.
    const keys = receivers.map(({ receiverSparkAddress, amountSats }) => {
      if (!receiverSparkAddress) throw new ValidationError('Receiver Spark address cannot be empty', { field: 'receiverSparkAddress' });
      if (!Number.isSafeInteger(amountSats) || amountSats <= 0) throw new ValidationError('Amount must be a positive safe integer', { field: 'amountSats', value: amountSats });
      const decoded = decodeSparkAddress(receiverSparkAddress, this.deps.config.getNetworkType());
      if (decoded.sparkInvoiceFields) {
        throw new ValidationError('Spark invoices are not currently supported in multi-receiver transfers. Use plain Spark addresses.', { field: 'receiverSparkAddress' });
      }
      return hexToBytes(decoded.identityPublicKey);
    });
    const identity = await this.deps.config.signer.getIdentityPublicKey();
    const sent = await this.deps.leaves.selectLeavesAndExecute(
      receivers.map((r) => r.amountSats),
      async (perAmount) => {
        // Flattens the leaves while keeping each one tied to its receiver by index: [[a, b], [c]]
        // with keys [k0, k1] gives a and b to k0, and c to k1.
        const tweaks = perAmount.flatMap((leaves, i) => leaves.map((leaf) => this.toSendTweak(leaf, keys[i]!)));
        const transferId = crypto.randomUUID();
        const transfer = await this.startOrReadBack(() => this.deps.transferService.sendTransferV3(tweaks, transferId), transferId, tweaks.map((t) => t.leaf));
        // Returned, not thrown: a throw here would give the held leaves back.
        if (transfer instanceof TransferOutcomeUnknownError) return transfer;
        await this.afterSend(transfer, keys.some((k) => bytesToHex(k) === bytesToHex(identity)));
        return toTransferRecord(transfer, bytesToHex(identity));
      },
    );
    // By now selectLeavesAndExecute has ended normally and left the locks alone, so throwing here
    // informs the caller without freeing the held leaves.
    if (sent instanceof TransferOutcomeUnknownError) throw sent;
    return sent;
  }

  /**
   * Lists one page, 20 transfers by default, limited to LISTED_TRANSFER_TYPES; swaps between
   * primary and counter transfers do not show up. At most one of the two dates may be given.
   */
  async getTransfers(limit = 20, offset = 0, createdAfter?: Date, createdBefore?: Date): Promise<TransferPage> {
    if (createdAfter && createdBefore) throw new Error('createdAfter and createdBefore are mutually exclusive - only one can be specified');
    const response = await this.deps.transferService.queryAllTransfers({ limit, offset, createdAfter, createdBefore, types: LISTED_TRANSFER_TYPES });
    return { transfers: await this.constructTransfersWithUserRequest(response.transfers), offset: response.offset };
  }

  /**
   * Gives undefined for an id the operators don't know. Unlike the list, it applies no type
   * filter.
   */
  async getTransfer(id: string): Promise<TransferRecord | undefined> {
    const transfer = await this.deps.transferService.queryTransfer(id);
    return transfer ? (await this.constructTransfersWithUserRequest([transfer]))[0] : undefined;
  }

  /**
   * Builds the records first, because their type names decide which ids the provider is asked
   * about, then attaches the requests that came back. The result has the length and order of the
   * input.
   */
  async constructTransfersWithUserRequest(transfers: Transfer[]): Promise<TransferRecord[]> {
    const identity = await this.identityHex();
    const records = transfers.map((t) => toTransferRecord(t, identity));
    const ids = records.filter((r) => PROVIDER_TYPES.includes(r.type)).map((r) => r.id);
    const provided = this.deps.providerTransfers ? await this.deps.providerTransfers(ids) : [];
    // Only the transfers asked about take a request: an answer naming another transfer is not the provider's to attach.
    const requests = new Map(provided.filter((p) => p.sparkId && p.userRequest && ids.includes(p.sparkId)).map((p) => [p.sparkId!, p.userRequest]));
    // Only a transfer with a request is converted a second time; the rest reuse the record made
    // above.
    return transfers.map((t, i) => (requests.has(t.id) ? toTransferRecord(t, identity, requests.get(t.id)) : records[i]!));
  }
}
