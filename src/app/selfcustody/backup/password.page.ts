/*
 * Shows a modal form for the backup password and hands the entered text back to the caller.
 * askForPassword opens the modal and waits for it to close; confirmPassword decides in ngOnInit
 * whether the form gets a second field that must match. submit and cancel both end in a dismiss,
 * with or without data, and askForPassword turns that into a string or null. Keyboard events run
 * alongside and only switch the button row on and off.
 */
import { Component, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton, IonContent, IonIcon, IonInput, IonItem } from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { KEYBOARD_EVENTS } from '../../platform/keyboard';
import type { Unsubscribe } from '../../platform/keyboard';
import { MISMATCH_TEXT, passwordsMatch, strongPasswordValidator, WEAK_PASSWORD_TEXT } from './password-rules';
import { viewRefresh } from '../../core/ui/view-refresh';

export const PASSWORD_MODAL_CLASS = 'password-modal';

/** Asks for the backup password; closes with {password} or with no data. */
@Component({
  selector: 'app-password',
  imports: [IonContent, IonItem, IonInput, IonIcon, IonButton, ReactiveFormsModule, TranslatePipe],
  template: `
    <ion-content class="ion-padding">
      <form [formGroup]="passwordForm" (ngSubmit)="submit()">
        <h2 data-testid="password-heading">{{ confirmPassword ? 'Choose a Strong Password' : 'Enter your Password' }}</h2>
        <ion-item lines="full">
          <ion-input label="Password" labelPlacement="stacked" formControlName="password" data-testid="password-input"
            [type]="showPassword ? 'text' : 'password'" autocomplete="new-password" enterkeyhint="done"></ion-input>
          <ion-icon slot="end" [name]="showPassword ? 'eye-off' : 'eye'" (click)="showPassword = !showPassword" data-testid="password-eye"></ion-icon>
        </ion-item>
        @if (passwordForm.controls.password.touched && passwordForm.controls.password.errors?.['weakPassword']) {
          <p class="hint danger" data-testid="password-weak">{{ weakText }}</p>
        }
        @if (confirmPassword) {
          <ion-item lines="full" [class.match]="matches()" [class.differ]="differs()">
            <ion-input label="Confirm Password" labelPlacement="stacked" formControlName="confirmPassword" data-testid="password-confirm"
              [type]="showConfirmPassword ? 'text' : 'password'" autocomplete="new-password" enterkeyhint="done"></ion-input>
            <ion-icon slot="end" [name]="showConfirmPassword ? 'eye-off' : 'eye'" (click)="showConfirmPassword = !showConfirmPassword"></ion-icon>
          </ion-item>
          @if (differs() && passwordForm.controls.password.valid) {
            <p class="hint danger" data-testid="password-mismatch">{{ mismatchText }}</p>
          }
        }
        <button type="submit" hidden></button>
        @if (!osKeyboardActive) {
          <div class="buttons">
            <ion-button fill="outline" (click)="cancel()" data-testid="password-cancel">{{ 'buttons.cancel' | translate }}</ion-button>
            <ion-button type="submit" [disabled]="passwordForm.invalid" data-testid="password-ok">{{ 'buttons.ok' | translate }}</ion-button>
          </div>
        }
      </form>
    </ion-content>
  `,
  styles: [`
    h2 { text-align: center; margin: 8px 0 16px; }
    .hint { font-size: 13px; margin: 6px 16px; }
    .danger { color: var(--ion-color-danger); }
    ion-item.match { --border-color: var(--ion-color-success); }
    ion-item.differ { --border-color: var(--ion-color-danger); }
    .buttons { display: flex; justify-content: space-between; gap: 12px; margin-top: 24px; }
    .buttons ion-button { flex: 1; }
  `],
})
export class PasswordPage implements OnInit, OnDestroy {
  private readonly modalCtrl = inject(ModalController);
  private readonly keyboard = inject(KEYBOARD_EVENTS);

