// The operator side of Lightning payments: preimage shares for an invoice the wallet receives on, the
// preimage swap that hands leaves over against a payment hash, and revealing a preimage.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection/index';
import { withIdempotencyKey } from '../../client/connection/connection-manager';
import { NetworkError, ValidationError } from '../../client/errors';
import type { Signer } from '../../client/signer/types';
import type { CommitmentList, LeafKeyTweak, RefundSigningJobs } from '../../client/signing/types';
import { getTxFromRawTxBytes } from '../../client/transactions/index';
import { decodeLightningInvoice } from '../lightning/invoice-decoding';
import {
  InitiatePreimageSwapReason,
  type InitiatePreimageSwapResponse,
  type StartTransferRequest,
  type Transfer,
  type UserSignedRefund,
} from '../../proto/index';
import { encryptPreimageShares, makePreimage, paymentHashOf } from './preimage-shares';

/** The invoice the provider mints for a payment hash (its `invoice.encodedInvoice` is the text). */
export interface ReceiveRequest {
  invoice: { encodedInvoice: string };
}

/**
 * The payment hash is passed as hex text, not as bytes. The type allows a null or undefined
 * answer; createLightningInvoiceWithPreImage turns it into a ValidationError before any share is
 * sealed.
 */
export type InvoiceCreator<R extends ReceiveRequest> = (
  amountSats: number,
  paymentHash: string,
  memo?: string,
  receiverIdentityPubkey?: string,
  descriptionHash?: string,
) => Promise<R | null | undefined>;

/** Signs the HTLC refunds of the leaves a preimage swap hands over. */
export interface LightningRefundSigner {
  /**
   * signHtlcRefunds passes three lists of one commitment per leaf, cut from a single answer of the
   * coordinator, so each kind of refund signs with commitments of its own.
   */
  signRefundsForLightning(leaves: LeafKeyTweak[], cpfp: CommitmentList, direct: CommitmentList, directFromCpfp: CommitmentList, paymentHash: Uint8Array): Promise<RefundSigningJobs>;
}

/**
 * There are two ways in. With startTransferRequest the swap carries refunds signed earlier and
 * `leaves` is not read; without it swapNodesForPreimage has the refunds of `leaves` signed itself.
 */
export interface SwapNodesForPreimageParams {
  leaves: LeafKeyTweak[];
  receiverIdentityPubkey: Uint8Array;
  paymentHash: Uint8Array;
  /**
   * When this is absent the swap goes out with an invoice amount of 0, and amountSatsToSend is not
   * looked at.
   */
  invoiceString?: string;
  isInboundPayment: boolean;
  feeSats?: number;
  /**
   * Read just for an invoice that carries no amount of its own; an amount in the invoice wins over
   * it.
   */
  amountSatsToSend?: number;
  expiryTime: Date;
  startTransferRequest?: StartTransferRequest;
  /**
   * Must be the id the startTransferRequest was prepared under when there is one. Left out, a
   * random UUID is drawn.
   */
  transferID?: string;
  idempotencyKey?: string;
}

/**
 * Wraps a failed operator call and keeps the original error in `error`. The ValidationErrors of
 * this class are thrown outside the try blocks that use it, so a caller can still tell bad input
 * from a failed call.
 */
const networkFailure = (message: string, operation: string, error: unknown): NetworkError => new NetworkError(message, { operation, error });

export class LightningService {
  constructor(
    private readonly config: WalletConfig<Signer>,
    private readonly connectionManager: ConnectionManager,
    private readonly signingService: LightningRefundSigner,
  ) {}

  private coordinator() {
    return this.connectionManager.createSparkClient(this.config.getCoordinatorAddress());
  }

  /**
   * The wipe has to wait until the promise settles: the spread passes on the same buffer, and the
   * shares are split from it after the provider has answered. Zeroing it earlier would file shares
   * of zeros. `finally` also covers a failed invoice or a failed store.
   */
  createLightningInvoice<R extends ReceiveRequest>(p: { invoiceCreator: InvoiceCreator<R>; amountSats: number; memo?: string; receiverIdentityPubkey?: string; descriptionHash?: string }): Promise<R> {
    const preimage = makePreimage();
    return this.createLightningInvoiceWithPreImage({ ...p, preimage }).finally(() => preimage.fill(0));
  }

