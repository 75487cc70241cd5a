/*
 * Shows a sheet that asks for a one-time risk acknowledgement and then switches the custody mode
 * in the direction opposite to the current one. Opening copies the relevant global flags into the
 * page and loads the stored acknowledgement. Entering self-custody goes straight to the storage
 * writes, while leaving it first passes a region check combined with the presence of an API token.
 * After successful writes the app state is reset, the new mode is set and a refresh is emitted, in
 * that order, before the sheet closes.
 */
import { ChangeDetectorRef, Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonToggle, IonToolbar } from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AccountService } from '../../core/account.service';
import { GlobalData } from '../../core/state/global-data';
import { preferencesKeyApiToken } from '../../core/state/storage-keys';
import { StorageService } from '../../core/storage/storage.service';
import { ToastService } from '../../core/ui/toast.service';
import { type RegionCheck, regionGate } from './switch-rules';

/**
 * One key serves both directions, so an acknowledgement given when entering self-custody also
 * hides the toggle when leaving it.
 */
const keyRiskAcknowledged = 'selfCustodyRiskAcknowledged';
const keySelfCustodyMode = 'selfCustodyMode';
const keyCurrentInvoice = 'currentMogLnInvoice';

/** The sheet that moves the user between the custodial account and the self-custody wallet. */
@Component({
  selector: 'app-switch-mode',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, IonToggle, FormsModule, TranslatePipe],
  template: `
    <ion-header [class.dim]="isSwitching"><ion-toolbar>
      <ion-buttons slot="end"><ion-button (click)="cancel(true)" data-testid="switch-close"><ion-icon name="close"></ion-icon></ion-button></ion-buttons>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding" [class.dim]="isSwitching">
      <p>{{ 'switch.separateWallets' | translate }}<br><br>
        @if (isSelfCustody) {
          @if (!globalData.selfCustodyBackupComplete) { {{ 'switch.selfCustodyMsg' | translate }} }
        } @else {
          @if (!userLoggedIn || pendingAccountLink) { {{ 'switch.mogCustodyMsgLn1a' | translate }}<br><br> }
          {{ 'switch.mogCustodyMsgLn2' | translate }}
        }
      </p>
      @if (showSelfCustodyRiskToggle) {
        <div class="ack" [class.acknowledged]="selfCustodyRiskAcknowledged">
          <ion-toggle [(ngModel)]="selfCustodyRiskAcknowledged" (ionChange)="toggleRiskAcknowledged()" justify="space-between" data-testid="switch-ack">
            {{ (isSelfCustody ? 'switch.backedUpAcknowledge' : 'global.iUnderstand') | translate }}
          </ion-toggle>
        </div>
      }
      <ion-button expand="block" [disabled]="!selfCustodyRiskAcknowledged || isSwitching" (click)="switchMode()" data-testid="switch-main">
        {{ isSelfCustody ? 'Open MoG Custody Wallet' : 'Open Self Custody Wallet' }}
      </ion-button>
      <p class="center">{{ 'switch.mogCustodyMsgLn3' | translate }}</p>
      @if (showSecondary()) {
        <ion-button expand="block" fill="outline" [disabled]="isSwitching" (click)="backupFirst()" data-testid="switch-secondary">
          {{ (isSelfCustody ? 'menu.backupWallet' : 'menu.login') | translate }}
        </ion-button>
        <p class="center small">{{ 'global.recommended' | translate }}</p>
      }
    </ion-content>
  `,
  styles: [`
    .dim { opacity: 0.5; }
    .ack { margin: 8px 0 16px; }
    .ack.acknowledged { opacity: 0.6; }
    .center { text-align: center; }
    .small { font-size: 12px; color: var(--ion-color-medium); margin-top: 2px; }
  `],
})
export class SwitchModePage implements OnInit, OnDestroy {
  /**
   * Not private, because the template reads the backup flag from it directly.
   */
  readonly globalData = inject(GlobalData);
  private readonly modals = inject(ModalController);
  private readonly storage = inject(StorageService);
  private readonly account = inject(AccountService);
  private readonly toast = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly host = inject(ElementRef);

  /**
   * Starts false, which keeps the main button disabled until storage answers or the user turns the
   * toggle on.
   */
  selfCustodyRiskAcknowledged = false;
  showSelfCustodyRiskToggle = true;
  /**
   * Set by switchMode and cleared only when a storage write fails; the other paths end by closing
   * the sheet.
   */
  isSwitching = false;
  /**
   * This and the next two fields are copies taken at opening, so texts and buttons don't flip
   * while a switch changes the global state underneath.
   */
  isSelfCustody = false;
  userLoggedIn = false;
  pendingAccountLink = false;

  private readonly cdr = inject(ChangeDetectorRef);

  constructor() {
    addIcons({ close });
  }

