/*
 * Shows the point of sale and passes nearly everything the template asks for on to a set of
 * services, keeping for itself the choice of view, the keyboard state, the item list height and a
 * short highlight. Those services are provided by the component, so they hold the state of one
 * open page and go away with it. Input arrives from the template, from keyboard and app lifecycle
 * events, and from two global streams: texts read from cards and transactions seen as paid. Calls
 * from outside the template, and those whose result comes later, are wrapped so that the view
 * follows the change. Whatever is registered in the constructor or in ngOnInit is released in
 * ngOnDestroy.
 */
import { UpperCasePipe } from '@angular/common';
import { Component, inject, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton, IonButtons, IonCard, IonContent, IonHeader, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonInput, IonItem,
  IonLabel, IonList, IonModal, IonSearchbar, IonSegment, IonSegmentButton, IonSkeletonText, IonSpinner, IonTitle, IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  addCircleOutline, alertCircleOutline, close, copyOutline, createOutline, flashOutline, keyOutline, listOutline, pencilOutline,
  shareOutline, trashOutline,
} from 'ionicons/icons';
import { Subscription } from 'rxjs';
import type { PosItem } from '../../core/models/pos';
import { DISPLAY_PIPES } from '../../core/pipes/display.pipes';
import { GlobalData, skipInit } from '../../core/state/global-data';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { KEYBOARD_EVENTS } from '../../platform/keyboard';
import { PaymentRow } from '../../screens/home/payment-row.component';
import { QrCode } from '../../screens/receive/qr-code.component';
import { CartService } from './cart.service';
import { NAMELESS_LINE } from './charge-rules';
import { PosCardChargeService } from './pos-card-charge.service';
import { PosChargeService } from './pos-charge.service';
import { PosItemsService } from './pos-items.service';
import { PosKeypad } from './pos-keypad.component';
import { PosModeService } from './pos-mode.service';
import { PosCurrencyPipe, PosItemSearchFilterPipe } from './pos-pipes';
import { PosReceiptsService } from './pos-receipts.service';
import { NOTE_MAX_LENGTH, PosSaleService } from './pos-sale.service';
import { PageTimers } from './page-timers';
import { viewRefresh } from '../../core/ui/view-refresh';

const BACK_PRIORITY_PAGE = 101;

/**
 * The point of sale: keypad and items into a cart, a charge sheet that takes the payment, and the receipts.
 * The page presents; the sale, the items, the charge, the card charge, the receipts and the mode are services of its own.
 */
@Component({
  selector: 'app-pos',
  templateUrl: './pos.page.html',
  styleUrl: './pos.page.scss',
  imports: [
    FormsModule, UpperCasePipe, TranslatePipe, ...DISPLAY_PIPES, PosCurrencyPipe, PosItemSearchFilterPipe, QrCode, PosKeypad, PaymentRow,
    IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSegment, IonSegmentButton, IonLabel, IonInput,
    IonItem, IonList, IonCard, IonModal, IonSpinner, IonSearchbar, IonSkeletonText, IonInfiniteScroll, IonInfiniteScrollContent,
  ],
  providers: [PosCurrencyPipe, PosSaleService, PosItemsService, PosChargeService, PosCardChargeService, PosReceiptsService, PosModeService],
})
export class PosPage implements OnInit, OnDestroy {
  readonly globalData = inject(GlobalData);
  /**
   * Not among this component's providers, so it comes from an outer injector and is not created
   * anew with the page. The cart must therefore be emptied explicitly when a sale ends or the page
   * is left.
   */
  readonly cartService = inject(CartService);
  private readonly sale = inject(PosSaleService);
  private readonly items = inject(PosItemsService);
  private readonly charge = inject(PosChargeService);
  private readonly card = inject(PosCardChargeService);
  private readonly receipts = inject(PosReceiptsService);
  private readonly mode = inject(PosModeService);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly keyboard = inject(KEYBOARD_EVENTS);
  /**
   * Runs a callback for the view and gives back its result, which is why the delegating methods
   * below can return the wrapped promise directly.
   */
  private readonly refresh = viewRefresh();
  /**
   * Delayed work goes through this one object, so ngOnDestroy can cancel it in a single call.
   */
  private readonly timers = new PageTimers(this.refresh);

