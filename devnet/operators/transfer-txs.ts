// Reading the transactions of a transfer's signing jobs: a bad one is the caller's error, not the operator's.
import type { Transaction } from '@scure/btc-signer';
import { getTxFromRawTxBytes, type PrevOutput } from '../../src/app/spark/client/transactions/index';
import { GrpcError, GrpcStatus } from './grpc-web';

export const invalid = (message: string): GrpcError => new GrpcError(GrpcStatus.INVALID_ARGUMENT, message);

export function parseTx(raw: Uint8Array, what: string): Transaction {
  try {
    return getTxFromRawTxBytes(raw);
  } catch {
    throw invalid(`${what} does not parse`);
  }
}

/** Output 0, which every node and refund transaction of a leaf spends. */
export const out0 = (tx: Transaction): PrevOutput => ({ script: tx.getOutput(0).script!, amount: tx.getOutput(0).amount! });
