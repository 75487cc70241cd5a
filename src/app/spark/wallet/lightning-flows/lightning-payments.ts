// The wallet's Lightning receive and send over the service provider. Receiving: the provider mints an
// invoice for a payment hash the wallet chose and the operators keep the preimage in shares. Paying: the
// wallet's leaves go to the provider in a held HTLC transfer (final only against the invoice's preimage), then
// the provider is asked to pay; an invoice that names a Spark receiver may be paid inside Spark instead.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { decodeSparkAddress, encodeSparkAddress, getSparkAddressNetwork, type SparkAddressData } from '../../client/address/spark-address';
import { Network, type NetworkType } from '../../client/config/networks';
import type { WalletConfig } from '../../client/config/wallet-config';
import { ValidationError } from '../../client/errors';
import type { Logger } from '../../client/logging/loggers';
import { KeyDerivationType } from '../../client/signer/index';
import type { Signer } from '../../client/signer/types';
import type { LeafKeyTweak } from '../../client/signing/types';
import { TransferStatus, type StartTransferRequest, type Transfer, type TreeNode } from '../../proto/index';
import { decodeLightningInvoice, networkFromBolt11Prefix, type DecodedLightningInvoice } from '../lightning/invoice-decoding';
import type { TransferRecord } from '../records/records';
import type { SspClient } from '../ssp/ssp-client';
import type { LightningReceiveRequest, LightningSendRequest } from '../ssp/records';
import type { TransferJournal } from '../records/transfer-journal';
import type { PendingLightningSend } from './lightning-send-journal';
import type { LightningService } from './lightning-service';

/** Invoices live 30 days unless the caller asks otherwise. */
export const DEFAULT_INVOICE_EXPIRY_SECONDS = 2_592_000;
export const MAX_MEMO_LENGTH = 639;
/** A payment's HTLC transfer may wait 16 days for its preimage before it goes back. */
export const LIGHTNING_TRANSFER_EXPIRY_MS = 1_382_400_000;

/** The provider's two Lightning operations, as its client offers them. */
export type LightningPaymentsProvider = Pick<SspClient, 'requestLightningReceive' | 'requestLightningSend'>;

export interface LightningPaymentsDeps {
  config: WalletConfig<Signer>;
  lightning: Pick<LightningService, 'createLightningInvoice' | 'swapNodesForPreimage'>;
  provider: () => LightningPaymentsProvider;
  /** The provider's fee for paying an invoice, in whole sats. */
  feeEstimate(p: { encodedInvoice: string; amountSats?: number }): Promise<number>;
  leaves: {
    selectLeavesAndExecute<R>(targets: number[], fn: (leaves: Record<number, TreeNode[]>) => Promise<R>): Promise<R>;
    handleTransferEvent(transfer: Transfer): Promise<void>;
  };
  transfers: { prepareTransferForLightning(leaves: LeafKeyTweak[], paymentHash: Uint8Array, expiryTime: Date, transferId: string): Promise<StartTransferRequest> };
  /** This wallet's HTLC transfers still waiting for the preimage of `paymentHash` (hex), as the operators hold them. */
  heldPayments(paymentHash: string): Promise<Transfer[]>;
  spark: {
    transfer(p: { amountSats: number; receiverSparkAddress: string }): Promise<TransferRecord>;
    fulfillSparkInvoiceInternal(invoice: string, amountSats: number): Promise<TransferRecord>;
    createSatsInvoice(p: { amount?: number; expiryTime?: Date; receiverIdentityPubkey?: string }): Promise<string>;
  };
  logger: Pick<Logger, 'warn'>;
  /** Where a payment is written down while its HTLC may be held without the provider's knowing; none keeps nothing. */
  journal?: Pick<TransferJournal<PendingLightningSend>, 'list' | 'put' | 'remove'>;
  now?: () => number;
}

export interface CreateInvoiceParams {
  amountSats: number;
  memo?: string;
  expirySeconds?: number;
  includeSparkAddress?: boolean;
  includeSparkInvoice?: boolean;
  receiverIdentityPubkey?: string;
  descriptionHash?: string;
}

export interface PayInvoiceParams {
  invoice: string;
  maxFeeSats?: number;
  preferSpark?: boolean;
  amountSatsToSend?: number;
  idempotencyKey?: string;
}

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const NETWORK_NUMBER: Record<NetworkType, Network> = { MAINNET: Network.MAINNET, TESTNET: Network.TESTNET, SIGNET: Network.SIGNET, REGTEST: Network.REGTEST, LOCAL: Network.LOCAL };

