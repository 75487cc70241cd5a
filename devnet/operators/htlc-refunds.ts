// The refunds a preimage swap's sender must sign: each leaf's next refunds paying into the HTLC of the
// payment hash (receiver by preimage, sender after the sequence lock), byte for byte as the templates build.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Transaction } from '@scure/btc-signer';
import { Network, getBitcoinNetworkParams } from '../../src/app/spark/client/config/networks';
import { ValidationError } from '../../src/app/spark/client/errors';
import { createLightningHTLCRefundTxs, getNextHtlcSequences, getTxFromRawTxBytes, type HtlcRefundTxs } from '../../src/app/spark/client/transactions/index';
import type { StartTransferRequest } from '../../src/app/spark/proto/index';
import { GrpcError, GrpcStatus } from './grpc-web';
import type { LeafRow } from './store';

const invalid = (message: string): GrpcError => new GrpcError(GrpcStatus.INVALID_ARGUMENT, message);

const parse = (bytes: Uint8Array, what: string): Transaction => {
  try {
    return getTxFromRawTxBytes(bytes);
  } catch {
    throw invalid(`${what} does not parse as a transaction`);
  }
};

const unsignedHex = (tx: Transaction): string => bytesToHex(tx.toBytes(true, false));

export interface HtlcRefundSet {
  cpfp?: Uint8Array;
  direct?: Uint8Array;
  directFromCpfp?: Uint8Array;
}

/** The raw refunds of each leaf in a start-transfer request, from its package or its refund jobs. */
export function refundsByLeaf(request: StartTransferRequest): Map<string, HtlcRefundSet> {
  const byLeaf = new Map<string, HtlcRefundSet>();
  const at = (id: string): HtlcRefundSet => byLeaf.get(id) ?? (byLeaf.set(id, {}), byLeaf.get(id)!);
  const pkg = request.transferPackage;
  if (pkg) {
    for (const j of pkg.leavesToSend) at(j.leafId).cpfp = j.rawTx;
    for (const j of pkg.directLeavesToSend) at(j.leafId).direct = j.rawTx;
    for (const j of pkg.directFromCpfpLeavesToSend) at(j.leafId).directFromCpfp = j.rawTx;
  }
  for (const j of request.leavesToSend) {
    const set = at(j.leafId);
    set.cpfp ??= j.refundTxSigningJob?.rawTx;
    set.direct ??= j.directRefundTxSigningJob?.rawTx;
    set.directFromCpfp ??= j.directFromCpfpRefundTxSigningJob?.rawTx;
  }
  return byLeaf;
}

/** The HTLC refunds the templates give for `leaf`: one step below its refund, hash lock to the receiver, sequence lock to the sender. */
export function expectedHtlcRefunds(leaf: LeafRow, paymentHash: Uint8Array, receiver: Uint8Array, sender: Uint8Array): HtlcRefundTxs {
  for (const key of [receiver, sender]) {
    try {
      secp256k1.Point.fromBytes(key);
    } catch {
      throw invalid('HTLC keys must be valid compressed public keys');
    }
  }
  const nodeTx = parse(new Uint8Array(leaf.node_tx), 'node transaction');
  const directNodeTx = leaf.direct_tx.length ? parse(new Uint8Array(leaf.direct_tx), 'direct node transaction') : undefined;
  const current = parse(new Uint8Array(leaf.refund_tx), 'current refund').getInput(0).sequence;
  try {
    const { nextSequence, nextDirectSequence } = getNextHtlcSequences(current);
    return createLightningHTLCRefundTxs({
      nodeTx,
      directNodeTx,
      vout: 0,
      sequence: nextSequence,
      directSequence: nextDirectSequence,
      hash: paymentHash,
      hashLockDestinationPubkey: receiver,
      sequenceLockDestinationPubkey: sender,
      network: getBitcoinNetworkParams(Network.REGTEST),
    });
  } catch (error) {
    if (error instanceof ValidationError) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `leaf ${leaf.id} must have its timelock renewed before it is sent`);
    throw error;
  }
}

/** Throws INVALID_ARGUMENT unless `given` are exactly the HTLC refunds of `leaf` for this hash and these keys. */
export function checkHtlcRefunds(leaf: LeafRow, given: HtlcRefundSet, paymentHash: Uint8Array, receiver: Uint8Array, sender: Uint8Array): void {
  const expected = expectedHtlcRefunds(leaf, paymentHash, receiver, sender);
  const pairs: [string, Uint8Array | undefined, Transaction | undefined][] = [
    ['refund', given.cpfp, expected.cpfpRefundTx],
    ['direct refund', given.direct, expected.directRefundTx],
    ['direct-from-cpfp refund', given.directFromCpfp, expected.directFromCpfpRefundTx],
  ];
  for (const [what, raw, want] of pairs) {
    if (!want) {
      if (raw?.length) throw invalid(`leaf ${leaf.id} has no ${what} to sign`);
      continue;
    }
    if (!raw?.length) throw invalid(`the ${what} of leaf ${leaf.id} is missing`);
    if (unsignedHex(parse(raw, `${what} of leaf ${leaf.id}`)) !== unsignedHex(want)) {
      throw invalid(`the ${what} of leaf ${leaf.id} is not the HTLC refund of this payment hash, receiver and sender`);
    }
  }
}