  /** Has the provider mint the invoice, then files the preimage with the operators; the wallet keeps neither. */
  async createLightningInvoiceWithPreImage<R extends ReceiveRequest>(p: {
    invoiceCreator: InvoiceCreator<R>;
    amountSats: number;
    memo?: string;
    preimage: Uint8Array;
    receiverIdentityPubkey?: string;
    descriptionHash?: string;
  }): Promise<R> {
    const paymentHash = paymentHashOf(p.preimage);
    // The provider comes before the operators because the stored record includes the invoice text.
    // If a later step fails, the minted invoice exists but is not returned.
    const invoice = await p.invoiceCreator(p.amountSats, bytesToHex(paymentHash), p.memo, p.receiverIdentityPubkey, p.descriptionHash);
    if (!invoice) throw new ValidationError('Failed to create lightning invoice', { field: 'invoice', value: null, expected: 'Non-null invoice' });
    const signer = this.config.signer;
    // The threshold used for the split is the one sent along below, and the two must agree. With
    // three operators and a threshold of 2, three shares are sealed and two of them rebuild the
    // preimage.
    const encryptedPreimageShares = await encryptPreimageShares(signer, p.preimage, this.config.getSigningOperators(), this.config.getThreshold());
    // The shares are filed under the receiver's key when the invoice is for another wallet,
    // otherwise under the signer's own identity key.
    const userIdentityPublicKey = p.receiverIdentityPubkey ? Buffer.from(p.receiverIdentityPubkey, 'hex') : await signer.getIdentityPublicKey();
    const client = await this.coordinator();
    try {
      await client.store_preimage_share_v2({
        paymentHash,
        encryptedPreimageShares,
        threshold: this.config.getThreshold(),
        invoiceString: invoice.invoice.encodedInvoice,
        userIdentityPublicKey,
      });
    } catch (error) {
      throw networkFailure('Failed to store preimage shares', 'store_preimage_share_v2', error);
    }
    // Reached once the shares are stored. An invoice handed out sooner could be paid while the
    // operators still had nothing to rebuild its preimage from.
    return invoice;
  }

  /** Signs the leaves' HTLC refunds and starts the preimage swap at the coordinator. */
  async swapNodesForPreimage(p: SwapNodesForPreimageParams): Promise<InitiatePreimageSwapResponse> {
    const client = await this.coordinator();
    // With a start-transfer request the refunds are signed there already; drawing more commitments would only
    // push out of the operators' bounded store the ones that request still needs.
    const jobs = p.startTransferRequest ? { cpfpLeafSigningJobs: [], directLeafSigningJobs: [], directFromCpfpLeafSigningJobs: [] } : await this.signHtlcRefunds(client, p);
    const transferId = p.transferID ?? crypto.randomUUID();
    let valueSats = 0;
    let bolt11Invoice = '';
    if (p.invoiceString) {
      const decoded = decodeLightningInvoice(p.invoiceString);
      // True for a missing amount (null) and for 0n alike.
      const zeroAmount = !decoded.amountMSats;
      if (zeroAmount && p.amountSatsToSend === undefined) {
        throw new ValidationError('Invalid amount. User must specify amountSatsToSend for 0 amount lightning invoice', { field: 'amountSatsToSend', value: p.amountSatsToSend, expected: 'positive number' });
      }
      // Millisatoshis round up, so the swap never states less than the invoice asks: 1 msat gives
      // (1 + 999) / 1000 = 1 sat, 1,500 msat gives 2, and 2,000 msat stays 2.
      valueSats = zeroAmount ? p.amountSatsToSend! : Number((decoded.amountMSats! + 999n) / 1000n);
      // Written as a negated comparison so that NaN is refused together with zero and negative
      // amounts.
      if (!(valueSats > 0)) throw new ValidationError('Invalid amount', { field: 'amountSats', value: valueSats, expected: 'greater than 0' });
      bolt11Invoice = p.invoiceString;
    }
    const owner = await this.config.signer.getIdentityPublicKey();
    const request = {
      paymentHash: p.paymentHash,
      invoiceAmount: { valueSats, invoiceAmountProof: { bolt11Invoice } },
      reason: p.isInboundPayment ? InitiatePreimageSwapReason.REASON_RECEIVE : InitiatePreimageSwapReason.REASON_SEND,
      transfer: {
        transferId,
        ownerIdentityPublicKey: owner,
        leavesToSend: jobs.cpfpLeafSigningJobs,
        directLeavesToSend: jobs.directLeafSigningJobs,
        directFromCpfpLeavesToSend: jobs.directFromCpfpLeafSigningJobs,
        receiverIdentityPublicKey: p.receiverIdentityPubkey,
        expiryTime: p.expiryTime,
      },
      receiverIdentityPublicKey: p.receiverIdentityPubkey,
      feeSats: p.feeSats ?? 0,
      transferRequest: p.startTransferRequest,
    };
    try {
      return await client.initiate_preimage_swap_v3(request, p.idempotencyKey ? withIdempotencyKey(p.idempotencyKey) : undefined);
    } catch (error) {
      throw networkFailure('Failed to initiate preimage swap', 'initiate_preimage_swap_v3', error);
    }
  }

