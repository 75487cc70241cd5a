// What the wallet must know to finish or undo a leaves swap, kept outside memory: a swap is written down before
// its primary transfer goes out, completed with what the provider needs once the operators answered it, and
// struck off when it is settled. A wallet that died mid-swap reads it back at its next sync.
import { TransferJournal } from '../records/transfer-journal';
import type { UserLeafInput } from '../ssp/ssp-client';

/** A store of JSON values by key; the app's key-value store and a file in Node both serve. */
export interface SwapJournalStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface PendingSwap {
  transferId: string;
  leafIds: string[];
  totalAmountSats: number;
  targetAmountSats: number[];
  feeSats: number;
  /** When the operators give the primary transfer back unless the provider claimed it. */
  expiresAtMs: number;
  /** Set once the operators answered the primary transfer: what the provider needs to make the swap. */
  adaptorPubkey?: string;
  userLeaves?: UserLeafInput[];
  /** Set when the provider answered with a counter transfer that is not the swap's: nothing is asked again. */
  providerFault?: string;
}

/** The process's own memory: enough while the process lives, which is all a wallet without a store gets. */
export class MemorySwapJournalStore implements SwapJournalStore {
  private readonly values = new Map<string, string>();

  async get(key: string): Promise<unknown> {
    const raw = this.values.get(key);
    return raw === undefined ? null : JSON.parse(raw);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.values.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

const isPendingSwap = (value: unknown): value is PendingSwap => {
  const v = value as Partial<PendingSwap> | null;
  return !!v && typeof v.transferId === 'string' && Array.isArray(v.leafIds) && typeof v.expiresAtMs === 'number' && Array.isArray(v.targetAmountSats);
};

/** The swaps of one wallet (by identity key), one document per wallet; writes one at a time. */
export class SwapJournal extends TransferJournal<PendingSwap> {
  constructor(store: SwapJournalStore, identity: () => Promise<string>) {
    super(store, identity, 'spark-swaps', isPendingSwap);
  }
}
