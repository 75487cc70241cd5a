// The dispatcher of payment requests (scanned, typed, pasted, opened or found on the clipboard) and the send
// and receive screens it opens.
import { Injector, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AccountService } from '../../core/account.service';
import type { AddressUtils } from '../../core/address-utils.service';
import { ModalController } from '../../core/ionic/controllers';
import type { SendResult } from '../../core/models/payment';
import { GlobalData, noAddressError } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { AppReviewService } from '../../core/ui/app-review.service';
import { ToastService } from '../../core/ui/toast.service';
import { CLIPBOARD } from '../../platform/clipboard';
import { readClipboardText } from './clipboard-text';
import { type RequestSource, routeRequest } from './dispatch-table';
import { HomeAlerts } from './home-alerts';
import { storageKeyLastRefreshTime } from './home-loads';
import { HOME_PAGES, RECEIVE_MODAL_ID, SEND_MODAL_ID } from './home-pages';
import { errorText, type HomeParts, type HomeState } from './home-state';
import { injectOnUse } from '../../core/shell/lazy-service';
import { traceHome } from './home-trace';
import { withinCheckWindow } from './new-payments';
import { sendOutcome } from './send-result';

/** Refresh period while a custodial send or receive screen is open, and otherwise. */
export const FAST_REFRESH_SECONDS = 5;
export const NORMAL_REFRESH_SECONDS = 30;
const REVIEW_AFTER_SEND_MS = 5000;

export class HomeDispatch {
  private readonly g = inject(GlobalData);
  private readonly accountService = inject(AccountService);
  private readonly storageService = inject(StorageService);
  private readonly alerts = injectOnUse(HomeAlerts);
  private readonly toastService = inject(ToastService);
  private readonly appReviewService = injectOnUse(AppReviewService);
  private readonly translate = inject(TranslateService);
  private readonly modalCtrl = inject(ModalController);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly pages = inject(HOME_PAGES);
  private readonly injector = inject(Injector);

  /** A send screen is being opened: a second dispatch must not open another. */
  private sendOpening = false;
  /** The waiting opened text whose refresh is under way; at most one per text. */
  private openUrlRefreshFor: string | null = null;

  constructor(private readonly s: HomeState, private readonly parts: HomeParts) {}

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  /** The request parser brings the secp256k1 and address code: fetched with the first request, not with the screen. */
  private addressUtils(): Promise<AddressUtils> {
    return import('../../core/address-utils.service').then((m) => this.injector.get(m.AddressUtils));
  }

  /**
   * Routes one payment request. Rejects with `noAddressError` when the text holds none or its handling failed.
   * `source` says where the text came from: only scanned, typed and pasted requests may be paid automatically.
   */
  async dispatch(text: string, fromClipboard = false, source: RequestSource = fromClipboard ? 'clipboard' : 'scan'): Promise<void> {
    const g = this.g;
    if (this.s.sendModal || this.sendOpening) {
      traceHome('dispatch:ignored:sendOpen');
      return;
    }
    try {
      const found = await (await this.addressUtils()).extractRawAddress(text);
      const action = routeRequest(found, {
        isOwnAddress: g.isOwnAddress(found.address),
        fromClipboard,
        posMode: g.isMogPosMode,
        receiveWaitsWithAmount: g.rcvPageActiveCustomAmtSet,
        source,
      });
      traceHome(`dispatch:${action.kind}:${found.network}:${source}`);
      switch (action.kind) {
        case 'ignore':
          return;
        case 'confirmLink':
          void this.confirmAccountLink(action.code);
          return;
        case 'offerFromClipboard': {
          const { role } = await this.toastService.pasteConfirmation(action.address);
          if (role === 'cancel') await this.send(action.network, action.address, true);
          return;
        }
        case 'posCard':
          g.newNfcForPos.next(action.address);
          return;
        case 'receiveCard':
          g.newNfcForReceivePage.next(action.address);
          return;
        case 'send':
          await this.send(action.network, action.address, action.autoPayAllowed);
          return;
      }
    } catch (e) {
      console.warn('Dispatch ended without a payment request:', errorText(e));
      throw new Error(noAddressError);
    }
  }

