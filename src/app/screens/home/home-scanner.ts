// The scanner overlay: the camera, the typed-address field with its domain completion, contacts, the
// clipboard and a picture, each handing its text to the dispatcher.
import { inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AccountService } from '../../core/account.service';
import type { Contact } from '../../core/models/account';
import { GlobalData } from '../../core/state/global-data';
import { ToastService } from '../../core/ui/toast.service';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { BARCODE_SCANNER } from '../../platform/barcode-scanner';
import { CLIPBOARD } from '../../platform/clipboard';
import { PHOTO_PICKER, QR_IMAGE_READER } from '../../platform/photo-picker';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { readClipboardText } from './clipboard-text';
import { HomeAlerts } from './home-alerts';
import { errorText, type HomeParts, type HomeState } from './home-state';
import { injectOnUse } from '../../core/shell/lazy-service';
import { mogAutocomplete } from './send-result';
import { viewRefresh } from '../../core/ui/view-refresh';

/**
 * Takes a text from the camera, the keyboard, a contact, the clipboard or a picture to the
 * dispatcher and closes the overlay around it. Opening the overlay sets a shared active flag, a
 * class on the document body and a back button handler, and hiding it undoes all three. Closing
 * has two stages: the overlay goes at once, and the camera is stopped a moment later. Switching to
 * typing stops the camera but keeps the overlay and the barcode listener, so scanning can resume
 * without registering again.
 */
const SCANNER_BACK_PRIORITY = 11;

/**
 * Sorts the given array in place and returns that same array. A contact without an alias compares
 * as an empty string and so comes first; undefined yields a new empty list.
 */
export function sortContacts(contacts: Contact[] | undefined): Contact[] {
  if (!contacts) return [];
  return contacts.sort((a, b) => String(a.alias ?? '').localeCompare(String(b.alias ?? '')));
}

export class HomeScanner {
  private readonly g = inject(GlobalData);
  private readonly accountService = inject(AccountService);
  private readonly sparkWalletService = injectOnUse(SparkWalletService);
  private readonly alerts = injectOnUse(HomeAlerts);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly scanner = inject(BARCODE_SCANNER);
  private readonly photoPicker = inject(PHOTO_PICKER);
  private readonly qrReader = inject(QR_IMAGE_READER);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly refresh = viewRefresh();

  showAddressInput = false;
  addressInput = '';
  addressInputMogAutocomplete = '';
  /**
   * Removes the registered barcode listener. While it is set, scan() does not add a second one.
   */
  barcodeScannerListener?: () => void;
  /** The scanner's camera can be used; without one the screen offers paste and typing instead of a black picture. */
  cameraAvailable = true;
  private removeScannerBack?: Unsubscribe;

  constructor(private readonly s: HomeState, private readonly parts: HomeParts, private readonly focusAddressInput: () => void) {}

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  stop(): void {
    this.removeScannerBack?.();
  }

  async scan(): Promise<void> {
    let permission: string;
    try {
      permission = await this.scanner.requestPermissions();
    } catch (e) {
      console.warn('Camera permission request failed:', errorText(e));
      // A failed request is treated like a refusal, so the user gets the alert that leads to the
      // settings and the overlay does not open.
      permission = 'denied';
    }
    if (permission !== 'granted' && permission !== 'limited') {
      await this.alerts().scanningError(() => void this.scanner.openSettings());
      return;
    }
    this.addressInput = '';
    this.addressInputMogAutocomplete = '';
    this.showAddressInput = false;
    // 'limited' passes the test above but does not count as a usable camera: the overlay opens
    // with this false, leaving paste and typing.
    this.cameraAvailable = permission === 'granted';
    // Must come before the listener is added, because onBarcodes() ignores results while the
    // overlay is not marked active.
    this.showScanScreen();
    if (!this.barcodeScannerListener) {
      this.barcodeScannerListener = await this.scanner.addListener((barcodes) => this.refresh(() => this.onBarcodes(barcodes)));
    }
    // A start failure is only logged. The overlay stays open, so pasting, typing and choosing a
    // picture remain possible.
    await this.scanner.startScan().catch((e: unknown) => console.warn('Scanning did not start:', errorText(e)));
  }

  private onBarcodes(barcodes: Array<{ rawValue: string }>): void {
    // cancelScan() clears this flag synchronously, so a further result from the same scan is
    // dropped here and one code is not dispatched twice.
    if (!this.s.scanScreenActive) return;
    // Only the first code counts: for two codes A and B, A is used. An empty list gives the same
    // empty value as a code without text and leads to the address alert.
    const value = barcodes[0]?.rawValue ?? '';
    if (value !== '' && !this.showAddressInput) {
      this.parts.dispatch.dispatchOrAlert(value, 'scan');
    } else if (value === '') {
      void this.parts.dispatch.addressErrorAlert();
    }
    void this.cancelScan();
  }

