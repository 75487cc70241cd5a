import { UpperCasePipe } from '@angular/common';
import { ChangeDetectorRef, Component, inject, NgZone, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton, IonButtons, IonCard, IonContent, IonHeader, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonInput, IonItem,
  IonLabel, IonList, IonModal, IonSearchbar, IonSegment, IonSegmentButton, IonSkeletonText, IonSpinner, IonTitle, IonToolbar,
} from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  addCircleOutline, alertCircleOutline, close, copyOutline, createOutline, flashOutline, keyOutline, listOutline, pencilOutline,
  shareOutline, trashOutline,
} from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { AddressUtils } from '../../core/address-utils.service';
import type { LnurlActionResult, LnurlDecodedData, LnurlProcessRequest } from '../../core/models/lnurl';
import type { PaymentRecord } from '../../core/models/payment-record';
import { isPosItemPrice, type PosItem, type PosItemRequest } from '../../core/models/pos';
import { DISPLAY_PIPES } from '../../core/pipes/display.pipes';
import { btcToMsats } from '../../core/state/amounts';
import { GlobalData, lnurlNetwork, skipInit, sparkNetwork } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { AlertService } from '../../core/ui/alert.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { APP_PLATFORM } from '../../platform/app-platform';
import { CLIPBOARD } from '../../platform/clipboard';
import { HAPTICS } from '../../platform/haptics';
import { KEYBOARD_EVENTS } from '../../platform/keyboard';
import { NFC_READER } from '../../platform/nfc-reader';
import { SCREEN_BRIGHTNESS } from '../../platform/screen-brightness';
import { CACHE_FILES } from '../../platform/cache-files';
import { SHARE_SHEET } from '../../platform/share';
import { decodeNdefRecord } from '../../platform/ndef';
import { announcementParts, checkWithdrawLink } from '../../screens/receive/receive-view';
import { QrCode } from '../../screens/receive/qr-code.component';
import { displayAmount, PaymentRow } from '../../screens/home/payment-row.component';
import { qrShareContent, shareImage } from '../../screens/receive/share-image';
import { SUCCESS_MODAL_ID, SuccessPage } from '../../screens/success/success.page';
import { PymtDetailPage } from '../../screens/payment-detail/pymt-detail.page';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { posItemOfRow } from '../../selfcustody/payment-row';
import { DbService } from '../../selfcustody/db.service';
import { FirebaseService } from '../../selfcustody/backup/firebase.service';
import { dimRow, restoreRow } from '../row-dimming';
import { CartService } from './cart.service';
import { ChargeInvoices, chargeDescription, DEFAULT_POS_DESCRIPTION, NAMELESS_LINE, priceDecimalsOk } from './charge-rules';
import { fiatToBtcRounded, isZeroEntry, pressDigit, zeroEntry } from './keypad-entry';
import { PosKeypad } from './pos-keypad.component';
import { PosCurrencyPipe, PosItemSearchFilterPipe } from './pos-pipes';
import { nextPageOffset, receiptsNewestFirst, shouldLoadMore } from './pos-history';

export const storageKeyMogPosMode = 'mogPosMode';
export const NOTE_MAX_LENGTH = 32;
const BACK_PRIORITY_PAGE = 101;
const BACK_PRIORITY_HISTORY = 102;
const BACK_PRIORITY_CHARGE = 103;
const CLOSE_AFTER_SUCCESS_MS = 250;
const CUSTODIAL_CHARGE_POLL_S = 5;
const DEFAULT_POLL_S = 30;
const HISTORY_PAGE = 100;
const HISTORY_FIRST_SKIP = 50;

