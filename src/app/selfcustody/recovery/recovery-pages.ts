// The recovery modal and its pages: restore from the cloud drive's seed backup or by typing the twelve words.
import { Component, ElementRef, OnDestroy, OnInit, QueryList, ViewChildren, forwardRef, inject } from '@angular/core';
import { FormArray, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack, close, warningOutline } from 'ionicons/icons';
import { GlobalData } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { ToastService } from '../../core/ui/toast.service';
import { viewRefresh } from '../../core/ui/view-refresh';
import { KEYBOARD_EVENTS, type Unsubscribe } from '../../platform/keyboard';
import { DECRYPT_FAILED } from '../backup/seed-backup-format';
import { EncryptionService } from '../backup/encryption.service';
import { FirebaseService } from '../backup/firebase.service';
import { GoogleDriveService } from '../backup/google-drive.service';
import { askForPassword } from '../backup/password.page';
import { shuffle } from '../backup/word-check';
import { PAGE_STACK, showSuccess, SUCCESS_SCREEN } from '../page-stack';
import { SparkWalletService } from '../spark-wallet.service';
import { PageStackView, StackHost } from '../stack-host';
import { bip39Validator, cleanWordInput, nextShownIndex } from './word-rules';

/**
 * Both success paths and the intro page's close button pass this id to dismiss, so it must equal
 * the id the recovery modal is opened with.
 */
export const RECOVERY_MODAL_ID = 'recoveryPage';
export const RECOVERY_COMPLETE = 'Recovery Complete!';
/**
 * The cloud page counts this from the moment it asks for the success screen, the manual page from
 * the moment that screen has been dismissed.
 */
const SUCCESS_DISMISS_DELAY_MS = 500;
/**
 * These lie in the ordinary key/value storage, while the mnemonic key below belongs to the secure
 * one. Each needs its own remove call in forgetWallet.
 */
const WALLET_KEYS = ['sparkwallet_pubkey', 'sparkwallet_address'];
const SECURE_MNEMONIC_KEY = 'sparkwallet_mnemonic';

/** Shared by both ways: what a completed or failed attempt leaves behind. */
abstract class RecoveryStep {
  protected readonly storage = inject(StorageService);
  protected readonly globalData = inject(GlobalData);
  protected readonly modals = inject(ModalController);
  protected readonly successScreen = inject(SUCCESS_SCREEN);
  protected readonly toast = inject(ToastService);
  protected readonly wallet = inject(SparkWalletService);
  protected readonly firebase = inject(FirebaseService);
  protected readonly translate = inject(TranslateService);
  /** What changes after an await or in a plug-in's callback is drawn through this. */
  protected readonly refresh = viewRefresh();

  /** Opens the wallet, brings back what the settings backup holds (when it can), and marks the wallet as backed up. */
  protected async recover(phrase: string, backupUser?: string): Promise<void> {
    // Opening the wallet comes first: if it throws, none of the flags below are written and the
    // caller's catch cleans up.
    await this.wallet.initializeWallet(phrase);
    // A rejected download is only logged, so a wallet without a restorable settings backup still
    // counts as recovered.
    await this.firebase.downloadBackup(phrase).catch((e: unknown) => console.warn('No settings backup restored:', (e as Error)?.message ?? e));
    // Storage is written before the in-memory flags. If a write rejects, globalData keeps its old
    // values and the error reaches the caller.
    await this.storage.setStorageKey('selfCustodyMode', true);
    await this.storage.setStorageKey('selfCustodyBackupComplete', true);
    // Only the cloud page passes a user, the drive account's email. A manual restore leaves this
    // key as it was.
    if (backupUser) await this.storage.setStorageKey('selfCustodyBackupUser', backupUser);
    this.globalData.selfCustodyBackupComplete = true;
    this.globalData.isSelfCustodyMode = true;
  }

