// Static deposits swapped for Spark leaves: the service provider pays a wallet's static-deposit output with
// a transfer of its own leaves, and takes the output. The operators take the swap only with the owner's
// signature over the claim (the provider's quote included), for an output of the owner's static address
// that no tree, refund or earlier swap has used; the output and the credit change hands at once.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { TransferType, type StartTransferRequest, type Transfer } from '../../src/app/spark/proto/index';
import { GrpcError, GrpcStatus } from './grpc-web';
import type { Cluster, SigningOperatorNode } from './operator';
import { StaticRequestKind, instantDepositDigest, staticDepositRequest } from './signed-payloads';
import { invalid } from './transfer-txs';
import { verifyDer } from './transfers';

export interface StaticDepositSwap {
  /** The provider, who sends the credit. */
  provider: Uint8Array;
  /** The owner of the static address. */
  user: Uint8Array;
  txid: string;
  vout: number;
  creditSats: number;
  /** Instant: the output may still be unconfirmed, and the owner signs the instant statement. */
  instant: boolean;
  userSignature: Uint8Array;
  quoteSignature: string;
  /** The credit: the provider's transfer to the owner, as a send with a package. */
  transfer: StartTransferRequest;
}

const hex = bytesToHex;

export class UtxoSwaps {
  constructor(
    private readonly operators: readonly SigningOperatorNode[],
    private readonly cluster: Cluster,
  ) {}

  /** The transfer that already paid for this output, if a swap took it. */
  swapOf(txid: string, vout: number): string | undefined {
    const spent = this.operators[0]!.store.spentDeposit(txid, vout);
    return spent?.use === 'swap' ? (spent.leaf_id ?? undefined) : undefined;
  }

  async swap(s: StaticDepositSwap): Promise<Transfer> {
    const coordinator = this.operators[0]!;
    const chain = this.cluster.chain;
    if (!chain) throw new GrpcError(GrpcStatus.UNAVAILABLE, 'static deposits need the chain');
    const output = chain.output(s.txid, s.vout);
    if (!output) throw new GrpcError(GrpcStatus.NOT_FOUND, `output ${s.txid}:${s.vout} is not on the chain`);
    if (!output.confirmed && !s.instant) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `output ${s.txid}:${s.vout} is not confirmed yet`);
    const address = output.address ? coordinator.store.depositAddress(output.address) : undefined;
    if (!address?.is_static || hex(address.owner_identity) !== hex(s.user)) throw invalid(`output ${s.txid}:${s.vout} does not pay a static deposit address of the owner`);
    if (!Number.isSafeInteger(s.creditSats) || s.creditSats <= 0 || s.creditSats >= output.amount) throw invalid('the credit must be above 0 and below the deposit');
    const message = s.instant
      ? instantDepositDigest('regtest', s.creditSats, output.address!, output.amount, Buffer.from(s.quoteSignature, 'hex'))
      : sha256(staticDepositRequest(s.txid, s.vout, 'regtest', StaticRequestKind.Fixed, s.creditSats, s.quoteSignature));
    if (!verifyDer(s.userSignature, message, s.user)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'the claim is not signed by the owner of the static address');
    const t = s.transfer;
    if (hex(t.ownerIdentityPublicKey) !== hex(s.provider)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'the credit must come from the provider');
    if (hex(t.receiverIdentityPublicKey) !== hex(s.user)) throw invalid('the credit must go to the owner of the static address');
    const leafIds = (t.transferPackage?.leavesToSend ?? []).map((j) => j.leafId);
    const credit = leafIds.reduce((sum, id) => sum + (coordinator.store.getLeaf(id)?.value ?? 0), 0);
    if (credit !== s.creditSats) throw invalid(`the transfer carries ${credit} sats; the claim credits ${s.creditSats}`);
    const desk = coordinator.transfers;
    return desk.exclusive(async () => {
      // The output is taken first, so a second claim of it is refused; a failed send gives it back.
      // The spent record names the credit's transfer in its leaf column.
      const taken = { txid: s.txid, vout: s.vout, address: output.address!, amount: output.amount, use: 'swap', leaf_id: t.transferId };
      if (!coordinator.store.markDepositSpent(taken)) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, `output ${s.txid}:${s.vout} has been claimed or refunded already`);
      for (const o of this.operators) if (o !== coordinator) o.store.markDepositSpent(taken);
      try {
        const receivers = new Map(leafIds.map((id) => [id, t.receiverIdentityPublicKey]));
        return await desk.send(s.provider, t.transferId, receivers, t.transferPackage, '', t.expiryTime, undefined, TransferType.UTXO_SWAP);
      } catch (error) {
        for (const o of this.operators) o.store.unmarkDepositSpent(s.txid, s.vout);
        throw error;
      }
    });
  }
}
