/*
 * Loads the point-of-sale items into GlobalData and runs the dialogs that add, edit and remove
 * them. Reads and writes go through one store, picked by custody mode, so the dialogs are the same
 * in both modes. A dialog's OK handler passes the typed text to a submit method, which checks it,
 * writes it and then reloads the whole list, so the items on show come from the store and not from
 * the typed text. Removal is a write too, with the disable mark set. Failures end in a toast or
 * the console and are not thrown to the caller.
 */
import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { isPosItemPrice, type PosItem, type PosItemRequest } from '../../core/models/pos';
import { GlobalData } from '../../core/state/global-data';
import { AlertService } from '../../core/ui/alert.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { FirebaseService } from '../../selfcustody/backup/firebase.service';
import { DbService } from '../../selfcustody/db.service';
import { posItemOfRow } from '../../selfcustody/payment-row';
import { dimRow, restoreRow } from '../row-dimming';
import { priceDecimalsOk } from './charge-rules';

/**
 * The two calls that both custody modes offer. One write call serves three purposes: a request
 * without an id adds an item, one with an id changes it, and one with disable set removes it.
 */
interface ItemStore {
  getPosItems(): Promise<PosItem[]>;
  posItem(r: PosItemRequest): Promise<unknown>;
}

/** The saved items of the point of sale: loaded, added, changed and removed through their dialogs. */
@Injectable()
export class PosItemsService {
  private readonly globalData = inject(GlobalData);
  private readonly walletService = inject(WalletService);
  private readonly dbService = inject(DbService);
  private readonly firebaseService = inject(FirebaseService);
  private readonly toastService = inject(ToastService);
  private readonly alertService = inject(AlertService);
  private readonly translate = inject(TranslateService);

  /**
   * Raised by submitNewItem just before the write. The reload after a successful write lowers it,
   * and the catch branch does so after a failed one.
   */
  itemAddInProgress = false;

  /** Items may be changed in self-custody, or by a logged-in custodial user outside the linking wait. */
  get itemsEditable(): boolean {
    const g = this.globalData;
    return g.isSelfCustody || (g.userLoggedIn && !g.walletData.inLinkingWaitPeriod);
  }