  /**
   * No wallet stays behind after a failure, so the welcome page shows again: the wallet opened by the
   * attempt is closed (it would otherwise keep syncing and answering as the app's wallet) and its keys go.
   */
  protected async forgetWallet(): Promise<void> {
    this.wallet.sparkWallet = undefined;
    this.wallet.walletMnemonic = '';
    this.globalData.sparkAddress = '';
    // Each removal catches its own rejection, so one failing key does not keep the others from
    // being removed and the Promise.all does not reject because of it.
    await Promise.all([
      ...WALLET_KEYS.map((k) => this.storage.removeStorageKey(k).catch(() => undefined)),
      this.storage.removeSecureStorageKey(SECURE_MNEMONIC_KEY).catch(() => undefined),
    ]);
  }

  /**
   * The instant lookup does not wait for translations to load; a key without a translation comes
   * back as the key itself.
   */
  protected t(key: string): string { return String(this.translate.instant(key)); }
}

@Component({
  selector: 'app-recovery-intro',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe],
  template: `
    <ion-header><ion-toolbar>
      <ion-title>{{ 'recovery.intro.title' | translate }}</ion-title>
      <ion-buttons slot="end"><ion-button (click)="close()" data-testid="recovery-close"><ion-icon name="close"></ion-icon></ion-button></ion-buttons>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <p>{{ 'recovery.intro.infoLn1' | translate }}: </p>
      <ul>
        <li>{{ 'recovery.intro.restoreFrom' | translate }} <b>Google Drive</b></li>
        <li>{{ 'recovery.intro.manuallyEnter' | translate }} <b>{{ 'recovery.intro.privacyWarning' | translate }}</b>.</li>
      </ul>
      <div class="choice">
        <ion-button expand="block" (click)="cloud()" data-testid="recovery-cloud">Restore From Google Drive</ion-button>
        <div class="caption">{{ 'global.simple' | translate }}</div>
        <ion-button expand="block" fill="outline" (click)="manual()" data-testid="recovery-manual">Restore Manually</ion-button>
        <div class="caption">{{ 'global.advanced' | translate }}</div>
      </div>
    </ion-content>
  `,
  styles: [`.choice { margin-top: 32px; } .caption { text-align: center; font-size: 12px; color: var(--ion-color-medium); margin: 2px 0 14px; }`],
})
export class RecoveryIntroPage {
  /**
   * RecoveryPage provides itself under this token, so pushing and popping here moves the pages
   * inside the modal and does not touch the app's router.
   */
  readonly stack = inject(PAGE_STACK);
  private readonly modals = inject(ModalController);

  constructor() {
    addIcons({ close });
  }

  /**
   * The role tells the modal's opener how it ended: 'cancel' here, 'success' from the two restore
   * pages. The data is an empty object in each case.
   */
  close(): Promise<boolean> { return this.modals.dismiss({}, 'cancel', RECOVERY_MODAL_ID); }
  /**
   * RecoveryCloudPage and RecoveryManualPage are declared further down. That works because the
   * names are read only when a button is tapped, after the whole module has been evaluated.
   */
  cloud(): Promise<void> { return this.stack.push(RecoveryCloudPage); }
  manual(): Promise<void> { return this.stack.push(RecoveryManualPage); }
}

@Component({
  selector: 'app-recovery-cloud',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSpinner, TranslatePipe],
  template: `
    <ion-header><ion-toolbar>
      <ion-buttons slot="start"><ion-button (click)="stack.pop()" data-testid="page-back"><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button></ion-buttons>
      <ion-title>{{ 'recovery.cloud.title' | translate }}</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <p>{{ 'recovery.cloud.infoLn1' | translate }}</p>
      <p>{{ 'recovery.cloud.infoLn2' | translate }}</p>
      @if (restoringBackup) {
        <div class="busy"><ion-spinner name="crescent"></ion-spinner><p>{{ 'recovery.cloud.restoring' | translate }}...</p></div>
      }
      <ion-button expand="block" [disabled]="restoringBackup" (click)="restoreFromCloud()" data-testid="recovery-cloud-next">{{ 'buttons.next' | translate }}</ion-button>
    </ion-content>
  `,
  styles: [`.busy { text-align: center; margin: 24px 0; }`],
})
export class RecoveryCloudPage extends RecoveryStep {
  readonly stack = inject(PAGE_STACK);
  private readonly drive = inject(GoogleDriveService);
  private readonly encryption = inject(EncryptionService);
  /**
   * Shows the spinner, disables the button and turns away a second call. It stays true after a
   * success, so the button remains disabled until the modal is gone.
   */
  restoringBackup = false;

