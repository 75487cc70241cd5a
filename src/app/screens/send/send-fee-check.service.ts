import { Injectable, OnDestroy, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { FeeRequest, LnurlDecodedData, PaymentData, SendFeeEstimate } from '../../core/models';
import { btcToSats } from '../../core/state/amounts';
import { GlobalData } from '../../core/state/global-data';
import { ToastService } from '../../core/ui/toast.service';
import { SendCloser } from './send-closer.service';
import { SendPaymentService } from './send-payment.service';
import { isEnoughBalance, isExpensiveOnchainPayment, LatestOnly, quotedLightningFee, sendAllAmount } from './send-rules';
import { feeWords } from './send-view';

/** A pause in typing this long counts as the amount entered: its fee is fetched without leaving the field. */
const TYPING_PAUSE_MS = 600;
/** A large-fee warning hidden by a screen on top (an incoming payment's success screen) is asked for again. */
const LARGE_FEE_WARNING_TRIES = 20;
const LARGE_FEE_WARNING_RETRY_MS = 500;

/** What the fee check reads of the send screen, and how it asks the screen to show a changed amount. */
export interface FeeCheckSubject {
  readonly network: string;
  readonly paymentData: PaymentData;
  readonly lnurlDecodedData: Partial<LnurlDecodedData>;
  readonly paymentProcessing: boolean;
  updateInputAmounts(): void;
  redraw(): void;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The send screen's fee: quotes the current amount (only the latest answer counts), applies the fee and balance
 * rules, and asks for the large-fee warning that Send waits for.
 */
@Injectable()
export class SendFeeCheck implements OnDestroy {
  private readonly globalData = inject(GlobalData);
  private readonly payments = inject(SendPaymentService);
  private readonly closer = inject(SendCloser);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);

  feeChecked = false;
  feeToAdd = 0;
  feeText = 'global.fee';
  feeTextUnits = '';
  checkFeeLabel = 'send.checkingFee';
  enoughBalance = true;
  btcSendCommission: number | undefined;
  btcSendFeeWarningPercent = 1;

  private subject!: FeeCheckSubject;
  private readonly quotes = new LatestOnly();
  private typingPause?: ReturnType<typeof setTimeout>;

  attach(subject: FeeCheckSubject): void {
    this.subject = subject;
  }

  ngOnDestroy(): void {
    if (this.typingPause) clearTimeout(this.typingPause);
  }

  private get balance(): number {
    return this.globalData.walletData.btc ?? 0;
  }

  isEnoughBalance(): boolean {
    const s = this.subject;
    return isEnoughBalance({
      network: s.network, lnurlTag: s.lnurlDecodedData.tag, selfCustody: this.globalData.isSelfCustody,
      sendMaxLightning: s.paymentData.sendMaxLightning, amountBtc: s.paymentData.amount, feeBtc: this.feeToAdd, balanceBtc: this.balance,
    });
  }

  isExpensiveOnchainPayment(): boolean {
    return isExpensiveOnchainPayment(this.feeToAdd, this.subject.paymentData.amount, this.btcSendFeeWarningPercent);
  }

  /** Tests the balance again and says so when it is short. */
  checkBalance(): void {
    this.enoughBalance = this.isEnoughBalance();
    if (!this.enoughBalance) this.insufficientFundsToast();
  }

  async checkFee(network: string, sendMax: boolean): Promise<void> {
    const selfCustody = this.globalData.isSelfCustody;
    const pd = this.subject.paymentData;
    const ticket = this.quotes.next();
    if (!selfCustody && !sendMax && network !== this.globalData.btcNetwork) {
      // The custodial Lightning rule keeps a reserve instead of adding the fee, so Send need not wait for the
      // quote; the balance test must still be the one of the current amount.
      this.feeChecked = true;
      this.enoughBalance = this.isEnoughBalance();
    }
    if (selfCustody && Number(pd.amount) === 0 && !sendMax) {
      this.feeChecked = true;
      this.subject.redraw();
      return;
    }
    const request: FeeRequest = { address: pd.address, amount: pd.amount, sendMaxBtc: sendMax };
    let quote: SendFeeEstimate;
    try {
      quote = await this.payments.quote(network, request, selfCustody);
    } catch (e) {
      // A failed quote leaves the fee state as it was; only the current one is worth a word.
      if (this.quotes.isCurrent(ticket) && selfCustody && !this.closer.closed) {
        void this.toastService.errorToast(`${this.t('global.error')}: ${this.globalData.niceErrorMessage(e)}`);
      }
      return;
    }
    // A late answer for an amount or request that is no longer current is dropped.
    if (!this.quotes.isCurrent(ticket) || this.closer.closed) return;
    this.applyQuote(network, sendMax, quote, selfCustody);
    this.feeChecked = true;
    this.subject.redraw();
  }

  private applyQuote(network: string, sendMax: boolean, quote: SendFeeEstimate, selfCustody: boolean): void {
    const g = this.globalData;
    const pd = this.subject.paymentData;
    if (network === g.sparkNetwork) return;
    const lightning = network !== g.btcNetwork;
    this.feeToAdd = lightning ? quotedLightningFee(quote, sendMax) : isFiniteNumber(quote.btcFixedFee) && quote.btcFixedFee >= 0 ? quote.btcFixedFee : 0;
    if (lightning && selfCustody) pd.maxFeeSats = btcToSats(this.feeToAdd);
    if (!lightning) {
      if (selfCustody) {
        pd.coopExitFeeQuote = quote.coopExitFeeQuote;
        pd.mogCommissionQuoteSats = quote.mogCommissionQuoteSats;
      }
      this.btcSendCommission = quote.btcSendCommissionPercent;
      if (isFiniteNumber(quote.btcSendFeeWarningPercent)) this.btcSendFeeWarningPercent = quote.btcSendFeeWarningPercent;
    }
    if (sendMax) {
      pd.amount = sendAllAmount(this.balance, this.feeToAdd);
      this.subject.updateInputAmounts();
    } else if (lightning) pd.sendMaxLightning = false;
    else pd.sendMaxBtc = false;
    ({ feeText: this.feeText, feeTextUnits: this.feeTextUnits } = feeWords(this.feeToAdd, lightning ? 'global.routingFee' : '', String(g.btcDisplayUnits)));
    this.checkBalance();
    if (!this.enoughBalance || lightning) return;
    if (Number(pd.amount) > 0 && this.isExpensiveOnchainPayment()) {
      g.onChainFeeAcknowledged = false;
      void this.warnLargeFee(LARGE_FEE_WARNING_TRIES);
    } else {
      g.onChainFeeAcknowledged = true;
      void this.toastService.dismissAllToasts();
    }
  }

  /** Send waits for the warning's OK, so a warning that could not show must be shown once it can. */
  private async warnLargeFee(tries: number): Promise<void> {
    const shown = await this.toastService.confLargeFee(this.t('send.expensiveOnchain'));
    if (shown === false && tries > 1 && !this.closer.closed && !this.globalData.onChainFeeAcknowledged) {
      this.closer.later(() => void this.warnLargeFee(tries - 1), LARGE_FEE_WARNING_RETRY_MS);
    }
  }

  private insufficientFundsToast(): void {
    void this.toastService.errorToast(this.t(this.globalData.isSelfCustody ? 'send.insufficientFunds' : 'send.insufficientFundsLn2'));
  }

  /** Quotes the whole balance less its fee. */
  quoteSendAll(network: string): void {
    this.checkFeeLabel = 'send.checkingFee';
    this.feeChecked = false;
    void this.checkFee(network, true);
  }

  /** An edited amount: its fee is unknown until the typing pauses; an on-chain warning of the old one no longer holds. */
  amountEdited(): void {
    if (!(this.globalData.isSelfCustody && Number(this.subject.paymentData.amount) === 0)) this.feeChecked = false;
    this.quotes.invalidate();
    this.globalData.onChainFeeAcknowledged = true;
    if (this.typingPause) clearTimeout(this.typingPause);
    this.typingPause = setTimeout(() => {
      this.typingPause = undefined;
      if (!this.feeChecked) this.recheck();
    }, TYPING_PAUSE_MS);
  }

  /** Quotes the current amount again, unless the screen is past that or a send-all quote is on its way. */
  recheck(): void {
    const s = this.subject;
    const pd = s.paymentData;
    if (!this.closer.closed && !s.paymentProcessing && pd.currency && !pd.sendMaxLightning && !pd.sendMaxBtc) {
      this.feeChecked = false;
      void this.checkFee(s.network, false);
    }
    s.redraw();
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }
}
