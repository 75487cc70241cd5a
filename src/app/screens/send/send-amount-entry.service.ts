import { Injectable, OnDestroy, inject } from '@angular/core';
import type { PaymentData } from '../../core/models';
import type { NumberInput } from '../../core/number-input/number-input.component';
import { formatBtcUnits } from '../../core/pipes/amount-format';
import { GlobalData } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { ToastService } from '../../core/ui/toast.service';
import type { Unsubscribe } from '../../platform/app-lifecycle';
import { KEYBOARD_EVENTS } from '../../platform/keyboard';
import { SendCloser } from './send-closer.service';
import { SendFeeCheck } from './send-fee-check.service';
import { viewRefresh } from '../../core/ui/view-refresh';

const OPEN_INPUT_DELAY_MS = 500;
const KEYBOARD_SETTLE_MS = 100;
const NOTE_KEYBOARD_HIDE_MS = 300;

/** What the amount entry reads of the send screen. */
export interface AmountEntrySubject {
  readonly paymentData: PaymentData;
  readonly isCustomAmtPymt: boolean;
  readonly fiatInput?: NumberInput;
  readonly lnInput?: NumberInput;
  redraw(): void;
}

/**
 * The send screen's amount entry: the fiat and bitcoin inputs, the swap between them, and the phone keyboard
 * (while it is up the buttons hide; when it goes the amount is quoted again).
 */
@Injectable()
export class SendAmountEntry implements OnDestroy {
  private readonly globalData = inject(GlobalData);
  private readonly storage = inject(StorageService);
  private readonly toastService = inject(ToastService);
  private readonly keyboard = inject(KEYBOARD_EVENTS);
  private readonly refresh = viewRefresh();
  private readonly closer = inject(SendCloser);
  private readonly fee = inject(SendFeeCheck);

  /** Texts bound to the two amount inputs. */
  fiatAmountText = '0';
  lnAmountText = '0';
  osKeyboardActive = false;
  noteTapped = false;
  /** Taken once per screen: a rate arriving later does not swap the input under the user's fingers. */
  private fiatEntryReady = false;
  private subject!: AmountEntrySubject;
  private unsubscribers: Unsubscribe[] = [];

  start(subject: AmountEntrySubject): void {
    this.subject = subject;
    this.fiatEntryReady = this.globalData.fiatRateKnown;
    // Native plug-ins call back outside Angular: the view is checked after each.
    this.unsubscribers.push(
      this.keyboard.onWillShow((info) => this.refresh(() => this.keyboardWillShow(info.keyboardHeight))),
      this.keyboard.onWillHide(() => this.refresh(() => this.keyboardWillHide())),
    );
  }

  ngOnDestroy(): void {
    for (const off of this.unsubscribers) off();
    this.unsubscribers = [];
  }

  private get unit(): string {
    return String(this.globalData.btcDisplayUnits);
  }

  /**
   * Fiat entry is offered only with a known rate: until then the amount is entered in bitcoin, whatever the
   * stored choice, so that no amount is derived from a missing rate.
   */
  get fiatEntry(): boolean {
    return this.globalData.inputAmountInFiat && this.fiatEntryReady;
  }

  changedFiatAmount(value: number): void {
    if (!this.subject.isCustomAmtPymt || !this.globalData.fiatRateKnown) return;
    this.changedAmount(this.globalData.fiatToBtc(value));
  }

  changedLnAmount(value: number): void {
    if (!this.subject.isCustomAmtPymt) return;
    this.changedAmount(this.unit === 'bitcoin' ? value : value / 100_000_000);
  }

  /** The common rest of an edit; an input reporting the amount it already shows changes nothing. */
  changedAmount(amount?: number): void {
    const pd = this.subject.paymentData;
    if (amount !== undefined) {
      if (!Number.isFinite(amount) || amount === Number(pd.amount)) return;
      pd.amount = amount;
    }
    pd.sendMaxLightning = false;
    pd.sendMaxBtc = false;
    this.fee.amountEdited();
  }

  updateInputAmounts(): void {
    const g = this.globalData;
    const s = this.subject;
    const amount = Number(s.paymentData.amount) || 0;
    if (this.fiatEntry) {
      const fiat = amount * (g.walletData.audbtc ?? 0) * (g.currency?.rateToAud ?? 0);
      this.fiatAmountText = fiat === 0 ? '0' : (Math.round(fiat * 100) / 100).toFixed(2);
      if (s.fiatInput) s.fiatInput.amount = this.fiatAmountText;
      return;
    }
    this.lnAmountText = String(formatBtcUnits(amount, this.unit));
    if (s.lnInput) s.lnInput.amount = this.lnAmountText;
    this.closer.later(() => {
      const input = s.lnInput;
      if (s.isCustomAmtPymt && input && Number(String(input.amount || '0').replace(',', '.')) === 0 && !this.closer.closed) input.openInput();
    }, OPEN_INPUT_DELAY_MS);
  }

  async swapDenomination(): Promise<void> {
    const g = this.globalData;
    if (!g.fiatRateKnown) return;
    this.fiatEntryReady = true;
    g.inputAmountInFiat = !this.fiatEntry;
    this.subject.redraw();
    this.updateInputAmounts();
    await this.storage.setStorageKey('inputAmountInFiat', g.inputAmountInFiat);
    this.subject.redraw();
  }

  private keyboardWillShow(height: number): void {
    if (height > 0 && !this.globalData.onChainFeeAcknowledgedTap) {
      this.osKeyboardActive = true;
      void this.toastService.dismissAllToasts();
    }
  }

  private keyboardWillHide(): void {
    if (this.globalData.onChainFeeAcknowledgedTap) {
      this.osKeyboardActive = false;
      return;
    }
    this.closer.later(() => {
      this.osKeyboardActive = false;
      this.fee.recheck();
    }, KEYBOARD_SETTLE_MS);
  }

  noteFocused(): void {
    // A focus that did not come from a tap (a restored focus) must not raise the keyboard.
    if (!this.noteTapped) this.closer.later(() => void this.keyboard.hide(), NOTE_KEYBOARD_HIDE_MS);
    this.noteTapped = false;
  }

  noteEnter(): void {
    void this.keyboard.hide();
  }
}