/** The same network, or REGTEST and LOCAL in any pairing. */
export function isCompatibleNetwork(a: Network, b: Network): boolean {
  const local = (n: Network) => n === Network.REGTEST || n === Network.LOCAL;
  return a === b || (local(a) && local(b));
}

/** The checks of an invoice request, in order; the first that fails throws. */
export function checkInvoiceRequest(p: CreateInvoiceParams & { expirySeconds: number }): void {
  const { amountSats, expirySeconds, memo, descriptionHash } = p;
  if (typeof amountSats !== 'number' || Number.isNaN(amountSats) || amountSats < 0) throw new ValidationError('Invalid amount', { field: 'amountSats', value: amountSats, expected: 'non-negative number' });
  if (!Number.isInteger(amountSats) || amountSats > MAX_SAFE) throw new ValidationError('Sats amount must be less than 2^53', { field: 'amountSats', value: amountSats, expected: `smaller or equal to ${MAX_SAFE}` });
  if (!Number.isInteger(expirySeconds) || expirySeconds > MAX_SAFE) throw new ValidationError('Expiration time must be less than 2^53', { field: 'expirySeconds', value: expirySeconds, expected: `smaller or equal to ${MAX_SAFE}` });
  if (expirySeconds < 0) throw new ValidationError('Invalid expiration time', { field: 'expirySeconds', value: expirySeconds, expected: 'Non-negative expiration time' });
  if (memo !== undefined && memo.length > MAX_MEMO_LENGTH) throw new ValidationError('Invalid memo size', { field: 'memo', value: memo, expected: 'Memo size within limits' });
  if (memo && descriptionHash) throw new ValidationError('Memo and descriptionHash cannot be provided together. Please provide only one.', { field: 'memo', value: memo, expected: 'Memo or descriptionHash' });
  if (p.includeSparkAddress && p.includeSparkInvoice) {
    throw new ValidationError('includeSparkAddress and includeSparkInvoice are mutually exclusive', { field: 'includeSparkInvoice', value: p.includeSparkInvoice, expected: 'Only one of includeSparkAddress or includeSparkInvoice' });
  }
}

export class LightningPayments {
  private readonly now: () => number;
  /** Payments of this process between their journal entry and the provider's answer: not resumed beside them. */
  private readonly inFlight = new Set<string>();

  constructor(private readonly deps: LightningPaymentsDeps) {
    this.now = deps.now ?? Date.now;
  }

  private get network(): NetworkType {
    return this.deps.config.getNetworkType();
  }

  async createLightningInvoice(p: CreateInvoiceParams): Promise<LightningReceiveRequest> {
    const expirySeconds = p.expirySeconds ?? DEFAULT_INVOICE_EXPIRY_SECONDS;
    return this.deps.lightning.createLightningInvoice({
      invoiceCreator: (amountSats, paymentHash, memo, receiverIdentityPubkey, descriptionHash) =>
        this.validateAndCreateLightningInvoice({ ...p, amountSats, memo, receiverIdentityPubkey, descriptionHash, expirySeconds }, paymentHash),
      amountSats: p.amountSats,
      memo: p.memo,
      receiverIdentityPubkey: p.receiverIdentityPubkey,
      descriptionHash: p.descriptionHash,
    });
  }

  /** An invoice for a payment hash the caller chose and whose preimage the caller keeps; no shares are filed. */
  async createLightningHodlInvoice(p: CreateInvoiceParams & { paymentHash: string }): Promise<LightningReceiveRequest> {
    if (typeof p.paymentHash !== 'string' || !/^[0-9a-fA-F]{64}$/.test(p.paymentHash)) {
      throw new ValidationError('Invalid payment hash', { field: 'paymentHash', value: p.paymentHash, expected: '64 character hex string' });
    }
    return this.validateAndCreateLightningInvoice({ ...p, expirySeconds: p.expirySeconds ?? DEFAULT_INVOICE_EXPIRY_SECONDS }, p.paymentHash);
  }

