// Plain records the wallet hands its callers instead of protocol messages.
import { bytesToHex } from '@noble/hashes/utils.js';
import {
  networkProtoToJSON,
  transferStatusToJSON,
  transferTypeToJSON,
  treeNodeStatusToJSON,
  TreeNodeStatus,
  type SigningKeyshare,
  type Transfer,
  type TransferLeaf,
  type TreeNode,
  type WalletSetting,
} from '../../proto';

/**
 * Seen from the wallet whose identity key is given to `toTransferRecord`; the same transfer can be
 * incoming for one wallet and outgoing for another.
 */
export enum TransferDirection {
  INCOMING = 'INCOMING',
  OUTGOING = 'OUTGOING',
}

export enum SparkWalletWebhookEventType {
  SPARK_LIGHTNING_RECEIVE_FINISHED = 'SPARK_LIGHTNING_RECEIVE_FINISHED',
  SPARK_LIGHTNING_SEND_FINISHED = 'SPARK_LIGHTNING_SEND_FINISHED',
  SPARK_COOP_EXIT_FINISHED = 'SPARK_COOP_EXIT_FINISHED',
  SPARK_STATIC_DEPOSIT_FINISHED = 'SPARK_STATIC_DEPOSIT_FINISHED',
}

/**
 * Transactions and keys are lower-case hex, and `status` and `network` are words instead of enum
 * numbers. The node's direct transactions are not carried over, so code that needs those has to
 * keep the `TreeNode`.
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
 * `leaf` is missing when the protocol message came without one; the other fields are then still
 * filled, with '' for empty bytes.
 */
export interface TransferLeafRecord {
  leaf?: LeafRecord;
  secretCipher: string;
  signature: string;
  intermediateRefundTx: string;
}

/**
 * Optional fields are left off when the transfer has no value for them. `userRequest` is whatever
 * the caller supplies, typed by `TUserRequest`; it does not come from the transfer.
 */
export interface TransferRecord<TUserRequest = unknown> {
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
  userRequest?: TUserRequest;
  sparkInvoice?: string;
  receivers?: { identityPublicKey: string; amountSats: number }[];
}

export interface WalletSettingRecord {
  ownerIdentityPublicKey: string;
  privateEnabled: boolean;
}

const TREE_NODE_STATUS_PREFIX = 'TREE_NODE_STATUS_';

/** The short status word a `TreeNode` carries for a status name ("AVAILABLE" for TREE_NODE_STATUS_AVAILABLE). */
export function treeNodeStatusWord(name: string): string {
  // Throwing keeps a name of another form from being cut at the wrong place: the prefix is 17
  // characters long, so 'TREE_NODE_STATUS_ON_CHAIN' gives 'ON_CHAIN', while slicing 'AVAILABLE'
  // would give ''.
  if (!name.startsWith(TREE_NODE_STATUS_PREFIX)) throw new Error(`Unexpected tree node status: ${name}`);
  return name.slice(TREE_NODE_STATUS_PREFIX.length);
}

/**
 * Derived from the protocol's own enum names when the module loads, so a name that lost the prefix
 * would fail at import and not at a later comparison.
 */
export const TREE_NODE_STATUS_WORDS = {
  AVAILABLE: treeNodeStatusWord(treeNodeStatusToJSON(TreeNodeStatus.TREE_NODE_STATUS_AVAILABLE)),
  SPLITTED: treeNodeStatusWord(treeNodeStatusToJSON(TreeNodeStatus.TREE_NODE_STATUS_SPLITTED)),
  ON_CHAIN: treeNodeStatusWord(treeNodeStatusToJSON(TreeNodeStatus.TREE_NODE_STATUS_ON_CHAIN)),
} as const;

export function toLeafRecord(node: TreeNode): LeafRecord {
  const record: LeafRecord = {
    id: node.id,
    treeId: node.treeId,
    value: node.value,
    nodeTx: bytesToHex(node.nodeTx),
    refundTx: bytesToHex(node.refundTx),
    vout: node.vout,
    verifyingPublicKey: bytesToHex(node.verifyingPublicKey),
    ownerIdentityPublicKey: bytesToHex(node.ownerIdentityPublicKey),
    signingKeyshare: node.signingKeyshare,
    status: node.status,
    network: networkProtoToJSON(node.network),
  };
  // Added afterwards so that a node without a parent has no such property at all, whereas
  // `signingKeyshare` is present even when undefined.
  if (node.parentNodeId !== undefined) record.parentNodeId = node.parentNodeId;
  return record;
}

export function toTransferLeafRecord(leaf: TransferLeaf): TransferLeafRecord {
  const record: TransferLeafRecord = {
    secretCipher: bytesToHex(leaf.secretCipher),
    signature: bytesToHex(leaf.signature),
    intermediateRefundTx: bytesToHex(leaf.intermediateRefundTx),
  };
  if (leaf.leaf) record.leaf = toLeafRecord(leaf.leaf);
  return record;
}

/**
 * `identityPublicKeyHex` must be lower-case hex, because it is compared as text with the output of
 * `bytesToHex`; the same key in upper case would match nothing and turn an incoming transfer into
 * an outgoing one.
 */
export function toTransferRecord<TUserRequest = unknown>(transfer: Transfer, identityPublicKeyHex: string, userRequest?: TUserRequest): TransferRecord<TUserRequest> {
  const sender = bytesToHex(transfer.senderIdentityPublicKey);
  const receiver = bytesToHex(transfer.receiverIdentityPublicKey);
  const receivers = transfer.receivers.map((r) => ({ identityPublicKey: bytesToHex(r.identityPublicKey), amountSats: r.amountSats }));
  // The sender is not looked at: a transfer to oneself is incoming, and one that names this wallet
  // nowhere is outgoing.
  const incoming = receiver === identityPublicKeyHex || receivers.some((r) => r.identityPublicKey === identityPublicKeyHex);
  const record: TransferRecord<TUserRequest> = {
    id: transfer.id,
    senderIdentityPublicKey: sender,
    receiverIdentityPublicKey: receiver,
    status: transferStatusToJSON(transfer.status),
    totalValue: transfer.totalValue,
    leaves: transfer.leaves.map(toTransferLeafRecord),
    type: transferTypeToJSON(transfer.type),
    transferDirection: incoming ? TransferDirection.INCOMING : TransferDirection.OUTGOING,
  };
  // The dates are the message's own `Date` objects, not copies. A date at the epoch is kept too,
  // since an object is truthy whatever time it holds.
  if (transfer.expiryTime) record.expiryTime = transfer.expiryTime;
  if (transfer.createdTime) record.createdTime = transfer.createdTime;
  if (transfer.updatedTime) record.updatedTime = transfer.updatedTime;
  // Tested against undefined alone, so a null request given by the caller is kept in the record.
  if (userRequest !== undefined) record.userRequest = userRequest;
  // The protocol uses '' for a transfer without an invoice, which the truthiness test drops.
  if (transfer.sparkInvoice) record.sparkInvoice = transfer.sparkInvoice;
  if (receivers.length > 0) record.receivers = receivers;
  return record;
}

export function toWalletSettingRecord(setting: WalletSetting): WalletSettingRecord {
  return { ownerIdentityPublicKey: bytesToHex(setting.ownerIdentityPublicKey), privateEnabled: setting.privateEnabled };
}
