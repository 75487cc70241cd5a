/*
 * Takes a send request from its text to a result: parsing, LNURL lookup, then the action, which
 * runs differently in the two wallet modes. In custodial mode one back-end call carries out the
 * action. In self-custody the request is first completed by prepareLnurlData, and a pay action
 * brings back an invoice that is checked, quoted and paid here through SendPaymentService.
 * Failures caught along the way come back as closings rather than throws, so callers must tell a
 * closing from a success. The service keeps no state of its own; paid Lightning addresses go out
 * through the addContact stream of GlobalData.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AddressUtils } from '../../core/address-utils.service';
import type { LnurlActionResult, LnurlDecodedData, LnurlProcessRequest, PaymentData } from '../../core/models';
import { numberLocale } from '../../core/pipes/amount-format';
import { btcToMsats, btcToSats } from '../../core/state/amounts';
import { GlobalData } from '../../core/state/global-data';
import { WalletService } from '../../core/wallet.service';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { lnurlPayInvoiceProblem } from './lnurl-pay-invoice';
import { SendPaymentService } from './send-payment.service';
import { closing, isLnurlSuccess, lnurlFailureReason, lnurlSuccessData, type SendClose, type SendFinish } from './send-result';
import { quotedLightningFee } from './send-rules';
import { paymentSentText } from './send-view';

/** What an LNURL action needs of the screen's request. */
export interface LnurlActionContext {
  /** The approved amount, BTC. */
  amount: number | string;
  /** The request as the user gave it: a Lightning address ("@") becomes a contact once paid. */
  addressText: string;
  /**
   * Partial, because the fields present depend on the lookup; tag decides which of the others are
   * read.
   */
  decoded: Partial<LnurlDecodedData>;
  note: string | null;
}

