import { Component, inject, OnInit } from '@angular/core';
import { ModalController } from '@ionic/angular/standalone';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { EXTERNAL_BROWSER } from '../../platform/browser';
import { AccountService } from '../../core/account.service';
import { GlobalData } from '../../core/state/global-data';
import { ToastService } from '../../core/ui/toast.service';
import { MODAL_FRAME_IMPORTS, modalFrame } from '../placeholder-frame';

/** Launches the outside on-ramp page for buying bitcoin and closes itself. */
@Component({
  selector: 'app-buy',
  imports: [...MODAL_FRAME_IMPORTS, TranslatePipe],
  template: modalFrame('menu.buySellBitcoin', `<h2>{{ 'buy.launching' | translate }}</h2><p>{{ 'buy.thisMayTakeSeconds' | translate }}</p>`),
})
export class BuyPage implements OnInit {
  private readonly modalCtrl = inject(ModalController);
  private readonly globalData = inject(GlobalData);
  private readonly accountService = inject(AccountService);
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);

  constructor() {
    addIcons({ close });
  }

  ngOnInit(): void {
    void this.launch();
  }

  async launch(): Promise<void> {
    const g = this.globalData;
    const address = g.accountData.btcDepositAddress ?? g.accountBtcDepositAddress;
    if ((!g.isSelfCustody && !g.userLoggedIn) || (g.isSelfCustody && !address)) {
      await this.close();
      return;
    }
    try {
      const { url } = await this.accountService.getOnramperUrl(
        g.isSelfCustody ? { action: 'buy', address, sparkAddress: g.sparkAddress } : { action: 'buy' },
      );
      const color = g.activeTheme === 'theme-light' ? '#ffffff' : '#1e1e1e';
      await this.browser.openInApp(url, color).catch(() => this.browser.openSystem(url));
    } catch (err) {
      console.error('On-ramp page could not be opened:', (err as Error)?.message ?? err);
      await this.toastService.errorToast(String(this.translate.instant('global.errorTryAgain')));
    }
    await this.close();
  }

  async close(): Promise<void> {
    await this.modalCtrl.dismiss().catch(() => undefined);
  }
}
