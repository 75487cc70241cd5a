/*
 * Turns wallet operations into requests to the maker's server and checks the fields the app relies
 * on before an answer leaves the class. A typical call builds its path, awaits HttpHelper, tests
 * the raw answer and either casts it to its model or throws malformedAnswer with the path and the
 * reason. The custody mode in GlobalData decides between authenticated calls and postNoAuth calls
 * where a method serves both modes. The lookup and the filters at the end send nothing: they work
 * on lists already in memory.
 */
import { inject, Injectable } from '@angular/core';
import { AccountService } from './account.service';
import { GlobalData } from './state/global-data';
import { HttpHelper } from './http-helper.service';
import type {
  ContactRequest, FeeRequest, LnurlActionResult, LnurlDecodedData, LnurlProcessRequest, PaymentData, PaymentRecord, PayResult,
  PosItem, PosItemRequest, SendFeeEstimate, WalletData,
} from './models';
import { filterPayments, filterPosPayments, filterReferralPayments, findById } from './payment-lists';
import { isRecord, malformedAnswer, WALLET_DATA_PATH } from './server-request';
import { plainDecimal } from './pipes/amount-format';

/**
 * The value is the last segment of the path under /api/v1/wallet/: the tag payRequest, for
 * example, is posted to /api/v1/wallet/lnPay.
 */
const CUSTODIAL_LNURL_ACTIONS: Record<string, string> = {
  channelRequest: 'lnOpenChannel',
  withdrawRequest: 'lnWithdraw',
  payRequest: 'lnPay',
  login: 'lnAuth',
};
/**
 * The same action names as above, but joined to /api/v1/selfCustody/. Adding a tag here is enough
 * to make processLnurlSelfCustody send it.
 */
const SELF_CUSTODY_LNURL_ACTIONS: Record<string, string> = {
  withdrawRequest: 'lnWithdraw',
  payRequest: 'lnPay',
  login: 'lnAuth',
};

/**
 * NaN and Infinity also have the type "number", hence the second test. A numeric string such as
 * "0.5" fails the first.
 */
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Every row the app reads needs a type, a currency, a status and an amount. */
function isPaymentRecord(v: unknown): v is PaymentRecord {
  return isRecord(v) && typeof v['type'] === 'string' && typeof v['currency'] === 'string' && typeof v['status'] === 'string' && isFiniteNumber(v['amount']);
}

/**
 * One bad row rejects the whole list, so a caller gets complete data or an error, not a shortened
 * history. An empty array passes, because every() is true when there is nothing to test.
 */
function paymentList(path: string, answer: unknown): PaymentRecord[] {
  // This test has to come first: every() below exists only on arrays, and an error record from the
  // server would otherwise fail with an unrelated TypeError.
  if (!Array.isArray(answer)) throw malformedAnswer(path, 'expected a list of payments', answer);
  if (!answer.every(isPaymentRecord)) throw malformedAnswer(path, 'a payment lacks its type, currency, status or amount', answer);
  return answer;
}

/** Client of the maker's server for the custodial wallet, plus list filters used in both modes. */
@Injectable({ providedIn: 'root' })
export class WalletService {
  private readonly http = inject(HttpHelper);
  private readonly globalData = inject(GlobalData);
  private readonly accountService = inject(AccountService);

  async walletData(): Promise<WalletData> {
    const path = WALLET_DATA_PATH;
    const answer = await this.http.get<unknown>(path);
    // A balance of 0 is a valid answer and passes; a missing, null or textual one is refused, so
    // an absent balance is not taken for an empty wallet.
    if (!isRecord(answer) || !isFiniteNumber(answer['btc']) || !isFiniteNumber(answer['audbtc'])) {
      throw malformedAnswer(path, 'the balance or the price is missing', answer);
    }
    // A missing or null list counts as no payments. Other values must pass paymentList, so an
    // object in this place throws instead of being read as empty.
    const payments = answer['payments'] === undefined || answer['payments'] === null ? [] : paymentList(path, answer['payments']);
    // The spread keeps the other fields the server sent, unchecked, while payments is replaced by
    // the checked list.
    return { ...answer, payments } as WalletData;
  }

  async payments(page: { limit: number; skip: number }): Promise<PaymentRecord[]> {
    const path = '/api/v1/wallet/payments';
    // A page past the last payment may come back as [], which passes and tells the caller nothing
    // was left.
    return paymentList(path, await this.http.get<unknown>(path, { limit: page.limit, skip: page.skip }));
  }