  async restoreFromCloud(): Promise<void> {
    if (this.restoringBackup) return;
    // Used both when the login throws and when it ends without a token or an email. It leads back
    // to the choice page, whereas failures after the sign-in leave the user on this page to try
    // again.
    const loginFailed = async () => {
      await this.toast.errorToast(this.t('recovery.cloud.failedMsg'));
      await this.stack.popToRoot();
    };
    try {
      await this.drive.login();
    } catch {
      return loginFailed();
    }
    const email = this.drive.userEmail;
    // The email is needed twice later: as an input to decrypt, and as the stored backup user.
    if (!this.drive.accessToken || !email) return loginFailed();
    // The busy state begins only after a successful sign-in, so loginFailed has no flag to reset.
    this.refresh(() => (this.restoringBackup = true));
    try {
      const doc = await this.drive.downloadLatestBackup();
      // A missing document and an empty m are treated alike: the catch below shows the general
      // failure message.
      if (!doc?.m) throw new Error('No seed backup in the drive');
      let phrase = doc.m;
      // The field m may hold the phrase itself or its encrypted form. If it already reads as a
      // valid mnemonic it is used as it is, without asking for a password; anything else is taken
      // as encrypted text.
      if (!this.encryption.isValidMnemonic(phrase)) {
        const password = await askForPassword(this.modals, false);
        // A cancelled prompt or an empty password also ends in the catch. Its message differs from
        // DECRYPT_FAILED, so the user sees the general failure text and not the wrong-password
        // one.
        if (!password) throw new Error('No password given');
        phrase = await this.encryption.decrypt(doc.m, password, email);
      }
      await this.recover(phrase, email);
      // Not awaited, so the timer on the next line starts at once and the recovery modal is
      // dismissed without waiting for the user to close the success screen.
      void showSuccess(this.modals, this.successScreen, RECOVERY_COMPLETE, 'recovery-cloud');
      setTimeout(() => void this.modals.dismiss({}, 'success', RECOVERY_MODAL_ID), SUCCESS_DISMISS_DELAY_MS);
    } catch (e) {
      // A wrong password gets its own words: the drive sign-in did work.
      const wrongPassword = (e as Error)?.message === DECRYPT_FAILED;
      // The in-memory part of forgetWallet runs synchronously up to its first await, so the wallet
      // is already detached when the next line enables the button again.
      void this.forgetWallet();
      this.refresh(() => (this.restoringBackup = false));
      await this.toast.errorToast(this.t(wrongPassword ? 'recovery.cloud.wrongPassword' : 'recovery.cloud.failedMsg'));
    }
  }
}

