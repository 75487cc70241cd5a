// The seed backup modal and its pages: the choice, the cloud backup, and the manual backup with its words
// and the check that the user wrote them down.
import { Component, Input, OnInit, forwardRef, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToggle, IonToolbar,
} from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline, arrowBack, checkmark, checkmarkCircle, close } from 'ionicons/icons';
import { deviceNotSecured, SecurityService } from '../../core/security/security.service';
import { GlobalData } from '../../core/state/global-data';
import type { PageLoader } from '../../core/page-loader';
import { StorageService } from '../../core/storage/storage.service';
import { ToastService } from '../../core/ui/toast.service';
import { HAPTICS } from '../../platform/haptics';
import { PAGE_STACK, showSuccess, SUCCESS_SCREEN } from '../page-stack';
import { SparkWalletService } from '../spark-wallet.service';
import { PageStackView, StackHost } from '../stack-host';
import { FirebaseService } from './firebase.service';
import { GoogleDriveService } from './google-drive.service';
import { askForPassword } from './password.page';
import { checkComplete, phraseEntries, type PhraseEntry, startCheck, tapChip, type WordCheckState } from './word-check';
import { viewRefresh } from '../../core/ui/view-refresh';

/**
 * Both ways of closing the modal, the choice page's close button and a finished backup, name it by
 * this identifier rather than relying on which modal is on top.
 */
export const BACKUP_MODAL_ID = 'app-backup';
/**
 * This text and the next are given to the toast as they are, not as translation keys, and the
 * cloud page picks between them by the step that failed.
 */
export const DRIVE_LOGIN_FAILED = 'Google Drive Login Failed! Please try again or use Manual Backup.';
export const DRIVE_BACKUP_FAILED = 'Google Drive Backup Failed! Please try again or use Manual Backup.';
/**
 * Time between asking for the success page and closing the backup modal beneath it.
 */
const SUCCESS_DISMISS_DELAY_MS = 500;
/**
 * Written by both ways of backing up and read by the choice page, which accepts nothing but true.
 */
const keyBackupComplete = 'selfCustodyBackupComplete';
/**
 * Written by the cloud backup only; a manual backup leaves whatever is stored.
 */
const keyBackupUser = 'selfCustodyBackupUser';
/**
 * Read here for the upload; these pages do not write it.
 */
const keySparkAddress = 'sparkwallet_address';

/** Marks the backup done in storage and memory, shows the success page, and closes the backup modal. */
async function completeBackup(storage: StorageService, g: GlobalData, modals: ModalController, screen: PageLoader, message: string, caller: string): Promise<void> {
  // Storage comes first: if the write fails, the error goes to the caller, the flag in memory
  // stays as it was and no success page appears.
  await storage.setStorageKey(keyBackupComplete, true);
  g.selfCustodyBackupComplete = true;
  // Not awaited, so the timer below starts right away and not when the success page has come and
  // gone.
  void showSuccess(modals, screen, message, caller);
  // By now the success page has been requested on top, so the identifier is needed to reach the
  // modal underneath. The role 'success' tells the opener that the backup was completed, unlike
  // the close button, which passes none.
  setTimeout(() => void modals.dismiss({}, 'success', BACKUP_MODAL_ID), SUCCESS_DISMISS_DELAY_MS);
}

/** What every page above the choice page uses: its header with the back button, its content, the texts. */
const STACK_PAGE_IMPORTS = [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe];

/** The word chips of the words page and of the check. */
const CHIP_STYLES = `
  .chips { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; margin: 16px 0; }
  .chip { border: 1px solid var(--ion-color-medium); border-radius: 18px; font-weight: 600; }
`;

/**
 * Put in front of the own styles of the choice, cloud and manual pages; the words page and the
 * check take CHIP_STYLES instead.
 */
const HEADER_STYLES = `
  .lead { font-size: 22px; font-weight: 700; margin: 12px 0 16px; }
  .choice { margin-top: 24px; }
  .caption { text-align: center; font-size: 12px; color: var(--ion-color-medium); margin: 2px 0 14px; }
  .rows p { border-bottom: 1px solid var(--ion-color-step-150, #ddd); padding: 10px 0; margin: 0; }
  .warning { display: flex; gap: 8px; align-items: flex-start; color: var(--ion-color-danger); font-size: 14px; }
  .bottom { margin-top: 24px; }
`;