/** The point of sale: keypad and items into a cart, a charge sheet that takes the payment, and the receipts. */
@Component({
  selector: 'app-pos',
  templateUrl: './pos.page.html',
  styleUrl: './pos.page.scss',
  imports: [
    FormsModule, UpperCasePipe, TranslatePipe, ...DISPLAY_PIPES, PosCurrencyPipe, PosItemSearchFilterPipe, QrCode, PosKeypad, PaymentRow,
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSegment, IonSegmentButton, IonLabel, IonInput,
    IonItem, IonList, IonCard, IonModal, IonSpinner, IonSearchbar, IonSkeletonText, IonInfiniteScroll, IonInfiniteScrollContent,
  ],
  providers: [PosCurrencyPipe],
})
export class PosPage implements OnInit, OnDestroy {
  readonly globalData = inject(GlobalData);
  readonly cartService = inject(CartService);
  readonly posCurrencyPipe = inject(PosCurrencyPipe);
  private readonly storageService = inject(StorageService);
  private readonly modalCtrl = inject(ModalController);
  private readonly walletService = inject(WalletService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly dbService = inject(DbService);
  private readonly firebaseService = inject(FirebaseService);
  private readonly addressUtils = inject(AddressUtils);
  private readonly toastService = inject(ToastService);
  private readonly alertService = inject(AlertService);
  private readonly translate = inject(TranslateService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly platform = inject(APP_PLATFORM);
  private readonly clipboard = inject(CLIPBOARD);
  private readonly haptics = inject(HAPTICS);
  private readonly keyboard = inject(KEYBOARD_EVENTS);
  private readonly nfc = inject(NFC_READER);
  private readonly brightness = inject(SCREEN_BRIGHTNESS);
  private readonly shareSheet = inject(SHARE_SHEET);
  private readonly cacheFiles = inject(CACHE_FILES);
  private readonly zone = inject(NgZone);
  private readonly ref = inject(ChangeDetectorRef);

  @ViewChild('chargeModal') chargeModal?: IonModal;
  @ViewChild('historyModal') historyModal?: IonModal;
  @ViewChild('lightningQr') lightningQr?: QrCode;

  readonly noteMaxLength = NOTE_MAX_LENGTH;
  readonly namelessLine = NAMELESS_LINE;

  // The sale.
  amountFiat = '0.00';
  amountBtc = 0;
  amountFiatSubtotal = 0;
  amountBtcSubtotal = 0;
  amountFiatTotal = 0;
  amountBtcTotal = 0;
  note: string | null = null;
  inputSelect: 'keypad' | 'items' = 'keypad';
  osKeyboardActive = false;

  // Items.
  itemSearchQuery = '';
  itemAddInProgress = false;
  itemDivHeight = 400;
  pulsingItem: PosItem | null = null;

  // The charge sheet.
  descFull: string | null = null;
  lnInvoice = '';
  lnurlWithdrawInvoice = '';
  generateError = false;
  chargeModalActive = false;
  nfcPaymentInProgress = false;
  showPosPleaseWaitDiv = false;
  nfcCheckmarkHidden = false;
  posPaymentData: { address: string; currency: string; amount: number } = { address: '', currency: lnurlNetwork, amount: 0 };
  posLnurlDecodedData: LnurlDecodedData = {} as LnurlDecodedData;
  existingBrightness = 0.5;
  sharingQr = false;
  /** The invoices of the open charge; only their payment completes it. */
  readonly chargeInvoices = new ChargeInvoices();
  /** Counts the charges opened, so that an answer for a closed one is dropped. */
  private chargeRun = 0;

  // The history sheet.
  posHistoryModalActive = false;
  historyFullyLoaded = false;
  paymentsLimit = HISTORY_PAGE;
  paymentsSkip = HISTORY_FIRST_SKIP;
  scrollDisabled = false;

  private readonly subs: Subscription[] = [];
  private readonly registrations: Unsubscribe[] = [];
  private chargeBack?: Unsubscribe;
  private historyBack?: Unsubscribe;
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor() {
    addIcons({ addCircleOutline, alertCircleOutline, close, copyOutline, createOutline, flashOutline, keyOutline, listOutline, pencilOutline, shareOutline, trashOutline });
    this.registrations.push(
      this.keyboard.onWillShow((info) => this.zone.run(() => { if (info.keyboardHeight > 0) this.osKeyboardActive = true; })),
      this.keyboard.onWillHide(() => this.later(100, () => { this.osKeyboardActive = false; })),
      this.lifecycle.onBackButton(BACK_PRIORITY_PAGE, () => this.zone.run(() => void this.posCancel())),
      this.lifecycle.onResume(() => this.zone.run(() => this.onAppActive(true))),
      this.lifecycle.onPause(() => this.zone.run(() => this.onAppActive(false))),
    );
  }

  get isIos(): boolean {
    return this.platform.isIos;
  }

  get decimals(): number {
    return this.globalData.currency?.decimalDigits ?? 2;
  }

  get currencySymbol(): string {
    return this.globalData.currency?.currencySymbol ?? '';
  }

  get symbolOnLeft(): boolean {
    return this.globalData.currency?.symbolOnLeft ?? true;
  }

  /** A charge needs a positive total and a loaded rate; a cart with a line below 0 is never charged. */
  get chargeDisabled(): boolean {
    const rate = this.globalData.walletData.audbtc;
    return !(this.amountBtcTotal > 0) || !(this.amountFiatTotal > 0) || !rate || this.cartService.cartItems.some((l) => !(l.price >= 0));
  }

  /** Items may be changed in self-custody, or by a logged-in custodial user outside the linking wait. */
  get itemsEditable(): boolean {
    const g = this.globalData;
    return g.isSelfCustody || (g.userLoggedIn && !g.walletData.inLinkingWaitPeriod);
  }

  ngOnInit(): void {
    const g = this.globalData;
    g.isMogPosMode = true;
    this.storeMode(true);
    this.amountFiat = zeroEntry(this.decimals);
    this.amountFiatSubtotal = 0;
    this.amountFiatTotal = 0;
    this.subs.push(
      skipInit<string>(g.newNfcForPos$).subscribe((text) => void this.onNfcText(text)),
      g.newTransactionPaid$.subscribe((p) => this.onPaymentSeen(p)),
    );
    this.inputSelect = 'keypad';
    void this.getPosItems();
  }

  ngOnDestroy(): void {
    this.globalData.isMogPosMode = false;
    for (const r of this.registrations) r();
    this.chargeBack?.();
    this.historyBack?.();
    for (const s of this.subs) s.unsubscribe();
    for (const t of this.timers) clearTimeout(t);
    if (this.platform.isIos) void this.nfc.removeAllListeners().catch(() => undefined);
    // A page torn down with the sheet open still gives the screen its brightness back.
    if (this.chargeModalActive) this.restoreBrightness();
  }

  private storeMode(on: boolean): void {
    void this.storageService.setStorageKey(storageKeyMogPosMode, on).catch((e: unknown) => console.warn('Storing point-of-sale mode failed:', e));
  }

  private later(ms: number, run: () => void): void {
    this.timers.push(setTimeout(() => this.zone.run(run), ms));
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  formatPrice(amount: number): string {
    return this.posCurrencyPipe.transform(amount, this.currencySymbol, this.symbolOnLeft, null, null, this.decimals);
  }

  // Keypad.

  hapticsKeyTap(): void {
    void this.haptics.impact('light');
  }

  onKeyPress(key: string): void {
    this.hapticsKeyTap();
    if (key === '{clr}') {
      if (isZeroEntry(this.amountFiat) && this.amountBtc === 0) this.clearCart();
      else this.clearInput();
      return;
    }
    if (key === '+') {
      if (this.amountBtc === 0) return;
      this.cartService.addCartItem({ itemId: '', name: '', price: Number(this.amountFiat), uom: 'item' }, 1);
      this.amountFiatSubtotal += Number(this.amountFiat);
      this.amountBtcSubtotal += this.amountBtc;
      this.amountFiat = zeroEntry(this.decimals);
      this.amountBtc = 0;
      return;
    }
    const next = pressDigit(this.amountFiat, key, this.decimals);
    if (next === this.amountFiat && key !== '0') return;
    this.amountFiat = next;
    const btc = fiatToBtcRounded(Number(next), this.globalData.walletData.audbtc, this.globalData.currency?.rateToAud);
    this.amountBtc = Number.isFinite(btc) ? btc : 0;
    this.recomputeTotals();
  }

  private recomputeTotals(): void {
    this.amountFiatTotal = Number(this.amountFiat) + this.amountFiatSubtotal;
    this.amountBtcTotal = this.amountBtc + this.amountBtcSubtotal;
  }

  clearInput(): void {
    this.amountFiat = zeroEntry(this.decimals);
    this.amountBtc = 0;
    this.recomputeTotals();
  }

  clearCart(): void {
    this.clearInput();
    this.amountFiatSubtotal = 0;
    this.amountBtcSubtotal = 0;
    this.amountFiatTotal = 0;
    this.amountBtcTotal = 0;
    this.note = null;
    this.descFull = null;
    this.cartService.clearCart();
  }

  onNoteInput(value: string | null | undefined): void {
    this.note = (value ?? '').slice(0, NOTE_MAX_LENGTH);
  }

  hideKeyboard(): void {
    void this.keyboard.hide().catch(() => undefined);
  }

  selectInput(view: 'keypad' | 'items'): void {
    this.inputSelect = view;
    if (view === 'items') this.adjustItemDivHeight();
  }

  adjustItemDivHeight(): void {
    const row = document.querySelector('app-pos .input-switch');
    const bottom = row?.getBoundingClientRect().bottom ?? 0;
    this.itemDivHeight = Math.max(200, window.innerHeight - bottom - 76);
  }

  // Items.

  addItemToCart(_event: unknown, item: PosItem): void {
    this.hapticsKeyTap();
    if (item.currencyCode !== this.globalData.currency?.code) return;
    const line = this.cartService.addCartItem(item, 1);
    const lineBtcRaw = fiatToBtcRounded(line.price, this.globalData.walletData.audbtc, this.globalData.currency?.rateToAud);
    const lineBtc = Number.isFinite(lineBtcRaw) ? lineBtcRaw : 0;
    this.amountFiatTotal = line.price + this.amountFiatSubtotal;
    this.amountBtcTotal = lineBtc + this.amountBtcSubtotal;
    this.amountFiatSubtotal += line.price;
    this.amountBtcSubtotal += lineBtc;
    this.amountFiat = zeroEntry(this.decimals);
    this.amountBtc = 0;
    this.pulsingItem = item;
    this.later(700, () => { if (this.pulsingItem === item) this.pulsingItem = null; });
  }

  private get itemStore(): { getPosItems(): Promise<PosItem[]>; posItem(r: PosItemRequest): Promise<unknown> } {
    if (!this.globalData.isSelfCustody) return this.walletService;
    return {
      getPosItems: async () => (await this.dbService.getPosItems()).map(posItemOfRow),
      // The items are part of the settings backup, so a change asks for one as a payment or contact does.
      posItem: async (r) => { await this.dbService.posItem(r); void this.firebaseService.scheduleFirebaseBackup(); },
    };
  }

  async getPosItems(): Promise<void> {
    this.itemAddInProgress = false;
    try {
      const items = await this.itemStore.getPosItems();
      this.globalData.posItems = items.map((i) => ({ ...i, price: String(i.price) }));
    } catch (e) {
      console.error('Loading the items failed:', (e as { error?: unknown })?.error ?? e);
    }
  }

  private itemMessage(): string {
    const code = this.globalData.currency?.code ?? '';
    return `${this.t('pos.pricedDefaultCurrency')} <b>${code}</b>. <br><br><small>(${this.t('pos.itemChangeCurrencyText')})</small>`;
  }

  private itemInputs(item?: PosItem) {
    const c = this.globalData.currency;
    return [
      { name: 'name', type: 'text' as const, value: item?.name, placeholder: `${this.t('global.name')} (${this.t('pos.maxCharacters')})`, attributes: { maxlength: 64, minlength: 1 } },
      { name: 'price', type: 'number' as const, value: item?.price, placeholder: `${this.t('pos.price')} (${c?.currencySymbol ?? ''} ${c?.code ?? ''})`, min: 0 },
    ];
  }

  async addNewItem(): Promise<void> {
    const alert = await this.alertService.create({
      header: this.t('pos.addNewItem'), message: this.itemMessage(), backdropDismiss: true, inputs: this.itemInputs(),
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel' },
        { text: this.t('buttons.ok'), handler: (d: { name?: string; price?: string }) => void this.submitNewItem(String(d?.name ?? ''), String(d?.price ?? '')) },
      ],
    });
    await alert.present();
  }

  async submitNewItem(name: string, price: string): Promise<void> {
    if (!name || !price || !isPosItemPrice(price)) {
      await this.toastService.errorToast(this.t('pos.enterItemNameAndPrice'));
      return;
    }
    if (!priceDecimalsOk(price)) {
      await this.toastService.errorToast(this.t('Please limit Price to 2 decimal places'));
      return;
    }
    this.itemAddInProgress = true;
    try {
      await this.itemStore.posItem({ name, price: price, currency: this.globalData.currency?.code ?? '' });
      await this.getPosItems();
      await this.toastService.successToast(this.t('Successfully Added!'));
    } catch (e) {
      const body = (e as { error?: unknown })?.error;
      await this.toastService.errorToast(`${this.t('FAILED')}: ${JSON.stringify(body ?? (e as Error)?.message ?? String(e))}`);
      this.itemAddInProgress = false;
    }
  }

  async editItem(event: Event, item: PosItem): Promise<void> {
    event?.stopPropagation?.();
    const row = this.disableSourceItemElement(event);
    let changed = false;
    const alert = await this.alertService.create({
      header: this.t('pos.editItem'), message: this.itemMessage(), backdropDismiss: true, inputs: this.itemInputs(item),
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel' },
        { text: this.t('buttons.ok'), handler: (d: { name?: string; price?: string }) => {
          const run = this.submitEdit(item, String(d?.name ?? ''), String(d?.price ?? ''));
          // Rows are kept across the reload, so the touched one is restored whatever the outcome.
          void run.then((ok) => { changed = ok; this.enableSourceItemElement(row); });
        } },
      ],
    });
    void alert.onDidDismiss().then(({ role }) => { if (role === 'cancel' || role === 'backdrop') this.enableSourceItemElement(row); });
    await alert.present();
    void changed;
  }

  /** True when the store took a change. */
  async submitEdit(item: PosItem, name: string, price: string): Promise<boolean> {
    const code = this.globalData.currency?.code ?? '';
    if (name === item.name && price === String(item.price) && item.currencyCode === code) {
      await this.toastService.infoToast(this.t('No changes made'));
      return false;
    }
    if (!isPosItemPrice(price)) {
      await this.toastService.errorToast(this.t('pos.enterItemNameAndPrice'));
      return false;
    }
    return this.changeItem({ id: item.itemId, name, price: price, currency: code });
  }

  private async changeItem(request: PosItemRequest): Promise<boolean> {
    try {
      await this.itemStore.posItem(request);
      await this.getPosItems();
      await this.toastService.successToast(this.t('global.successfullyUpdated'));
      return true;
    } catch (e) {
      console.error('Changing an item failed:', e);
      await this.toastService.errorToast(`${this.t('global.error')} - ${this.t('global.checkTryAgain')}`);
      return false;
    }
  }

  async deleteItem(event: Event, item: PosItem): Promise<void> {
    event?.stopPropagation?.();
    const row = this.disableSourceItemElement(event);
    const alert = await this.alertService.create({
      header: this.t('pos.deleteItem'),
      message: `${this.t('pos.removeItem')}<br><br><span class="alias">${item.name}</span>`,
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel' },
        { text: this.t('buttons.confirm'), handler: () => {
          void this.changeItem({ id: item.itemId, name: item.name, price: item.price, currency: item.currencyCode, disable: true })
            .then(() => this.enableSourceItemElement(row));
        } },
      ],
    });
    void alert.onDidDismiss().then(({ role }) => { if (role === 'cancel' || role === 'backdrop') this.enableSourceItemElement(row); });
    await alert.present();
  }

