/*
 * Carries quotes and payments to one of two wallet services, chosen on each call by the
 * selfCustody flag, and holds no state between calls. A payment ends as an outcome value, while a
 * failed quote rejects and is left to the caller. The device check is a separate step that pay()
 * does not run itself, so its place in the sequence is up to the caller.
 */
import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { FeeRequest, PaymentData, SendFeeEstimate } from '../../core/models';
import { SecurityService } from '../../core/security/security.service';
import { AlertService } from '../../core/ui/alert.service';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { payFailureOutcome, payResultOutcome, type SendOutcome } from './send-result';

/** Quotes and pays a send with the back end of the current mode, behind the device check. */
@Injectable({ providedIn: 'root' })
export class SendPaymentService {
  private readonly walletService = inject(WalletService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly securityService = inject(SecurityService);
  private readonly alertService = inject(AlertService);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);

  /**
   * The promise is handed on as it is: SendFeeCheck and SendRequestService each catch the
   * rejection in their own way.
   */
  quote(network: string, request: FeeRequest, selfCustody: boolean): Promise<SendFeeEstimate> {
    return selfCustody ? this.sparkWalletService.getFee(network, request) : this.walletService.getFee(network, request);
  }

  /** Pays and reads the answer; a rejection is an outcome too, never a throw. */
  async pay(payment: PaymentData, selfCustody: boolean): Promise<SendOutcome> {
    try {
      // The await has to stay inside the try, or a rejected payment would escape the catch and
      // reach the caller as a throw.
      const result = selfCustody ? await this.sparkWalletService.pay(payment) : await this.walletService.pay(payment);
      return payResultOutcome(result, { selfCustody, network: payment.currency });
    } catch (e) {
      return payFailureOutcome(e);
    }
  }

  async deviceCheckPassed(): Promise<boolean> {
    try {
      // Whatever makes authenticate() reject counts as not passed; the toast tells the user, so
      // the caller only has to stop on false.
      await this.securityService.authenticate();
      return true;
    } catch {
      void this.toastService.errorToast(this.t('global.securityCheckFailed'));
      return false;
    }
  }

  /** "Send all?": each button runs its callback. */
  async confirmSendAll(onCancel: () => void, onConfirm: () => void): Promise<void> {
    // The user's choice arrives through the two callbacks, not through the returned promise, so
    // code placed after the await must not assume an answer.
    const alert = await this.alertService.create({
      header: `${this.t('buttons.send')} ${this.t('global.all')}?`,
      message: `<br>${this.t('send.sendMaxAcknowledge')}<br>`,
      backdropDismiss: false,
      buttons: [
        { text: this.t('buttons.cancel'), role: 'cancel', handler: onCancel },
        { text: this.t('buttons.confirm'), handler: onConfirm },
      ],
    });
    await alert.present();
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }
}
