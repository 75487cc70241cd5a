/*
 * Shows the user's contacts as a searchable list in a modal, and lets them add, edit, delete or
 * pay one. The list is never copied here: the template reads it from the shared GlobalData,
 * through a getter that sorts it. An accepted change is sent first and followed by a reload of the
 * account, by way of the Spark wallet in self-custody and the custodial services otherwise.
 * Choosing a contact to pay, or asking for login, closes the modal and passes the request on
 * through a GlobalData subject.
 */
import { Component, inject, Input, OnDestroy, OnInit } from '@angular/core';
import {
  IonButton, IonButtons, IonCard, IonContent, IonFooter, IonHeader, IonIcon, IonSearchbar, IonSkeletonText, IonSpinner, IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, createOutline, trashOutline } from 'ionicons/icons';
import { AccountService } from '../../core/account.service';
import type { Contact, ContactRequest } from '../../core/models';
import { SearchFilterPipe } from '../../core/pipes/display.pipes';
import { GlobalData } from '../../core/state/global-data';
import { AlertService } from '../../core/ui/alert.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_LIFECYCLE, type Unsubscribe } from '../../platform/app-lifecycle';
import { KEYBOARD_EVENTS } from '../../platform/keyboard';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { dimRow, restoreRow } from '../row-dimming';
import { viewRefresh } from '../../core/ui/view-refresh';

/**
 * Longest alias the add and edit dialogs let the user type, applied as the input's maxlength.
 */
export const ALIAS_MAX = 32;
/**
 * Longest address the same dialogs let the user type.
 */
export const ADDRESS_MAX = 64;

/** Sorts in place by alias in the language's collation, and answers the list. */
export function sortContacts(list: Contact[], lang: string): Contact[] {
  // An empty language would make Intl.Collator throw a RangeError, so "en" stands in for it.
  const collator = new Intl.Collator(lang || 'en');
  // The collator orders as a reader expects: in English "adam", "Bob", "Zed", where a plain string
  // comparison would put the lower-case "adam" last.
  return list.sort((a, b) => collator.compare(a.alias, b.alias));
}

/** The add dialog's checks; the message for the first that fails, or null. */
export function addRefusal(alias: string, address: string): string | null {
  // Emptiness is tested first, so a missing address is reported as missing rather than as invalid.
  // The texts double as translation keys, which submitNewContact looks up before showing them.
  if (!alias || !address) return 'Please enter Alias and Lightning Address';
  // Only an "@" somewhere in the text is asked for; whether the address can be paid is not decided
  // here.
  if (!address.includes('@')) return 'Please enter a valid Lightning Address';
  return null;
}