  /**
   * Must be set before ngOnInit, which builds the form from it once. The template reads it on each
   * render, so a later change would show a field that has no control, or hide one that still
   * counts towards validity.
   */
  @Input() confirmPassword = true;
  readonly weakText = WEAK_PASSWORD_TEXT;
  readonly mismatchText = MISMATCH_TEXT;
  /**
   * Starts with the password alone; the second control is optional in the type because ngOnInit
   * adds it only on request. The strength rule applies in both modes, so a weak password cannot be
   * submitted even when it is asked for just once.
   */
  passwordForm = new FormGroup<{ password: FormControl<string>; confirmPassword?: FormControl<string> }>({
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, strongPasswordValidator] }),
  });
  showPassword = false;
  showConfirmPassword = false;
  /**
   * While true the template drops Cancel and OK. The form's hidden submit button stays, so the
   * Enter key can still submit.
   */
  osKeyboardActive = false;
  private listeners: Unsubscribe[] = [];
  private readonly refresh = viewRefresh();

  constructor() {
    // The template picks its icons by these names, so 'eye-off' has to be spelled as it is there.
    addIcons({ eye, 'eye-off': eyeOff });
  }

  ngOnInit(): void {
    if (this.confirmPassword) {
      this.passwordForm.addControl('confirmPassword', new FormControl('', { nonNullable: true, validators: [Validators.required] }));
      this.passwordForm.addValidators(passwordsMatch);
      // Adding a validator does not run it; this brings the form's validity up to date. Two empty
      // fields do not mismatch, but both are still required, so the form starts out invalid.
      this.passwordForm.updateValueAndValidity();
    }
    this.listeners = [
      // Native plug-ins call back outside Angular: the view is checked after each.
      this.keyboard.onWillShow(({ keyboardHeight }) => this.refresh(() => { if (keyboardHeight > 0) this.osKeyboardActive = true; })),
      this.keyboard.onWillHide(() => this.refresh(() => { this.osKeyboardActive = false; })),
    ];
  }

  ngOnDestroy(): void {
    // Each entry is the function that removes its own listener; without this they would go on
    // calling into a destroyed page.
    for (const off of this.listeners) off();
  }

  /**
   * Compares the texts only: 'abc' typed twice matches and gets the success border, though the
   * form stays invalid because the password is weak.
   */
  matches(): boolean {
    const c = this.passwordForm.controls.confirmPassword;
    return !!c?.touched && !this.passwordForm.errors?.['mismatch'];
  }

  /**
   * Like matches(), false until the second field has been touched, and in single-field mode, where
   * that control is missing. The template adds its own condition that the password is valid, so
   * the weak and mismatch hints do not appear together.
   */
  differs(): boolean {
    const c = this.passwordForm.controls.confirmPassword;
    return !!c?.touched && !!this.passwordForm.errors?.['mismatch'];
  }

  async submit(): Promise<void> {
    // Needed besides the disabled OK button, because the Enter key reaches this method through the
    // form's ngSubmit whether or not the form is valid.
    if (this.passwordForm.invalid) return;
    await this.modalCtrl.dismiss({ password: this.passwordForm.controls.password.value });
  }

  async cancel(): Promise<void> {
    // No data, which askForPassword reports as null.
    await this.modalCtrl.dismiss();
  }
}

/** Opens the password page; the password, or null when it closed without one. */
export async function askForPassword(modals: ModalController, confirmPassword: boolean): Promise<string | null> {
  // A tap outside the modal does not close it. componentProps carries the mode to the page's
  // input.
  const modal = await modals.create({ component: PasswordPage, cssClass: PASSWORD_MODAL_CLASS, backdropDismiss: false, componentProps: { confirmPassword } });
  await modal.present();
  const { data } = await modal.onDidDismiss<{ password?: string }>();
  // data is undefined after a cancel. An empty string also becomes null, so a caller that gets a
  // string can rely on it having content.
  return typeof data?.password === 'string' && data.password ? data.password : null;
}
