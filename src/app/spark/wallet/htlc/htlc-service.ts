// HTLC transfers between Spark wallets: leaves locked to a payment hash in a preimage swap, released when
// the preimage is revealed; the preimage derives from the transfer id, so the sender never stores it.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { decodeSparkAddress } from '../../client/address/spark-address';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection/index';
import { NetworkError, ValidationError } from '../../client/errors';
import { KeyDerivationType } from '../../client/signer/index';
import type { Signer } from '../../client/signer/types';
import type { LeafKeyTweak } from '../../client/signing/types';
import { PreimageRequestRole, type PreimageRequestStatus, type QueryHtlcResponse, type StartTransferRequest, type Transfer, type TreeNode } from '../../proto/index';
import type { SwapNodesForPreimageParams } from '../lightning-flows/lightning-service';
import { getHTLCPreimage } from './preimage';
import { createHTLCReceiverSpendTx, createHTLCSenderSpendTx, type HtlcSpendParams } from './spend-txs';

/**
 * Creates, claims and queries transfers locked to a payment hash, and builds their spend
 * transactions. Creation runs inside a leaf selection: it fixes the transfer id, derives or takes
 * the preimage, prepares the transfer and swaps the leaves against the hash. Claiming runs the
 * other way: the preimage is handed in, a transfer comes back, and it is claimed if it is
 * addressed to this wallet. The service reaches leaves, transfers and swaps through narrow
 * interfaces, so other implementations can stand in for them, and keeps no record of its own
 * between calls.
 */
export interface HtlcLeafSelection {
  selectLeavesAndExecute<R>(targets: number[], fn: (leaves: Record<number, TreeNode[]>) => Promise<R>): Promise<R>;
  handleTransferEvent(transfer: Transfer): Promise<void>;
}

/**
 * The two transfer steps used here: one prepares the outgoing request that the swap then carries,
 * the other takes in a released transfer.
 */
export interface HtlcTransferSteps {
  prepareTransferForLightning(leaves: LeafKeyTweak[], paymentHash: Uint8Array, expiryTime: Date, transferId: string): Promise<StartTransferRequest>;
  /** Claims an incoming transfer; `emit` reports it as a wallet event. */
  claimTransfer(transfer: Transfer, emit: boolean): Promise<unknown>;
}

/**
 * Both calls may come back without a transfer. The service treats that as failure and throws, so
 * its callers receive a real transfer.
 */
export interface HtlcPreimageSwaps {
  swapNodesForPreimage(p: SwapNodesForPreimageParams): Promise<{ transfer?: Transfer }>;
  providePreimage(preimage: Uint8Array): Promise<Transfer | undefined>;
}

export interface HtlcServiceDeps {
  config: WalletConfig<Signer>;
  connectionManager: ConnectionManager;
  leaves: HtlcLeafSelection;
  transfers: HtlcTransferSteps;
  swaps: HtlcPreimageSwaps;
  /**
   * Clock in milliseconds for the expiry check; Date.now when left out.
   */
  now?: () => number;
}

export interface QueryHtlcParams {
  paymentHashes?: string[];
  status?: PreimageRequestStatus;
  transferIds?: string[];
  matchRole?: PreimageRequestRole;
  limit?: number;
  offset?: number;
}

/**
 * The length test must come first: without it, an array that is a prefix of the other would count
 * as equal.
 */
const sameBytes = (a: Uint8Array, b: Uint8Array): boolean => a.length === b.length && a.every((x, i) => x === b[i]);

export class HtlcService {
  private readonly now: () => number;

  constructor(private readonly deps: HtlcServiceDeps) {
    this.now = deps.now ?? Date.now;
  }

  private get signer(): Signer {
    return this.deps.config.signer;
  }

  /**
   * The sender can recompute the preimage later from the transfer id and its own signer, which is
   * how it can be revealed without having been saved.
   */
  getHTLCPreimage(transferId: string): Promise<Uint8Array> {
    return getHTLCPreimage(this.signer, transferId);
  }

