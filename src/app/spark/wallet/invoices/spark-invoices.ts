// Spark invoices of satoshis: creating them, checking a list before paying any of it, paying, and asking
// the operators how they stand. Token invoices are paid by the token book.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { parse as parseUuid, v7 as uuidv7 } from 'uuid';
import type { QuerySparkInvoicesResponse, SparkInvoiceFields } from '../../proto';
import {
  decodeBech32mAddress,
  decodeSparkAddress,
  encodeSparkAddress,
  hashSparkInvoiceFields,
  LEGACY_SPARK_ADDRESS_PREFIXES,
  MAX_SATS_AMOUNT,
  validateSparkInvoiceFields,
} from '../../client/address';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection/connection-manager';
import { ValidationError } from '../../client/errors';
import type { Signer } from '../../client/signer/types';
import type { SatsTransferRequest, SparkTransfers } from '../transfers/spark-transfers';
import type { TransferRecord } from '../records/records';
import { checkInvoiceSignature, readSparkInvoice } from './invoice-check';

export interface InvoicePaymentRequest {
  invoice: string;
  /**
   * Used only when the invoice states no amount or 0; otherwise the invoice's own amount is paid.
   */
  amount?: bigint;
}

export interface TokenInvoiceRequest {
  invoice: string;
  /**
   * Equal to the key of the group this request is filed under.
   */
  identifierHex: string;
  amount: bigint;
}

/**
 * Each request that is read ends up in exactly one of the three collections, and request order is
 * kept within a list.
 */
export interface SparkInvoiceGroups {
  satsInvoices: SatsTransferRequest[];
  tokenInvoices: Map<string, TokenInvoiceRequest[]>;
  invalidInvoices: { invoice: string; error: ValidationError }[];
}

/**
 * If invalidInvoices has entries, the other lists are empty, because nothing is paid then.
 * Otherwise successes and errors may stand side by side.
 */
export interface FulfillSparkInvoiceResult {
  satsTransactionSuccess: { invoice: string; transferResponse: TransferRecord }[];
  satsTransactionErrors: { invoice: string; error: Error }[];
  tokenTransactionSuccess: { tokenIdentifier: string; invoices: string[]; txid: string }[];
  tokenTransactionErrors: { tokenIdentifier: string; invoices: string[]; error: Error }[];
  invalidInvoices: { invoice: string; error: ValidationError }[];
}

/** Pays token invoice groups; supplied by the token book. */
export type TokenInvoicePayer = (groups: Map<string, TokenInvoiceRequest[]>) => Promise<Pick<FulfillSparkInvoiceResult, 'tokenTransactionSuccess' | 'tokenTransactionErrors'>>;

export interface SparkInvoicesDeps {
  config: WalletConfig<Signer>;
  transfers: Pick<SparkTransfers, 'transferWithInvoice'>;
  connectionManager: ConnectionManager;
  /**
   * May be left out, but then a list containing a token invoice throws before any satoshi invoice
   * is paid.
   */
  payTokenInvoices?: TokenInvoicePayer;
  /**
   * Clock in milliseconds for the expiry check; the system clock is used when it is absent.
   */
  now?: () => number;
}

/**
 * Satoshi amounts come in as bigint and leave as number, which is exact only up to
 * 9007199254740991.
 */
const SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const LEGACY_PREFIXES = new Set(Object.values(LEGACY_SPARK_ADDRESS_PREFIXES));