  /**
   * Angular calls this setter when the view query resolves, and the reference goes straight to the
   * charge service, so the page keeps no second copy that could differ. The tests set it to
   * undefined to charge without a presented sheet.
   */
  @ViewChild('chargeModal') set chargeModal(m: IonModal | undefined) { this.charge.modal = m; }
  get chargeModal(): IonModal | undefined { return this.charge.modal as IonModal | undefined; }
  @ViewChild('historyModal') set historyModal(m: IonModal | undefined) { this.receipts.modal = m; }
  @ViewChild('lightningQr') set lightningQr(q: QrCode | undefined) { this.charge.lightningQr = q; }
  get lightningQr(): QrCode | undefined { return this.charge.lightningQr; }

  readonly noteMaxLength = NOTE_MAX_LENGTH;
  readonly namelessLine = NAMELESS_LINE;

  inputSelect: 'keypad' | 'items' = 'keypad';
  osKeyboardActive = false;
  itemSearchQuery = '';
  itemDivHeight = 400;
  /**
   * The item just added, highlighted for 700 ms. It is compared by reference, not by itemId.
   */
  pulsingItem: PosItem | null = null;

  private readonly subs: Subscription[] = [];
  /**
   * Functions that undo the keyboard and lifecycle registrations. They are kept apart from the
   * subscriptions because they are called, not unsubscribed.
   */
  private readonly registrations: Unsubscribe[] = [];

  constructor() {
    // Standalone Ionic components find an icon by name only if it has been registered, so an icon
    // newly used in the template must be added here too.
    addIcons({ addCircleOutline, alertCircleOutline, close, copyOutline, createOutline, flashOutline, keyOutline, listOutline, pencilOutline, shareOutline, trashOutline });
    // A keyboard event with height 0 does not count as an open keyboard, and the flag falls 100 ms
    // after hiding starts. The back button goes to posCancel instead of leaving the page directly,
    // and pause and resume tell the charge service whether the app is in front.
    this.registrations.push(
      this.keyboard.onWillShow((info) => this.refresh(() => { if (info.keyboardHeight > 0) this.osKeyboardActive = true; })),
      this.keyboard.onWillHide(() => this.timers.later(100, () => { this.osKeyboardActive = false; })),
      this.lifecycle.onBackButton(BACK_PRIORITY_PAGE, () => this.refresh(() => this.posCancel())),
      this.lifecycle.onResume(() => this.refresh(() => this.charge.onAppActive(true))),
      this.lifecycle.onPause(() => this.refresh(() => this.charge.onAppActive(false))),
    );
  }

  /**
   * Enters the mode and starts the sale before subscribing, so a card or payment that arrives at
   * once meets services that are ready.
   */
  ngOnInit(): void {
    const g = this.globalData;
    this.mode.enter();
    this.sale.start();
    // Card texts pass through skipInit, so a value already held by the stream is not taken for a
    // new card. Paid transactions go to the same method the tests call by hand.
    this.subs.push(
      skipInit<string>(g.newNfcForPos$).subscribe((text) => void this.refresh(() => this.card.onNfcText(text))),
      g.newTransactionPaid$.subscribe((p) => this.refresh(() => this.onPaymentSeen(p))),
    );
    this.inputSelect = 'keypad';
    // Not awaited: the keypad can be used while the items are still loading.
    void this.getPosItems();
  }

  /**
   * Leaves the mode first and then cuts every source of later calls: registrations, streams and
   * pending timers. A registration left behind would keep reacting to the back button on behalf of
   * a page that is gone.
   */
  ngOnDestroy(): void {
    this.mode.exit();
    for (const r of this.registrations) r();
    for (const s of this.subs) s.unsubscribe();
    this.timers.clear();
  }