  /** Custodial items are kept with the account, self-custody ones in the wallet's database. */
  private get itemStore(): ItemStore {
    // The mode is read on each access, so a switch of custody takes effect with the next load or
    // write; do not keep the returned store in a field.
    if (!this.globalData.isSelfCustody) return this.walletService;
    return {
      getPosItems: async () => (await this.dbService.getPosItems()).map(posItemOfRow),
      // The items are part of the settings backup, so a change asks for one as a payment or contact does.
      posItem: async (r) => { await this.dbService.posItem(r); void this.firebaseService.scheduleFirebaseBackup(); },
    };
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  /**
   * Errors stay inside: a failed reload is logged and the earlier list remains. Callers that have
   * just written therefore carry on to their success toast, since the write itself went through.
   */
  async getPosItems(): Promise<void> {
    this.itemAddInProgress = false;
    try {
      const items = await this.itemStore.getPosItems();
      // Prices become text because the dialogs deliver text and submitEdit compares the two. A
      // stored 3.5 turns into "3.5", so typing "3.50" counts as a change.
      this.globalData.posItems = items.map((i) => ({ ...i, price: String(i.price) }));
    } catch (e) {
      console.error('Loading the items failed:', (e as { error?: unknown })?.error ?? e);
    }
  }

  private itemMessage(): string {
    const code = this.globalData.currency?.code ?? '';
    return `${this.t('pos.pricedDefaultCurrency')} <b>${code}</b>. <br><br><small>(${this.t('pos.itemChangeCurrencyText')})</small>`;
  }

  /**
   * Serves both dialogs: without an item the values are undefined, so nothing is prefilled. The
   * input names are the keys under which the OK handlers read the typed values.
   */
  private itemInputs(item?: PosItem) {
    const c = this.globalData.currency;
    return [
      { name: 'name', type: 'text' as const, value: item?.name, placeholder: `${this.t('global.name')} (${this.t('pos.maxCharacters')})`, attributes: { maxlength: 64, minlength: 1 } },
      { name: 'price', type: 'number' as const, value: item?.price, placeholder: `${this.t('pos.price')} (${c?.currencySymbol ?? ''} ${c?.code ?? ''})`, min: 0 },
    ];
  }

  async addNewItem(): Promise<void> {
    // The OK handler starts the submission without waiting for it and returns nothing, so a
    // refused input is reported by toast and not inside the dialog.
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
    // The price is still text here, so "0" is not caught as blank and is left to isPosItemPrice to
    // judge.
    if (!name || !price || !isPosItemPrice(price)) {
      await this.toastService.errorToast(this.t('pos.enterItemNameAndPrice'));
      return;
    }
    // Checked after the general price test so that this case gets its own message: "3.505" is
    // refused, "3.50" and "3" pass.
    if (!priceDecimalsOk(price)) {
      await this.toastService.errorToast(this.t('Please limit Price to 2 decimal places'));
      return;
    }
    this.itemAddInProgress = true;
    try {
      await this.itemStore.posItem({ name, price: price, currency: this.globalData.currency?.code ?? '' });
      // Awaited before the toast, so that the list has been read again by the time success is
      // announced.
      await this.getPosItems();
      await this.toastService.successToast(this.t('Successfully Added!'));
    } catch (e) {
      // The error's own body is preferred, then its message, then its plain text form, so the
      // toast has something to show for thrown values of different shapes.
      const body = (e as { error?: unknown })?.error;
      await this.toastService.errorToast(`${this.t('FAILED')}: ${JSON.stringify(body ?? (e as Error)?.message ?? String(e))}`);
      this.itemAddInProgress = false;
    }
  }

  async editItem(event: Event, item: PosItem): Promise<void> {
    // Keeps the tap from also reaching click handlers on the elements around the button.
    event?.stopPropagation?.();
    const row = dimRow(event, '.item-row');
    const alert = await this.alertService.create({
      header: this.t('pos.editItem'), message: this.itemMessage(), backdropDismiss: true, inputs: this.itemInputs(item),
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel' },
        { text: this.t('buttons.ok'), handler: (d: { name?: string; price?: string }) => {
          // Rows are kept across the reload, so the touched one is restored whatever the outcome.
          void this.submitEdit(item, String(d?.name ?? ''), String(d?.price ?? '')).then(() => restoreRow(row));
        } },
      ],
    });
    // Covers the ways out that submit nothing. After OK the row stays dimmed until submitEdit has
    // settled, and the handler restores it then.
    void alert.onDidDismiss().then(({ role }) => { if (role === 'cancel' || role === 'backdrop') restoreRow(row); });
    await alert.present();
  }

  /** True when the store took a change. */
  async submitEdit(item: PosItem, name: string, price: string): Promise<boolean> {
    const code = this.globalData.currency?.code ?? '';
    // The currency is compared as well: an item saved as 3.5 AUD and confirmed untouched while EUR
    // is selected is still written, now as 3.5 EUR.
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

  /**
   * Shared by edit and removal. It answers false on failure instead of rejecting, which lets the
   * callers restore the dimmed row in a plain then.
   */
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
    const row = dimRow(event, '.item-row');
    const alert = await this.alertService.create({
      header: this.t('pos.deleteItem'),
      message: `${this.t('pos.removeItem')}<br><br><span class="alias">${item.name}</span>`,
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel' },
        { text: this.t('buttons.confirm'), handler: () => {
          // Name, price and currency go along unchanged, taken from the item and not from the
          // selected currency; the disable mark is what makes this a removal.
          void this.changeItem({ id: item.itemId, name: item.name, price: item.price, currency: item.currencyCode, disable: true })
            .then(() => restoreRow(row));
        } },
      ],
    });
    void alert.onDidDismiss().then(({ role }) => { if (role === 'cancel' || role === 'backdrop') restoreRow(row); });
    await alert.present();
  }
}