  async ngOnInit(): Promise<void> {
    const g = this.globalData;
    g.switchModePageOpen = true;
    this.isSelfCustody = g.isSelfCustody;
    this.userLoggedIn = g.userLoggedIn;
    this.pendingAccountLink = g.pendingAccountLink;
    try {
      const stored = await this.storage.getStorageKey<boolean>(keyRiskAcknowledged);
      // Only a stored boolean true counts; a missing value or any other type leaves the toggle
      // visible and the button disabled.
      this.selfCustodyRiskAcknowledged = stored === true;
      this.showSelfCustodyRiskToggle = stored !== true;
      // The fields above change after an await, so the view is marked for checking to have them
      // drawn.
      this.cdr.markForCheck();
    } catch {
      // not stored, or unreadable: not acknowledged
    }
  }

  ngOnDestroy(): void {
    this.globalData.switchModePageOpen = false;
  }

  showSecondary(): boolean {
    // The conditional binds more loosely than the "or": in custodial mode either reason is enough.
    // A logged-in user with a pending account link still gets the button; in self-custody only a
    // missing backup shows it.
    return this.isSelfCustody ? !this.globalData.selfCustodyBackupComplete : !this.userLoggedIn || this.pendingAccountLink;
  }

  /** Closes this sheet itself, whatever else (a toast, another overlay) is on top. */
  async cancel(withRole = false): Promise<void> {
    const role = withRole ? 'cancel' : undefined;
    const own = (this.host.nativeElement as HTMLElement).closest('ion-modal');
    // Dismissing through the enclosing modal element closes exactly this sheet. The controller is
    // the fallback when the page is not inside an ion-modal.
    if (own) await own.dismiss(undefined, role);
    else await this.modals.dismiss(undefined, role);
  }

  /** Every change, on or off, stores the acknowledgement: the next opening shows no toggle. */
  async toggleRiskAcknowledged(): Promise<void> {
    // A failed write is only logged: the bound field still enables the button now, and the toggle
    // appears again next time.
    await this.storage.setStorageKey(keyRiskAcknowledged, true).catch((e: unknown) => console.warn('The acknowledgement was not stored:', e));
  }

  async switchMode(): Promise<void> {
    // Repeats the button's disabled condition, since a second tap can arrive before the disabled
    // state is drawn.
    if (this.isSwitching || !this.selfCustodyRiskAcknowledged) return;
    this.isSwitching = true;
    const g = this.globalData;
    if (!g.isSelfCustody) {
      await this.toggleSelfCustodyMode(true);
      return;
    }
    // Null stands for a failed check and is passed on as such, so regionGate can weigh it together
    // with the token.
    let check: RegionCheck | null = null;
    try {
      check = await this.account.walletDataSelfCustody();
    } catch {
      check = null;
    }
    let hasApiToken = false;
    try {
      // Only the token's presence matters here; a read that fails counts as having none.
      hasApiToken = !!(await this.storage.getEncryptedPreferencesKey(preferencesKeyApiToken));
    } catch {
      hasApiToken = false;
    }
    const gate = regionGate(check, hasApiToken);
    g.isInRestrictedRegion = gate.isInRestrictedRegion;
    // An undefined result means no verdict, so the earlier global value stays and decides the next
    // condition.
    if (gate.isMogCustodyBlocked !== undefined) g.isMogCustodyBlocked = gate.isMogCustodyBlocked;
    if (g.isMogCustodyBlocked) {
      await this.toast.errorToast(this.t('global.regionBlocked'));
      await this.cancel();
      return;
    }
    await this.toggleSelfCustodyMode(false);
  }

  /**
   * The storage steps come before anything in memory changes: a failing write leaves the app as it was,
   * the sheet usable again and the user told, never half switched.
   */
  async toggleSelfCustodyMode(selfCustody: boolean): Promise<void> {
    try {
      await this.storage.removeStorageKey(keyCurrentInvoice);
      await this.storage.setStorageKey(keySelfCustodyMode, selfCustody);
    } catch (e) {
      console.error('The custody mode could not be stored:', (e as Error)?.message ?? e);
      // Released before the toast is awaited, so the sheet is usable again without waiting for it.
      this.isSwitching = false;
      this.cdr.markForCheck();
      await this.toast.errorToast(this.t('switch.failedMsg'));
      return;
    }
    // The mode is assigned after the reset, so the reset can't overwrite it, and before the
    // refresh, so subscribers reading it see the new value.
    await this.globalData.resetAppState();
    this.globalData.isSelfCustodyMode = selfCustody;
    this.globalData.refresh.next('switchMode');
    await this.cancel();
  }

  async backupFirst(): Promise<void> {
    // The emitted value names this page as the source of the request. It is sent before the sheet
    // closes.
    if (this.isSelfCustody) this.globalData.backupWallet.next('switchModePage');
    else this.globalData.promptForLogin.next('switchModePage');
    await this.cancel();
  }

  /**
   * For a missing translation, instant returns the key itself, so a toast then shows the key
   * instead of being empty.
   */
  private t(key: string): string { return String(this.translate.instant(key)); }
}