  // The sale.
  get amountFiat(): string { return this.sale.amountFiat; }
  get amountBtc(): number { return this.sale.amountBtc; }
  /**
   * Counts the amount being typed as well as the cart: 12.50 in the cart and 3.00 on the keypad
   * give 15.5.
   */
  get amountFiatTotal(): number { return this.sale.amountFiatTotal; }
  get amountBtcTotal(): number { return this.sale.amountBtcTotal; }
  get note(): string | null { return this.sale.note; }
  set note(v: string | null) { this.sale.note = v; }
  get descFull(): string | null { return this.sale.descFull; }
  get decimals(): number { return this.sale.decimals; }
  get currencySymbol(): string { return this.sale.currencySymbol; }
  get symbolOnLeft(): boolean { return this.sale.symbolOnLeft; }
  /**
   * True for a total of zero or less, for a missing rate, and also when any single line is
   * negative, as with 10 and -2, whose sum of 8 would otherwise pass.
   */
  get chargeDisabled(): boolean { return this.sale.chargeDisabled; }
  /**
   * Takes digits, '+' to move the entry into the cart, and '{clr}', which clears the entry first
   * and the whole sale when pressed again.
   */
  onKeyPress(key: string): void { this.sale.onKeyPress(key); }
  clearInput(): void { this.sale.clearInput(); }
  clearCart(): void { this.sale.clearCart(); }
  onNoteInput(value: string | null | undefined): void { this.sale.onNoteInput(value); }
  formatPrice(amount: number): string { return this.sale.formatPrice(amount); }
  btcText(btc: number): string { return this.sale.btcText(btc); }

  hideKeyboard(): void {
    // A rejected hide call is ignored, since nothing on the page depends on it.
    void this.keyboard.hide().catch(() => undefined);
  }

  selectInput(view: 'keypad' | 'items'): void {
    this.inputSelect = view;
    // The list height depends on where the switch row sits at this moment, so it is measured each
    // time the items are shown.
    if (view === 'items') this.adjustItemDivHeight();
  }

  adjustItemDivHeight(): void {
    const row = document.querySelector('app-pos .input-switch');
    const bottom = row?.getBoundingClientRect().bottom ?? 0;
    // The height left under the switch row, less 76, but at least 200. With a window of 800 and
    // the row ending at 300 it is 424; a window of 500 leaves 124 and is raised to 200. If the row
    // is not found, its bottom counts as 0.
    this.itemDivHeight = Math.max(200, window.innerHeight - bottom - 76);
  }

  // Items.
  get itemsEditable(): boolean { return this.items.itemsEditable; }
  get itemAddInProgress(): boolean { return this.items.itemAddInProgress; }
  getPosItems(): Promise<void> { return this.refresh(() => this.items.getPosItems()); }
  addNewItem(): Promise<void> { return this.refresh(() => this.items.addNewItem()); }
  submitNewItem(name: string, price: string): Promise<void> { return this.refresh(() => this.items.submitNewItem(name, price)); }
  editItem(event: Event, item: PosItem): Promise<void> { return this.refresh(() => this.items.editItem(event, item)); }
  /**
   * Resolves to true when the item was saved, and to false for an unchanged item or a rejected
   * price. An item in another currency counts as changed even with the same name and price.
   */
  submitEdit(item: PosItem, name: string, price: string): Promise<boolean> { return this.refresh(() => this.items.submitEdit(item, name, price)); }
  deleteItem(event: Event, item: PosItem): Promise<void> { return this.refresh(() => this.items.deleteItem(event, item)); }

  addItemToCart(_event: unknown, item: PosItem): void {
    // The sale refuses an item priced in a currency other than the selected one, and then nothing
    // is highlighted either.
    if (!this.sale.addItem(item)) return;
    this.pulsingItem = item;
    // Clears the highlight only if it still belongs to this item. If a second item is tapped 300
    // ms later, the first timer finds the other one and leaves it alone.
    this.timers.later(700, () => { if (this.pulsingItem === item) this.pulsingItem = null; });
  }

