/*
 * Carries out the side menu's entries, opening pages of the app as modals and outside pages in a
 * browser. Entries that leave the menu close it first without waiting, then load their page by
 * dynamic import and pass it to openModal, which lasts until the page is dismissed. Pasted
 * addresses and a purchase waiting for an account link do not open anything here: they go out
 * through GlobalData's subjects. The offer to save a contact ends in the same contacts page as the
 * menu entry.
 */
import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../environments/environment';
import { EXTERNAL_BROWSER } from './platform/browser';
import { CLIPBOARD } from './platform/clipboard';
import { SparkWalletService } from './selfcustody/spark-wallet.service';
import { AccountService } from './core/account.service';
import { MenuController, ModalController } from './core/ionic/controllers';
import { GlobalData } from './core/state/global-data';
import { ToastService } from './core/ui/toast.service';
import { AccountPromptsService } from './core/shell/account-prompts.service';
import { CUSTODY_SWITCH_PAGE } from './core/shell/custody-switch';
import { THEME_LIGHT } from './core/shell/theme.service';

/** What the side menu's entries open: the merchant pages, outside pages, the pasted address, buying and the custody switch. */
@Injectable({ providedIn: 'root' })
export class MenuActionsService {
  private readonly globalData = inject(GlobalData);
  private readonly accountPrompts = inject(AccountPromptsService);
  private readonly accountService = inject(AccountService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly menu = inject(MenuController);
  private readonly modalCtrl = inject(ModalController);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly iab = inject(EXTERNAL_BROWSER);
  private readonly switchModePage = inject(CUSTODY_SWITCH_PAGE);

  private t(key: string): string {
    // instant() can return an object when a key names a group of translations; String() keeps the
    // declared type true.
    return String(this.translate.instant(key));
  }

  private closeMenu(): void {
    // Neither awaited nor allowed to fail loudly: a menu that does not close must not hold up the
    // page being opened.
    void this.menu.close().catch(() => undefined);
  }

  async buyorSell(kind: string): Promise<void> {
    const g = this.globalData;
    this.closeMenu();
    // Self-custody needs no login. Otherwise a pending account link gets a refresh event instead
    // of the page, and only a user with neither is asked to log in.
    if (g.userLoggedIn || g.isSelfCustody) {
      const { BuyPage, SellPage } = await import('./merchant/buy/buy.page');
      // Every kind other than "buy" opens the selling page.
      await this.openModal(kind === 'buy' ? BuyPage : SellPage);
    }
    else if (g.pendingAccountLink) g.refresh.next('buyorSell');
    else await this.accountPrompts.promptForLogin();
  }

  async pasteText(): Promise<void> {
    this.closeMenu();
    const g = this.globalData;
    try {
      const content = await this.clipboard.read();
      // An image or an empty clipboard falls through to the general error at the end, as a failed
      // read does.
      if (content.type === 'text/plain' && content.value !== '') {
        if (g.isOwnAddress(content.value)) await this.toastService.errorToast(this.t('global.pasteErrorOwnAddress'));
        else g.pastedAddress.next(content.value);
        // Ends the method for both outcomes above; without it the general error toast would follow
        // a successful paste.
        return;
      }
    } catch (err) {
      console.warn('Clipboard read failed:', (err as Error)?.message ?? err);
    }
    await this.toastService.errorToast(this.t('global.pasteError'));
  }

  /** A page outside the app: in-app browser in the theme's colour, the system browser when that fails. */
  async openExternal(url: string): Promise<void> {
    const color = this.globalData.activeTheme === THEME_LIGHT ? '#ffffff' : '#1e1e1e';
    try {
      await this.iab.openInApp(url, color);
    } catch {
      await this.iab.openSystem(url);
    }
  }

  merchants(): Promise<void> {
    this.closeMenu();
    return this.openExternal(environment.merchantMapUrl);
  }

  contactSupport(): Promise<void> {
    this.closeMenu();
    // Goes straight to the system browser, unlike merchants, which tries the in-app one first.
    return this.iab.openSystem(environment.supportSite);
  }

  private async openModal(component: unknown, componentProps?: Record<string, unknown>): Promise<void> {
    // The promise lasts as long as the page is open, so whoever awaits it continues after the
    // dismissal. The dismissal's role and data are dropped.
    const modal = await this.modalCtrl.create({ component: component as never, componentProps });
    await modal.present();
    await modal.onDidDismiss();
  }

  // The merchant pages load when first opened, so they stay off the start-up path.

  openContactsPage(addAddress?: string): Promise<void> {
    this.closeMenu();
    return import('./merchant/contacts/contacts.page').then(({ ContactsPage }) => this.openModal(ContactsPage, { addAddress }));
  }

  openReferralsPage(): Promise<void> {
    this.closeMenu();
    return import('./merchant/referrals/referrals.page').then(({ ReferralsPage }) => this.openModal(ReferralsPage));
  }

  mogPos(): Promise<void> {
    this.closeMenu();
    return import('./merchant/pos/pos.page').then(({ PosPage }) => this.openModal(PosPage));
  }

  buyBitcoin(): Promise<void> {
    // Makes no login check and leaves the menu alone. BuyPage checks the account itself and closes
    // again if nobody is logged in.
    return import('./merchant/buy/buy.page').then(({ BuyPage }) => this.openModal(BuyPage));
  }

  async switchCustodyMode(): Promise<void> {
    // The page is supplied by injection and may be absent, in which case the user gets a toast.
    if (!this.switchModePage) {
      await this.toastService.errorToast(this.t('global.tryAgainLater'));
      return;
    }
    // The sheet opens at 65 % of the height; the breakpoint 0 lets a swipe down dismiss it.
    const sheet = await this.modalCtrl.create({
      component: await this.switchModePage(),
      breakpoints: [0, 0.35, 0.65, 1],
      initialBreakpoint: 0.65,
      backdropBreakpoint: 0.25,
      handle: true,
      showBackdrop: true,
      backdropDismiss: true,
    });
    await sheet.present();
    const { role } = await sheet.onDidDismiss();
    // Backing out leaves the menu open for another choice; another role, or none, closes it.
    if (role !== 'backdrop' && role !== 'cancel') this.closeMenu();
  }

  /** A Lightning address just paid that is not yet a contact: a toast offers to add it. */
  async promptForAddContact(address: string): Promise<void> {
    const g = this.globalData;
    // Only missing contacts trigger a load. An empty list is truthy, so a user without contacts is
    // not reloaded on each payment.
    if (!g.accountData.contacts) {
      try {
        if (g.isSelfCustody) await this.sparkWalletService.get();
        else await this.accountService.get();
      } catch (err) {
        console.warn('Account data unavailable, no contact offer:', (err as Error)?.message ?? err);
        return;
      }
    }
    // The comparison is exact, so addresses that differ only in case count as different contacts.
    if ((g.accountData.contacts ?? []).some((c) => c.lightningAddress === address)) return;
    const { role } = await this.toastService.addContactToast(address);
    // The toast reports the choice to add as "cancel"; another role ends here without opening
    // anything.
    if (role === 'cancel') await this.openContactsPage(address);
  }
}