  async cancelScan(): Promise<void> {
    this.hideScanScreen();
    const remove = this.barcodeScannerListener;
    // The field is cleared before any waiting, so a scan started in the meantime registers its own
    // listener instead of relying on the removed one.
    this.barcodeScannerListener = undefined;
    remove?.();
    await new Promise<void>((resolve) => this.s.later(100, resolve));
    await this.scanner.stopScan().catch((e: unknown) => console.warn('Stopping the scanner failed:', errorText(e)));
  }

  showScanScreen(): void {
    this.s.scanScreenActive = true;
    this.s.osKeyboardActive = false;
    document.body.classList.add('scanner-active');
    // switchToScanInput() gets here with the overlay already open; dropping the earlier handler
    // first keeps a single one registered.
    this.removeScannerBack?.();
    this.removeScannerBack = this.lifecycle.onBackButton(SCANNER_BACK_PRIORITY, () => this.refresh(() => this.cancelScan()));
    this.s.refreshView();
  }

  hideScanScreen(): void {
    this.s.scanScreenActive = false;
    document.body.classList.remove('scanner-active');
    this.removeScannerBack?.();
    this.removeScannerBack = undefined;
    this.g.refreshTheme.next('hideScanScreen');
    this.s.refreshView();
  }

  async switchToManualInput(): Promise<void> {
    const g = this.g;
    // Set before the await, so a code that arrives while the camera is stopping is not dispatched
    // over the user's switch to typing.
    this.showAddressInput = true;
    await this.scanner.stopScan().catch((e: unknown) => console.warn('Stopping the scanner failed:', errorText(e)));
    this.s.refreshView();
    // Focus follows the view refresh with a delay, giving the field time to appear.
    this.s.later(150, this.focusAddressInput);
    if (!g.accountData.contacts) {
      // Not awaited, so typing can start while the contacts load. The service is that of the
      // active mode, and a failure only leaves the contacts absent.
      const load = g.isSelfCustody ? this.sparkWalletService().get() : this.accountService.get();
      void Promise.resolve(load).catch((e: unknown) => console.warn('Loading the contacts failed:', errorText(e)));
    }
  }

  switchToScanInput(): void {
    this.showAddressInput = false;
    this.s.osKeyboardActive = false;
    this.s.refreshView();
    // Goes through the whole scan start again: permission is requested anew and, once granted, the
    // typed text and its completion are cleared.
    void this.scan();
  }

  addressInputChange(): void {
    this.addressInputMogAutocomplete = mogAutocomplete(this.addressInput ?? '', this.g.mogDomainSuffix);
  }

  /** Hands a text of the overlay to the dispatcher and closes the overlay. */
  take(text: string): void {
    this.parts.dispatch.dispatchOrAlert(text, 'typed');
    void this.cancelScan();
  }

  payContact(contact: Contact): void {
    this.parts.dispatch.dispatchOrAlert(contact.lightningAddress, 'contact');
    void this.cancelScan();
  }

  async pasteFromScanner(): Promise<void> {
    // Not awaited: the overlay is hidden at once and the clipboard is read without waiting for the
    // camera to stop.
    void this.cancelScan();
    const text = await readClipboardText(this.clipboard);
    if (text === '') {
      await this.toastService.infoToast(this.t('global.pasteError'));
      return;
    }
    // The user's own address is refused here, before the dispatcher sees the text.
    if (this.g.isOwnAddress(text)) {
      await this.toastService.errorToast(this.t('global.pasteErrorOwnAddress'));
      return;
    }
    await this.parts.dispatch.dispatchPasted(text, 'scannerPaste');
  }

  async choosePicture(): Promise<void> {
    let dataUrl: string;
    try {
      dataUrl = (await this.photoPicker.getPhoto({ quality: 100, allowEditing: false, resultType: 'dataUrl', source: 'PHOTOS' })).dataUrl;
    } catch (e) {
      console.warn('No picture:', errorText(e));
      await this.toastService.errorToast(this.t('global.errorTryAgain'));
      // Without a picture the overlay stays open for another attempt, unlike the case below where
      // a picture holds no code.
      return;
    }
    let decoded: string | null = null;
    try {
      decoded = await this.qrReader.readQr(dataUrl);
    } catch (e) {
      // Leaves decoded at null, so an unreadable picture ends in the same message as one without a
      // code.
      console.warn('The picture could not be read:', errorText(e));
    }
    if (decoded === null || decoded === '') {
      await this.toastService.errorToast(this.t('global.noQrCodeInImage'));
      void this.cancelScan();
      return;
    }
    this.parts.dispatch.dispatchOrAlert(decoded, 'photo');
    // The text is dispatched first; the confirmation and the closing of the overlay follow 200 ms
    // later.
    this.s.later(200, () => {
      void this.toastService.successToast(this.t('global.foundQrCode'));
      void this.cancelScan();
    });
  }
}