/** The address book: Lightning addresses under aliases, paid with one tap. */
@Component({
  selector: 'app-contacts',
  imports: [TranslatePipe, SearchFilterPipe, IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSearchbar, IonCard, IonSkeletonText, IonSpinner, IonFooter],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-title>{{ 'menu.contacts' | translate }}</ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="contactsModalCancel()" aria-label="close" data-testid="modal-close"><ion-icon slot="icon-only" name="close"></ion-icon></ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-searchbar data-testid="contact-search" [placeholder]="'global.search' | translate" [value]="searchContacts" (ionInput)="searchContacts = $any($event.detail.value) ?? ''"></ion-searchbar>
      @if (!globalData.accountData.contacts) {
        @for (o of [1, 0.6, 0.3]; track o) { <ion-skeleton-text animated class="placeholder" [style.opacity]="o"></ion-skeleton-text> }
      } @else {
        <div [class.dimmed]="accountContactDataStale">
          @for (c of sorted | searchFilter: searchContacts; track c.id ?? c.lightningAddress) {
            <ion-card class="contact-row" (click)="!accountContactDataStale && payContact(c)" data-testid="contact">
              <div class="contact-line">
                <div class="contact-text">
                  @if (accountContactDataStale) { <ion-skeleton-text animated></ion-skeleton-text> } @else {
                    <div class="alias" data-testid="contact-alias">{{ c.alias }}</div>
                    <div class="address" data-testid="contact-address">{{ c.lightningAddress }}</div>
                  }
                </div>
                <ion-button fill="clear" [disabled]="accountContactDataStale" (click)="editContact($event, c)" aria-label="edit" data-testid="contact-edit"><ion-icon slot="icon-only" name="create-outline"></ion-icon></ion-button>
                <ion-button fill="clear" color="danger" [disabled]="accountContactDataStale" (click)="deleteContact($event, c)" aria-label="delete" data-testid="contact-delete"><ion-icon slot="icon-only" name="trash-outline"></ion-icon></ion-button>
              </div>
            </ion-card>
          }
        </div>
      }
    </ion-content>
    @if (!osKeyboardActive) {
      <ion-footer class="ion-padding">
        @if (canChange) {
          <ion-button expand="block" fill="outline" (click)="addContact()" [disabled]="contactAddInProgress" data-testid="contact-add">
            @if (contactAddInProgress) { <ion-spinner></ion-spinner> } @else { {{ 'contacts.addContact' | translate }} }
          </ion-button>
        } @else {
          <ion-button expand="block" fill="outline" (click)="promptForLogin()" [disabled]="!!globalData.walletData.inLinkingWaitPeriod" data-testid="contact-login">
            <div>
              <div>{{ 'menu.login' | translate }}</div>
              @if (globalData.walletData.inLinkingWaitPeriod) { <div class="small blink">PENDING</div> } @else { <div class="small">{{ 'global.toUseThisFeature' | translate }}</div> }
            </div>
          </ion-button>
        }
      </ion-footer>
    }
  `,
  styles: [`
    .placeholder { height: 56px; margin: 8px 0; border-radius: 8px; }
    .dimmed { opacity: 0.5; }
    .contact-row { margin: 6px 0; padding: 8px 10px; cursor: pointer; }
    .contact-row.dimmest { opacity: 0.3; }
    .contact-line { display: flex; align-items: center; gap: 6px; }
    .contact-text { flex: 1; min-width: 0; }
    .alias { font-weight: 700; color: var(--ion-color-primary); overflow-wrap: anywhere; }
    .address { font-size: 0.85rem; opacity: 0.75; overflow-wrap: anywhere; }
    .small { font-size: 0.75rem; }
    .blink { animation: blink 1.2s linear infinite; }
    @keyframes blink { 50% { opacity: 0.2; } }
  `],
})
export class ContactsPage implements OnInit, OnDestroy {
  readonly globalData = inject(GlobalData);
  private readonly modalCtrl = inject(ModalController);
  private readonly walletService = inject(WalletService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly accountService = inject(AccountService);
  private readonly alertService = inject(AlertService);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly keyboard = inject(KEYBOARD_EVENTS);
  private readonly lifecycle = inject(APP_LIFECYCLE);
  private readonly refresh = viewRefresh();

  /**
   * An address given by whoever opens the modal; ngOnInit then goes straight to the add dialog
   * with it filled in.
   */
  @Input() addAddress: string | undefined;
  /**
   * True while there is no loaded list to act on: rows are dimmed and their pay, edit and delete
   * actions are blocked. refreshAccountData clears it.
   */
  accountContactDataStale = false;
  /**
   * Turns the add button into a disabled spinner while a new contact is sent and the account is
   * reloaded, so a second add cannot start from that button meanwhile.
   */
  contactAddInProgress = false;
  searchContacts = '';
  /**
   * Takes the footer out of the template while the on-screen keyboard is up.
   */
  osKeyboardActive = false;
  /**
   * The unsubscribe functions collected in ngOnInit; ngOnDestroy calls each one so that no handler
   * outlives the page.
   */
  private readonly registrations: Unsubscribe[] = [];

  constructor() {
    addIcons({ close, createOutline, trashOutline });
  }

  /**
   * Decides which footer button is drawn: add when true, login when false. Self-custody needs no
   * login, so it passes by itself; a custodial user must be logged in and past the linking wait.
   * Logged in but still waiting gives false, and the login button then shows as disabled and
   * PENDING.
   */
  get canChange(): boolean {
    const g = this.globalData;
    return g.isSelfCustody || (g.userLoggedIn && !g.walletData.inLinkingWaitPeriod);
  }

  /**
   * The template reads this on every check of the view, and the sort works on the array held in
   * GlobalData itself, so its order there changes too. A list not loaded yet gives an empty one.
   */
  get sorted(): Contact[] {
    return this.sortContacts(this.globalData.accountData.contacts ?? []);
  }

  sortContacts(list: Contact[]): Contact[] {
    return sortContacts(list, this.translate.getCurrentLang() || 'en');
  }

  ngOnInit(): void {
    // An empty array is truthy, so a user without contacts counts as loaded; only an absent list
    // is stale.
    this.accountContactDataStale = !this.globalData.accountData.contacts;
    this.contactAddInProgress = false;
    // The footer is hidden only for a keyboard with a real height, and returns 100 ms after the
    // hide event. The back button closes the modal only when the event says it can go back. Each
    // handler changes state inside refresh, as these events come from the platform and not from
    // the template.
    this.registrations.push(
      this.keyboard.onWillShow((i) => this.refresh(() => { if (i.keyboardHeight > 0) this.osKeyboardActive = true; })),
      this.keyboard.onWillHide(() => setTimeout(() => this.refresh(() => { this.osKeyboardActive = false; }), 100)),
      this.lifecycle.onBackButton(100, (e) => this.refresh(() => (e.canGoBack ? this.contactsModalCancel() : undefined))),
    );
    // A given address takes precedence over loading: the dialog opens at once, and a contact saved
    // from it brings its own reload.
    if (this.addAddress) void this.addContact(this.addAddress);
    else if (this.accountContactDataStale) void this.refreshAccountData();
  }

  ngOnDestroy(): void {
    for (const r of this.registrations) r();
  }

  /**
   * instant answers at once and gives back the key itself when no translation exists, so plain
   * English messages can be passed as keys.
   */
  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  /**
   * Errors end here with a warning, so callers that await this after an accepted change go on to
   * their success toast.
   */
  async refreshAccountData(): Promise<void> {
    try {
      if (this.globalData.isSelfCustody) await this.sparkWalletService.get();
      else await this.accountService.get();
      // Reached only once the account has been fetched, so the rows do not become active before
      // their data is there.
      this.refresh(() => {
        this.accountContactDataStale = false;
        this.contactAddInProgress = false;
      });
    } catch (e) {
      console.warn('Contacts could not be reloaded:', (e as Error)?.message ?? e);
    }
  }

  /**
   * The one way out for every change. The request tells them apart: an add has no id, an edit
   * carries the contact's id, and a deletion adds disable: true.
   */
  private change(request: ContactRequest): Promise<unknown> {
    return this.globalData.isSelfCustody ? this.sparkWalletService.walletContact(request) : this.walletService.walletContact(request);
  }

  /**
   * Paying and asking for login close through here as well, so the "cancel" role does not tell the
   * opener that the user gave up.
   */
  contactsModalCancel(): Promise<boolean> {
    return this.modalCtrl.dismiss(null, 'cancel');
  }

  async payContact(contact: Contact): Promise<void> {
    // Waiting for the dismissal first means subscribers of pastedAddress act after the modal has
    // closed, not while it is still up.
    await this.contactsModalCancel();
    this.globalData.pastedAddress.next(contact.lightningAddress);
  }

  async addContact(address?: string): Promise<void> {
    // The OK handler returns undefined, not a promise, so the alert closes straight away; a
    // refused entry is therefore reported by a toast and not inside the dialog.
    const alert = await this.alertService.create({
      header: this.t('contacts.addContact'), message: '',
      inputs: [
        { name: 'alias', type: 'text', placeholder: `${this.t('global.name')} (Satoshi)`, attributes: { maxlength: ALIAS_MAX } },
        { name: 'lightningAddress', type: 'email', value: address ?? '', placeholder: `${this.t('global.address')} (satoshi@mossgate.app)`, attributes: { maxlength: ADDRESS_MAX } },
      ],
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel' },
        { text: this.t('buttons.ok'), handler: (d: { alias?: string; lightningAddress?: string }) => void this.submitNewContact(d?.alias ?? '', d?.lightningAddress ?? '') },
      ],
    });
    await alert.present();
  }

  async submitNewContact(alias: string, address: string): Promise<void> {
    const refusal = addRefusal(alias, address);
    if (refusal) {
      await this.toastService.errorToast(this.t(refusal));
      return;
    }
    // Set only after the checks have passed: an alias of "Ann" with the address "ann" ends above,
    // with a toast and no request.
    this.contactAddInProgress = true;
    try {
      await this.change({ alias, address });
    } catch (e) {
      this.refresh(() => (this.contactAddInProgress = false));
      // A failed HTTP call carries the server's answer in error; that is preferred to the general
      // message. A body of {"alias":["taken"]} is shown as FAILED: {"alias":["taken"]}.
      const body = (e as { error?: unknown })?.error;
      await this.toastService.errorToast(`${this.t('FAILED')}: ${JSON.stringify(body ?? (e as Error)?.message ?? String(e))}`);
      return;
    }
    await this.refreshAccountData();
    await this.toastService.successToast(this.t('global.success'));
  }

  async editContact(event: Event, contact: Contact): Promise<void> {
    // The button lies inside the card whose click pays the contact; without this, editing would
    // start a payment as well.
    event?.stopPropagation?.();
    // The dimmed row is handed along to submitEdit, because every way out of the edit has to
    // restore it.
    const row = dimRow(event, '.contact-row');
    const alert = await this.alertService.create({
      header: this.t('contacts.editContact'),
      inputs: [
        { name: 'alias', type: 'text', value: contact.alias, attributes: { maxlength: ALIAS_MAX } },
        { name: 'lightningAddress', type: 'email', value: contact.lightningAddress, attributes: { maxlength: ADDRESS_MAX } },
      ],
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel' },
        { text: this.t('buttons.ok'), handler: (d: { alias?: string; lightningAddress?: string }) => void this.submitEdit(contact, d?.alias ?? '', d?.lightningAddress ?? '', row) },
      ],
    });
    // Covers the exits that never reach submitEdit. The OK button has no role, so after it the row
    // stays dimmed until the request has been settled.
    void alert.onDidDismiss().then(({ role }) => { if (role === 'cancel' || role === 'backdrop') restoreRow(row); });
    await alert.present();
  }

  async submitEdit(contact: Contact, alias: string, address: string, row: HTMLElement | null = null): Promise<void> {
    // Identical values send no request, but the row still has to be restored, since the dismissal
    // handler left it alone after OK.
    if (alias === contact.alias && address === contact.lightningAddress) {
      await this.toastService.infoToast(this.t('No changes made'));
      restoreRow(row);
      return;
    }
    await this.changed({ id: contact.id, alias, address }, row);
  }

  /**
   * Shared end of edit and delete. The row is restored on failure as well as on success, and only
   * success leads to a reload.
   */
  private async changed(request: ContactRequest, row: HTMLElement | null): Promise<void> {
    try {
      await this.change(request);
    } catch (e) {
      console.warn('Contact change failed:', e);
      await this.toastService.errorToast(`${this.t('global.error')} - ${this.t('global.checkTryAgain')}`);
      restoreRow(row);
      return;
    }
    // The rows are kept across the reload, so the touched one is given back its look and buttons.
    restoreRow(row);
    await this.refreshAccountData();
    await this.toastService.successToast(this.t('global.success'));
  }

  async deleteContact(event: Event, contact: Contact): Promise<void> {
    // As with editing, the click must not reach the card, or deleting would also pay.
    event?.stopPropagation?.();
    const row = dimRow(event, '.contact-row');
    const alert = await this.alertService.create({
      header: this.t('contacts.deleteContact'),
      message: `<span class="alias">${contact.alias}</span><br><br>${contact.lightningAddress}`,
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel' },
        { text: this.t('buttons.confirm'), role: 'destructive', cssClass: 'alert-danger',
          // A deletion is sent as a change of the same contact, with alias and address as they
          // were and disable set.
          handler: () => void this.changed({ id: contact.id, alias: contact.alias, address: contact.lightningAddress, disable: true }, row) },
      ],
    });
    void alert.onDidDismiss().then(({ role }) => { if (role === 'cancel' || role === 'backdrop') restoreRow(row); });
    await alert.present();
  }

  async promptForLogin(): Promise<void> {
    // Emitted before the modal closes, the reverse of payContact; the text names the page that
    // asks.
    this.globalData.promptForLogin.next('contactsPage');
    await this.contactsModalCancel();
  }
}
