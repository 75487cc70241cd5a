/*
 * Lets the user choose a share of the AUD balance with a slider, shows what it gives in bitcoin
 * and sends the conversion. The commission rate is fetched once on opening; until it arrives no
 * amounts are computed. Each move of the slider then makes a new quote from the balance and price
 * in GlobalData, and the quoted BTC text is the very amount sent on confirmation. Every outcome,
 * success included, leaves through the same dismissal with a status and a role.
 */
import { Component, inject, OnInit } from '@angular/core';
import {
  IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonRange, IonTitle, IonToolbar,
} from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowDown, close } from 'ionicons/icons';
import { displayAmount } from '../../screens/home/payment-row.component';
import { BtcUnitsPluralsPipe } from '../../core/pipes/display.pipes';
import { GlobalData } from '../../core/state/global-data';
import { WalletService } from '../../core/wallet.service';
import { commissionPlusGst, conversionQuote } from './conversion';
import { viewRefresh } from '../../core/ui/view-refresh';

/**
 * The status used when no usable amount exists or the server gives no reason of its own.
 */
export const CONVERSION_FAILED = 'Conversion failed!';

/** Conversion of the custodial AUD balance to bitcoin; closes with {status} and "SUCCESS", "ERROR" or "CANCELED". */
@Component({
  selector: 'app-convert',
  imports: [TranslatePipe, BtcUnitsPluralsPipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonRange, IonFooter],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title data-testid="convert-title">{{ 'Convert' | translate }} <span class="hl">{{ percentageToConvert }}%</span> {{ 'of your $AUD to' | translate }} {{ globalData.btcDisplayUnits | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="cancelConvert('', 'CANCELED')" aria-label="close" data-testid="modal-close"><ion-icon slot="icon-only" name="close"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding" [class.dimmed]="paymentProcessing">
      <ion-range [min]="1" [max]="100" [step]="1" [value]="percentageToConvert" (ionInput)="slide($any($event.detail.value))"
                 (ionKnobMoveEnd)="adjustingPercentage = false" data-testid="convert-slider"></ion-range>
      <div class="amounts">
        <div class="aud" data-testid="convert-aud">\${{ netAud }}</div>
        <ion-icon name="arrow-down"></ion-icon>
        <div class="btc" data-testid="convert-btc">{{ btcText }} <small>{{ (globalData.btcDisplayUnits | btcUnitsPlurals: netBtc) | translate }}</small></div>
        @if (commissionRate !== undefined) {
          <div class="fee" data-testid="convert-fee">Includes {{ commissionRate * 100 }}% Fee + GST</div>
        }
        <div class="fee" data-testid="convert-rate">BTC Market Rate = \${{ marketRate }}</div>
      </div>
    </ion-content>
    <ion-footer class="ion-padding">
      @if (paymentProcessing) {
        <ion-button expand="block" disabled="true" class="blink">{{ 'Converting' | translate }}</ion-button>
      } @else {
        <div class="row">
          <ion-button fill="outline" (click)="cancelConvert('', 'CANCELED')" data-testid="convert-cancel">{{ 'buttons.cancel' | translate }}</ion-button>
          <ion-button (click)="confirm()" [disabled]="adjustingPercentage" data-testid="convert-confirm">{{ 'buttons.confirm' | translate }}</ion-button>
        </div>
      }
    </ion-footer>
  `,
  styles: [`
    ion-title { white-space: normal; font-size: 1.05rem; }
    .hl { color: var(--ion-color-primary); }
    .dimmed { opacity: 0.5; }
    .amounts { display: flex; flex-direction: column; align-items: center; gap: 8px; margin-top: 24px; text-align: center; }
    .aud { font-size: 2rem; font-weight: 700; }
    .btc { font-size: 1.6rem; font-weight: 600; }
    .fee { font-size: 0.85rem; opacity: 0.75; }
    .row { display: flex; gap: 12px; } .row ion-button { flex: 1; }
    .blink { animation: blink 1.2s linear infinite; }
    @keyframes blink { 50% { opacity: 0.3; } }
  `],
})
export class ConvertPage implements OnInit {
  readonly globalData = inject(GlobalData);
  private readonly modalCtrl = inject(ModalController);
  private readonly walletService = inject(WalletService);
  private readonly translate = inject(TranslateService);
  private readonly refresh = viewRefresh();

  percentageToConvert = 100;
  /**
   * Undefined until the server has answered; that also hides the fee line and keeps slide from
   * quoting.
   */
  commissionRate?: number;
  /**
   * In BTC and for the whole balance, whatever the slider says; conversionQuote scales it by the
   * percentage.
   */
  commissionPlusGst = 0;
  netAud = '';
  /**
   * Empty means no quote yet, which confirm treats as a failure.
   */
  netBtc = '';
  /**
   * Disables Confirm while the knob is held, so a percentage still in motion cannot be confirmed.
   */
  adjustingPercentage = false;
  paymentProcessing = false;

  constructor() {
    addIcons({ arrowDown, close });
  }

  /**
   * Formats for display only; netBtc keeps its 8 decimals for the request. No quote gives an empty
   * text, not a zero.
   */
  get btcText(): string {
    return this.netBtc ? displayAmount(Number(this.netBtc), String(this.globalData.btcDisplayUnits), this.translate.getCurrentLang()) : '';
  }

  get marketRate(): string {
    // Without a known price this reads 0 with two decimals. The undefined locale means the
    // runtime's default, not the language chosen in the app.
    return (this.globalData.walletData.audbtc ?? 0).toLocaleString(undefined, { minimumFractionDigits: 2, maximumFractionDigits: 3 });
  }

  ngOnInit(): void {
    this.percentageToConvert = 100;
    // A failed request is only logged: the amounts stay empty, and Confirm would close the sheet
    // with an error.
    this.walletService.getCommissionRate().then((r) => this.refresh(() => {
      const w = this.globalData.walletData;
      this.commissionRate = r.commissionRate;
      // With 30 AUD, a price of 100 000 and a rate of 0.02 this is 0.0003 × 0.02 × 1.1 = 0.0000066
      // BTC. A missing price counts as 0 and leads to no finite quote, so computeNet closes the
      // sheet.
      this.commissionPlusGst = commissionPlusGst(w.aud ?? 0, w.audbtc ?? 0, r.commissionRate);
      void this.computeNet();
    }), (e: unknown) => console.warn('Commission rate unavailable:', e));
  }

  slide(percent: number): void {
    // The range also reports the value it was given (once it has drawn itself): that is no move of the knob,
    // and no knob release would follow to let the confirmation go again.
    if (percent === this.percentageToConvert) return;
    this.adjustingPercentage = true;
    this.percentageToConvert = percent;
    // Before the rate is known the commission is still 0 and a quote would leave it out. The
    // percentage is kept, and the callback in ngOnInit quotes with it.
    if (this.commissionRate !== undefined) void this.computeNet();
  }

  private async computeNet(): Promise<void> {
    const w = this.globalData.walletData;
    try {
      // Both texts are replaced together and only after the quote has succeeded, so they always
      // belong to the same percentage.
      const q = conversionQuote(w.aud ?? 0, w.audbtc ?? 0, this.commissionPlusGst, this.percentageToConvert);
      this.netAud = q.netAud;
      this.netBtc = q.netBtc;
    } catch (e) {
      console.error('Conversion amounts failed:', e);
      await this.cancelConvert(CONVERSION_FAILED, 'ERROR');
    }
  }

  async confirm(): Promise<void> {
    // Number('') is 0 and would pass as finite, hence the separate test for the empty text.
    if (this.netBtc === '' || !Number.isFinite(Number(this.netBtc))) {
      await this.cancelConvert(CONVERSION_FAILED, 'ERROR');
      return;
    }
    const p = this.percentageToConvert;
    // Written as a negation so that NaN, which fails both comparisons, is refused too.
    if (!(p === 100 || p < 100)) {
      await this.cancelConvert('Percentage Value not valid', 'ERROR');
      return;
    }
    // Swaps Cancel and Confirm for a disabled button, so the footer offers no second request while
    // this one runs.
    this.paymentProcessing = true;
    try {
      // The whole balance and a share use different fields: at 100 % the text goes out as amount
      // with true, at 50 % as btc_amount with false.
      if (p === 100) await this.walletService.convertAud({ amount: this.netBtc }, true);
      else await this.walletService.convertAud({ btc_amount: this.netBtc }, false);
    } catch (e) {
      // The server's reasons are read from a list under aud in the error body; the first is shown,
      // for example "Nothing to convert".
      const messages = (e as { error?: { aud?: Array<{ message?: string }> } })?.error?.aud;
      await this.cancelConvert(messages?.[0]?.message ?? CONVERSION_FAILED, 'ERROR');
      return;
    }
    await this.cancelConvert('', 'SUCCESS');
  }

  /**
   * Closes the sheet for every outcome, not just a cancellation; the role tells the opener which
   * it was.
   */
  cancelConvert(status: string, role: 'SUCCESS' | 'ERROR' | 'CANCELED'): Promise<boolean> {
    return this.modalCtrl.dismiss({ status }, role);
  }
}
