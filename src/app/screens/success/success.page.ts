/*
 * Shows the result of a finished payment flow for a few seconds and then closes itself. The opener
 * sets the inputs; ngOnInit gives the haptic signal and schedules a check for a doubled
 * description, and ionViewDidEnter starts the closing timer. That timer and a tap both end in
 * dismissScreen, where a flag lets just the first call through. Both timers are kept in one list
 * so that destroying the page cancels whatever is still pending.
 */
import { Component, ElementRef, Input, OnDestroy, OnInit, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/standalone';
import { ModalController } from '../../core/ionic/controllers';
import { TranslateService } from '@ngx-translate/core';
import { GlobalData } from '../../core/state/global-data';
import { HAPTICS } from '../../platform/haptics';

/** Modal identifier of the success screen; it closes itself by it. */
export const SUCCESS_MODAL_ID = 'app-success';

/**
 * Counted from ngOnInit, not from the end of the opening animation as the two waits below are.
 */
const CLEAR_DUPLICATE_MS = 100;
const SHORT_WAIT_MS = 3000;
const LONG_WAIT_MS = 4000;
/**
 * Each number is turned into an angle in the styles, number times 45 degrees: 0 gives 0 and 7
 * gives 315, a full circle of eight pieces. Odd numbers are purple.
 */
const CONFETTI = [0, 1, 2, 3, 4, 5, 6, 7];

/** The image shown for a network tag, or none. */
export function networkImage(network: string): string | null {
  // Tags are compared exactly, including case. An empty or different tag falls through to null,
  // and the template then leaves the image out.
  if (network === 'BTC') return 'assets/imgs/Bitcoin.png';
  if (network === 'LIGHTNING' || network === 'LNURL' || network === 'SPARK') return 'assets/imgs/iconMoG_round.png';
  return null;
}

/** How long the screen stays: a self-custody send takes a moment longer to settle. */
export function successWaitMs(selfCustody: boolean, caller: string): number {
  // Both conditions must hold: self-custody with 'lnurlPay' gives 4000, self-custody with 'lnurl'
  // gives 3000, and 'send' outside self-custody gives 3000 too.
  return selfCustody && (caller === 'send' || caller === 'lnurlPay') ? LONG_WAIT_MS : SHORT_WAIT_MS;
}

/** Short-lived confirmation of a flow that ended well; closes itself after a few seconds or on a tap. */
@Component({
  selector: 'app-success',
  imports: [IonContent],
  template: `
    <ion-content class="success-content" (click)="dismissScreen()" data-testid="success">
      <div class="column">
        @if (image) {
          <img [src]="image" class="network" alt="" data-testid="success-image" />
        }
        <div class="message" data-testid="success-message">{{ message }}</div>
        @if (description) {
          <div class="description" data-testid="success-description">{{ description }}</div>
        }
        <div class="check" [class.lower]="globalData.platformHeight > 800" aria-hidden="true">
          <svg viewBox="0 0 120 120" class="check-svg">
            <circle cx="60" cy="60" r="40" class="ring" />
            <path d="M40 62 l14 14 l28 -30" class="tick" />
          </svg>
          @for (i of confetti; track i) {
            <span class="confetti" [class.purple]="i % 2 === 1" [style.--i]="i"></span>
          }
        </div>
      </div>
      <img src="assets/imgs/logoMoG-success.png" class="logo" alt="" />
    </ion-content>
  `,
  styles: [`
    .success-content { --background: var(--ion-color-success); --color: var(--ion-color-success-contrast); animation: fade-in 0.25s ease-in; }
    @keyframes fade-in { from { opacity: 0; } to { opacity: 1; } }
    .column { display: flex; flex-direction: column; align-items: center; text-align: center; padding: 48px 24px 120px; gap: 16px; }
    .network { height: 90px; }
    .message { font-weight: 700; font-size: 2rem; line-height: 1.2; white-space: pre-line; overflow-wrap: anywhere; }
    .description { font-weight: 700; height: 6em; overflow-y: auto; width: 100%; overflow-wrap: anywhere; white-space: pre-line; }
    .check { position: relative; width: 120px; height: 120px; margin-top: 8px; }
    .check.lower { margin-top: 48px; }
    .check-svg { width: 120px; height: 120px; }
    .ring { fill: none; stroke: #f5c518; stroke-width: 6; stroke-dasharray: 252; stroke-dashoffset: 252; animation: draw 0.6s ease-out forwards; }
    .tick { fill: none; stroke: #f5c518; stroke-width: 8; stroke-linecap: round; stroke-linejoin: round; stroke-dasharray: 70; stroke-dashoffset: 70; animation: draw 0.4s 0.5s ease-out forwards; }
    @keyframes draw { to { stroke-dashoffset: 0; } }
    .confetti {
      position: absolute; left: 56px; top: 56px; width: 8px; height: 8px; border-radius: 2px; background: #f5c518; opacity: 0;
      animation: burst 0.9s 0.4s ease-out forwards; --angle: calc(var(--i) * 45deg);
    }
    .confetti.purple { background: #8e44ad; }
    @keyframes burst {
      from { opacity: 1; transform: rotate(var(--angle)) translateY(0); }
      to { opacity: 0; transform: rotate(var(--angle)) translateY(-64px); }
    }
    .logo { position: absolute; left: 15%; width: 70%; bottom: 24px; pointer-events: none; }
  `],
})
export class SuccessPage implements OnInit, OnDestroy {
  /**
   * Not private, because the template reads platformHeight from it to move the check mark lower on
   * screens above 800.
   */
  readonly globalData = inject(GlobalData);
  private readonly modalController = inject(ModalController);
  private readonly host = inject(ElementRef);
  private readonly translate = inject(TranslateService);
  private readonly haptics = inject(HAPTICS);

  @Input() network = '';
  @Input() message = '';
  @Input() caller = '';
  @Input() description = '';

  readonly confetti = CONFETTI;
  longerWait = false;
  /**
   * Holds the description check and the closing timer until ngOnDestroy clears them.
   */
  private timers: ReturnType<typeof setTimeout>[] = [];
  /**
   * Goes from false to true once and is not set back, so one page instance asks for its dismissal
   * at most once.
   */
  private dismissed = false;

  /**
   * Worked out on each read, so it follows the network input without a copy that could go stale.
   */
  get image(): string | null {
    return networkImage(this.network);
  }

  ngOnInit(): void {
    void this.haptics.notification('success');
    this.timers.push(setTimeout(() => {
      // The status is already the message: do not show it twice.
      const sent = this.translate.instant('global.paymentSent') as string;
      // Both statuses are tested because the page serves sent and received payments alike. The
      // match is on the whole translated text; a description that merely contains it stays.
      const received = this.translate.instant('global.paymentReceived') as string;
      if (this.description === sent || this.description === received) this.description = '';
    }, CLEAR_DUPLICATE_MS));
  }

  /**
   * Ionic calls this once the opening transition is over, so the wait counts from the moment the
   * page is fully visible. The caller input has to be set by then, as it decides between 3000 and
   * 4000 ms.
   */
  ionViewDidEnter(): void {
    this.longerWait = successWaitMs(this.globalData.isSelfCustody, this.caller) === LONG_WAIT_MS;
    this.timers.push(setTimeout(() => void this.dismissScreen(), this.longerWait ? LONG_WAIT_MS : SHORT_WAIT_MS));
  }

  ngOnDestroy(): void {
    // After a tap the closing timer may still be running; clearing one that has already fired does
    // nothing.
    for (const t of this.timers) clearTimeout(t);
  }

  async dismissScreen(): Promise<void> {
    if (this.dismissed) return;
    // Set before the await: a tap and the timer could otherwise both get past the check while the
    // first dismissal is still in progress.
    this.dismissed = true;
    try {
      // Its own sheet: a payment that arrives meanwhile opens a second one with the same identifier, and closing
      // the first found by it would close the other and leave this one up.
      const own = (this.host.nativeElement as HTMLElement).closest('ion-modal');
      // The controller is the fallback for a page without an ion-modal around it, and there the
      // identifier has to pick the sheet.
      await (own ? own.dismiss({}, '') : this.modalController.dismiss({}, '', SUCCESS_MODAL_ID));
    } catch {
      // already gone
    }
  }
}