/**
 * Shows whether a backup exists and offers the two ways to make one. Both stay available after a
 * backup, so it can be repeated. A stored account is mentioned only when the backup is also marked
 * complete.
 */
@Component({
  selector: 'app-backup-intro',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonContent, TranslatePipe],
  template: `
    <ion-header><ion-toolbar>
      <ion-buttons slot="end"><ion-button (click)="close()" data-testid="backup-close"><ion-icon name="close"></ion-icon></ion-button></ion-buttons>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      @if (backupComplete) {
        <div class="done"><ion-icon name="checkmark-circle" color="success"></ion-icon></div>
        <h1 data-testid="backup-title">{{ 'backup.intro.walletBackedUp' | translate }}</h1>
        @if (backupUser) {
          <p>{{ 'backup.intro.infoLn2a' | translate }} <b>{{ backupUser }}</b>. {{ 'backup.intro.infoLn3b' | translate }}</p>
        } @else {
          <p>{{ 'backup.intro.infoLn2b' | translate }}</p>
        }
      } @else {
        <h1 data-testid="backup-title">{{ 'backup.intro.youAreBitcoiner' | translate }}</h1>
        <p>{{ 'backup.intro.infoLn1' | translate }}</p>
        <p>{{ 'backup.intro.infoLn3a' | translate }}</p>
      }
      <div class="choice">
        <ion-button expand="block" (click)="cloud()" data-testid="backup-cloud">{{ 'backup.intro.googleDriveBackup' | translate }}</ion-button>
        <div class="caption">{{ 'global.simple' | translate }}</div>
        <ion-button expand="block" fill="outline" (click)="manual()" data-testid="backup-manual">{{ 'backup.manual.title' | translate }}</ion-button>
        <div class="caption">{{ 'global.advanced' | translate }}</div>
      </div>
    </ion-content>
  `,
  styles: [HEADER_STYLES + `.done { text-align: center; font-size: 64px; } h1 { text-align: center; }`],
})
export class BackupIntroPage implements OnInit {
  readonly stack = inject(PAGE_STACK);
  private readonly storage = inject(StorageService);
  private readonly modals = inject(ModalController);
  /**
   * State changes that follow an await go through this wrapper, here and in the cloud and words
   * pages.
   */
  private readonly refresh = viewRefresh();
  backupComplete = false;
  backupUser: string | null = null;

  constructor() {
    // The keys must equal the name attributes in the template, hence the quoted form with the
    // hyphen for checkmarkCircle.
    addIcons({ close, 'checkmark-circle': checkmarkCircle });
  }

  async ngOnInit(): Promise<void> {
    try {
      // Anything but a stored true, such as null for an absent key, counts as no backup.
      const complete = (await this.storage.getStorageKey<boolean>(keyBackupComplete)) === true;
      // Applied before the second read, so a failure while reading the account still leaves the
      // right title on the page.
      this.refresh(() => (this.backupComplete = complete));
      const user = await this.storage.getStorageKey<string>(keyBackupUser);
      this.refresh(() => (this.backupUser = user));
    } catch {
      // a missing or unreadable key keeps the defaults
    }
  }

  close(): Promise<boolean> { return this.modals.dismiss(undefined, undefined, BACKUP_MODAL_ID); }
  /**
   * The page classes are declared further down; that works because the names are looked up when
   * the button is tapped, after the module has loaded.
   */
  cloud(): Promise<void> { return this.stack.push(BackupCloudPage); }
  manual(): Promise<void> { return this.stack.push(BackupManualPage); }
}

/**
 * Uploads the seed to the user's drive in a fixed order: password, sign-in, upload, local record.
 * Each step runs only if the one before it succeeded. Closing the password page just stops, while
 * a failure after that shows a toast and returns to the choice page.
 */