  disableSourceItemElement(event: Event | undefined): HTMLElement | null {
    return dimRow(event, '.item-row');
  }

  enableSourceItemElement(row: HTMLElement | null): void {
    restoreRow(row);
  }

  // Leaving.

  async posCancel(): Promise<void> {
    const alert = await this.alertService.create({
      header: `${this.t('buttons.close')} ${this.t('pos.title')}`,
      message: `<br>${this.t('global.areYouSure')}`,
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel' },
        { text: this.t('buttons.confirm'), handler: () => void this.leave() },
      ],
    });
    await alert.present();
  }

  private async leave(): Promise<void> {
    this.globalData.posItems = [];
    this.clearCart();
    await this.modalCtrl.dismiss('', 'cancel').catch(() => undefined);
    this.storeMode(false);
  }

  async promptForLogin(): Promise<void> {
    this.globalData.promptForLogin.next('posPage');
    this.clearCart();
    await this.modalCtrl.dismiss('', 'cancel').catch(() => undefined);
    this.storeMode(false);
  }

  // The charge sheet.

  async chargeModalWillPresent(): Promise<void> {
    const run = ++this.chargeRun;
    this.chargeModalActive = true;
    this.lnInvoice = '';
    this.lnurlWithdrawInvoice = '';
    this.generateError = false;
    this.showPosPleaseWaitDiv = false;
    this.nfcCheckmarkHidden = false;
    this.chargeInvoices.clear();
    this.chargeBack = this.lifecycle.onBackButton(BACK_PRIORITY_CHARGE, () => this.zone.run(() => void this.chargeModalCancel()));
    void this.raiseBrightness(run);
    const g = this.globalData;
    this.descFull = chargeDescription(this.note, this.cartService.getAggregatedItems(), (a) => this.formatPrice(a));
    try {
      if (g.isSelfCustody) {
        const r = await this.sparkWalletService.generateInvoice(this.amountBtcTotal, this.descFull, true);
        const invoice = r?.invoice?.encodedInvoice;
        if (!invoice) throw new Error('The self-custody wallet answered no invoice');
        if (run !== this.chargeRun || !this.chargeModalActive) return;
        this.chargeInvoices.add(invoice, r.id);
        this.lnInvoice = invoice;
      } else {
        const r = await this.walletService.createInvoice({
          amount: this.amountBtcTotal, description: this.descFull, isMogPos: true, fiatAmount: this.amountFiatTotal, fiatCurrency: g.currency?.code ?? '',
        });
        if (run !== this.chargeRun || !this.chargeModalActive) return;
        this.chargeInvoices.add(r.invoice, typeof r['paymentHash'] === 'string' ? r['paymentHash'] : null);
        this.lnInvoice = r.invoice;
        this.updateRefreshTimerSeconds(CUSTODIAL_CHARGE_POLL_S);
      }
    } catch (e) {
      console.error('Making the charge invoice failed:', e);
      if (run !== this.chargeRun) return;
      this.generateError = true;
      await this.chargeModalCancel();
      await this.toastService.errorToast(`${this.t('global.errorGeneratingInvoiceTextLn1')}\n${this.t('global.errorGeneratingInvoiceTextLn2')}`);
    }
  }

  private async raiseBrightness(run: number): Promise<void> {
    try {
      const level = await this.brightness.get();
      if (run !== this.chargeRun) return;
      this.existingBrightness = level;
      if (level < 1 && this.chargeModalActive) await this.brightness.set(1);
    } catch (e) {
      console.warn('Screen brightness not raised:', (e as Error)?.message ?? e);
    }
  }

  private restoreBrightness(): void {
    void this.brightness.set(this.existingBrightness).catch((e: unknown) => console.warn('Screen brightness not restored:', (e as Error)?.message ?? e));
  }

  /** On iOS the system resets the level when the app leaves the foreground; it is raised again on return. */
  private onAppActive(active: boolean): void {
    if (!this.platform.isIos || !this.chargeModalActive) return;
    if (active) void this.brightness.set(1).catch(() => undefined);
    else this.restoreBrightness();
  }

  updateRefreshTimerSeconds(seconds: number): void {
    this.globalData.refreshTime$.next(seconds);
  }

  async chargeModalCancel(): Promise<void> {
    this.lnInvoice = '';
    this.lnurlWithdrawInvoice = '';
    this.showPosPleaseWaitDiv = false;
    if (this.chargeModal) await this.chargeModal.dismiss(null, 'cancel').catch(() => undefined);
    else this.chargeModalWillDismiss();
  }

  /** Every way out of the sheet ends here: the cart is emptied and the brightness given back. */
  chargeModalWillDismiss(): void {
    if (!this.chargeModalActive) return;
    this.showPosPleaseWaitDiv = false;
    this.nfcCheckmarkHidden = false;
    this.updateRefreshTimerSeconds(DEFAULT_POLL_S);
    this.clearCart();
    this.chargeModalActive = false;
    this.chargeInvoices.clear();
    this.chargeRun++;
    this.chargeBack?.();
    this.chargeBack = undefined;
    this.restoreBrightness();
  }

  async copyAddressfromLightningQR(): Promise<void> {
    if (this.showPosPleaseWaitDiv || !this.lnInvoice) return;
    try {
      await this.clipboard.writeText(this.lnInvoice);
      await this.toastService.infoToast(this.t('global.copiedLightningInvoiceToClipboard'));
    } catch (e) {
      console.error('Copy failed:', e);
    }
  }

  async shareQrCode(): Promise<void> {
    this.sharingQr = true;
    try {
      if (!this.lightningQr) throw new Error('No QR code to share');
      const image = await shareImage(this.lightningQr.canvas);
      await this.shareSheet.share(await qrShareContent(this.lnInvoice, image, this.cacheFiles));
    } catch (e) {
      console.error('shareQrCode failed:', e);
      await this.toastService.errorToast(this.t('global.shareError'));
    } finally {
      this.sharingQr = false;
    }
  }

  /** Payments the home screen saw: only this charge's own invoice completes it. */
  onPaymentSeen(payment: unknown): void {
    if (payment === null || payment === undefined) return;
    if (!this.chargeModalActive || !this.chargeInvoices.completes(payment)) {
      console.log('Point of sale: payment not for the open charge, or no charge open');
      return;
    }
    if (this.globalData.isSelfCustody && payment.currency === sparkNetwork && payment.id) void this.savePosSparkPaymentToDb(payment);
    void this.showSuccessAndCloseChargeModal(payment);
  }

  /** A charge paid over Spark gets its receipt row, so that it shows in the point-of-sale history. Never rejects. */
  async savePosSparkPaymentToDb(payment: PaymentRecord): Promise<void> {
    try {
      await this.sparkWalletService.saveNewSparkPaymentToDb({
        requestId: String(payment.id), address: payment.address ?? null, amountBtc: Number(payment.amount), description: this.descFull ?? '',
        fees: Number(payment.fees ?? 0), currency: sparkNetwork, type: 'CREDIT', isMogPos: true, sparkStatus: String(payment.status), createdAt: payment.time ?? Date.now(),
      });
    } catch (e) {
      console.warn('The point-of-sale receipt of a Spark payment was not stored (not critical):', (e as Error)?.message ?? e);
    }
  }

  async showSuccessAndCloseChargeModal(payment: PaymentRecord): Promise<void> {
    this.lnInvoice = '';
    this.lnurlWithdrawInvoice = '';
    const a = announcementParts(Number(payment.amount), 'PAID', String(this.globalData.btcDisplayUnits), this.translate.getCurrentLang() || 'en');
    const message = `${a.amount} ${a.unitWord ? this.t(a.unitWord) : ''} \n\n${this.t('global.paymentReceived')}`;
    // The sheet closes whatever becomes of the success screen.
    this.later(CLOSE_AFTER_SUCCESS_MS, () => void this.chargeModalCancel());
    await this.success('LIGHTNING', message, 'pos', payment.description ?? '');
  }

  async success(network: string, message: string, caller: string, description: string): Promise<void> {
    try {
      const modal = await this.modalCtrl.create({
        component: SuccessPage, id: SUCCESS_MODAL_ID,
        componentProps: { network, message: this.t(message), caller, description },
      });
      await modal.present();
    } catch (e) {
      console.error('Opening the success screen failed:', e);
    }
  }

  // Card charge.

  async requestNfcScanIos(): Promise<void> {
    if (!this.globalData.nfcAvailable || !this.platform.isIos) {
      await this.toastService.errorToast(this.t('global.scanningError'));
      return;
    }
    try {
      await this.nfc.removeAllListeners();
      await this.nfc.addTagListener((e) => this.zone.run(() => {
        void this.nfc.stopScanSession().catch(() => undefined);
        const record = e?.nfcTag?.message?.records?.[0];
        if (!record) return;
        const text = (decodeNdefRecord(record) ?? '').slice(1);
        if (text) this.globalData.nfcOrDeepLink.next(text);
      }));
      await this.nfc.startScanSession();
    } catch (e) {
      console.error('NFC scan failed to start:', e);
      await this.toastService.errorToast(this.t('global.scanningError'));
    }
  }

  private async onNfcText(text: string): Promise<void> {
    if (!this.chargeModalActive || this.nfcPaymentInProgress || !(this.amountBtcTotal > 0)) {
      console.log('Point of sale: card read ignored');
      return;
    }
    this.nfcPaymentInProgress = true;
    this.showNfcScannedCheckmark();
    let address: string;
    try {
      address = (await this.addressUtils.parseAddress(text, lnurlNetwork)).address;
    } catch (e) {
      console.error('Card text is no LNURL:', e);
      await this.cardRefused('global.addressDecodingFailed');
      return;
    }
    this.posPaymentData = { address, currency: lnurlNetwork, amount: this.amountBtcTotal };
    await this.posDecodeLnurl(address);
  }

  private async cardRefused(firstLineKey: string): Promise<void> {
    await this.toastService.errorToast(`${this.t(firstLineKey)}\n${this.t('global.checkTryAgain')}`);
    this.hideNfcScannedCheckmark();
    this.nfcPaymentInProgress = false;
  }

  async posDecodeLnurl(address: string): Promise<void> {
    const { decoded, refused } = await checkWithdrawLink(() => this.walletService.getLnurlData({ address }), this.posPaymentData.amount, this.amountBtcTotal);
    if (decoded) this.posLnurlDecodedData = decoded;
    if (refused || !decoded) {
      await this.cardRefused(refused === 'outOfRange' ? 'send.insufficientFunds' : 'global.lnurlProcessingError');
      return;
    }
    await this.posProcessLnurl();
  }

  async posProcessLnurl(): Promise<void> {
    const d = this.posLnurlDecodedData;
    const run = this.chargeRun;
    const request: LnurlProcessRequest = {
      k1: d.k1, uri: d.uri, callback: d.callback, amount: btcToMsats(this.posPaymentData.amount), comment: this.note ?? undefined, isMogPos: true,
    } as LnurlProcessRequest;
    try {
      let answer: LnurlActionResult;
      if (this.globalData.isSelfCustody) {
        try {
          await this.prepareLnurlData(request);
        } catch (e) {
          console.error('prepareLnurlData failed:', e);
          await this.toastService.errorToast(`${this.t('global.lnurlProcessingError')}\n${this.t('global.checkTryAgain')}`);
          return;
        }
        answer = await this.posPageProcessLnurlSelfCustody(request);
      } else {
        answer = await this.walletService.processLnurl(request, String(d.tag));
      }
      if (answer.status === 'OK' || answer.status === 'PAID') {
        if (!this.globalData.isSelfCustody && run === this.chargeRun) {
          this.lnurlWithdrawInvoice = answer.pr ?? '';
          this.chargeInvoices.add(this.lnurlWithdrawInvoice, typeof answer.id === 'string' ? answer.id : null);
        }
        return;
      }
      await this.toastService.errorToast(`${this.t('global.lnurlProcessingError')}\n${answer.reason ?? ''}`);
    } catch (e) {
      console.error('Card withdraw failed:', e);
      await this.toastService.errorToast(`${this.t('global.lnurlProcessingError')}\n${this.t('global.checkTryAgain')}`);
    } finally {
      this.nfcPaymentInProgress = false;
    }
  }

  async prepareLnurlData(request: LnurlProcessRequest): Promise<void> {
    const memo = this.descFull || this.note || DEFAULT_POS_DESCRIPTION;
    const r = await this.sparkWalletService.generateInvoice(this.posPaymentData.amount, memo, true);
    const encoded = r?.invoice?.encodedInvoice;
    if (!encoded) throw new Error('Failed to generate a spark invoice in prepareLnurlData');
    this.chargeInvoices.add(encoded, r.id);
    request.invoice = encoded;
    request.maxWithdrawable = this.posLnurlDecodedData.maxWithdrawable;
  }

  posPageProcessLnurlSelfCustody(request: LnurlProcessRequest): Promise<LnurlActionResult> {
    return this.walletService.processLnurlSelfCustody(request, String(this.posLnurlDecodedData.tag));
  }

  showNfcScannedCheckmark(): void {
    this.hapticsSuccess();
    this.nfcCheckmarkHidden = true;
    this.later(250, () => { if (this.nfcCheckmarkHidden && this.chargeModalActive) this.showPosPleaseWaitDiv = true; });
  }

  hideNfcScannedCheckmark(): void {
    this.showPosPleaseWaitDiv = false;
    this.nfcCheckmarkHidden = false;
  }

  hapticsSuccess(): void {
    void this.haptics.notification('success');
  }

  // The history sheet.

  posHistoryModalLoadPayments(): void {
    this.historyBack = this.lifecycle.onBackButton(BACK_PRIORITY_HISTORY, () => this.zone.run(() => void this.posHistoryModalCancel()));
    this.posHistoryModalActive = true;
    this.historyFullyLoaded = false;
    this.scrollDisabled = false;
    const g = this.globalData;
    if (g.isSelfCustody) {
      void this.sparkWalletService.getWalletDataPayments(true)
        .then((list) => { g.allPosPayments = receiptsNewestFirst(this.walletService.filterPosPayments(list)); })
        .catch((e: unknown) => console.error('Self-custody receipts failed:', e))
        .finally(() => { this.historyFullyLoaded = true; });
      return;
    }
    g.allPosPayments = receiptsNewestFirst(this.walletService.filterPosPayments(g.payments ?? []));
    this.paymentsLimit = HISTORY_PAGE;
    this.paymentsSkip = HISTORY_FIRST_SKIP;
    void this.posHistoryModalLoadMore(undefined, true);
  }

  async posHistoryModalLoadMore(event: { target?: { complete?: () => void } } | undefined, fromCode: boolean): Promise<void> {
    const g = this.globalData;
    if (g.isSelfCustody) return;
    const done = () => event?.target?.complete?.();
    while (this.posHistoryModalActive) {
      let page: PaymentRecord[];
      try {
        page = await this.walletService.payments({ limit: this.paymentsLimit, skip: this.paymentsSkip });
      } catch (e) {
        console.warn('A receipts page failed:', e);
        done();
        return;
      }
      if (!this.posHistoryModalActive) return;
      if (page.length === 0) {
        this.historyFullyLoaded = true;
        if (!fromCode) this.scrollDisabled = true;
        done();
        return;
      }
      const known = new Set(g.allPosPayments.map((p) => String(p.id)));
      const fresh = this.walletService.filterPosPayments(page).filter((p) => !known.has(String(p.id)));
      this.paymentsSkip = nextPageOffset(this.paymentsSkip, this.paymentsLimit);
      if (fresh.length > 0) {
        g.allPosPayments = [...g.allPosPayments, ...fresh];
        done();
      }
      if (!shouldLoadMore(fresh.length, g.allPosPayments.length)) return;
    }
  }

  async posHistoryModalCancel(): Promise<void> {
    if (this.historyModal) await this.historyModal.dismiss(null, 'cancel').catch(() => undefined);
    else this.posHistoryModalDidDismiss();
  }

  posHistoryModalDidDismiss(): void {
    this.posHistoryModalActive = false;
    this.historyFullyLoaded = false;
    this.globalData.allPosPayments = [];
    this.paymentsLimit = HISTORY_PAGE;
    this.paymentsSkip = HISTORY_FIRST_SKIP;
    this.historyBack?.();
    this.historyBack = undefined;
  }

  get showHistoryPlaceholders(): boolean {
    return !this.historyFullyLoaded && this.globalData.allPosPayments.length < 10;
  }

  async paymentDetailModal(id: string | null): Promise<void> {
    const modal = await this.modalCtrl.create({ component: PymtDetailPage, componentProps: { paymentId: id } });
    await modal.present();
    await modal.onDidDismiss();
  }

  btcText(btc: number): string {
    return displayAmount(btc, String(this.globalData.btcDisplayUnits), this.translate.getCurrentLang());
  }
}