export class SparkInvoices {
  constructor(private readonly deps: SparkInvoicesDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  /**
   * Builds the invoice locally and asks no operator. Leaving out the amount, or giving 0, makes an
   * open invoice whose payer names the sum.
   */
  async createSatsInvoice({
    amount,
    memo,
    senderSparkAddress,
    expiryTime,
    receiverIdentityPubkey,
  }: { amount?: number; memo?: string; senderSparkAddress?: string; expiryTime?: Date; receiverIdentityPubkey?: string } = {}): Promise<string> {
    // Written as a negated range so that NaN is refused too: both of its comparisons are false. A
    // value of -1 fails the lower bound.
    if (amount !== undefined && amount !== 0 && !(amount >= 0 && amount <= MAX_SATS_AMOUNT)) {
      throw new ValidationError(`Amount must be between 0 and ${MAX_SATS_AMOUNT} sats`, { field: 'amount', value: amount, expected: `less than or equal to ${MAX_SATS_AMOUNT}` });
    }
    const network = this.deps.config.getNetworkType();
    // A new UUID for each call keeps two invoices with the same terms apart. The sender's address
    // is decoded for this wallet's network, so one from another network is not accepted.
    const fields: SparkInvoiceFields = {
      version: 1,
      id: parseUuid(uuidv7()),
      paymentType: { $case: 'satsPayment', satsPayment: { amount } },
      memo,
      senderPublicKey: senderSparkAddress ? hexToBytes(decodeSparkAddress(senderSparkAddress, network).identityPublicKey) : undefined,
      expiryTime,
    };
    // Validation comes before signing, so the identity key never signs fields that were refused.
    validateSparkInvoiceFields(fields);
    const identity = await this.deps.config.signer.getIdentityPublicKey();
    // Hex from bytesToHex is lower case, hence the conversion of the caller's key. An omitted
    // receiver means the wallet itself.
    const own = !receiverIdentityPubkey || receiverIdentityPubkey.toLowerCase() === bytesToHex(identity);
    // The hash takes the same fields, receiver and network that checkInvoiceSignature uses, so
    // both must change together. For another receiver the wallet does not hold the key, and the
    // invoice goes out unsigned.
    const signature = own ? await this.deps.config.signer.signSchnorrWithIdentityKey(hashSparkInvoiceFields(fields, identity, network)) : undefined;
    return encodeSparkAddress({ identityPublicKey: receiverIdentityPubkey ?? bytesToHex(identity), network, sparkInvoiceFields: fields }, signature);
  }

  /**
   * Sorts requests without paying. The checks run in a fixed order and the first failure ends the
   * work on that invoice, so it gets one error. Refusals are collected rather than thrown, which
   * lets the caller see all bad invoices at once; text that cannot be decoded for this network
   * still rejects the whole call.
   */
  async groupSparkInvoicesByPaymentType(requests: InvoicePaymentRequest[]): Promise<SparkInvoiceGroups> {
    const identity = bytesToHex(await this.deps.config.signer.getIdentityPublicKey());
    const network = this.deps.config.getNetworkType();
    const groups: SparkInvoiceGroups = { satsInvoices: [], tokenInvoices: new Map(), invalidInvoices: [] };
    const refuse = (invoice: string, message: string, context: Record<string, unknown>): void => void groups.invalidInvoices.push({ invoice, error: new ValidationError(message, context) });
    for (const { invoice, amount } of requests) {
      let prefix: string | undefined;
      try {
        prefix = decodeBech32mAddress(invoice).prefix;
      } catch {
        // Unreadable text is not reported here; it goes on to decodeSparkAddress, whose error
        // reaches the caller.
        prefix = undefined;
      }
      // Tested before the full decode so that an old invoice gets its own message instead of a
      // general prefix error.
      if (prefix && LEGACY_PREFIXES.has(prefix)) {
        refuse(invoice, 'Deprecated spark invoice format', { field: 'invoice', expected: 'Spark invoice prefixed with spark... Deprecated sp... formats are not supported.' });
        continue;
      }
      // Stands outside any try, so one invoice of another network stops the whole list.
      const decoded = decodeSparkAddress(invoice, network);
      const fields = decoded.sparkInvoiceFields;
      if (!fields) {
        refuse(invoice, 'Missing invoice fields', { field: 'invoice', expected: 'Valid invoice fields' });
        continue;
      }
      // A signature that does not hold means the terms are not the receiver's: nothing of the list is paid.
      try {
        // The invoice is read a second time because the signature check needs the raw protobuf
        // fields and key bytes, while decodeSparkAddress gives hex. An invoice without a signature
        // passes.
        checkInvoiceSignature(readSparkInvoice(invoice));
      } catch (error) {
        refuse(invoice, 'Invalid invoice signature', { field: 'invoice', value: decoded.signature, expected: 'BIP-340 signature of the receiver', error });
        continue;
      }
      // The moment of expiry already counts as expired: with the clock at 1000, an expiry of 1000
      // is refused and 1001 passes. Without an expiry time the invoice stays payable.
      if (fields.expiryTime && fields.expiryTime.getTime() <= this.now()) {
        refuse(invoice, 'Invoice expired', { field: 'invoice', value: fields.expiryTime.getTime(), expected: 'Expiry time in the future' });
        continue;
      }
      // Both sides are hex text. An invoice that names no sender may be paid by anyone.
      if (fields.senderPublicKey && fields.senderPublicKey !== identity) {
        refuse(invoice, 'Sender public key mismatch', { field: 'invoice', value: fields.senderPublicKey, expected: identity });
        continue;
      }
      const payment = fields.paymentType;
      if (payment?.type === 'sats') {
        // Checked before the conversion to number below, and even when the invoice states its own
        // amount.
        if (amount !== undefined && (amount > SAFE || amount < -SAFE)) {
          refuse(invoice, 'Invalid amount', { field: 'invoice', expected: 'Safe for number' });
          continue;
        }
        // Both 0 and 0n are falsy, so a zero on either side counts as no amount.
        if (!payment.amount && !amount) {
          refuse(invoice, 'No amount passed for nil amount invoice', { field: 'invoice', expected: 'Amount to fulfill passed to function for nil amount invoice' });
          continue;
        }
        // The stated amount wins: an invoice for 500 with 1000n passed gives 500, while an open
        // one gives 1000.
        groups.satsInvoices.push({ amountSats: payment.amount ? payment.amount : Number(amount), receiverIdentityPubkey: hexToBytes(decoded.identityPublicKey), sparkInvoice: invoice });
      } else if (payment?.type === 'tokens') {
        if (!payment.tokenIdentifier) {
          refuse(invoice, 'No token identifier passed for tokens invoice', { field: 'invoice', expected: 'Token identifier passed' });
          continue;
        }
        if (!payment.amount && !amount) {
          refuse(invoice, 'No amount passed for nil amount invoice', { field: 'invoice', expected: 'Amount to fulfill passed to function for nil amount invoice' });
          continue;
        }
        // Invoices for the same token share one list, so the payer receives them together.
        const list = groups.tokenInvoices.get(payment.tokenIdentifier) ?? [];
        // Token amounts stay bigint, so the number limit above does not apply. The assertion holds
        // because the check before it refused the case where both amounts are missing.
        list.push({ invoice, identifierHex: payment.tokenIdentifier, amount: payment.amount ? payment.amount : amount! });
        groups.tokenInvoices.set(payment.tokenIdentifier, list);
      } else {
        refuse(invoice, 'Invalid payment type', { field: 'invoice', expected: 'sats or tokens invoice' });
      }
    }
    return groups;
  }

  /**
   * All invoices are checked before any is paid, and one refusal stops the list. After that there
   * is no rollback: tokens go first, then sats, and each satoshi transfer succeeds or fails on its
   * own.
   */
  async fulfillSparkInvoice(requests: InvoicePaymentRequest[]): Promise<FulfillSparkInvoiceResult> {
    if (!Array.isArray(requests) || requests.length === 0) throw new ValidationError('No Spark invoices provided', { field: 'sparkInvoices', expected: 'Non-empty array' });
    const groups = await this.groupSparkInvoicesByPaymentType(requests);
    const result: FulfillSparkInvoiceResult = { satsTransactionSuccess: [], satsTransactionErrors: [], tokenTransactionSuccess: [], tokenTransactionErrors: [], invalidInvoices: [] };
    if (groups.invalidInvoices.length) return { ...result, invalidInvoices: groups.invalidInvoices };
    if (groups.tokenInvoices.size) {
      if (!this.deps.payTokenInvoices) throw new Error('This wallet cannot pay token invoices');
      // Replaces only the two token lists of the result. If the token payer throws, the satoshi
      // invoices below are not attempted.
      Object.assign(result, await this.deps.payTokenInvoices(groups.tokenInvoices));
    }
    if (groups.satsInvoices.length) {
      // A failed attempt is recorded next to the successful ones, so callers must read
      // satsTransactionErrors and not rely on a rejection.
      for (const attempt of await this.deps.transfers.transferWithInvoice(groups.satsInvoices)) {
        const invoice = attempt.param.sparkInvoice ?? '';
        if (attempt.ok) result.satsTransactionSuccess.push({ invoice, transferResponse: attempt.transfer });
        else result.satsTransactionErrors.push({ invoice, error: attempt.error });
      }
    }
    return result;
  }

  /**
   * Pays one satoshi invoice and turns the collected result back into a return value or a throw.
   * BigInt throws on a fractional amount before anything is sent.
   */
  async fulfillSparkInvoiceInternal(invoice: string, amountSats: number): Promise<TransferRecord> {
    const result = await this.fulfillSparkInvoice([{ invoice, amount: BigInt(amountSats) }]);
    const failed = result.satsTransactionErrors[0];
    if (failed) throw failed.error;
    const paid = result.satsTransactionSuccess[0];
    // An invoice refused by the checks is in neither satoshi list, so it ends here with the
    // general error and without its reason.
    if (!paid) throw new Error('Failed to fulfill spark invoice');
    return paid.transferResponse;
  }

  /**
   * Asks the coordinator alone and passes the texts on as given, without decoding or checking them
   * first.
   */
  async querySparkInvoices(invoices: string[]): Promise<QuerySparkInvoicesResponse> {
    const client = await this.deps.connectionManager.createSparkClient(this.deps.config.getCoordinatorAddress());
    return client.query_spark_invoices({ invoice: invoices });
  }
}
