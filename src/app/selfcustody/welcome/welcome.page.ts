/*
 * Offers the first-run choice in a modal: GlobalData decides whether the user sees create and
 * restore or a plain start button. Creating makes the wallet, stores the mode and then sets it in
 * memory; restoring opens a second modal and acts on the role it closes with. Two flags in
 * GlobalData drive the spinners and hold back repeated taps, and they are cleared when the page is
 * destroyed. Both paths end in dismissPage, except a recovery that was cancelled or could not be
 * offered.
 */
import { Component, InjectionToken, OnDestroy, OnInit, type Type, inject } from '@angular/core';
import { IonButton, IonContent, IonSpinner } from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslatePipe } from '@ngx-translate/core';
import { environment } from '../../../environments/environment';
import { AccountService } from '../../core/account.service';
import { GlobalData } from '../../core/state/global-data';
import { storageKeySelfCustodyMode } from '../../core/state/storage-keys';
import { StorageService } from '../../core/storage/storage.service';
import { ToastService } from '../../core/ui/toast.service';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { EXTERNAL_BROWSER } from '../../platform/browser';
import { AppLogo } from '../../core/ui/app-logo.component';
import { RecoveryPage } from '../recovery/recovery-pages';
import { SparkWalletService } from '../spark-wallet.service';

/**
 * dismissPage closes by this id, so the modal holding this page must be created with the same one.
 */
export const WELCOME_MODAL_ID = 'app-welcome';
export const RECOVERY_MODAL_ID = 'recoveryPage';
export const CREATE_FAILED_TOAST = 'Wallet initialization Failed! Please try again later.';
/** Above every other handler: the back button must not leave the first-run page. */
const BACK_BUTTON_PRIORITY = 200;

/** The recovery pages; a build without them says so. */
export const RECOVERY_PAGE = new InjectionToken<Type<unknown> | null>('RecoveryPage', {
  providedIn: 'root',
  // The arrow reads RecoveryPage when the token is first injected, not while modules load. Where
  // null is provided instead, restoreWallet shows a toast and opens nothing.
  factory: () => RecoveryPage,
});

/** First-run page: create or restore a self-custody wallet, or start the custodial one. */
@Component({
  selector: 'app-welcome',
  imports: [IonContent, IonButton, IonSpinner, TranslatePipe, AppLogo],
  template: `
    <ion-content class="welcome" [fullscreen]="true">
      <div class="welcome-layout">
        <div class="logo-wrap"><app-logo [size]="56"></app-logo><div class="shimmer"></div></div>
        <div class="actions">
          @if (globalData.isSelfCustody) {
            <ion-button expand="block" size="large" class="create" data-testid="welcome-create" (click)="createNewSparkWallet()">
              @if (globalData.generatingSparkWallet) { <ion-spinner name="crescent"></ion-spinner> } @else { Create a New Wallet }
            </ion-button>
            <ion-button fill="clear" expand="block" data-testid="welcome-restore" [disabled]="globalData.generatingSparkWallet" (click)="restoreWallet()">
              @if (globalData.restoringSparkWallet) { <ion-spinner name="crescent"></ion-spinner> } @else { <b>Restore Existing Wallet</b> }
            </ion-button>
          } @else {
            <ion-button expand="block" size="large" data-testid="welcome-start" (click)="dismissPage()">{{ 'global.start' | translate }}</ion-button>
          }
        </div>
        <button type="button" class="disclosure" data-testid="welcome-disclosure" (click)="openDisclosure()">{{ 'menu.disclosureDocument' | translate }}</button>
      </div>
    </ion-content>
  `,
  styles: [`
    .welcome-layout { display: flex; flex-direction: column; align-items: center; justify-content: space-between; min-height: 100%; padding: 15vh 24px calc(24px + env(safe-area-inset-bottom)); box-sizing: border-box; }
    .logo-wrap { position: relative; overflow: hidden; padding: 8px 16px; }
    .shimmer { position: absolute; inset: 0; background: linear-gradient(100deg, transparent 30%, rgba(255,255,255,0.35) 50%, transparent 70%); transform: translateX(-100%); animation: sweep 3.5s ease-in-out infinite; pointer-events: none; }
    @keyframes sweep { to { transform: translateX(100%); } }
    .actions { width: 100%; max-width: 360px; }
    .disclosure { background: none; border: none; color: var(--ion-color-medium); text-decoration: underline; font-size: 14px; padding: 8px; }
  `],
})
export class WelcomePage implements OnInit, OnDestroy {
  /**
   * Not private, because the template reads its flags and Angular templates cannot reach private
   * members.
   */
  readonly globalData = inject(GlobalData);
  private readonly modalCtrl = inject(ModalController);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly storageService = inject(StorageService);
  private readonly accountService = inject(AccountService);
  private readonly toastService = inject(ToastService);
  private readonly browser = inject(EXTERNAL_BROWSER);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly recoveryPage = inject(RECOVERY_PAGE);
  /**
   * Set in ngOnInit, so it is undefined until then and ngOnDestroy calls it optionally.
   */
  private removeBackButton?: Unsubscribe;