  private async validateAndCreateLightningInvoice(p: CreateInvoiceParams & { expirySeconds: number }, paymentHash: string): Promise<LightningReceiveRequest> {
    checkInvoiceRequest(p);
    const { amountSats, expirySeconds } = p;
    const sparkInvoice = p.includeSparkInvoice
      ? await this.deps.spark.createSatsInvoice({ amount: amountSats || undefined, expiryTime: new Date(this.now() + expirySeconds * 1000), receiverIdentityPubkey: p.receiverIdentityPubkey })
      : undefined;
    const request = await this.deps.provider().requestLightningReceive({
      amountSats,
      network: this.network === 'MAINNET' ? 'MAINNET' : 'REGTEST',
      paymentHash,
      expirySecs: expirySeconds,
      memo: p.memo,
      includeSparkAddress: p.includeSparkAddress ?? false,
      receiverIdentityPubkey: p.receiverIdentityPubkey,
      descriptionHash: p.descriptionHash,
      sparkInvoice,
    });
    if (!request) throw new Error('Failed to create lightning invoice');
    const decoded = decodeLightningInvoice(request.invoice.encodedInvoice);
    for (const hash of [request.invoice.paymentHash, decoded.paymentHash]) {
      if (hash !== paymentHash) throw new ValidationError('Payment hash mismatch', { field: 'paymentHash', value: hash, expected: paymentHash });
    }
    const msats = decoded.amountMSats;
    const amountOk = amountSats === 0 ? !msats : msats === BigInt(amountSats) * 1000n;
    if (!amountOk) throw new ValidationError('Amount mismatch', { field: 'amountMSats', value: msats === null ? 'null' : String(msats), expected: amountSats * 1000 });
    await this.checkSparkFallback(decoded, request.invoice.encodedInvoice, p, sparkInvoice);
    return request;
  }

  private async checkSparkFallback(decoded: DecodedLightningInvoice, encoded: string, p: CreateInvoiceParams, sparkInvoice: string | undefined): Promise<void> {
    const fallback = decoded.fallbackAddress;
    if (p.includeSparkAddress) {
      if (!fallback) {
        this.deps.logger.warn(`No spark fallback address found in lightning invoice ${encoded}`);
        throw new ValidationError('No spark fallback address found in lightning invoice', { field: 'sparkFallbackAddress', value: fallback, expected: 'Valid spark fallback address' });
      }
      const expected = p.receiverIdentityPubkey ?? bytesToHex(await this.deps.config.signer.getIdentityPublicKey());
      if (fallback !== expected) {
        throw new ValidationError('Mismatch between spark identity embedded in lightning invoice and designated recipient spark identity', { field: 'sparkFallbackAddress', value: fallback, expected });
      }
    } else if (p.includeSparkInvoice) {
      if (!fallback) throw new ValidationError('No spark invoice found in lightning invoice', { field: 'sparkInvoice', value: fallback, expected: 'Valid spark invoice' });
      if (fallback !== sparkInvoice) throw new ValidationError('Mismatch between spark invoice embedded in lightning invoice and expected spark invoice', { field: 'sparkInvoice', value: fallback, expected: sparkInvoice });
    } else if (fallback) {
      throw new ValidationError('Spark fallback address found in lightning invoice but includeSparkAddress is false', { field: 'sparkFallbackAddress', value: fallback });
    }
  }