  /** An account-link code changes which account this install uses: only after the user says so. */
  private async confirmAccountLink(code: string): Promise<void> {
    if (await this.alerts().confirmAccountLink()) this.accountService.linkWallet(code);
  }

  /** The no-address failure gets the alert; anything else was already handled or logged. */
  alertOnNoAddress(e: unknown): void {
    if (String(e) === 'Error: ' + noAddressError) void this.addressErrorAlert();
    else console.warn('Dispatch failed:', errorText(e));
  }

  /** Dispatches the text; a failure is told as `alertOnNoAddress` tells it. */
  dispatchOrAlert(text: string, source: RequestSource): void {
    this.dispatch(text, false, source).catch((e: unknown) => this.alertOnNoAddress(e));
  }

  /** Dispatches pasted text and clears the clipboard once it was a request. */
  async dispatchPasted(text: string, source: RequestSource = 'menuPaste'): Promise<void> {
    try {
      await this.dispatch(text, false, source);
      await this.clipboard.writeText('').catch(() => undefined);
    } catch (e) {
      this.alertOnNoAddress(e);
    }
  }

  dispatchOpened(text: string): void {
    traceHome('opened');
    if (this.s.firstRunBusy) return;
    this.g.openUrlToProcess = '';
    this.dispatchOrAlert(text, 'deepLink');
  }

  async send(network: string, addressText: string, autoPayAllowed = false): Promise<void> {
    const s = this.s;
    if (s.sendModal || this.sendOpening) return;
    const page = this.pages.send;
    traceHome(`send:${network}:${autoPayAllowed ? 'autoPayAllowed' : 'manual'}`);
    if (!page) {
      console.error('The send screen is not part of this build yet.');
      await this.toastService.errorToast(this.t('global.errorTryAgain'));
      return;
    }
    const custodial = !this.g.isSelfCustody;
    const startup = this.parts.startup;
    this.sendOpening = true;
    let result: SendResult | undefined;
    let role: string | undefined;
    try {
      const modal = await this.modalCtrl.create({ component: await page(), id: SEND_MODAL_ID, componentProps: { network, addressText, autoPayAllowed } });
      s.sendModal = modal;
      if (custodial) startup.updateRefreshTimerSeconds(FAST_REFRESH_SECONDS);
      await modal.present();
      ({ data: result, role } = await modal.onWillDismiss<SendResult>());
      traceHome(`send:closed:${result?.status ?? 'none'}`);
      await this.handleSendResult(result, network, role);
    } finally {
      if (custodial) startup.updateRefreshTimerSeconds(NORMAL_REFRESH_SECONDS);
      s.sendModal = undefined;
      this.sendOpening = false;
    }
  }

  private async handleSendResult(result: SendResult | undefined, network: string, role?: string): Promise<void> {
    const g = this.g;
    const loads = this.parts.loads;
    const outcome = sendOutcome(result, network, role);
    switch (outcome.kind) {
      case 'none':
        return;
      case 'done':
        if (outcome.showMessage && result?.message) void this.alerts().successMessage(result.message, result.url ?? null);
        this.s.later(g.isSelfCustody ? 1500 : 10, () => void loads.loadPayments());
        if (outcome.askReview) this.s.later(REVIEW_AFTER_SEND_MS, () => void this.appReviewService().tryRequestReview());
        return;
      case 'queued':
        if (!g.isSelfCustody) void this.payErrorAlert('global.paymentOnTheWay', 'send.paymentQueuedLn1', 'send.paymentQueuedLn2');
        void loads.loadPayments();
        return;
      case 'unknown':
        void this.payErrorAlert('send.outcomeUnknown', 'send.outcomeUnknownLn1', 'send.outcomeUnknownLn2');
        void loads.loadPayments();
        return;
      case 'lowFunds':
        void this.alerts().insufficientFunds(() => void this.receive());
        return;
      case 'payError':
        void this.payErrorAlert(outcome.header, outcome.line1, outcome.line2);
        return;
    }
  }