  /** Locks leaves worth `amountSats` to the receiver behind SHA-256 of the preimage until `expiryTime`. */
  async createHTLC({ receiverSparkAddress, amountSats, preimage, expiryTime }: { receiverSparkAddress: string; amountSats: number; preimage?: string; expiryTime: Date }): Promise<Transfer> {
    // The negated comparison also rejects an invalid Date: its time is NaN, and NaN > now is
    // false. Writing it as `<=` would let such a date through. An expiry equal to now is refused
    // too.
    if (!(expiryTime instanceof Date) || !(expiryTime.getTime() > this.now())) {
      throw new ValidationError('Expiry time must be in the future', { field: 'expiryTime', value: expiryTime, expected: 'greater than 0' });
    }
    return this.deps.leaves.selectLeavesAndExecute([amountSats], async (picked) => {
      const leaves = picked[0] ?? [];
      // The id has to exist before the preimage, which is derived from it, and the same id goes
      // into the prepared transfer and the swap.
      const transferId = crypto.randomUUID();
      // A preimage given by the caller replaces the derived one; getHTLCPreimage will then not
      // reproduce it from the transfer id.
      const preimageHex = preimage ?? bytesToHex(await this.getHTLCPreimage(transferId));
      const paymentHash = sha256(hexToBytes(preimageHex));
      // Decoded against the wallet's network type, and before a request is prepared, so a bad
      // address fails while nothing has been sent.
      const receiver = hexToBytes(decodeSparkAddress(receiverSparkAddress, this.deps.config.getNetworkType()).identityPublicKey);
      // Each leaf goes from the key derived from its id to a fresh random key, with the receiver's
      // identity key attached.
      const tweaks: LeafKeyTweak[] = leaves.map((leaf) => ({
        leaf,
        keyDerivation: { type: KeyDerivationType.LEAF, path: leaf.id },
        newKeyDerivation: { type: KeyDerivationType.RANDOM },
        receiverIdentityPublicKey: receiver,
      }));
      const startTransferRequest = await this.deps.transfers.prepareTransferForLightning(tweaks, paymentHash, expiryTime, transferId);
      // Takes the same tweaks, hash, expiry and id that the prepared request was built from; the
      // two must describe one transfer.
      const answer = await this.deps.swaps.swapNodesForPreimage({
        leaves: tweaks,
        receiverIdentityPubkey: receiver,
        paymentHash,
        isInboundPayment: false,
        startTransferRequest,
        expiryTime,
        transferID: transferId,
      });
      if (!answer.transfer) throw new Error('Failed to swap nodes for preimage');
      // Reported after the swap has answered with a transfer, and still inside the selection
      // callback.
      await this.deps.leaves.handleTransferEvent(answer.transfer);
      return answer.transfer;
    });
  }

  /** Reveals a preimage; the released transfer is claimed at once when this wallet is its receiver. */
  async claimHTLC(preimage: string): Promise<Transfer> {
    // Input that is not pairs of hex digits becomes an empty array instead of making hexToBytes
    // throw, so malformed and wrongly sized preimages share one error. An empty string matches the
    // pattern and fails on length as well.
    const bytes = /^([0-9a-fA-F]{2})*$/.test(preimage) ? hexToBytes(preimage) : new Uint8Array(0);
    if (bytes.length !== 32) throw new ValidationError('Preimage must be 32 bytes', { field: 'preimage', value: preimage, expected: '32 bytes' });
    const transfer = await this.deps.swaps.providePreimage(bytes);
    if (!transfer) throw new Error('Failed to provide preimage');
    // Whoever knows the preimage can trigger the release, so the receiver key is compared before
    // claiming. The method returns the transfer as released, not the result of the claim.
    if (sameBytes(transfer.receiverIdentityPublicKey, await this.signer.getIdentityPublicKey())) await this.deps.transfers.claimTransfer(transfer, true);
    return transfer;
  }

  async queryHTLC({ paymentHashes = [], status, transferIds = [], matchRole = PreimageRequestRole.PREIMAGE_REQUEST_ROLE_RECEIVER, limit = 100, offset = 0 }: QueryHtlcParams = {}): Promise<QueryHtlcResponse> {
    // Zero is let through and sent as 0. The negated range also catches NaN, which compares false
    // with both bounds.
    if (limit !== 0 && !(limit >= 1 && limit <= 100)) throw new ValidationError('Limit must be between 1 and 100 if provided.', { field: 'limit', value: limit, expected: 'between 1 and 100' });
    if (offset < 0) throw new ValidationError('Offset must be non-negative if provided', { field: 'offset', value: offset, expected: 'non-negative' });
    const client = await this.deps.connectionManager.createSparkClient(this.deps.config.getCoordinatorAddress());
    try {
      // The await matters: returning the bare promise would let a rejection slip past the catch.
      // Decoding the payment hashes also happens inside the try, so a malformed hash surfaces as a
      // NetworkError.
      return await client.query_htlc({
        paymentHashes: paymentHashes.map((h) => hexToBytes(h)),
        status,
        transferIds,
        matchRole,
        identityPublicKey: await this.signer.getIdentityPublicKey(),
        limit,
        offset,
      });
    } catch (error) {
      throw new NetworkError('Failed to query HTLC', { operation: 'query_htlc', error });
    }
  }

  /**
   * Supplies the wallet's signer and identity key, so callers pass just the spend parameters.
   */
  async createHTLCSenderSpendTx(p: HtlcSpendParams): Promise<string> {
    return createHTLCSenderSpendTx(this.signer, await this.signer.getIdentityPublicKey(), p);
  }

  /**
   * Differs from the sender's spend in that its parameters must carry the preimage.
   */
  async createHTLCReceiverSpendTx(p: HtlcSpendParams & { preimage: string }): Promise<string> {
    return createHTLCReceiverSpendTx(this.signer, await this.signer.getIdentityPublicKey(), p);
  }
}

/** The wallet's public HTLC operations, to attach as `operations` of the wallet's services. */
export const htlcPublicMethods = (s: HtlcService) => ({
  createHTLC: s.createHTLC.bind(s),
  getHTLCPreimage: s.getHTLCPreimage.bind(s),
  claimHTLC: s.claimHTLC.bind(s),
  queryHTLC: s.queryHTLC.bind(s),
  createHTLCSenderSpendTx: s.createHTLCSenderSpendTx.bind(s),
  createHTLCReceiverSpendTx: s.createHTLCReceiverSpendTx.bind(s),
});
