// Statuses of the wallet's leaf cache and the moves between them.

export enum LeafStatus {
  AVAILABLE = 'AVAILABLE',
  LOCAL_LOCKED = 'LOCAL_LOCKED',
  OUTGOING = 'OUTGOING',
  SWAP_PENDING = 'SWAP_PENDING',
  INCOMING = 'INCOMING',
  SPENT = 'SPENT',
}

/** Every status, in the order summaries list them. */
export const LEAF_STATUSES: readonly LeafStatus[] = [
  LeafStatus.AVAILABLE,
  LeafStatus.LOCAL_LOCKED,
  LeafStatus.OUTGOING,
  LeafStatus.SWAP_PENDING,
  LeafStatus.INCOMING,
  LeafStatus.SPENT,
];

export const LEAF_STATUS_TRANSITIONS: Readonly<Record<LeafStatus, readonly LeafStatus[]>> = {
  [LeafStatus.AVAILABLE]: [LeafStatus.LOCAL_LOCKED, LeafStatus.OUTGOING, LeafStatus.SWAP_PENDING, LeafStatus.SPENT],
  [LeafStatus.LOCAL_LOCKED]: [LeafStatus.AVAILABLE, LeafStatus.OUTGOING, LeafStatus.SWAP_PENDING, LeafStatus.SPENT],
  [LeafStatus.OUTGOING]: [LeafStatus.AVAILABLE, LeafStatus.SPENT],
  [LeafStatus.SWAP_PENDING]: [LeafStatus.AVAILABLE, LeafStatus.SPENT],
  [LeafStatus.INCOMING]: [LeafStatus.AVAILABLE],
  [LeafStatus.SPENT]: [],
};

/** Entries a full re-synchronisation keeps as they are. */
export const SYNC_PRESERVED_LEAF_STATUSES: ReadonlySet<LeafStatus> = new Set([LeafStatus.LOCAL_LOCKED]);
/** Entries that newly fetched or deposited leaves never overwrite. */
export const IN_FLIGHT_LEAF_STATUSES: ReadonlySet<LeafStatus> = new Set([LeafStatus.LOCAL_LOCKED, LeafStatus.OUTGOING, LeafStatus.SWAP_PENDING]);
/** Entries counted in the owned balance. */
export const OWNED_LEAF_STATUSES: ReadonlySet<LeafStatus> = new Set([LeafStatus.AVAILABLE, LeafStatus.LOCAL_LOCKED, LeafStatus.OUTGOING, LeafStatus.SWAP_PENDING]);

/** Whether the table allows moving an entry from `from` to `to` (staying put is not a move). */
export const canTransition = (from: LeafStatus, to: LeafStatus): boolean => LEAF_STATUS_TRANSITIONS[from].includes(to);

/** Where a cache entry came from. */
export type LeafSource =
  | { kind: 'none' }
  | { kind: 'swap'; swapId: string }
  | { kind: 'transfer'; transferId: string }
  | { kind: 'deposit'; depositId: string };

export const NO_SOURCE: LeafSource = Object.freeze({ kind: 'none' });