  async createInvoice(request: { amount: number; description: string; isMogPos?: boolean; fiatAmount?: number; fiatCurrency?: string }): Promise<{ invoice: string; [name: string]: unknown }> {
    const path = '/api/v1/wallet/createInvoice';
    const answer = await this.http.post<unknown>(path, { ...request });
    // The last test refuses an empty string, which has the right type but could not be shown or
    // paid as an invoice.
    if (!isRecord(answer) || typeof answer['invoice'] !== 'string' || !answer['invoice']) throw malformedAnswer(path, 'no invoice', answer);
    return answer as { invoice: string };
  }

  async getCommissionRate(): Promise<{ commissionRate: number; btcConversionFee: number }> {
    const path = '/api/v1/wallet/commissionRate';
    const answer = await this.http.get<unknown>(path);
    // The check covers commissionRate alone; btcConversionFee reaches the caller just as the
    // server sent it.
    if (!isRecord(answer) || !isFiniteNumber(answer['commissionRate'])) throw malformedAnswer(path, 'no commission rate', answer);
    return answer as { commissionRate: number; btcConversionFee: number };
  }

  async getPosItems(): Promise<PosItem[]> {
    const path = '/api/v2/wallet/posItems';
    const answer = await this.http.get<unknown>(path);
    // The name is the one field checked on an item. The rest of PosItem rests on the cast, so code
    // that needs a further field should extend this test.
    if (!Array.isArray(answer) || !answer.every((i) => isRecord(i) && typeof i['name'] === 'string')) throw malformedAnswer(path, 'expected a list of items', answer);
    return answer as PosItem[];
  }

  posItem(request: PosItemRequest): Promise<unknown> {
    // The answer stays unknown and unchecked; a failed request reaches the caller as a rejection.
    return this.http.post('/api/v2/wallet/posItem', { ...request });
  }

  /** The network is part of the calling form shared with the self-custody service; the server does not need it. */
  async getFee(_network: string, request: FeeRequest): Promise<SendFeeEstimate> {
    const path = '/api/v1/wallet/feeEstimate';
    // A small amount as a number would go out as "2e-7", which the server refuses.
    const amount = typeof request.amount === 'number' ? plainDecimal(request.amount, 11) : request.amount;
    // A string amount arrives here as the caller wrote it; only numbers were rewritten above.
    const answer = await this.http.get<unknown>(path, { address: request.address, amount, sendMaxBtc: request.sendMaxBtc });
    if (!isRecord(answer)) throw malformedAnswer(path, 'expected a fee record', answer);
    // The fees are optional: undefined passes, but null or a string such as "0.1" throws, with the
    // field's name in the message.
    for (const name of ['lightningFee', 'sendMaxLightningFee', 'btcFixedFee']) {
      if (answer[name] !== undefined && !isFiniteNumber(answer[name])) throw malformedAnswer(path, `${name} is not a number`, answer);
    }
    return answer as SendFeeEstimate;
  }

  async pay(paymentData: PaymentData): Promise<PayResult> {
    const path = '/api/v1/wallet/payment';
    const answer = await this.http.post<unknown>(path, { ...paymentData });
    // Only the presence of a status is required. An answer whose status reports a failed payment
    // returns normally, so the caller must read the status and not rely on an exception.
    if (!isRecord(answer) || typeof answer['status'] !== 'string') throw malformedAnswer(path, 'no payment status', answer);
    return answer as PayResult;
  }

  async getLnurlData(request: { address: string }): Promise<LnurlDecodedData> {
    // Read once, so that the path and the choice of authentication below cannot disagree if the
    // mode changes.
    const selfCustody = this.globalData.isSelfCustody;
    const path = selfCustody ? '/api/v1/selfCustody/lnurl' : '/api/v1/wallet/lnurl';
    const body = { address: request.address };
    const answer = selfCustody ? await this.http.postNoAuth<unknown>(path, body) : await this.http.post<unknown>(path, body);
    if (!isRecord(answer) || typeof answer['tag'] !== 'string') throw malformedAnswer(path, 'no LNURL tag', answer);
    return answer as LnurlDecodedData;
  }

