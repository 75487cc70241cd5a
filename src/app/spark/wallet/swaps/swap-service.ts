// Leaves swaps with the service provider: the wallet gives leaves (at most 64 per swap) and receives new leaves
// of the target amounts in a counter transfer, which it claims.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { WalletConfig } from '../../client/config/wallet-config';
import { ValidationError } from '../../client/errors';
import type { Logger } from '../../client/logging/loggers';
import { LoggingManager } from '../../client/logging/manager';
import { KeyDerivationType, type Signer } from '../../client/signer/types';
import { TransferStatus, type Transfer, type TreeNode } from '../../proto';
import type { LeavesSwapRequest } from '../ssp/records';
import type { LeavesSwapParams, UserLeafInput } from '../ssp/ssp-client';
import type { LeafKeyTweak } from '../transfers/transfer-service';
import { checkCounterTransfer, SwapProviderFaultError } from './swap-counter';
import { MemorySwapJournalStore, SwapJournal, type PendingSwap, type SwapJournalStore } from './swap-journal';
import type { SwapTransferResult } from './swap-transfer';

export const MAX_SWAP_LEAVES = 64;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export interface SwapSsp {
  requestLeavesSwap(params: LeavesSwapParams): Promise<LeavesSwapRequest | null | undefined>;
}

export interface SwapTransfers {
  sendSwapTransfer(leaves: LeafKeyTweak[], transferId: string, expiryTime: Date): Promise<SwapTransferResult>;
  queryTransfer(transferId: string): Promise<Transfer | undefined>;
  claimTransfer(transfer: Transfer): Promise<TreeNode[]>;
}

export interface LeavesSwapArgs {
  leaves: TreeNode[];
  targetAmounts: number[];
  /** Awaited once per executed swap, with that swap's leaf ids, after the operators accepted its transfer. */
  onSwapInitiated?: (leafIds: string[]) => Promise<void> | void;
  registerSwapTransferId?: (transferId: string) => void;
}

const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);
const valueOf = (leaves: readonly TreeNode[]): number => leaves.reduce((a, l) => a + l.value, 0);

export function validateSwapInputs(leaves: readonly TreeNode[], targetAmounts: readonly number[]): void {
  if (targetAmounts.length === 0) throw new ValidationError('Target amounts must be non-empty', { field: 'targetAmounts', value: targetAmounts });
  const total = valueOf(leaves);
  const wanted = sum(targetAmounts);
  if (wanted > total) throw new ValidationError('Total target amount exceeds leaves value', { field: 'targetAmounts', value: wanted, expected: `less than or equal to ${total}` });
  for (const t of targetAmounts) {
    if (!(t > 0)) throw new ValidationError('specified targetAmount must be positive', { field: 'targetAmounts', value: t, expected: 'positive' });
    if (!Number.isSafeInteger(t)) throw new ValidationError('targetAmount must be less than 2^53', { field: 'targetAmounts', value: t, expected: `smaller or equal to ${MAX_SAFE}` });
  }
  if (leaves.length > MAX_SWAP_LEAVES) {
    const largest = Math.max(...targetAmounts);
    const capacity = sum([...leaves].map((l) => l.value).sort((a, b) => b - a).slice(0, MAX_SWAP_LEAVES));
    if (largest > capacity) {
      throw new ValidationError(`Target amount ${largest} exceeds maximum batch capacity ${capacity}`, { field: 'targetAmounts', value: largest, expected: `less than or equal to ${capacity}` });
    }
  }
}

/** Largest first, 64 to a chunk. */
export function chunkLeaves(leaves: readonly TreeNode[]): TreeNode[][] {
  const sorted = [...leaves].sort((a, b) => b.value - a.value);
  const chunks: TreeNode[][] = [];
  for (let i = 0; i < sorted.length; i += MAX_SWAP_LEAVES) chunks.push(sorted.slice(i, i + MAX_SWAP_LEAVES));
  return chunks;
}