@Component({
  selector: 'app-recovery-manual',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, IonSpinner, ReactiveFormsModule, TranslatePipe],
  template: `
    <ion-header><ion-toolbar>
      <ion-buttons slot="start"><ion-button (click)="stack.pop()" data-testid="page-back"><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button></ion-buttons>
      <ion-title>{{ 'recovery.manual.title' | translate }}</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <p>{{ 'recovery.manual.enterWords' | translate }}</p>
      <p class="note"><ion-icon name="warning-outline"></ion-icon> <i>{{ 'recovery.manual.enterWordsNote' | translate }}</i></p>
      <div class="words" [formGroup]="recoveryForm">
        @for (position of shuffledIndexes; track position; let shown = $index) {
          <label class="word" [class.invalid]="words.at(position).invalid && words.at(position).touched"
            [class.valid]="words.at(position).valid && words.at(position).touched">
            <span>{{ position + 1 }}.</span>
            <input #wordInput type="text" [formControl]="words.at(position)" autocomplete="off" autocorrect="off" autocapitalize="none"
              spellcheck="false" enterkeyhint="next" [attr.data-position]="position + 1"
              (input)="stripInvalidChars(position, $event)" (keydown.enter)="focusNextInput(shown)" />
          </label>
        }
      </div>
      @if (!osKeyboardActive) {
        <div class="bottom">
          @if (recoveringWallet) {
            <div class="busy"><ion-spinner name="crescent"></ion-spinner>
              @if (globalData.platformHeight > 750) { <p>{{ 'recovery.cloud.restoring' | translate }}...</p> }
            </div>
            <ion-button expand="block" disabled class="restoring">{{ 'recovery.manual.restoring' | translate }}</ion-button>
          } @else {
            <ion-button expand="block" [disabled]="recoveryForm.invalid" (click)="verifyMnemonic()" data-testid="recovery-manual-next">{{ 'buttons.next' | translate }}</ion-button>
          }
        </div>
      }
    </ion-content>
  `,
  styles: [`
    .note { display: flex; align-items: center; gap: 6px; color: var(--ion-color-warning-shade); }
    .words { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px 16px; }
    .word { display: flex; align-items: center; gap: 6px; min-width: 0; border-bottom: 2px solid var(--ion-color-medium); padding: 4px 2px; }
    .word span { min-width: 2em; color: var(--ion-color-medium); }
    .word input { flex: 1; min-width: 0; width: 100%; border: none; outline: none; background: transparent; color: inherit; font-size: 16px; }
    .word.invalid { border-color: var(--ion-color-danger); }
    .word.valid { border-color: var(--ion-color-success); }
    .bottom { margin-top: 24px; }
    .busy { text-align: center; }
    .restoring { animation: pulse 1.2s ease-in-out infinite; }
    @keyframes pulse { 50% { opacity: 0.5; } }
  `],
})
export class RecoveryManualPage extends RecoveryStep implements OnInit, OnDestroy {
  readonly stack = inject(PAGE_STACK);
  private readonly keyboard = inject(KEYBOARD_EVENTS);
  /**
   * The list follows the order on screen, not the order of the phrase, so it is indexed by shown
   * position.
   */
  @ViewChildren('wordInput') inputs?: QueryList<ElementRef<HTMLInputElement>>;

