// Fixed sets of transfer statuses and types that queries and claims filter by.
import { TransferStatus, TransferType } from '../../proto';

/**
 * The statuses in which the sending side is not finished. None of them appears in
 * CLAIMABLE_TRANSFER_STATUSES.
 */
export const SENDER_PENDING_TRANSFER_STATUSES: readonly TransferStatus[] = [
  TransferStatus.TRANSFER_STATUS_SENDER_INITIATED,
  TransferStatus.TRANSFER_STATUS_SENDER_INITIATED_COORDINATOR,
  TransferStatus.TRANSFER_STATUS_APPLYING_SENDER_KEY_TWEAK,
  TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING,
];

/**
 * The sender's pending statuses plus the five claimable ones, nine in total. A status added to the
 * pending list arrives here through the spread, but one added to the claimable list has to be
 * added here by hand.
 */
export const NON_FINAL_TRANSFER_STATUSES: readonly TransferStatus[] = [
  ...SENDER_PENDING_TRANSFER_STATUSES,
  TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_KEY_TWEAK_LOCKED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_KEY_TWEAK_APPLIED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_KEY_TWEAKED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_REFUND_SIGNED,
];

/** Statuses in which the receiver can claim. */
export const CLAIMABLE_TRANSFER_STATUSES: readonly TransferStatus[] = [
  TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_KEY_TWEAKED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_REFUND_SIGNED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_KEY_TWEAK_APPLIED,
  TransferStatus.TRANSFER_STATUS_RECEIVER_KEY_TWEAK_LOCKED,
];

/**
 * Neither these types nor the counter swap types are in LISTED_TRANSFER_TYPES, so such transfers
 * stay out of the transfer list.
 */
export const PRIMARY_SWAP_TRANSFER_TYPES: readonly TransferType[] = [TransferType.PRIMARY_SWAP_V3, TransferType.SWAP];
export const COUNTER_SWAP_TRANSFER_TYPES: readonly TransferType[] = [TransferType.COUNTER_SWAP_V3, TransferType.COUNTER_SWAP];
/**
 * Holds the same four types as LISTED_TRANSFER_TYPES in another order. The arrays are separate, so
 * changing one does not change the other.
 */
export const PENDING_OUTGOING_TRANSFER_TYPES: readonly TransferType[] = [
  TransferType.COOPERATIVE_EXIT,
  TransferType.UTXO_SWAP,
  TransferType.PREIMAGE_SWAP,
  TransferType.TRANSFER,
];
/** What the transfer list shows. */
export const LISTED_TRANSFER_TYPES: readonly TransferType[] = [TransferType.COOPERATIVE_EXIT, TransferType.PREIMAGE_SWAP, TransferType.UTXO_SWAP, TransferType.TRANSFER];