/** Each target, largest first, goes to the first chunk with room left for it. */
export function distributeTargetAmounts(targetAmounts: readonly number[], chunks: readonly (readonly TreeNode[])[]): number[][] {
  const room = chunks.map(valueOf);
  const out = chunks.map((): number[] => []);
  for (const target of [...targetAmounts].sort((a, b) => b - a)) {
    const i = room.findIndex((r) => r >= target);
    if (i < 0) {
      throw new ValidationError(`Target amount ${target} could not be assigned to any batch`, {
        field: 'targetAmounts',
        value: targetAmounts,
        expected: `a batch with at least ${target} remaining capacity`,
      });
    }
    room[i]! -= target;
    out[i]!.push(target);
  }
  return out;
}

const txHex = (bytes: Uint8Array | undefined): string => (bytes?.length ? bytesToHex(bytes) : '');

/** How long the operators hold a swap's leaves for the provider before they go back to the wallet. */
export const PRIMARY_SWAP_EXPIRY_MS = 10 * 60_000;
/** A swap read back later is asked of the provider only while this much of its time is left. */
export const SWAP_RESUME_MARGIN_MS = 3 * 60_000;

const OPEN = TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED;
const GONE_BACK: readonly TransferStatus[] = [TransferStatus.TRANSFER_STATUS_RETURNED, TransferStatus.TRANSFER_STATUS_EXPIRED];
const TAKEN: readonly TransferStatus[] = [
  TransferStatus.TRANSFER_STATUS_RECEIVER_KEY_TWEAK_LOCKED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_KEY_TWEAK_APPLIED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_KEY_TWEAKED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_REFUND_SIGNED,
  TransferStatus.TRANSFER_STATUS_COMPLETED,
];

/** What became of a swap read back from the journal. */
export interface ResumedSwap {
  swap: PendingSwap;
  /** `completed`: its counter transfer claimed (`received`); `returned`: its leaves are the wallet's again. */
  outcome: 'completed' | 'returned';
  received: TreeNode[];
}

export class SwapService {
  private readonly logger: Logger;
  readonly journal: SwapJournal;
  /** Swaps this process is running: a resumption leaves them alone. */
  private readonly running = new Set<string>();
  private resuming?: Promise<ResumedSwap[]>;

  constructor(
    private readonly config: WalletConfig<Signer>,
    private readonly transfers: SwapTransfers,
    private readonly ssp: () => SwapSsp,
    logging: LoggingManager = LoggingManager.fromConfig(config),
    store: SwapJournalStore = new MemorySwapJournalStore(),
    private readonly now: () => number = Date.now,
  ) {
    this.logger = logging.logger('SwapService');
    this.journal = new SwapJournal(store, async () => bytesToHex(await config.signer.getIdentityPublicKey()));
    logging.wrapPrototypeMethods('SwapService', this);
  }

  validateSwapInputs(leaves: readonly TreeNode[], targetAmounts: readonly number[]): void {
    validateSwapInputs(leaves, targetAmounts);
  }

  distributeTargetAmounts(targetAmounts: readonly number[], chunks: readonly (readonly TreeNode[])[]): number[][] {
    return distributeTargetAmounts(targetAmounts, chunks);
  }

  async requestLeavesSwap({ leaves, targetAmounts, onSwapInitiated, registerSwapTransferId }: LeavesSwapArgs): Promise<TreeNode[]> {
    validateSwapInputs(leaves, targetAmounts);
    if (leaves.length <= MAX_SWAP_LEAVES) return this.executeSingleSwap(leaves, targetAmounts, onSwapInitiated, registerSwapTransferId);
    const chunks = chunkLeaves(leaves);
    const targets = distributeTargetAmounts(targetAmounts, chunks);
    const received: TreeNode[] = [];
    for (const [i, chunk] of chunks.entries()) {
      // A chunk without targets is not swapped; its leaves are never named to the callbacks.
      if (targets[i]!.length === 0) continue;
      received.push(...(await this.executeSingleSwap(chunk, targets[i]!, onSwapInitiated, registerSwapTransferId)));
    }
    return received;
  }