  /**
   * The index in this array is the word's place in the phrase, 0 to 11. An empty input is caught
   * by the required validator, since bip39Validator lets it pass.
   */
  readonly words = new FormArray(Array.from({ length: 12 }, () => new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.minLength(3), Validators.maxLength(8), Validators.pattern('^[a-z]+$'), bip39Validator],
  })));
  /**
   * Valid only when all twelve controls are. Each word is judged by itself, so twelve list words
   * can make a valid form and still be a phrase that recover rejects.
   */
  readonly recoveryForm = new FormGroup({ words: this.words });
  /**
   * Maps shown position to phrase position. If it starts with 4, 0, the first input is labelled 5
   * and bound to words.at(4), the second is labelled 1 and bound to words.at(0). It is computed
   * once per page, so inputs do not move while the user types.
   */
  readonly shuffledIndexes = shuffle(Array.from({ length: 12 }, (_, i) => i));
  recoveringWallet = false;
  osKeyboardActive = false;
  /**
   * Can read globalData because the base class's fields are initialised before this class's own.
   * When true, keyboard events do not hide the bottom button.
   */
  readonly isMacIosApp = this.globalData.deviceInfo?.operatingSystem === 'mac' || (typeof navigator !== 'undefined' && navigator.userAgent.includes('Macintosh'));
  private listeners: Unsubscribe[] = [];

  constructor() {
    super();
    addIcons({ 'warning-outline': warningOutline });
  }

  ngOnInit(): void {
    // Each subscription returns the function that ends it; ngOnDestroy calls them, so that no
    // callback refreshes a page that is gone.
    this.listeners = [
      this.keyboard.onWillShow(({ keyboardHeight }) => this.refresh(() => {
        // An event that reports no height takes no room from the page, so the button stays
        // visible.
        if (this.isMacIosApp || keyboardHeight <= 0) return;
        // Removes the whole bottom block from the template, spinner and button included, until the
        // keyboard hides.
        this.osKeyboardActive = true;
        void this.toast.dismissAllToasts();
      })),
      this.keyboard.onWillHide(() => this.refresh(() => { this.osKeyboardActive = false; })),
    ];
  }

  ngOnDestroy(): void {
    for (const off of this.listeners) off();
  }

  /** Capitals become small letters; other characters go. */
  stripInvalidChars(position: number, event: Event): void {
    const input = event.target as HTMLInputElement;
    const clean = cleanWordInput(input.value);
    // Written only when something changed, because assigning the value can move the caret. Typing
    // "Ab1" gives "ab" and is written back; typing "ab" leaves the input alone.
    if (input.value !== clean) input.value = clean;
    // The form directive also listens to this input event. If it ran first, its raw text is
    // replaced here; if it runs later, it reads the cleaned input. The option skips writing to the
    // element again, which already holds the clean text.
    this.words.at(position).setValue(clean, { emitModelToViewChange: false });
  }

  /**
   * Takes the shown position, not the phrase position. With twelve inputs, Enter in shown input 5
   * focuses 6, and in the last one, 11, there is no next, so it loses focus instead.
   */
  focusNextInput(shownIndex: number): void {
    const inputs = this.inputs?.toArray() ?? [];
    const next = nextShownIndex(shownIndex, inputs.length);
    if (next === null) inputs[shownIndex]?.nativeElement.blur();
    else inputs[next]?.nativeElement.focus();
  }

  async verifyMnemonic(): Promise<void> {
    // The second condition keeps one attempt from starting while another is running.
    if (this.recoveryForm.invalid || this.recoveringWallet) return;
    this.recoveringWallet = true;
    // The words join in phrase order although they are shown shuffled, because the array is
    // indexed by phrase position.
    await this.recoverWallet(this.words.getRawValue().join(' '));
  }

  async recoverWallet(phrase: string): Promise<void> {
    try {
      await this.recover(phrase);
      const success = await showSuccess(this.modals, this.successScreen, RECOVERY_COMPLETE, 'recovery-manual');
      // Unlike the cloud page, this waits until the success screen has been closed before the
      // delay for the recovery modal starts.
      await success.onDidDismiss();
      setTimeout(() => void this.modals.dismiss({}, 'success', RECOVERY_MODAL_ID), SUCCESS_DISMISS_DELAY_MS);
    } catch {
      // One message covers whatever went wrong, as there is no password or sign-in to tell apart
      // here.
      await this.toast.errorToast(this.t('recovery.manual.failedMsg'));
      this.refresh(() => (this.recoveringWallet = false));
      await this.forgetWallet();
    }
  }
}

/** The recovery modal: its own stack of pages, the choice page at the root. */
@Component({
  selector: 'app-recovery',
  imports: [PageStackView],
  template: `<app-page-stack [host]="this"></app-page-stack>`,
  providers: [{ provide: PAGE_STACK, useExisting: forwardRef(() => RecoveryPage) }],
})
export class RecoveryPage extends StackHost {
  readonly root = RecoveryIntroPage;
  constructor() {
    super();
    addIcons({ 'arrow-back': arrowBack });
    // Must be called here and not in the base constructor: root is assigned only after super()
    // returns, so a base constructor would still see it undefined.
    this.start();
  }
}