@Component({
  selector: 'app-backup-cloud',
  imports: [...STACK_PAGE_IMPORTS, IonToggle, IonSpinner, FormsModule],
  template: `
    <ion-header><ion-toolbar>
      <ion-buttons slot="start"><ion-button (click)="stack.pop()" data-testid="page-back"><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button></ion-buttons>
      <ion-title>Cloud Backup</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <div class="lead">{{ 'backup.common.infoLn1' | translate }}</div>
      <p>{{ 'backup.cloud.infoLn2' | translate }}</p>
      <details open>
        <summary>{{ 'backup.cloud.advancedOptions' | translate }}</summary>
        <ion-toggle [ngModel]="encryptWithPassword" (ngModelChange)="setEncrypt($event)" data-testid="backup-encrypt" justify="space-between">{{ 'backup.cloud.encryptMsgLn1' | translate }}</ion-toggle>
        <p class="warning"><ion-icon name="alert-circle-outline"></ion-icon>
          <span>{{ 'backup.cloud.encryptMsgLn2' | translate }} <b>{{ 'backup.cloud.encryptMsgLn3' | translate }}</b></span></p>
      </details>
      @if (uploadingBackup) {
        <div class="busy"><ion-spinner name="crescent"></ion-spinner><p>{{ 'backup.cloud.uploading' | translate }}...</p></div>
      }
      <div class="bottom"><ion-button expand="block" [disabled]="uploadingBackup" (click)="backupToCloud()" data-testid="backup-next">{{ 'buttons.next' | translate }}</ion-button></div>
    </ion-content>
  `,
  styles: [HEADER_STYLES + `details { margin: 16px 0; } summary { font-weight: 600; padding: 8px 0; } .busy { text-align: center; }`],
})
export class BackupCloudPage {
  readonly stack = inject(PAGE_STACK);
  private readonly storage = inject(StorageService);
  private readonly modals = inject(ModalController);
  private readonly successScreen = inject(SUCCESS_SCREEN);
  private readonly alerts = inject(AlertController);
  private readonly toast = inject(ToastService);
  private readonly drive = inject(GoogleDriveService);
  private readonly settingsBackup = inject(FirebaseService);
  private readonly wallet = inject(SparkWalletService);
  private readonly globalData = inject(GlobalData);
  private readonly translate = inject(TranslateService);

  /** On by default: a seed in the drive in the clear is the user's explicit, confirmed choice. */
  encryptWithPassword = true;
  /**
   * Turns on the spinner and disables Next. It goes up after the sign-in, so the password page and
   * the sign-in run without the spinner.
   */
  uploadingBackup = false;
  private readonly refresh = viewRefresh();

  constructor() {
    addIcons({ 'alert-circle-outline': alertCircleOutline });
  }

