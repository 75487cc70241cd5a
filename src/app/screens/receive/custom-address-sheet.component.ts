/*
 * Lets the user choose a custom Lightning address name once three steps are complete: login or
 * backup, enough Lightning payments and enough on-chain volume. On init the sheet turns the usage
 * counters into ratings, from the server's wallet data for a custodial wallet or from the Spark
 * wallet for a self-custody one, and closes itself when it has nothing to rate. The ratings drive
 * the step states and the lock, and the lock guards focus, the submit button and submission. A
 * confirmed change goes to the server, then the receive screen is told to reload the account.
 */
import { Component, EventEmitter, Input, OnInit, Output, ViewChild, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonProgressBar, IonSkeletonText, IonTitle, IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { at, checkmarkCircle, close, flash, lockClosed, logoBitcoin, personRemoveOutline } from 'ionicons/icons';
import { numberLocale } from '../../core/pipes/amount-format';
import { GlobalData } from '../../core/state/global-data';
import { AlertService } from '../../core/ui/alert.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { KEYBOARD_EVENTS } from '../../platform/keyboard';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import {
  CUSTOM_NAME_MAX, customNameProblem, loyaltyProgress, selfCustodyVolumeBtc, walletTagRefusal,
} from './custom-address';
import { amountParts } from './receive-view';
import { viewRefresh } from '../../core/ui/view-refresh';

