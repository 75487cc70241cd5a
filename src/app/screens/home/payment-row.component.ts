/*
 * Renders one payment as a tappable row and turns its amounts into display text. The entry input
 * drives everything: failed() is derived from it, sign() from both, and the icon, the colour and
 * the line under the amount follow from these. The template calls amountText() or audText() while
 * it is being checked, so the display unit and the language are read at that moment and not stored
 * in the row. A tap hands the record back to the parent, which decides what happens next.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';
import { IonIcon } from '../../core/ionic/elements';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircle, cash, flash, logoBitcoin } from 'ionicons/icons';
import type { PaymentRecord } from '../../core/models/payment-record';
import { isFailedPayment } from '../../core/payment-lists';
import { formatBtcUnits, formatNumber, numberLocale, withBaseUnitsSign } from '../../core/pipes/amount-format';
import { BtcUnitsPluralsPipe, CustomCurrencyPipe, LocalDateTimePipe, RoundPipe, TrailingZerosPipe } from '../../core/pipes/display.pipes';
import { GlobalData } from '../../core/state/global-data';

/** An amount in BTC as the display unit shows it: converted, 0 to 8 decimals in the language's format, bitcoin sign. */
export function displayAmount(btc: number | undefined | null, unit: string, lang: string | undefined): string {
  // A missing amount counts as 0. The converted value has to be something Number() can parse,
  // because it is formatted a second time below; text with thousands separators would become NaN
  // here.
  const converted = Number(formatBtcUnits(btc ?? 0, unit, false));
  const text = formatNumber(converted, numberLocale(lang), 0, 8);
  // The fallback sits inside String(), so a null or undefined result shows the plain number
  // instead of the word "null" or "undefined".
  return String(withBaseUnitsSign(text, unit) ?? text);
}

/** One history row: icon, title, time, signed amount and fiat estimate. */
@Component({
  selector: 'app-payment-row',
  changeDetection: ChangeDetectionStrategy.Default,
  imports: [IonIcon, TranslatePipe, BtcUnitsPluralsPipe, LocalDateTimePipe, RoundPipe, CustomCurrencyPipe, TrailingZerosPipe],
  template: `
    @let p = entry();
    <button type="button" class="row" (click)="tapped.emit(p)" data-testid="payment-row">
      <span class="icon" [class.blink]="p.status === 'PENDING' || p.status === 'QUEUED'">
        @if (failed()) {
          <ion-icon sanitize="false" name="alert-circle" color="danger"></ion-icon>
        } @else if (p.currency === 'BTC') {
          <ion-icon sanitize="false" name="logo-bitcoin" class="dim"></ion-icon>
        } @else if (p.currency === 'AUD') {
          <ion-icon sanitize="false" name="cash"></ion-icon>
        } @else {
          <ion-icon sanitize="false" name="flash"></ion-icon>
        }
      </span>
      <span class="text">
        <span class="title">{{ p.description ? p.description : ((p.type === 'CREDIT' ? 'global.paymentReceived' : 'global.paymentSent') | translate) }}</span>
        <span class="time">{{ p.time | localDateTime: (relative() ? 'true' : 'date') : refreshToken() }}</span>
      </span>
      <span class="amounts">
        @if (p.currency === 'AUD') {
          <span class="amount" [class.credit]="p.type === 'CREDIT' && !failed()" data-testid="row-amount">{{ sign() }}\${{ audText(p.netAmount ?? p.amount) }} AUD</span>
        } @else {
          @let shown = amountText(p.netAmount ?? p.amount);
          <span class="amount" [class.credit]="p.type === 'CREDIT' && !failed()" data-testid="row-amount">{{ sign() }}{{ shown }}<span class="zeros">{{ shown | trailingZeros }}</span>
            {{ (globalData.btcDisplayUnits | btcUnitsPlurals: (p.netAmount ?? p.amount)) | translate }}</span>
          @if (failed()) {
            <span class="failed" data-testid="row-failed">{{ 'FAILED' | translate }}</span>
          } @else if (globalData.currency?.rateToAud) {
            <span class="fiat">{{ ((p.audEstimate ?? 0) * (globalData.currency?.rateToAud ?? 0)) | round | customCurrency: (globalData.currency?.currencySymbol ?? '') : (globalData.currency?.symbolOnLeft ?? true) }}</span>
          }
        }
      </span>
    </button>
  `,
  styles: [`
    .row { display: flex; align-items: center; gap: 12px; width: 100%; padding: 10px 12px; background: none; border: none; color: inherit; text-align: left; font: inherit; }
    .icon { font-size: 24px; flex: none; display: flex; }
    .dim { opacity: 0.6; }
    .blink { animation: blink 1.2s ease-in-out infinite; }
    @keyframes blink { 50% { opacity: 0.2; } }
    .text { flex: 1; min-width: 0; display: flex; flex-direction: column; }
    .title { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; font-weight: 600; }
    .time { font-size: 0.8rem; color: var(--ion-color-medium); }
    .amounts { display: flex; flex-direction: column; align-items: flex-end; flex: none; max-width: 55%; }
    .amount { white-space: nowrap; font-weight: 600; }
    .credit { color: var(--ion-color-success); }
    .zeros { opacity: 0.35; }
    .failed { font-size: 0.8rem; font-weight: 600; color: var(--ion-color-danger); }
    .fiat { font-size: 0.8rem; color: var(--ion-color-medium); white-space: nowrap; }
  `],
})
export class PaymentRow {
  /**
   * Not private, because the template reads the unit and the currency from it directly.
   */
  readonly globalData = inject(GlobalData);
  private readonly translate = inject(TranslateService);
  /**
   * Required inputs throw when read before they are bound, so the constructor must not read this
   * one; the computed values below are lazy and first run during rendering.
   */
  readonly entry = input.required<PaymentRecord>();
  /** Relative time (newest-payment card) or a long date (history). */
  readonly relative = input(false);
  /** Changes after every load so that the relative time is computed again. */
  readonly refreshToken = input<unknown>(null);
  /**
   * Emits the same record object the row was given, so the parent needs no lookup by id.
   */
  readonly tapped = output<PaymentRecord>();
  /** A failed payment moved no money: no sign, no fee, marked failed. */
  readonly failed = computed(() => isFailedPayment(this.entry()));
  /**
   * Failure is tested first, so a failed credit gets no plus. Any type other than CREDIT counts as
   * outgoing: a paid DEBIT gives '-'. The amount functions add no plus themselves; the template
   * puts this in front of their text.
   */
  readonly sign = computed(() => (this.failed() ? '' : this.entry().type === 'CREDIT' ? '+' : '-'));

  /**
   * ion-icon finds its drawing by name, and addIcons also registers alertCircle as alert-circle,
   * the form used in the template. An icon added to the template has to be added here too, or it
   * stays blank.
   */
  constructor() {
    addIcons({ alertCircle, cash, flash, logoBitcoin });
  }

  /**
   * Used for rows in any currency but AUD. The template passes the net amount when there is one,
   * even if it is 0, and hands the result on to the trailingZeros pipe.
   */
  amountText(btc: number): string {
    return displayAmount(btc, this.globalData.btcDisplayUnits, this.translate.getCurrentLang());
  }

  /**
   * AUD amounts need no unit conversion and get at most two decimals, without padding: 12.5 stays
   * 12.5 and does not become 12.50. The template adds the dollar sign and the currency code.
   */
  audText(aud: number): string {
    return formatNumber(aud, numberLocale(this.translate.getCurrentLang()), 0, 2);
  }
}