  async payLightningInvoice(p: PayInvoiceParams): Promise<LightningSendRequest | TransferRecord> {
    const invoice = p.invoice.toLowerCase();
    const invoiceNetwork = networkFromBolt11Prefix(invoice);
    const walletNetwork = NETWORK_NUMBER[this.network];
    if (invoiceNetwork === undefined || !(invoiceNetwork === walletNetwork || (invoiceNetwork === Network.REGTEST && walletNetwork === Network.LOCAL))) {
      throw new ValidationError(`Invoice network: ${invoiceNetwork ?? null} does not match wallet network: ${walletNetwork}`, { field: 'invoice', value: invoiceNetwork ?? null, expected: walletNetwork });
    }
    const decoded = decodeLightningInvoice(invoice);
    const zeroAmount = !decoded.amountMSats;
    if (p.amountSatsToSend !== undefined && !zeroAmount) {
      throw new ValidationError('Invalid amount. User can only specify amountSatsToSend for 0 amount lightning invoice', { field: 'amountMSats', value: String(decoded.amountMSats), expected: '0' });
    }
    if (p.amountSatsToSend === undefined && zeroAmount) {
      throw new ValidationError('Invalid amount. User must specify amountSatsToSend for 0 amount lightning invoice', { field: 'amountMSats', value: String(decoded.amountMSats ?? 0), expected: '0' });
    }
    const amountSats = p.amountSatsToSend ?? Number((decoded.amountMSats! + 999n) / 1000n);
    if (!(amountSats > 0)) throw new ValidationError('Invalid amount', { field: 'amountSats', value: amountSats, expected: 'greater than 0' });

    if (p.preferSpark && decoded.fallbackAddress) {
      const paid = await this.tryPayOverSpark(decoded, amountSats, invoiceNetwork);
      if (paid) return paid;
      this.deps.logger.warn('No valid spark data found in invoice. Defaulting to lightning.');
    }

    const expiryTime = new Date(this.now() + LIGHTNING_TRANSFER_EXPIRY_MS);
    // The operators are asked for a held payment while the provider prices this one: two reads, one wait.
    const heldPayments = this.deps.heldPayments(decoded.paymentHash);
    heldPayments.catch(() => undefined);
    const fee = await this.deps.feeEstimate({ encodedInvoice: invoice, amountSats: zeroAmount ? p.amountSatsToSend : undefined });
    if (p.maxFeeSats !== undefined && p.maxFeeSats < fee) throw new ValidationError('maxFeeSats does not cover fee estimate', { field: 'maxFeeSats', value: p.maxFeeSats, expected: `${fee} sats` });
    const providerKey = this.deps.config.getSspIdentityPublicKey();
    const provider = hexToBytes(providerKey);
    const paymentHash = hexToBytes(decoded.paymentHash);
    const target = amountSats + fee;
    const pending = (transferId: string): PendingLightningSend => ({ transferId, paymentHash: decoded.paymentHash, invoice, amountSatsToSend: zeroAmount ? p.amountSatsToSend : undefined, idempotencyKey: p.idempotencyKey });
    const askProvider = (transferId: string, writtenAs = transferId) => this.askProvider(pending(transferId), writtenAs);
    // An earlier attempt whose request never reached the provider left its HTLC held: ask again for that one,
    // as a second preimage swap for the same payment hash is refused and the first would stay locked.
    const held = (await heldPayments).find(
      (t) => bytesToHex(t.receiverIdentityPublicKey) === providerKey && t.status === TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING,
    );
    if (held) return askProvider(held.id);
    return this.deps.leaves.selectLeavesAndExecute([target], async (picked) => {
      const leaves: LeafKeyTweak[] = (picked[0] ?? []).map((leaf) => ({
        leaf,
        keyDerivation: { type: KeyDerivationType.LEAF, path: leaf.id },
        newKeyDerivation: { type: KeyDerivationType.RANDOM },
        receiverIdentityPublicKey: provider,
      }));
      const transferId = crypto.randomUUID();
      const startTransferRequest = await this.deps.transfers.prepareTransferForLightning(leaves, paymentHash, expiryTime, transferId);
      // Written down before the leaves go: should the wallet die before the provider is asked, its next sync asks.
      this.inFlight.add(transferId);
      try {
        await this.deps.journal?.put(pending(transferId));
        const answer = await this.deps.lightning.swapNodesForPreimage({
          leaves,
          receiverIdentityPubkey: provider,
          paymentHash,
          isInboundPayment: false,
          invoiceString: invoice,
          feeSats: fee,
          amountSatsToSend: p.amountSatsToSend,
          startTransferRequest,
          expiryTime,
          transferID: transferId,
          idempotencyKey: p.idempotencyKey,
        });
        if (!answer.transfer) throw new Error('Failed to swap nodes for preimage');
        await this.deps.leaves.handleTransferEvent(answer.transfer);
        return await askProvider(answer.transfer.id, transferId);
      } finally {
        this.inFlight.delete(transferId);
      }
    });
  }

  /** Asks the provider to pay the HTLC transfer; once it answered, the transfer is its to release or give back. */
  private async askProvider(send: PendingLightningSend, writtenAs = send.transferId): Promise<LightningSendRequest> {
    this.inFlight.add(send.transferId);
    try {
      const sent = await this.deps.provider().requestLightningSend({
        encodedInvoice: send.invoice,
        amountSats: send.amountSatsToSend,
        userOutboundTransferExternalId: send.transferId,
        idempotencyKey: send.idempotencyKey,
      });
      if (!sent) throw new Error('Failed to contact SSP');
      await this.deps.journal?.remove(writtenAs);
      return sent;
    } finally {
      this.inFlight.delete(send.transferId);
    }
  }