  async executeSingleSwap(leaves: TreeNode[], targetAmounts: number[], onSwapInitiated?: LeavesSwapArgs['onSwapInitiated'], registerSwapTransferId?: LeavesSwapArgs['registerSwapTransferId']): Promise<TreeNode[]> {
    validateSwapInputs(leaves, targetAmounts);
    const receiverIdentityPublicKey = hexToBytes(this.config.getSspIdentityPublicKey());
    const tweaks: LeafKeyTweak[] = leaves.map((leaf) => ({
      leaf,
      keyDerivation: { type: KeyDerivationType.LEAF, path: leaf.id },
      newKeyDerivation: { type: KeyDerivationType.RANDOM },
      receiverIdentityPublicKey,
    }));
    const transferId = crypto.randomUUID();
    registerSwapTransferId?.(transferId);
    const pending: PendingSwap = {
      transferId,
      leafIds: leaves.map((l) => l.id),
      totalAmountSats: valueOf(leaves),
      targetAmountSats: targetAmounts,
      feeSats: 0,
      expiresAtMs: this.now() + PRIMARY_SWAP_EXPIRY_MS,
    };
    this.running.add(transferId);
    try {
      // Written before the primary transfer goes out: a wallet that dies from here on finds the swap again.
      await this.journal.put(pending);
      const { swapTransfer, adaptorPubkey, adaptorAddedSignatureMap } = await this.transfers.sendSwapTransfer(tweaks, transferId, new Date(pending.expiresAtMs));
      await onSwapInitiated?.(leaves.map((l) => l.id));
      const transfer = swapTransfer.transfer;
      if (!transfer) throw new ValidationError('Transfer is missing in swap response', { field: 'transfer', expected: 'not null' });
      if (transfer.leaves.some((l) => !l.leaf)) throw new ValidationError('Leaf is missing in swap response', { field: 'leaves' });
      return await this.asFailedSwap(async () => {
        const userLeaves: UserLeafInput[] = transfer.leaves.map((l) => {
          const signature = adaptorAddedSignatureMap.get(l.leaf!.id);
          if (!signature) throw new Error('Adaptor added signature not found');
          const sig = bytesToHex(signature);
          return {
            leaf_id: l.leaf!.id,
            raw_unsigned_refund_transaction: txHex(l.intermediateRefundTx),
            direct_raw_unsigned_refund_transaction: txHex(l.intermediateDirectRefundTx),
            direct_from_cpfp_raw_unsigned_refund_transaction: txHex(l.intermediateDirectFromCpfpRefundTx),
            // The swap signs only the cpfp refund, so its signature is the one the provider gets in all three fields.
            adaptor_added_signature: sig,
            direct_adaptor_added_signature: sig,
            direct_from_cpfp_adaptor_added_signature: sig,
          };
        });
        const ready: PendingSwap = { ...pending, adaptorPubkey: bytesToHex(adaptorPubkey), userLeaves };
        await this.journal.put(ready);
        return this.finishSwap(ready);
      });
    } finally {
      this.running.delete(transferId);
    }
  }

