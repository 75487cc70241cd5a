// The deterministic preimage of an HTLC: the sender recomputes it from the transfer id at any time.
import { utf8ToBytes } from '@noble/hashes/utils.js';

export interface HtlcKeySigner {
  htlcHMAC(message: Uint8Array): Promise<Uint8Array>;
}

/** The canonical text of a transfer id: trimmed, lower case, without dashes. */
export const canonicalTransferId = (transferId: string): string => transferId.trim().toLowerCase().replace(/-/g, '');

export const getHTLCPreimage = (signer: HtlcKeySigner, transferId: string): Promise<Uint8Array> => signer.htlcHMAC(utf8ToBytes(canonicalTransferId(transferId)));