  /**
   * Asks the provider for every written-down payment whose HTLC transfer the operators still hold for its
   * preimage: a run that died between the two left it so. A payment whose transfer is not held (never sent,
   * or released or given back since) is struck off. Answers how many were asked for; a failed ask stays for
   * the next sync.
   */
  async resumeHeldSends(): Promise<number> {
    const journal = this.deps.journal;
    if (!journal) return 0;
    const providerKey = this.deps.config.getSspIdentityPublicKey();
    let asked = 0;
    for (const send of await journal.list()) {
      if (this.inFlight.has(send.transferId)) continue;
      try {
        const held = (await this.deps.heldPayments(send.paymentHash)).some(
          (t) => t.id === send.transferId && bytesToHex(t.receiverIdentityPublicKey) === providerKey && t.status === TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING,
        );
        if (!held) {
          await journal.remove(send.transferId);
          continue;
        }
        await this.askProvider(send);
        asked += 1;
      } catch (error) {
        this.deps.logger.warn(`resumeHeldSends: payment ${send.transferId} stays written down: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return asked;
  }

  /** Pays the invoice's Spark receiver directly; nothing when its Spark data cannot be used. */
  async tryPayOverSpark(decoded: DecodedLightningInvoice, amountSats: number, invoiceNetwork: Network): Promise<TransferRecord | undefined> {
    const fallback = decoded.fallbackAddress;
    if (!fallback) {
      this.deps.logger.warn('No fallback address found in invoice');
      return undefined;
    }
    const prefixNetwork = tryGetNetworkFromSparkAddress(fallback);
    if (prefixNetwork && !isCompatibleNetwork(NETWORK_NUMBER[prefixNetwork], invoiceNetwork)) {
      this.deps.logger.warn(`Spark address network ${prefixNetwork} incompatible with invoice network ${Network[invoiceNetwork]}`);
      return undefined;
    }
    const target = prefixNetwork ?? networkTypeOf(invoiceNetwork);
    const address = tryDecodeSparkAddress(fallback, target);
    if (address?.sparkInvoiceFields) {
      validateSparkInvoiceAmount(address.sparkInvoiceFields, amountSats, !decoded.amountMSats);
      return this.deps.spark.fulfillSparkInvoiceInternal(fallback, amountSats);
    }
    if (address) return this.deps.spark.transfer({ amountSats, receiverSparkAddress: fallback });
    if (/^(0[23])[0-9a-fA-F]{64}$/.test(fallback)) {
      // A bare identity key: the wallet's own network names the address (an invoice of REGTEST pays a LOCAL wallet).
      const receiverSparkAddress = encodeSparkAddress({ identityPublicKey: fallback.toLowerCase(), network: isCompatibleNetwork(invoiceNetwork, NETWORK_NUMBER[this.network]) ? this.network : target });
      return this.deps.spark.transfer({ amountSats, receiverSparkAddress });
    }
    this.deps.logger.warn(`Invalid spark fallback address ${fallback}`);
    return undefined;
  }
}

const networkTypeOf = (n: Network): NetworkType => Network[n] as NetworkType;

export function tryGetNetworkFromSparkAddress(address: string): NetworkType | undefined {
  try {
    return getSparkAddressNetwork(address);
  } catch {
    return undefined;
  }
}

export function tryDecodeSparkAddress(address: string, network: NetworkType): SparkAddressData | undefined {
  try {
    return decodeSparkAddress(address, network);
  } catch {
    return undefined;
  }
}

export function validateSparkInvoiceAmount(fields: NonNullable<SparkAddressData['sparkInvoiceFields']>, amountSats: number, isZeroAmountLightningInvoice: boolean): void {
  if (fields.paymentType?.type !== 'sats') throw new ValidationError('Lightning invoice should only contain sats payment type');
  const sparkAmount = fields.paymentType.amount ?? 0;
  if ((sparkAmount === 0) !== isZeroAmountLightningInvoice) {
    throw new ValidationError('Zero amount mismatch. Either both or neither the lightning invoice and the spark invoice should have a zero amount', {
      field: 'isZeroAmountLightningInvoice',
      value: isZeroAmountLightningInvoice,
      expected: sparkAmount === 0,
    });
  }
  if (sparkAmount !== 0 && sparkAmount !== amountSats) {
    throw new ValidationError('Lightning invoice amount does not match embedded spark invoice amount', { field: 'amountSats', value: amountSats, expected: sparkAmount });
  }
}