  /** Fails at once, sending nothing, for a tag without a custodial action. */
  async processLnurl(request: LnurlProcessRequest, tag: string): Promise<LnurlActionResult> {
    const action = CUSTODIAL_LNURL_ACTIONS[tag];
    // This has to stand before the path is built, or an unknown tag would be posted to a path
    // ending in "undefined".
    if (!action) throw new Error(`No LNURL action for the tag "${tag}"`);
    const path = '/api/v1/wallet/' + action;
    return lnurlResult(path, await this.http.post<unknown>(path, { ...request }));
  }

  /** Fails at once, sending nothing, for a tag without a self-custody action (a channel request among them). */
  async processLnurlSelfCustody(request: LnurlProcessRequest, tag: string): Promise<LnurlActionResult> {
    const action = SELF_CUSTODY_LNURL_ACTIONS[tag];
    if (!action) throw new Error(`No self-custody LNURL action for the tag "${tag}"`);
    const path = '/api/v1/selfCustody/' + action;
    return lnurlResult(path, await this.http.postNoAuth<unknown>(path, { ...request }));
  }

  /** Sent without waiting; its failure does not matter to the payment. */
  promptRecipient(request: { recipientAddress: string; amount: number | string }): void {
    // The catch is needed because nobody awaits this promise; without it a failure would surface
    // as an unhandled rejection.
    this.http.postNoAuth('/api/v1/promptRecipient', { recipientAddress: request.recipientAddress, amount: request.amount }).catch(() => undefined);
  }

  convertAud(request: { amount?: number | string; btc_amount?: number | string }, wholeBalance: boolean): Promise<unknown> {
    // The flag picks the endpoint and the field together: true sends amount, false sends
    // btc_amount, and the other field of the request is ignored.
    return wholeBalance
      ? this.http.post('/api/v1/wallet/convert', { amount: request.amount })
      : this.http.post('/api/v1/wallet/convert/aud/btc', { btc_amount: request.btc_amount });
  }

  async changeWalletTag(request: { walletTag: string }): Promise<unknown> {
    if (!this.globalData.isSelfCustody) return this.http.post('/api/v2/wallet/changeWalletTag', { walletTag: request.walletTag });
    // Taken once, because the signature covers this time and the body must carry the same one; a
    // second Date.now() could differ.
    const signedAt = Date.now();
    // The signature covers the tag in lower case while the body below carries it as typed: "Anna"
    // is signed as "anna" and sent as "Anna".
    const signature = await this.accountService.requireSignature('changeWalletTag', [['walletTag', (request.walletTag ?? '').toLowerCase()]], signedAt);
    return this.http.postNoAuth('/api/v1/selfCustody/changeWalletTag', { walletTag: request.walletTag, signature, signedAt: String(signedAt) });
  }

  walletContact(request: ContactRequest): Promise<unknown> {
    return this.http.post('/api/v2/wallet/walletContact', { ...request });
  }

  /** A payment record of the shared lists, by id or else by request id. */
  get(id: string | number | null | undefined, requestId?: string | number | null): PaymentRecord {
    const g = this.globalData;
    let failure: unknown;
    // The order matters when a payment is in several lists: the first list with a match supplies
    // the record.
    for (const list of [g.payments, g.allPayments, g.allPosPayments, g.referralPayments]) {
      try {
        return findById(list ?? [], id, requestId);
      } catch (err) {
        // A miss in one list arrives as an exception, so it is kept and the search goes on. If no
        // list matches, the caller gets the error of the last one, referralPayments.
        failure = err;
      }
    }
    throw failure;
  }

  findById(list: PaymentRecord[], id: string | number | null | undefined, requestId?: string | number | null): PaymentRecord {
    // The bare name means the imported function; only this.findById would call the method itself.
    // The filters below work the same way.
    return findById(list, id, requestId);
  }

  filterPayments(list: PaymentRecord[]): PaymentRecord[] {
    return filterPayments(list);
  }

  filterPosPayments(list: PaymentRecord[]): PaymentRecord[] {
    return filterPosPayments(list);
  }

  filterReferralPayments(list: PaymentRecord[]): PaymentRecord[] {
    return filterReferralPayments(list);
  }
}

/**
 * The common check for both LNURL methods. As with pay, a status that reports failure is returned,
 * not thrown.
 */
function lnurlResult(path: string, answer: unknown): LnurlActionResult {
  if (!isRecord(answer) || typeof answer['status'] !== 'string') throw malformedAnswer(path, 'no LNURL status', answer);
  return answer as LnurlActionResult;
}