  ngOnInit(): void {
    // The empty handler is the point: it takes the press, and handlers of lower priority do not
    // get it.
    this.removeBackButton = this.lifecycle.onBackButton(BACK_BUTTON_PRIORITY, () => undefined);
  }

  ngOnDestroy(): void {
    // The flags belong to the shared GlobalData and not to this page. Left true, they would make
    // the next welcome page show spinners and ignore taps.
    this.globalData.restoringSparkWallet = false;
    this.globalData.generatingSparkWallet = false;
    this.removeBackButton?.();
  }

  /** One creation at a time: both would store a seed. Never rejects. */
  async createNewSparkWallet(): Promise<void> {
    const g = this.globalData;
    // No await lies between this check and setting the flag, so a second tap cannot slip in
    // between them.
    if (g.generatingSparkWallet) return;
    g.generatingSparkWallet = true;
    try {
      await this.sparkWalletService.initializeNewWallet();
      await this.storageService.setStorageKey(storageKeySelfCustodyMode, true);
      // Set last, so a failure while creating the wallet or storing the key leaves the mode in
      // memory as it was.
      g.isSelfCustodyMode = true;
    } catch (err) {
      // A thrown value need not be an Error: a plain string has no message, so String supplies the
      // text, and the optional access copes with null.
      const errorMsg = (err as Error)?.message ?? String(err);
      // Not awaited, so a slow or unreachable server does not hold up the toast. The empty catch
      // keeps a failed report from becoming an unhandled rejection.
      void this.accountService.logErrorToServer({ errorMsg, errorSource: 'createNewSparkWallet' }).catch(() => undefined);
      // A toast that cannot be shown is only logged, so the page still closes.
      await this.toastService.errorToast(CREATE_FAILED_TOAST).catch((e: unknown) => console.warn('Toast failed:', e));
    }
    // Reached after success and failure alike. generatingSparkWallet stays true until ngOnDestroy,
    // so neither button can start anything while the page is closing.
    await this.dismissPage();
  }

  /**
   * Opens the recovery pages and waits for them to close. It does nothing while another restore or
   * a creation is running.
   */
  async restoreWallet(): Promise<void> {
    const g = this.globalData;
    if (g.restoringSparkWallet || g.generatingSparkWallet) return;
    g.restoringSparkWallet = true;
    if (!this.recoveryPage) {
      // The page stays open on this path, so ngOnDestroy will not clear the flag for now; left
      // true, it would block the restore button's next tap.
      g.restoringSparkWallet = false;
      await this.toastService.errorToast('Restoring a wallet is not available yet in this version of the app.');
      return;
    }
    const modal = await this.modalCtrl.create({ component: this.recoveryPage, id: RECOVERY_MODAL_ID });
    await modal.present();
    const { role } = await modal.onDidDismiss();
    // "cancel" is the one role that brings the user back to the choice. With another role, or
    // none, the recovery counts as finished and the page closes.
    if (role === 'cancel') {
      g.restoringSparkWallet = false;
      return;
    }
    await this.dismissPage();
  }

  async dismissPage(): Promise<void> {
    // The id picks out this modal even when another one lies on top of it. The empty role tells
    // the opener nothing about which button was used.
    await this.modalCtrl.dismiss({}, '', WELCOME_MODAL_ID);
  }

  openDisclosure(): void {
    // The click handler does not wait for the browser, so a failure to open is caught here and
    // ends as a console warning.
    void this.browser.openSystem(environment.disclosureUrl).catch((e: unknown) => console.warn('Disclosure document did not open:', e));
  }
}