  // Leaving.
  posCancel(): Promise<void> { return this.refresh(() => this.mode.posCancel()); }
  promptForLogin(): Promise<void> { return this.refresh(() => this.mode.promptForLogin()); }

  // The charge sheet.
  get isIos(): boolean { return this.card.isIos; }
  get lnInvoice(): string { return this.charge.lnInvoice; }
  set lnInvoice(v: string) { this.charge.lnInvoice = v; }
  /**
   * The invoice handed to a card's withdraw service. A credit for it completes the charge just
   * like one for lnInvoice.
   */
  get lnurlWithdrawInvoice(): string { return this.charge.lnurlWithdrawInvoice; }
  get generateError(): boolean { return this.charge.generateError; }
  get chargeModalActive(): boolean { return this.charge.chargeModalActive; }
  get showPosPleaseWaitDiv(): boolean { return this.charge.showPosPleaseWaitDiv; }
  get nfcCheckmarkHidden(): boolean { return this.charge.nfcCheckmarkHidden; }
  get sharingQr(): boolean { return this.charge.sharingQr; }
  get chargeInvoices() { return this.charge.chargeInvoices; }
  chargeModalWillPresent(): Promise<void> { return this.refresh(() => this.charge.chargeModalWillPresent()); }
  chargeModalCancel(): Promise<void> { return this.refresh(() => this.charge.chargeModalCancel()); }
  /**
   * Also runs when the sheet is swiped away, where no cancel call comes first, so brightness and
   * cart have to be reset on this path too.
   */
  chargeModalWillDismiss(): void { this.charge.chargeModalWillDismiss(); }
  copyAddressfromLightningQR(): Promise<void> { return this.refresh(() => this.charge.copyAddressfromLightningQR()); }
  shareQrCode(): Promise<void> { return this.refresh(() => this.charge.shareQrCode()); }
  /**
   * Safe to call with payments of other sales, repeated ones and ones seen after closing; they
   * change nothing. It is not wrapped here because the subscription in ngOnInit already does so.
   */
  onPaymentSeen(payment: unknown): void { this.charge.onPaymentSeen(payment); }

  // Card charge.
  get nfcPaymentInProgress(): boolean { return this.card.nfcPaymentInProgress; }
  requestNfcScanIos(): Promise<void> { return this.refresh(() => this.card.requestNfcScanIos()); }

  // The history sheet.
  get posHistoryModalActive(): boolean { return this.receipts.posHistoryModalActive; }
  get historyFullyLoaded(): boolean { return this.receipts.historyFullyLoaded; }
  get paymentsLimit(): number { return this.receipts.paymentsLimit; }
  /**
   * Starts at 50, behind the records the home screen has loaded, and returns there when the sheet
   * is closed.
   */
  get paymentsSkip(): number { return this.receipts.paymentsSkip; }
  get scrollDisabled(): boolean { return this.receipts.scrollDisabled; }
  get showHistoryPlaceholders(): boolean { return this.receipts.showHistoryPlaceholders; }
  posHistoryModalLoadPayments(): void { this.receipts.posHistoryModalLoadPayments(); }
  /**
   * The event comes from the infinite scroll, whose target.complete must be called to end its
   * spinner; fromCode tells such a call from one the code makes itself, where there may be no
   * event.
   */
  posHistoryModalLoadMore(event: { target?: { complete?: () => void } } | undefined, fromCode: boolean): Promise<void> {
    return this.refresh(() => this.receipts.posHistoryModalLoadMore(event, fromCode));
  }
  posHistoryModalCancel(): Promise<void> { return this.refresh(() => this.receipts.posHistoryModalCancel()); }
  /**
   * Drops the loaded receipts and resets the offset, so the next opening reads the history afresh.
   */
  posHistoryModalDidDismiss(): void { this.receipts.posHistoryModalDidDismiss(); }
  paymentDetailModal(id: string | null): Promise<void> { return this.refresh(() => this.receipts.paymentDetailModal(id)); }
}