  private async asFailedSwap<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      const message = error instanceof Error ? error.message : 'unknown error';
      this.logger.error(`executeSingleSwap: ${message}`, error instanceof Error ? error.stack : undefined);
      if (error instanceof SwapProviderFaultError) throw error;
      throw new Error(`Failed to request leaves swap: ${message}`, { cause: error });
    }
  }

  /** Asks the provider for the swap, checks its counter transfer and claims it; the journal then forgets the swap. */
  private async finishSwap(swap: PendingSwap): Promise<TreeNode[]> {
    const answer = await this.ssp().requestLeavesSwap({
      adaptorPubkey: swap.adaptorPubkey!,
      totalAmountSats: swap.totalAmountSats,
      targetAmountSats: swap.targetAmountSats,
      feeSats: swap.feeSats,
      userLeaves: swap.userLeaves!,
      userOutboundTransferExternalId: swap.transferId,
    });
    if (!answer || answer.swapLeaves.length === 0 || answer.status === 'FAILED' || !answer.inboundTransfer?.sparkId) {
      this.logger.error('executeSingleSwap: Leave swap request returned null');
      throw new Error('Failed to request leaves swap. Request failed.');
    }
    const incoming = await this.transfers.queryTransfer(answer.inboundTransfer.sparkId);
    if (!incoming) throw new Error('Failed to get incoming transfer');
    try {
      checkCounterTransfer(incoming, {
        providerIdentityPublicKey: this.config.getSspIdentityPublicKey(),
        ownIdentityPublicKey: bytesToHex(await this.config.signer.getIdentityPublicKey()),
        totalAmountSats: swap.totalAmountSats,
        feeSats: swap.feeSats,
        targetAmountSats: swap.targetAmountSats,
      });
    } catch (fault) {
      // Asking again would get the same answer; the primary transfer's fate settles the record.
      await this.journal.put({ ...swap, providerFault: (fault as Error).message });
      throw fault;
    }
    const received = await this.claimCounter(incoming);
    await this.journal.remove(swap.transferId);
    return received;
  }

  /** Claimed already (by this swap before a restart, or by the stream's catch-up meanwhile): its leaves are in the wallet. */
  private async claimCounter(counter: Transfer): Promise<TreeNode[]> {
    if (counter.status === TransferStatus.TRANSFER_STATUS_COMPLETED) return [];
    try {
      return await this.transfers.claimTransfer(counter);
    } catch (error) {
      if ((await this.transfers.queryTransfer(counter.id))?.status === TransferStatus.TRANSFER_STATUS_COMPLETED) return [];
      throw error;
    }
  }

  /**
   * Settles every written-down swap that no run of this process owns: one the provider can still make is
   * finished once, one that went back to the wallet is forgotten, one still held waits for its expiry.
   */
  resumePendingSwaps(): Promise<ResumedSwap[]> {
    this.resuming ??= this.resumeAll().finally(() => (this.resuming = undefined));
    return this.resuming;
  }

  private async resumeAll(): Promise<ResumedSwap[]> {
    const settled: ResumedSwap[] = [];
    for (const swap of await this.journal.list()) {
      if (this.running.has(swap.transferId)) continue;
      try {
        const outcome = await this.resumeOne(swap);
        if (outcome) settled.push(outcome);
      } catch (error) {
        this.logger.warn(`resumePendingSwaps: swap ${swap.transferId} not settled yet: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return settled;
  }

  private async resumeOne(swap: PendingSwap): Promise<ResumedSwap | undefined> {
    const primary = await this.transfers.queryTransfer(swap.transferId);
    // Never reached the operators; one that still did carries its expiry and goes back by itself.
    if (!primary || GONE_BACK.includes(primary.status)) {
      await this.journal.remove(swap.transferId);
      return { swap, outcome: 'returned', received: [] };
    }
    const askable = !!swap.userLeaves && !swap.providerFault;
    if (primary.status === OPEN) {
      if (!askable || swap.expiresAtMs - this.now() < SWAP_RESUME_MARGIN_MS) return undefined;
    } else if (!TAKEN.includes(primary.status)) {
      return undefined;
    } else if (!askable) {
      this.logger.error(`resumePendingSwaps: the provider took the leaves of swap ${swap.transferId} without paying them back${swap.providerFault ? `: ${swap.providerFault}` : ''}`);
      await this.journal.remove(swap.transferId);
      return undefined;
    }
    this.running.add(swap.transferId);
    try {
      return { swap, outcome: 'completed', received: await this.finishSwap(swap) };
    } finally {
      this.running.delete(swap.transferId);
    }
  }
}