/** Closes the sheet: the receive screen hands over its inline modal. */
export interface SheetHandle {
  /**
   * The promise is awaited before the receive screen is asked to close, so it should settle once
   * the sheet is gone.
   */
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

type StepState = 'todo' | 'pending' | 'done';

/** Content of the receive screen's custom Lightning address sheet (`loyaltyInfoModal`). */
@Component({
  selector: 'app-custom-address-sheet',
  imports: [
    FormsModule, TranslatePipe, IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent, IonInput, IonProgressBar, IonSkeletonText,
  ],
  host: { class: 'ion-page' },
  templateUrl: './custom-address-sheet.component.html',
  styleUrls: ['./custom-address-sheet.component.scss'],
})
export class CustomAddressSheet implements OnInit {
  readonly globalData = inject(GlobalData);
  private readonly walletService = inject(WalletService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly alertService = inject(AlertService);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly keyboard = inject(KEYBOARD_EVENTS);

  @Input() sheet?: SheetHandle;
  /** The receive screen's on-chain fee rate; it counts towards the self-custody volume. */
  @Input() feeRate: number | null | undefined;
  @Input() osKeyboardActive = false;
  /** Closes the receive screen as well. */
  @Output() readonly closePage = new EventEmitter<void>();
  /** The address changed: the receive screen reloads the account. */
  @Output() readonly addressChanged = new EventEmitter<void>();
  @ViewChild('nameInput') nameInput?: IonInput;

  /**
   * Ratings run from 0 to 1, where 1 completes a step. Starting at 0 keeps the address locked
   * until the counters have been applied.
   */
  loyaltyLightningPaymentsRating = 0;
  loyaltyLightningPaymentsRemaining = 0;
  loyaltyBtcVolumeRating = 0;
  loyaltyBtcVolumeRemaining = 0;
  selfCustodyLoyaltyStatsLoaded = false;
  customAddressInput = '';
  customAddressInputSubmitButtonDisabled = true;
  readonly maxLength = CUSTOM_NAME_MAX;

  constructor() {
    addIcons({ at, checkmarkCircle, close, flash, lockClosed, logoBitcoin, personRemoveOutline });
  }

  ngOnInit(): void {
    // Inputs are set by now, which matters because the load reads feeRate and may dismiss through
    // sheet. For a custodial wallet with counters it runs without a pause, so the ratings are in
    // place before the first render.
    void this.loyaltyInfoModalWillPresent();
  }

  get isAddressChangeLocked(): boolean {
    const g = this.globalData;
    // Both usage steps must be complete, whatever the custody mode. With ratings of 1 and 0.2 the
    // address stays locked.
    const unrated = this.loyaltyLightningPaymentsRating < 1 || this.loyaltyBtcVolumeRating < 1;
    if (g.isSelfCustody) return !g.selfCustodyBackupComplete || unrated;
    return !g.userLoggedIn || !!g.walletData.inLinkingWaitPeriod || unrated;
  }

  get showSteps(): boolean {
    const g = this.globalData;
    // Needs an exchange rate and a current address. Self-custody also waits for its statistics, so
    // that ratings of 0 are not shown as real progress while they load.
    return !!g.walletData.audbtc && !!g.accountData.lightningAddress && (!g.isSelfCustody || this.selfCustodyLoyaltyStatsLoaded);
  }

  get step1State(): StepState {
    const g = this.globalData;
    if (g.isSelfCustody) return g.selfCustodyBackupComplete ? 'done' : 'todo';
    if (!g.userLoggedIn) return 'todo';
    // The linking wait gives a state of its own because the user has logged in and can only wait;
    // isAddressChangeLocked still counts it as locked.
    return g.walletData.inLinkingWaitPeriod ? 'pending' : 'done';
  }

  get step2State(): StepState { return this.loyaltyLightningPaymentsRating >= 1 ? 'done' : 'todo'; }
  get step3State(): StepState { return this.loyaltyBtcVolumeRating >= 1 ? 'done' : 'todo'; }

  /** The remaining on-chain volume as an amount text with its unit word. */
  get remainingVolumeText(): string {
    // amountParts picks the text for the chosen display unit. Its unitWord is a translation key
    // and may be empty, in which case the number stands alone.
    const parts = amountParts(this.loyaltyBtcVolumeRemaining, this.globalData.btcDisplayUnits, numberLocale(this.translate.getCurrentLang()));
    return parts.unitWord ? `${parts.text} ${this.translate.instant(parts.unitWord) as string}` : parts.text;
  }

  // Ionic's event, and the code after an await, are not Angular's: the sheet is checked through this.
  private readonly refresh = viewRefresh();

  async loyaltyInfoModalWillPresent(): Promise<void> {
    const g = this.globalData;
    if (!g.accountData.lightningAddress) {
      // Without a current address there is nothing to change, so only the sheet closes and the
      // receive screen stays open.
      await this.loyaltyInfoModalCancel(false);
      return;
    }
    const tier1Count = g.walletData.loyaltyLightningPaymentCountTier1 ?? 0;
    const tier1Volume = g.walletData.loyaltyBtcPaymentVolumeTier1 ?? 0;
    if (g.isSelfCustody) {
      // Reset first, so that a repeated load hides the old steps until new figures arrive.
      this.selfCustodyLoyaltyStatsLoaded = false;
      try {
        const stats = await this.sparkWalletService.getLoyaltyUsageStats();
        this.refresh(() => {
          // Worked example: 3 payments and 100 000 sats at a fee rate of 0.01 count as 0.00101
          // BTC. Against a tier of 20 payments and 0.01 BTC, 17 payments and 0.00899 BTC remain.
          this.apply(loyaltyProgress(stats.lightningCount, selfCustodyVolumeBtc(stats.btcVolume, this.feeRate), tier1Count, tier1Volume));
          this.selfCustodyLoyaltyStatsLoaded = true;
        });
      } catch (e) {
        console.error('getLoyaltyUsageStats failed:', e);
        await this.loyaltyInfoModalCancel(false);
      }
      return;
    }
    const count = g.walletData.loyaltyLightningPaymentCount;
    // Zero is a valid count and must go on to be rated; only a missing counter closes the sheet.
    if (count === null || count === undefined) {
      await this.loyaltyInfoModalCancel(false);
      return;
    }
    this.apply(loyaltyProgress(count, g.walletData.loyaltyBtcPaymentVolume ?? 0, tier1Count, tier1Volume));
  }

  private apply(p: ReturnType<typeof loyaltyProgress>): void {
    this.loyaltyLightningPaymentsRating = p.lightningRating;
    this.loyaltyLightningPaymentsRemaining = p.lightningRemaining;
    this.loyaltyBtcVolumeRating = p.btcVolumeRating;
    this.loyaltyBtcVolumeRemaining = p.btcVolumeRemaining;
  }

  async loyaltyInfoModalCancel(closePage: boolean): Promise<void> {
    // The dismissal comes first, so the sheet is gone before its parent closes. With no handle
    // supplied this step is skipped.
    await this.sheet?.dismiss(null, 'cancel');
    if (closePage) this.closePage.emit();
  }

  promptForLogin(): Promise<void> {
    // The value names the screen that asked for the login. The returned promise settles after the
    // sheet is dismissed and closePage has been emitted.
    this.globalData.promptForLogin.next('receivePage');
    return this.loyaltyInfoModalCancel(true);
  }

  promptForBackup(): Promise<void> {
    this.globalData.backupWallet.next('receivePage');
    return this.loyaltyInfoModalCancel(true);
  }

  focusCustomAddressInput(): void {
    if (this.isAddressChangeLocked) return;
    void this.nameInput?.setFocus();
  }

  customAddressInputChange(): void {
    const name = this.customAddressInput ?? '';
    // Runs on each edit and is the one place that can enable the button again after a submission
    // has disabled it.
    this.customAddressInputSubmitButtonDisabled = this.isAddressChangeLocked || customNameProblem(name) !== null || name === '';
  }

  get nameHasBadCharacter(): boolean {
    return customNameProblem(this.customAddressInput ?? '') === 'Invalid Character';
  }

  async customAddressInputSubmit(): Promise<void> {
    const name = this.customAddressInput ?? '';
    const problem = customNameProblem(name);
    // The name is checked before the lock, so a malformed name is explained even while the address
    // is locked; a locked but valid one ends silently.
    if (problem) {
      await this.toastService.errorToast(`${this.t(problem)} ${this.t('send.paymentFailedLn2')}`);
      return;
    }
    if (this.isAddressChangeLocked) return;
    // Disabled before the alert is created, so a second tap cannot open another confirmation.
    this.customAddressInputSubmitButtonDisabled = true;
    const alert = await this.alertService.create({
      header: this.t('global.areYouSure'),
      message: `<br>${this.t('receive.customAddressWarningLn1')}<br><br>${this.t('receive.customAddressWarningLn2')}`,
      cssClass: 'cssAlert',
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel', cssClass: 'cancelButton' },
        { text: this.t('buttons.confirm'), cssClass: 'confirmButton', handler: () => void this.changeAddress(name) },
      ],
    });
    await alert.present();
  }

  private async changeAddress(name: string): Promise<void> {
    try {
      await this.walletService.changeWalletTag({ walletTag: name });
    } catch (e) {
      // The server's own words are shown, for example "This name is already taken". The sheet
      // stays open and the old address is kept.
      const reason = walletTagRefusal(e);
      await this.toastService.errorToast(`${this.t('FAILED')}: ${reason}`);
      return;
    }
    // The old address is cleared before the parent is told, so it cannot be shown as current while
    // the account reloads. Copying accountData keeps its other fields.
    this.globalData.currentLnurlAddress = '';
    this.globalData.accountData = { ...this.globalData.accountData, lightningAddress: '' };
    this.addressChanged.emit();
    await this.toastService.successToast(this.t('global.successfullyUpdated'));
    await this.loyaltyInfoModalCancel(false);
  }

  hideKeyboard(): void {
    void this.keyboard.hide();
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }
}