  /** Turning encryption off asks first; anything but the explicit confirmation keeps it on. */
  async setEncrypt(on: boolean): Promise<void> {
    // The field follows the switch at once, even before the question is answered. If it stayed
    // true throughout, a cancel would change nothing in the bound value, and Angular would have no
    // reason to move the switch back on.
    this.encryptWithPassword = on;
    if (on) return;
    const alert = await this.alerts.create({
      header: this.t('backup.cloud.noPasswordTitle'),
      message: this.t('backup.cloud.noPasswordWarning'),
      backdropDismiss: false,
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel' },
        { text: this.t('backup.cloud.noPasswordConfirm'), role: 'confirm' },
      ],
    });
    await alert.present();
    // Cancel gives the role 'cancel', and a dismissal by other means gives something else or
    // undefined; the comparison below turns all of these into true.
    const { role } = await alert.onDidDismiss();
    this.refresh(() => (this.encryptWithPassword = role !== 'confirm'));
  }

  async backupToCloud(): Promise<void> {
    if (this.uploadingBackup) return;
    // Stays null when encryption is off, and uploadBackup receives it that way.
    let password: string | null = null;
    if (this.encryptWithPassword) {
      // The true asks for the password to be confirmed by a second entry. An empty answer ends the
      // run without a toast, and the user stays on this page.
      password = await askForPassword(this.modals, true);
      if (!password) return;
    }
    try {
      await this.drive.login();
    } catch {
      return this.fail(DRIVE_LOGIN_FAILED);
    }
    // A login that resolves is not enough: the token and the e-mail must both be there. An answer
    // with a token but a null e-mail is treated as a failed login, before the seed is read.
    if (!this.drive.accessToken || !this.drive.userEmail) return this.fail(DRIVE_LOGIN_FAILED);
    this.refresh(() => (this.uploadingBackup = true));
    try {
      // The seed is fetched only now, after the sign-in succeeded, and is kept in a local variable
      // rather than in a field of the page.
      const mnemonic = await this.wallet.getMnemonic();
      const address = await this.storage.getStorageKey<string>(keySparkAddress);
      // Awaited, because the local record further down may be written only once the upload has
      // gone through.
      await this.drive.uploadBackup(mnemonic, address, password);
      // A restore from the drive should find the history too, not only the seed.
      void this.settingsBackup.backUpNow(mnemonic);
    } catch {
      // Lowered before the toast and the way back, so the page does not keep its spinner if either
      // takes time.
      this.refresh(() => (this.uploadingBackup = false));
      return this.fail(DRIVE_BACKUP_FAILED);
    }
    // The upload is done at this point; what remains is the record on the device. On success
    // uploadingBackup stays up on purpose of the flow: Next remains disabled until the modal
    // closes about 500 ms later.
    try {
      // Written before the completion flag, so that the choice page does not find a finished cloud
      // backup without its account.
      if (this.drive.userEmail) await this.storage.setStorageKey(keyBackupUser, this.drive.userEmail);
      await completeBackup(this.storage, this.globalData, this.modals, this.successScreen, this.t('backup.manual.check.complete'), 'backup-cloud');
    } catch {
      this.refresh(() => (this.uploadingBackup = false));
      return this.fail(DRIVE_BACKUP_FAILED);
    }
  }

  /**
   * The toast is awaited first, then the stack goes back to the choice page, where the manual way
   * can be picked instead.
   */
  private async fail(message: string): Promise<void> {
    await this.toast.errorToast(message);
    await this.stack.popToRoot();
  }

  private t(key: string): string { return String(this.translate.instant(key)); }
}

/**
 * Explains the manual backup and stands guard before the words: the switch must be on for Next to
 * work, and the device authentication must pass before the page with the seed is pushed.
 */
@Component({
  selector: 'app-backup-manual',
  imports: [...STACK_PAGE_IMPORTS, IonToggle, FormsModule],
  template: `
    <ion-header><ion-toolbar>
      <ion-buttons slot="start"><ion-button (click)="stack.pop()" data-testid="page-back"><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button></ion-buttons>
      <ion-title>{{ 'backup.manual.title' | translate }}</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <div class="lead">{{ 'backup.common.infoLn1' | translate }}</div>
      <div class="rows">
        <p>{{ 'backup.manual.infoLn2' | translate }}</p>
        <p>{{ 'backup.manual.infoLn3' | translate }}</p>
        <p>{{ 'backup.manual.infoLn4' | translate }}</p>
        <p>{{ 'backup.manual.infoLn5a' | translate }} <b>{{ 'backup.manual.infoLn5b' | translate }}</b></p>
      </div>
      <div class="bottom">
        <ion-toggle [(ngModel)]="riskAcknowledged" data-testid="manual-understand" justify="space-between">{{ 'global.iUnderstand' | translate }}</ion-toggle>
        <ion-button expand="block" [disabled]="!riskAcknowledged" (click)="goToWords()" data-testid="manual-next">{{ 'buttons.next' | translate }}</ion-button>
      </div>
    </ion-content>
  `,
  styles: [HEADER_STYLES],
})
export class BackupManualPage {
  readonly stack = inject(PAGE_STACK);
  private readonly security = inject(SecurityService);
  private readonly toast = inject(ToastService);
  private readonly translate = inject(TranslateService);
  /**
   * Starts off on each new visit, so the user has to acknowledge the risk again.
   */
  riskAcknowledged = false;

  async goToWords(): Promise<void> {
    try {
      // Resolving means the user passed. A rejection has two meanings, told apart below by the
      // message of the error.
      await this.security.authenticate();
    } catch (e) {
      // A device without biometrics or a PIN cannot authenticate at all, and refusing it would
      // shut its owner out of the backup. So this one message leads to a warning and onward;
      // others, such as a cancelled prompt, show an error and return to the choice page.
      if ((e as Error)?.message !== deviceNotSecured) {
        await this.toast.errorToast(String(this.translate.instant('global.securityCheckFailed')));
        await this.stack.popToRoot();
        return;
      }
      await this.toast.infoToast(String(this.translate.instant('backup.manual.securityCheckWarning')));
    }
    // Reached after a passed authentication and after the warning for an unsecured device.
    await this.stack.push(BackupManualWordsPage);
  }
}

