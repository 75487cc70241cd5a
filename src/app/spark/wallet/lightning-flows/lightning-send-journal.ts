// Lightning payments whose HTLC transfer may be held at the operators while the provider was never asked to pay
// it, kept outside memory: a payment is written down before its leaves go to the provider and struck off once
// the provider has answered for it. The provider alone can release or give back such a transfer, so a wallet
// that died in between asks it at its next sync instead of leaving the leaves locked until the HTLC expires.
import { TransferJournal } from '../records/transfer-journal';
import type { SwapJournalStore } from '../swaps/swap-journal';

export interface PendingLightningSend {
  transferId: string;
  /** Hex, as the operators' HTLC queries take it. */
  paymentHash: string;
  invoice: string;
  amountSatsToSend?: number;
  idempotencyKey?: string;
}

const isPendingSend = (value: unknown): value is PendingLightningSend => {
  const v = value as Partial<PendingLightningSend> | null;
  return !!v && typeof v.transferId === 'string' && typeof v.paymentHash === 'string' && typeof v.invoice === 'string';
};

export const lightningSendJournal = (store: SwapJournalStore, identity: () => Promise<string>): TransferJournal<PendingLightningSend> =>
  new TransferJournal(store, identity, 'spark-lightning-sends', isPendingSend);
