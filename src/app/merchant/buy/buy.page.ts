import { Component, Directive, inject, OnDestroy } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AccountService } from '../../core/account.service';
import { GlobalData } from '../../core/state/global-data';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { EXTERNAL_BROWSER } from '../../platform/browser';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { viewRefresh } from '../../core/ui/view-refresh';

const LAUNCH_IMPORTS = [TranslatePipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSpinner];

/** Asks the maker for this user's on-ramp page, opens it and gets out of the way; closes with role "cancel". */
@Directive()
abstract class OnrampLaunch implements OnDestroy {
  protected readonly globalData = inject(GlobalData);
  protected readonly accountService = inject(AccountService);
  protected readonly browser = inject(EXTERNAL_BROWSER);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly modalCtrl = inject(ModalController);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly refresh = viewRefresh();
  private readonly back: Unsubscribe;
  widgetOpen = false;

  protected abstract readonly action: 'buy' | 'sell';
  /** Custodial: reload the account before asking. */
  protected abstract readonly reloadsAccount: boolean;
  protected abstract open(url: string): Promise<void>;

  constructor() {
    addIcons({ close });
    this.back = this.lifecycle.onBackButton(100, (e) => this.refresh(() => (e.canGoBack ? this.modalCancel() : undefined)));
  }

  // Not at init: a dismissal asked for while the modal is still presenting is ignored, which left the blank
  // launch page open whenever the on-ramp address came back before the modal's entrance had ended.
  ionViewDidEnter(): void {
    void this.launch();
  }

  ngOnDestroy(): void {
    this.back();
  }

  async launch(): Promise<void> {
    const g = this.globalData;
    if (g.isSelfCustody) {
      try {
        await this.sparkWalletService.get();
      } catch (e) {
        console.warn('Self-custody wallet not open; no on-ramp:', (e as Error)?.message ?? e);
        await this.modalCancel();
        return;
      }
      if (!g.accountData.btcDepositAddress) {
        await this.modalCancel();
        return;
      }
    } else {
      if (!g.userLoggedIn) {
        await this.modalCancel();
        return;
      }
      if (this.reloadsAccount) {
        try {
          await this.accountService.get();
        } catch (e) {
          // The launching block stays; the user closes the page.
          console.warn('Account reload failed; no on-ramp:', (e as Error)?.message ?? e);
          return;
        }
      }
    }
    await this.launchRow();
  }

  async launchRow(): Promise<void> {
    const g = this.globalData;
    let url: string;
    try {
      ({ url } = await this.accountService.getOnramperUrl(g.isSelfCustody
        ? { action: this.action, address: g.accountData.btcDepositAddress, sparkAddress: g.sparkAddress }
        : { action: this.action }));
    } catch (e) {
      console.error('On-ramp address unavailable:', (e as Error)?.message ?? e);
      await this.modalCancel();
      return;
    }
    await this.open(url);
    this.refresh(() => (this.widgetOpen = true));
    await this.modalCancel();
  }

  async modalCancel(): Promise<void> {
    await this.modalCtrl.dismiss(null, 'cancel').catch(() => undefined);
  }
}

/** Buying: the on-ramp page in the in-app browser in the theme's colour, the system browser when that fails. */
@Component({ selector: 'app-buy', imports: LAUNCH_IMPORTS, templateUrl: './onramp-launch.html', styleUrl: './onramp-launch.scss' })
export class BuyPage extends OnrampLaunch {
  protected readonly action = 'buy';
  protected readonly reloadsAccount = true;
  get buyWidgetOpen(): boolean { return this.widgetOpen; }

  buyBitcoinRow(): Promise<void> { return this.launchRow(); }

  protected async open(url: string): Promise<void> {
    const color = this.globalData.activeTheme === 'theme-light' ? '#ffffff' : '#1e1e1e';
    await this.browser.openInApp(url, color).catch(() => this.browser.openSystem(url));
  }
}

/** Selling: the on-ramp page always in the system browser, asked for at once. */
@Component({ selector: 'app-sell', imports: LAUNCH_IMPORTS, templateUrl: './onramp-launch.html', styleUrl: './onramp-launch.scss' })
export class SellPage extends OnrampLaunch {
  protected readonly action = 'sell';
  protected readonly reloadsAccount = false;
  get sellWidgetOpen(): boolean { return this.widgetOpen; }

  sellBitcoinRow(): Promise<void> { return this.launchRow(); }

  protected async open(url: string): Promise<void> {
    await this.browser.openSystem(url);
  }
}