/**
 * Lists the seed words with their numbers so they can be written down, then hands the same entries
 * to the check page.
 */
@Component({
  selector: 'app-backup-manual-words',
  imports: [...STACK_PAGE_IMPORTS],
  template: `
    <ion-header><ion-toolbar>
      <ion-buttons slot="start"><ion-button (click)="stack.pop()" data-testid="page-back"><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button></ion-buttons>
      <ion-title>{{ 'backup.manual.title' | translate }}</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <p>{{ 'backup.manual.words.infoLn1' | translate }}</p>
      <div class="chips" data-testid="backup-words">
        @for (e of recoveryPhrase; track e.number) {
          <div class="chip"><span class="n">{{ e.number }}</span>{{ e.word }}</div>
        }
      </div>
      <p>{{ 'backup.manual.words.infoLn2' | translate }}</p>
      <ion-button expand="block" [disabled]="recoveryPhrase.length !== 12" (click)="next()" data-testid="words-next">{{ 'buttons.next' | translate }}</ion-button>
    </ion-content>
  `,
  styles: [CHIP_STYLES + `
    .chip { padding: 8px 12px; }
    .n { color: var(--ion-color-medium); margin-right: 8px; font-weight: 400; }
  `],
})
export class BackupManualWordsPage implements OnInit {
  readonly stack = inject(PAGE_STACK);
  private readonly wallet = inject(SparkWalletService);
  private readonly toast = inject(ToastService);
  /**
   * Empty until the wallet has answered. Next is enabled at exactly 12 entries, so it cannot be
   * used while loading or after a failed read.
   */
  recoveryPhrase: PhraseEntry[] = [];
  private readonly refresh = viewRefresh();

  async ngOnInit(): Promise<void> {
    try {
      // Read from the wallet here, so the page before it does not have to hold or pass on the
      // seed.
      const phrase = phraseEntries(await this.wallet.getMnemonic());
      this.refresh(() => (this.recoveryPhrase = phrase));
    } catch (e) {
      // The list stays empty in this case, and the back button is the way out.
      await this.toast.errorToast((e as Error)?.message ?? String(e));
    }
  }

  /**
   * The property name has to match the input of the check page, which goes straight back if it
   * gets no phrase.
   */
  next(): Promise<void> { return this.stack.push(BackupManualCheckPage, { recoveryPhrase: this.recoveryPhrase }); }
}

/**
 * Lets the user tap the words in their original order to prove they were written down. The rules
 * live in the word-check functions; this page holds their state, draws it and finishes the backup.
 * Chips are tracked by index because a seed may contain the same word twice.
 */
@Component({
  selector: 'app-backup-manual-check',
  imports: [...STACK_PAGE_IMPORTS],
  template: `
    <ion-header><ion-toolbar>
      <ion-buttons slot="start"><ion-button (click)="stack.pop()" data-testid="page-back"><ion-icon slot="icon-only" name="arrow-back"></ion-icon></ion-button></ion-buttons>
      <ion-title>{{ 'backup.manual.title' | translate }}</ion-title>
    </ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <p>{{ 'backup.manual.check.tapWords' | translate }}</p>
      @if (state) {
        <div class="chips" data-testid="check-chips">
          @for (c of state.chips; track $index) {
            <button type="button" class="chip" [class.correct]="c.isSelected && c.isCorrect" [class.wrong]="c.isSelected && !c.isCorrect"
              (click)="selectWord($index)" [attr.data-word]="c.word">
              @if (c.isSelected && c.isCorrect) { <span class="n">{{ positionOf(c) }}</span> }{{ c.word }}
            </button>
          }
        </div>
        @if (complete()) {
          <ion-button expand="block" (click)="confirm()" data-testid="check-next"><ion-icon slot="start" name="checkmark"></ion-icon>{{ 'buttons.next' | translate }}</ion-button>
        }
      }
    </ion-content>
  `,
  styles: [CHIP_STYLES + `
    .chip { padding: 10px 12px; font: inherit; font-weight: 600; background: transparent; color: inherit; }
    .chip.correct { background: var(--ion-color-success); border-color: var(--ion-color-success); color: var(--ion-color-success-contrast); }
    .chip.wrong { background: var(--ion-color-danger); border-color: var(--ion-color-danger); color: var(--ion-color-danger-contrast); animation: shake 0.4s; }
    .n { margin-right: 8px; font-weight: 400; }
    @keyframes shake { 25% { transform: translateX(-6px); } 75% { transform: translateX(6px); } }
  `],
})
export class BackupManualCheckPage implements OnInit {
  readonly stack = inject(PAGE_STACK);
  private readonly storage = inject(StorageService);
  private readonly modals = inject(ModalController);
  private readonly successScreen = inject(SUCCESS_SCREEN);
  private readonly toast = inject(ToastService);
  private readonly haptics = inject(HAPTICS);
  private readonly globalData = inject(GlobalData);
  private readonly translate = inject(TranslateService);

