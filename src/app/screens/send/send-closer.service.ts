import { Injectable, InjectionToken, OnDestroy, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { SendResult } from '../../core/models';
import { ModalController } from '../../core/ionic/controllers';
import { ToastService } from '../../core/ui/toast.service';
import { SuccessPage } from '../success/success.page';
import { browserFrameClock, type FrameClock, ProcessingAnimation } from './processing-animation';
import { closingData, type SendClose } from './send-result';
import { viewRefresh } from '../../core/ui/view-refresh';

/** Modal identifier of the send screen: the home screen opens it, the fee warning and the success path find it. */
export const SEND_MODAL_ID = 'app-send';
/** Animation frames and clock of the progress overlay; tests drive them by hand. */
export const SEND_FRAME_CLOCK = new InjectionToken<FrameClock>('SendFrameClock', { providedIn: 'root', factory: () => browserFrameClock });

const SUCCESS_CLOSE_DELAY_MS = 500;

/**
 * How one send screen ends: the progress overlay, the success screen, the close with its result. Closes once;
 * its timers go with the screen.
 */
@Injectable()
export class SendCloser implements OnDestroy {
  private readonly modalController = inject(ModalController);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly refresh = viewRefresh();
  private progressListener: (percent: number) => void = () => undefined;
  readonly animation = new ProcessingAnimation(inject(SEND_FRAME_CLOCK), (p) => this.progressListener(p));
  private timers: ReturnType<typeof setTimeout>[] = [];
  /** Set once the screen has asked to close: nothing may start or close anything after that. */
  private isClosed = false;

  get closed(): boolean {
    return this.isClosed;
  }

  onProgress(listener: (percent: number) => void): void {
    this.progressListener = listener;
  }

  ngOnDestroy(): void {
    for (const t of this.timers) clearTimeout(t);
    this.animation.stop();
  }

  /** A timer that ends with the screen; what it changes is drawn. */
  later(fn: () => void, ms: number): void {
    this.timers.push(setTimeout(() => this.refresh(fn), ms));
  }

  /** Fast-forwards the overlay, shows the success screen, and closes under the success screen half a second later. */
  async finishWithSuccess(network: string, message: string, caller: string, data: SendResult): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    try {
      await this.animation.accelerate(1500);
    } catch {
      // the overlay not having finished does not hold up the result
    }
    void this.successModal(network, message, caller);
    this.closeSoon(data);
  }

  /** Closes with success half a second from now. */
  closeSoon(data: SendResult): void {
    this.later(() => void this.dismissSelf(data, 'success'), SUCCESS_CLOSE_DELAY_MS);
  }

  /** Closes without success, with the closing as the back end's answer made it. */
  async closeWithout(c: SendClose): Promise<void> {
    if (this.isClosed) return;
    this.isClosed = true;
    this.animation.stop();
    await this.toastService.dismissAllToasts();
    await this.dismissSelf(closingData(c), c.role);
  }

  private async dismissSelf(data: SendResult, role: string): Promise<void> {
    try {
      await this.modalController.dismiss(data, role, SEND_MODAL_ID);
    } catch {
      // opened without the identifier: it is the topmost modal
      await this.modalController.dismiss(data, role).catch((e: unknown) => console.error('Send: cannot close the screen:', e));
    }
  }

  async successModal(network: string, message: string, caller: string): Promise<void> {
    const modal = await this.modalController.create({
      component: SuccessPage,
      id: 'app-success',
      componentProps: { network, message: String(this.translate.instant(message)), caller, description: '' },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss();
    console.log('Send: success screen closed', data);
  }
}