/** Reads a send request and runs its LNURL lookup and action with the back end of the current mode. */
@Injectable({ providedIn: 'root' })
export class SendRequestService {
  private readonly globalData = inject(GlobalData);
  private readonly addressUtils = inject(AddressUtils);
  private readonly walletService = inject(WalletService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly payments = inject(SendPaymentService);
  private readonly translate = inject(TranslateService);

  parse(addressText: string, network: string): ReturnType<AddressUtils['parseAddress']> {
    return this.addressUtils.parseAddress(addressText, network);
  }

  /** The payee is one of the maker's Lightning addresses. */
  isMogRecipient(addressText: string, address: string): boolean {
    const g = this.globalData;
    // The two tests cover two forms of the payee: the text as entered is matched at its end, the
    // parsed address at its beginning, both without regard to case.
    return addressText.toLowerCase().endsWith(g.mogDomainSuffix.toLowerCase()) || address.toLowerCase().startsWith(g.mogLnurlDomainPrefix.toLowerCase());
  }

  /**
   * Resolves in both cases, to the decoded data or to a closing, so the caller has to look at
   * which one it got.
   */
  async lookUpLnurl(url: string): Promise<LnurlDecodedData | SendClose> {
    try {
      return await this.walletService.getLnurlData({ address: url });
    } catch (e) {
      return this.error(lnurlFailureReason(e));
    }
  }

  async processCustodial(request: LnurlProcessRequest, tag: string, ctx: LnurlActionContext): Promise<SendFinish> {
    const g = this.globalData;
    let answer: LnurlActionResult;
    try {
      answer = await this.walletService.processLnurl(request, tag);
    } catch (e) {
      return this.afterCustodialFailure(e, tag);
    }
    // An answer can arrive and still be a refusal; its own status and reason are passed on to the
    // closing.
    if (!isLnurlSuccess(answer)) return closing(answer.status, answer.reason ?? '', 'error');
    let message: string;
    if (tag === g.lnurlChannelString) message = this.t('send.channelOpened');
    else if (tag === g.lnurlPayString) {
      // The amount in the answer takes precedence, even a 0; the approved amount stands in only
      // when the answer has none.
      message = this.paymentSentText(answer.amount ?? ctx.amount);
      if (ctx.addressText.includes('@') && g.userLoggedIn && !g.walletData.inLinkingWaitPeriod) g.addContact.next(ctx.addressText);
    } else if (tag === g.lnurlAuthString) message = answer.reason ?? '';
    else message = this.t('global.paymentOnTheWay');
    return { kind: 'done', message, caller: 'lnurl', data: lnurlSuccessData(answer) };
  }

  /**
   * A failed action call. For a payment whose call got no answer (status 0) or an unreadable success answer,
   * the money may have left: pending, so the history is reloaded and nothing invites paying twice.
   */
  private afterCustodialFailure(e: unknown, tag: string): SendClose {
    // Anything can be thrown, null included; a value without a status falls through to the plain
    // error below.
    const status = (e as { status?: unknown } | null)?.status;
    // Limited to payments: a login whose call got status 0 still closes as an error.
    if (tag === this.globalData.lnurlPayString && (status === 0 || status === 200)) return closing('PENDING', '', 'pending');
    return this.error(lnurlFailureReason(e));
  }

  /** Completes the action request for self-custody; a withdrawal without an invoice closes the screen. */
  async prepareLnurlData(request: LnurlProcessRequest, ctx: LnurlActionContext): Promise<LnurlProcessRequest | SendClose> {
    const g = this.globalData;
    const d = ctx.decoded;
    // The tag decides what is added. Each branch returns a copy, so the caller's request stays
    // unchanged.
    if (d.tag === g.lnurlWithdrawString) {
      let invoice: string | undefined;
      try {
        const answer = await this.sparkWalletService.generateInvoice(Number(ctx.amount), ctx.note ?? '', false);
        invoice = answer?.invoice?.encodedInvoice;
      } catch (e) {
        // Only logged here; the test below handles a failed call and an answer without an invoice
        // alike.
        console.error('Send: no invoice for the withdrawal:', e);
      }
      if (!invoice) return closing('ERROR', this.t('global.errorGeneratingInvoiceTextLn1'), 'error');
      return { ...request, invoice, maxWithdrawable: d.maxWithdrawable };
    }
    if (d.tag === g.lnurlPayString) return { ...request, minSendable: d.minSendable, defaultDescription: d.defaultDescription };
    if (d.tag === g.lnurlAuthString) return { ...request, signature: await this.sparkWalletService.signMessageWithWalletIdentityKey(g.lnurlAuthCanonicalPhrase) };
    return request;
  }

  async processSelfCustody(request: LnurlProcessRequest, ctx: LnurlActionContext): Promise<SendFinish> {
    const g = this.globalData;
    const tag = String(ctx.decoded.tag ?? '');
    let answer: LnurlActionResult;
    try {
      answer = await this.walletService.processLnurlSelfCustody(request, tag);
    } catch (e) {
      // Unlike the custodial path, a pay request needs no pending case here: its invoice is paid
      // only after this call has answered.
      return this.error(lnurlFailureReason(e));
    }
    if (!isLnurlSuccess(answer)) return closing(answer.status, answer.reason ?? '', 'error');
    if (tag === g.lnurlPayString) return this.paySelfCustodyInvoice(answer, ctx);
    const message = tag === g.lnurlAuthString ? (answer.reason ?? '') : this.t('global.paymentOnTheWay');
    return { kind: 'done', message, caller: 'lnurl', data: lnurlSuccessData(answer) };
  }

  /** Pays the invoice of a self-custody pay answer, once it is shown to be the invoice that was asked for. */
  async paySelfCustodyInvoice(answer: LnurlActionResult, ctx: LnurlActionContext): Promise<SendFinish> {
    const g = this.globalData;
    const pr = answer.pr;
    // Compared in millisatoshis: 0.00001 BTC is 1,000 sats, or 1,000,000 msats. The amount may be
    // a string, hence Number().
    const approvedMsats = btcToMsats(Number(ctx.amount));
    // A missing, empty or non-string invoice is given a problem of its own, so it takes the same
    // way out as one that fails the check.
    const problem = typeof pr === 'string' && pr !== ''
      ? lnurlPayInvoiceProblem(pr, approvedMsats, String(ctx.decoded.metadata ?? ''), Date.now())
      : 'undecodable';
    // Tested before the general case because expiry has its own status; the other problems show
    // the generic error, with the detail only in the console.
    if (problem === 'expired') return closing('FAILED_INVOICE_EXPIRED', '', 'error');
    if (problem || !pr) {
      console.error('Send: the LNURL service returned an invoice that does not match the request:', problem);
      return this.error();
    }
    // Stays unset until the invoice has been quoted; without a quote there is no fee limit to pay
    // under, so the catch ends the send before any payment.
    let maxFeeSats: number;
    try {
      const fee = await this.payments.quote(g.lightningNetwork, { address: pr, amount: ctx.amount, sendMaxBtc: false }, true);
      maxFeeSats = btcToSats(quotedLightningFee(fee, false));
    } catch {
      return this.error();
    }
    const payment: PaymentData = {
      address: pr, currency: g.lightningNetwork, amount: ctx.amount, sendMaxLightning: false, sendMaxBtc: false,
      description: answer.description ?? '', maxFeeSats,
    };
    const outcome = await this.payments.pay(payment, true);
    // pay() reports failures as a closing instead of throwing, so this return is what keeps a
    // failed payment from adding a contact or showing the success text.
    if (outcome.kind === 'close') return outcome;
    if (ctx.addressText.includes('@')) g.addContact.next(ctx.addressText);
    // Shows the amount from the payment outcome, whereas the custodial path takes it from the
    // LNURL answer.
    return { kind: 'done', message: this.paymentSentText(outcome.amount), caller: 'lnurlPay', data: lnurlSuccessData(answer) };
  }

  paymentSentText(amount: number | string | null | undefined): string {
    return paymentSentText(amount, String(this.globalData.btcDisplayUnits), numberLocale(this.translate.getCurrentLang()), (k) => this.t(k));
  }

  /** Tells the maker's server who is being paid, for a payee of its own. */
  promptRecipient(recipientAddress: string, amount: number | string): void {
    this.walletService.promptRecipient({ recipientAddress, amount });
  }

  private error(reason?: string): SendClose {
    // The generic text replaces only a missing reason; an empty string is kept as given.
    return closing('ERROR', reason ?? this.t('global.lnurlProcessingError'), 'error');
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }
}