  @Input() recoveryPhrase?: PhraseEntry[];
  /**
   * Undefined until ngOnInit has a phrase to start from; the template and the methods below all
   * allow for that.
   */
  state?: WordCheckState;
  /**
   * Guards against a second tap on Next while the first is being carried out.
   */
  private confirming = false;

  constructor() {
    addIcons({ checkmark });
  }

  ngOnInit(): void {
    // Covers a missing input as well as an empty list. Without a phrase there is nothing to tap,
    // so the page leaves the stack.
    if (!this.recoveryPhrase?.length) {
      void this.stack.pop();
      return;
    }
    this.state = startCheck(this.recoveryPhrase);
  }

  positionOf(chip: { isSelected: boolean }): number {
    // Finds the chip by object identity, so it needs the very object from the state and not a copy
    // with the same word. The first correct chip is at index 0 and gets 1; a chip that is not in
    // the list gives -1 and so 0.
    return (this.state?.selected.indexOf(chip as never) ?? -1) + 1;
  }

  complete(): boolean {
    return !!this.state && checkComplete(this.state);
  }

  async selectWord(index: number): Promise<void> {
    if (!this.state) return;
    void this.haptics.impact('light');
    // Changes the state object in place, which is why nothing is assigned here. Right and wrong
    // taps show through the chip colours; only a reset, on the third mistake, needs a message
    // because it wipes those colours.
    if (tapChip(this.state, index) === 'reset') {
      await this.toast.errorToast(String(this.translate.instant('backup.manual.check.maxMistakes')));
    }
  }

  async confirm(): Promise<void> {
    // The completeness test is repeated here so that the method does not depend on the button
    // being hidden.
    if (!this.complete() || this.confirming) return;
    // Stays true after success: the modal remains for another 500 ms, and a further tap in that
    // time would open a second success page.
    this.confirming = true;
    try {
      await completeBackup(this.storage, this.globalData, this.modals, this.successScreen, String(this.translate.instant('backup.manual.check.complete')), 'backup-manual-check');
    } catch (e) {
      // A failed write leaves the finished check on the screen, so the user can tap Next again
      // without repeating the words.
      this.confirming = false;
      await this.toast.errorToast((e as Error)?.message ?? String(e));
    }
  }
}

/** The backup modal: its own stack of pages, the choice page at the root. */
@Component({
  selector: 'app-backup',
  imports: [PageStackView],
  template: `<app-page-stack [host]="this"></app-page-stack>`,
  providers: [{ provide: PAGE_STACK, useExisting: forwardRef(() => BackupPage) }],
})
export class BackupPage extends StackHost {
  /**
   * Pages in this modal inject PAGE_STACK and get this very instance through the provider in the
   * decorator, so their push and pop act on the modal's own stack.
   */
  readonly root = BackupIntroPage;
  constructor() {
    super();
    // Registered once here for the back buttons of the cloud, manual, words and check pages, which
    // use the icon without adding it themselves.
    addIcons({ 'arrow-back': arrowBack });
    // Called here and not left to the base constructor, because a subclass field such as root gets
    // its value only after super() has returned.
    this.start();
  }
}
