// The wallet's plain view of an operator transfer: hex keys, enum names, a direction seen from the wallet.
import { bytesToHex } from '@noble/hashes/utils.js';
import { networkProtoToJSON, transferStatusToJSON, transferTypeToJSON, type Transfer, type TransferLeaf, type TreeNode, type SigningKeyshare } from '../../proto';

export type TransferDirection = 'INCOMING' | 'OUTGOING';

/**
 * A tree node with its transactions and public keys as hex strings and its network as a name. The
 * keyshare keeps its operator form, so bytes inside it are not converted.
 */
export interface LeafRecord {
  id: string;
  treeId: string;
  value: number;
  parentNodeId?: string;
  nodeTx: string;
  refundTx: string;
  vout: number;
  verifyingPublicKey: string;
  ownerIdentityPublicKey: string;
  signingKeyshare?: SigningKeyshare;
  status: string;
  network: string;
}

/**
 * leaf is missing when the operators' answer carried no node for this entry, so check it before
 * reading an id or value.
 */
export interface TransferLeafRecord {
  leaf?: LeafRecord;
  secretCipher: string;
  signature: string;
  intermediateRefundTx: string;
}

/**
 * Most optional fields are left out altogether when they have no value, rather than set to
 * undefined. type and status hold enum names, which is what the provider lookup compares against.
 */
export interface TransferRecord {
  id: string;
  senderIdentityPublicKey: string;
  receiverIdentityPublicKey: string;
  status: string;
  totalValue: number;
  expiryTime?: Date;
  leaves: TransferLeafRecord[];
  createdTime?: Date;
  updatedTime?: Date;
  type: string;
  transferDirection: TransferDirection;
  userRequest?: unknown;
  sparkInvoice?: string;
  receivers?: { identityPublicKey: string; amountSats: number }[];
}

/**
 * signingKeyshare is handed over by reference, so the record and the node share that object.
 * parentNodeId is copied as it is and may be present with the value undefined.
 */
export const toLeafRecord = (node: TreeNode): LeafRecord => ({
  id: node.id,
  treeId: node.treeId,
  value: node.value,
  parentNodeId: node.parentNodeId,
  nodeTx: bytesToHex(node.nodeTx),
  refundTx: bytesToHex(node.refundTx),
  vout: node.vout,
  verifyingPublicKey: bytesToHex(node.verifyingPublicKey),
  ownerIdentityPublicKey: bytesToHex(node.ownerIdentityPublicKey),
  signingKeyshare: node.signingKeyshare,
  status: node.status,
  network: networkProtoToJSON(node.network),
});

export const toTransferLeafRecord = (leaf: TransferLeaf): TransferLeafRecord => ({
  ...(leaf.leaf ? { leaf: toLeafRecord(leaf.leaf) } : {}),
  secretCipher: bytesToHex(leaf.secretCipher),
  signature: bytesToHex(leaf.signature),
  intermediateRefundTx: bytesToHex(leaf.intermediateRefundTx),
});

/**
 * Converts a transfer as seen by the wallet with the given identity key. That key must be
 * lower-case hex, as bytesToHex writes it, because it is compared as a string; an upper-case key
 * would match nothing and make the transfer OUTGOING.
 */
export function toTransferRecord(transfer: Transfer, identityPublicKeyHex: string, userRequest?: unknown): TransferRecord {
  const receiverHex = bytesToHex(transfer.receiverIdentityPublicKey);
  const receivers = transfer.receivers.map((r) => ({ identityPublicKey: bytesToHex(r.identityPublicKey), amountSats: r.amountSats }));
  // Being any one of the receivers is enough, which covers transfers to several. The sender is not
  // looked at, so a transfer to oneself counts as INCOMING, and one where the wallet is no
  // receiver counts as OUTGOING.
  const incoming = receiverHex === identityPublicKeyHex || receivers.some((r) => r.identityPublicKey === identityPublicKeyHex);
  return {
    id: transfer.id,
    senderIdentityPublicKey: bytesToHex(transfer.senderIdentityPublicKey),
    receiverIdentityPublicKey: receiverHex,
    status: transferStatusToJSON(transfer.status),
    totalValue: transfer.totalValue,
    ...(transfer.expiryTime ? { expiryTime: transfer.expiryTime } : {}),
    leaves: transfer.leaves.map(toTransferLeafRecord),
    ...(transfer.createdTime ? { createdTime: transfer.createdTime } : {}),
    ...(transfer.updatedTime ? { updatedTime: transfer.updatedTime } : {}),
    type: transferTypeToJSON(transfer.type),
    transferDirection: incoming ? 'INCOMING' : 'OUTGOING',
    ...(userRequest !== undefined ? { userRequest } : {}),
    ...(transfer.sparkInvoice ? { sparkInvoice: transfer.sparkInvoice } : {}),
    ...(receivers.length ? { receivers } : {}),
  };
}