  private async signHtlcRefunds(client: Awaited<ReturnType<LightningService['coordinator']>>, p: SwapNodesForPreimageParams): Promise<RefundSigningJobs> {
    let commitments;
    try {
      // Asks for three commitments per leaf in one call. The answer is cut into runs of n: for two
      // leaves, entries 0-1 go to cpfp, 2-3 to direct and 4-5 to directFromCpfp.
      commitments = (await client.get_signing_commitments({ nodeIds: p.leaves.map((l) => l.leaf.id), count: 3, nodeIdCount: 0 })).signingCommitments;
    } catch (error) {
      throw networkFailure('Failed to get signing commitments', 'get_signing_commitments', error);
    }
    const n = p.leaves.length;
    // The HTLC form, never a plain refund to the receiver: a signature the receiver could use without the preimage.
    return this.signingService.signRefundsForLightning(p.leaves, commitments.slice(0, n), commitments.slice(n, 2 * n), commitments.slice(2 * n), p.paymentHash);
  }

  /** Reveals a preimage to the coordinator; the answer is the transfer it releases. */
  async providePreimage(preimage: Uint8Array): Promise<Transfer | undefined> {
    const client = await this.coordinator();
    try {
      // The hash is computed here instead of taken from the caller, so it cannot disagree with the
      // preimage it is sent with.
      const answer = await client.provide_preimage({ preimage, paymentHash: sha256(preimage), identityPublicKey: await this.config.signer.getIdentityPublicKey() });
      return answer.transfer;
    } catch (error) {
      throw networkFailure('Failed to provide preimage', 'provide_preimage', error);
    }
  }

  async queryUserSignedRefunds(paymentHash: Uint8Array): Promise<UserSignedRefund[]> {
    const client = await this.coordinator();
    try {
      return (await client.query_user_signed_refunds({ paymentHash, identityPublicKey: await this.config.signer.getIdentityPublicKey() })).userSignedRefunds;
    } catch (error) {
      throw networkFailure('Failed to query user signed refunds', 'query_user_signed_refunds', error);
    }
  }

  /** The value of output 0 of a signed refund, 0 when it has none. */
  validateUserSignedRefund(refund: UserSignedRefund): bigint {
    // An output 0 without an amount also yields 0n, so a result of 0 does not tell that case from
    // a refund with no outputs.
    const tx = getTxFromRawTxBytes(refund.refundTx);
    return tx.outputsLength > 0 ? (tx.getOutput(0).amount ?? 0n) : 0n;
  }
}
