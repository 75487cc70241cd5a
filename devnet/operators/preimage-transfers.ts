// The transfer book's side of preimage swaps. An incoming payment is a send of the provider's leaves whose
// refunds pay into the HTLC of the payment hash. An outgoing one is the same send held: the leaves are locked
// and co-signed into the HTLC, but the new keys wait beside them (and the signed refunds stay with the
// operators) until the preimage releases them; a held send that fails or expires goes back to its sender.
import { bytesToHex } from '@noble/hashes/utils.js';
import { TransferStatus, TransferType, type StartTransferRequest, type Transfer } from '../../src/app/spark/proto/index';
import { GrpcError, GrpcStatus } from './grpc-web';
import type { PreimageSwapTransfers } from './htlc-transfers';
import type { SigningOperatorNode } from './operator';
import { htlcLayout, ownership, type HtlcSend, type TransferDesk } from './transfers';
import type { LeafOwnership, TransferRow } from './transfers-store';
import { invalid } from './transfer-txs';

const HELD = TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING;

export class PreimageTransfers implements PreimageSwapTransfers {
  constructor(private readonly op: SigningOperatorNode) {}

  private get desk(): TransferDesk {
    return this.op.transfers;
  }

  sendNow(sender: Uint8Array, request: StartTransferRequest, paymentHash: Uint8Array): Promise<Transfer> {
    return this.start(sender, request, { paymentHash, hold: false });
  }

  startHeld(sender: Uint8Array, request: StartTransferRequest, paymentHash: Uint8Array): Promise<Transfer> {
    return this.start(sender, request, { paymentHash, hold: true });
  }

  private start(sender: Uint8Array, request: StartTransferRequest, htlc: HtlcSend): Promise<Transfer> {
    const pkg = request.transferPackage;
    if (!pkg || request.leavesToSend.length) throw invalid('a preimage swap carries its leaves in a transfer package');
    if (request.sparkInvoice) throw invalid('a preimage swap pays no spark invoice');
    // A held transfer goes back when it expires; without an expiry its leaves could stay locked for good.
    if (htlc.hold && !request.expiryTime) throw invalid('an HTLC transfer needs an expiry time');
    const receivers = new Map(pkg.leavesToSend.map((j) => [j.leafId, request.receiverIdentityPublicKey]));
    return this.desk.exclusive(() => this.desk.send(sender, request.transferId, receivers, pkg, '', request.expiryTime, undefined, TransferType.PREIMAGE_SWAP, htlcLayout(htlc, sender)));
  }

  private held(transferId: string): TransferRow {
    const row = this.desk.book.getTransfer(transferId);
    if (!row || row.type !== TransferType.PREIMAGE_SWAP) throw new GrpcError(GrpcStatus.NOT_FOUND, `no preimage swap transfer ${transferId}`);
    if (row.status !== HELD) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `transfer ${transferId} is not held (status ${TransferStatus[row.status]})`);
    return row;
  }

  /** Applies, on every operator, the leaf changes `change` gives, then the new status; announces the result. */
  private settle(transferId: string, status: TransferStatus, change: (desk: TransferDesk, leafId: string, current: LeafOwnership) => LeafOwnership): Transfer {
    this.desk.allUp();
    const plans = this.desk.desks().map((desk) => {
      const changes = new Map<string, LeafOwnership>();
      for (const tl of desk.book.leavesOf(transferId)) {
        const leaf = desk.node.store.getLeaf(tl.leaf_id);
        if (!leaf) throw new GrpcError(GrpcStatus.DATA_LOSS, `operator ${desk.node.index} holds no share of leaf ${tl.leaf_id}`);
        changes.set(leaf.id, change(desk, leaf.id, ownership(leaf)));
      }
      return { desk, changes };
    });
    const now = this.op.nowMs();
    for (const { desk, changes } of plans) desk.book.recordSettlement(transferId, status, changes, now);
    const stored = this.desk.book.getTransfer(transferId)!;
    if (status !== TransferStatus.TRANSFER_STATUS_RETURNED) {
      const receivers = new Set(this.desk.book.leavesOf(transferId).map((l) => bytesToHex(l.receiver)));
      for (const key of receivers) this.desk.publish(Buffer.from(key, 'hex'), 'receiverTransfer', this.desk.transferMessage(stored, Buffer.from(key, 'hex')));
    }
    const transfer = this.desk.transferMessage(stored);
    this.desk.publish(new Uint8Array(stored.sender), 'senderTransfer', transfer);
    return transfer;
  }

  release(transferId: string): Promise<Transfer> {
    return this.desk.exclusive(() => {
      const row = this.held(transferId);
      if (row.expiry_ms !== null && row.expiry_ms <= this.op.nowMs()) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `the HTLC of transfer ${transferId} has expired`);
      return this.settle(transferId, TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED, (desk, leafId, current) => {
        const keys = desk.book.pendingKeys(transferId).find((k) => k.leaf_id === leafId);
        const signed = desk.book.leavesOf(transferId).find((l) => l.leaf_id === leafId)!;
        if (!keys) throw new GrpcError(GrpcStatus.DATA_LOSS, `operator ${desk.node.index} lost the held keys of leaf ${leafId}`);
        return {
          ...current,
          owner_signing: keys.owner_signing,
          share: keys.share,
          group_public_key: keys.group_public_key,
          public_shares: keys.public_shares,
          refund_tx: signed.intermediate_refund_tx,
          direct_refund_tx: signed.intermediate_direct_refund_tx,
          direct_from_cpfp_refund_tx: signed.intermediate_direct_from_cpfp_refund_tx,
        };
      });
    });
  }

  giveBack(transferId: string): Promise<Transfer> {
    return this.desk.exclusive(() => {
      this.held(transferId);
      // The sender's keys and refunds never changed; the HTLC refunds were never handed out.
      return this.settle(transferId, TransferStatus.TRANSFER_STATUS_RETURNED, (_desk, _leafId, current) => ({ ...current, status: 'AVAILABLE' }));
    });
  }

  transfer(transferId: string): Transfer | undefined {
    const row = this.desk.book.getTransfer(transferId);
    return row ? this.desk.transferMessage(row) : undefined;
  }
}