  async payErrorAlert(headerKey: string, line1Key: string, line2Key: string): Promise<void> {
    await this.alerts().payError(headerKey, line1Key, line2Key);
  }

  async addressErrorAlert(): Promise<void> {
    await this.alerts().notAPaymentRequest();
  }

  async receive(): Promise<void> {
    const { g, s } = this;
    if (s.receiveModal) return;
    const page = this.pages.receive;
    if (!page) {
      console.error('The receive screen is not part of this build yet.');
      await this.toastService.errorToast(this.t('global.errorTryAgain'));
      return;
    }
    const startup = this.parts.startup;
    const modal = await this.modalCtrl.create({ component: await page(), id: RECEIVE_MODAL_ID });
    s.receiveModal = modal;
    if (!g.isSelfCustody) startup.updateRefreshTimerSeconds(FAST_REFRESH_SECONDS);
    try {
      await modal.present();
      const { role } = await modal.onWillDismiss();
      if (role === g.scanRequestRole) {
        s.osKeyboardActive = false;
        void this.parts.scanner.scan();
      } else {
        void startup.refreshData();
      }
    } finally {
      startup.updateRefreshTimerSeconds(NORMAL_REFRESH_SECONDS);
      s.receiveModal = undefined;
    }
  }

  // ---- Clipboard and open-URL checks -----------------------------------------------------------------------------

  async checkForPasteAddress(): Promise<void> {
    const g = this.g;
    if (!g.deviceInfo || g.deviceInfo.platform === 'ios' || g.isMogPosMode || !g.appJustResumed) {
      await this.checkForOpenUrl();
      return;
    }
    g.appJustResumed = false;
    const text = await readClipboardText(this.clipboard);
    if (text === '' || text === g.accountBtcDepositAddress || text === g.currentLightningInvoice) {
      await this.checkForOpenUrl();
      return;
    }
    try {
      await this.dispatch(text, true, 'clipboard');
    } catch {
      await this.checkForOpenUrl();
      return;
    }
    await this.clipboard.writeText('').catch((e: unknown) => console.warn('Clearing the clipboard failed:', errorText(e)));
  }

  /**
   * A waiting opened text is dispatched once the data are fresh. Otherwise one refresh is started for it (never
   * a second while that one runs), and the text is dispatched when that refresh has stored a fresh time.
   */
  async checkForOpenUrl(): Promise<void> {
    const text = this.g.openUrlToProcess;
    if (!text) return;
    const refreshUnderWay = this.openUrlRefreshFor === text;
    if (await this.dispatchOpenUrlIfFresh(text)) return;
    if (refreshUnderWay || this.openUrlRefreshFor === text) return;
    this.openUrlRefreshFor = text;
    try {
      await this.parts.startup.refreshData();
    } finally {
      if (this.openUrlRefreshFor === text) this.openUrlRefreshFor = null;
    }
    await this.dispatchOpenUrlIfFresh(text);
  }

  /** True when the text is dispatched now or no longer waits. */
  private async dispatchOpenUrlIfFresh(text: string): Promise<boolean> {
    const g = this.g;
    let last: unknown;
    try {
      last = await this.storageService.getStorageKey(storageKeyLastRefreshTime);
    } catch {
      last = undefined;
    }
    if (g.openUrlToProcess !== text) return true;
    if (!withinCheckWindow(Date.now(), last)) return false;
    // Cleared before the dispatch, so a failing dispatch does not repeat.
    g.openUrlToProcess = '';
    this.dispatchOrAlert(text, 'openUrl');
    return true;
  }
}
