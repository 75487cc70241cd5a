/*
 * Takes a withdraw link from a card and has it pay the open charge. On iOS a scan publishes the
 * tag's text on `globalData.nfcOrDeepLink`; `onNfcText` takes such a text, resolves it to an
 * address, has the link checked against the amount and sends the withdraw request by the custodial
 * or the self-custody path. The charge service holds the shared state: whether a sheet is open,
 * its run number and the invoices whose payment completes it. An accepted request does not close
 * the sheet; the matching payment does that over there.
 */
import { inject, Injectable, OnDestroy } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AddressUtils } from '../../core/address-utils.service';
import type { LnurlActionResult, LnurlDecodedData, LnurlProcessRequest } from '../../core/models/lnurl';
import { btcToMsats } from '../../core/state/amounts';
import { GlobalData, lnurlNetwork } from '../../core/state/global-data';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_PLATFORM } from '../../platform/app-platform';
import { HAPTICS } from '../../platform/haptics';
import { decodeNdefRecord } from '../../platform/ndef';
import { NFC_READER } from '../../platform/nfc-reader';
import { checkWithdrawLink } from '../../screens/receive/receive-view';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { DEFAULT_POS_DESCRIPTION } from './charge-rules';
import { PosChargeService } from './pos-charge.service';
import { PosSaleService } from './pos-sale.service';
import { PageTimers } from './page-timers';
import { viewRefresh } from '../../core/ui/view-refresh';

/** A card held to the phone while the charge sheet shows: its LNURL-withdraw link pays the charge. */
@Injectable()
export class PosCardChargeService implements OnDestroy {
  private readonly globalData = inject(GlobalData);
  private readonly sale = inject(PosSaleService);
  private readonly charge = inject(PosChargeService);
  private readonly walletService = inject(WalletService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly addressUtils = inject(AddressUtils);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(APP_PLATFORM);
  private readonly nfc = inject(NFC_READER);
  private readonly haptics = inject(HAPTICS);
  private readonly refresh = viewRefresh();
  private readonly timers = new PageTimers(this.refresh);

  /**
   * True from an accepted card text until the card is refused or its request has ended; further
   * texts are ignored meanwhile.
   */
  nfcPaymentInProgress = false;
  posPaymentData: { address: string; currency: string; amount: number } = { address: '', currency: lnurlNetwork, amount: 0 };
  posLnurlDecodedData: LnurlDecodedData = {} as LnurlDecodedData;

  get isIos(): boolean {
    return this.platform.isIos;
  }

  ngOnDestroy(): void {
    this.timers.clear();
    if (this.platform.isIos) void this.nfc.removeAllListeners().catch(() => undefined);
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }

  async requestNfcScanIos(): Promise<void> {
    if (!this.globalData.nfcAvailable || !this.platform.isIos) {
      await this.toastService.errorToast(this.t('global.scanningError'));
      return;
    }
    try {
      // Old listeners go first, so that repeated scan requests do not publish one tag several
      // times; the new one is attached before the session starts, so that an early tag is not
      // missed.
      await this.nfc.removeAllListeners();
      await this.nfc.addTagListener((e) => this.refresh(() => {
        void this.nfc.stopScanSession().catch(() => undefined);
        const record = e?.nfcTag?.message?.records?.[0];
        if (!record) return;
        // The first character of the decoded record is dropped; a record with one character or
        // none publishes nothing.
        const text = (decodeNdefRecord(record) ?? '').slice(1);
        if (text) this.globalData.nfcOrDeepLink.next(text);
      }));
      await this.nfc.startScanSession();
    } catch (e) {
      console.error('NFC scan failed to start:', e);
      await this.toastService.errorToast(this.t('global.scanningError'));
    }
  }

  /** A tag's text or an opened link the home screen handed over. */
  async onNfcText(text: string): Promise<void> {
    // The total is tested by a negated comparison, so NaN is turned away as well as zero or a
    // negative amount.
    if (!this.charge.chargeModalActive || this.nfcPaymentInProgress || !(this.sale.amountBtcTotal > 0)) {
      console.log('Point of sale: card read ignored');
      return;
    }
    // Set before the first await, so a second read during the address lookup is turned away.
    this.nfcPaymentInProgress = true;
    this.showNfcScannedCheckmark();
    let address: string;
    try {
      address = (await this.addressUtils.parseAddress(text, lnurlNetwork)).address;
    } catch (e) {
      console.error('Card text is no LNURL:', e);
      await this.cardRefused('global.addressDecodingFailed');
      return;
    }
    this.posPaymentData = { address, currency: lnurlNetwork, amount: this.sale.amountBtcTotal };
    await this.posDecodeLnurl(address);
  }

  /**
   * Ends an attempt that never got as far as a withdraw request. The flag is freed last, after the
   * toast call has settled, so a card still held to the phone cannot start again in between.
   */
  private async cardRefused(firstLineKey: string): Promise<void> {
    await this.toastService.errorToast(`${this.t(firstLineKey)}\n${this.t('global.checkTryAgain')}`);
    this.hideNfcScannedCheckmark();
    this.nfcPaymentInProgress = false;
  }

  async posDecodeLnurl(address: string): Promise<void> {
    // A link can come back decoded and still refused, for example as 'outOfRange'. The decoded
    // data is stored either way, but only a link that was not refused is processed.
    const { decoded, refused } = await checkWithdrawLink(() => this.walletService.getLnurlData({ address }), this.posPaymentData.amount, this.sale.amountBtcTotal);
    if (decoded) this.posLnurlDecodedData = decoded;
    if (refused || !decoded) {
      await this.cardRefused(refused === 'outOfRange' ? 'send.insufficientFunds' : 'global.lnurlProcessingError');
      return;
    }
    await this.posProcessLnurl();
  }

  async posProcessLnurl(): Promise<void> {
    const d = this.posLnurlDecodedData;
    // Taken before the request goes out: if the sheet closes while the service is answering, the
    // run has moved on and the answer's invoice is not added to a later charge's set.
    const run = this.charge.chargeRun;
    const request: LnurlProcessRequest = {
      k1: d.k1, uri: d.uri, callback: d.callback, amount: btcToMsats(this.posPaymentData.amount), comment: this.sale.note ?? undefined, isMogPos: true,
    } as LnurlProcessRequest;
    try {
      let answer: LnurlActionResult;
      if (this.globalData.isSelfCustody) {
        try {
          await this.prepareLnurlData(request);
        } catch (e) {
          console.error('prepareLnurlData failed:', e);
          await this.toastService.errorToast(`${this.t('global.lnurlProcessingError')}\n${this.t('global.checkTryAgain')}`);
          // Leaves through the `finally` below, which frees the card flag again.
          return;
        }
        answer = await this.posPageProcessLnurlSelfCustody(request);
      } else {
        answer = await this.walletService.processLnurl(request, String(d.tag));
      }
      if (answer.status === 'OK' || answer.status === 'PAID') {
        // Custodial only, because there the invoice is learnt from the answer; a self-custody
        // invoice was already added in `prepareLnurlData`.
        if (!this.globalData.isSelfCustody && run === this.charge.chargeRun) {
          this.charge.lnurlWithdrawInvoice = answer.pr ?? '';
          this.charge.chargeInvoices.add(this.charge.lnurlWithdrawInvoice, typeof answer.id === 'string' ? answer.id : null);
        }
        return;
      }
      await this.toastService.errorToast(`${this.t('global.lnurlProcessingError')}\n${answer.reason ?? ''}`);
    } catch (e) {
      console.error('Card withdraw failed:', e);
      await this.toastService.errorToast(`${this.t('global.lnurlProcessingError')}\n${this.t('global.checkTryAgain')}`);
    } finally {
      this.nfcPaymentInProgress = false;
    }
  }

  /** Self-custody: the wallet's own invoice for the card's service to pay. */
  async prepareLnurlData(request: LnurlProcessRequest): Promise<void> {
    // `||` passes over empty texts too: with no full description and an erased note, the memo is
    // the default.
    const memo = this.sale.descFull || this.sale.note || DEFAULT_POS_DESCRIPTION;
    const r = await this.sparkWalletService.generateInvoice(this.posPaymentData.amount, memo, true);
    const encoded = r?.invoice?.encodedInvoice;
    if (!encoded) throw new Error('Failed to generate a spark invoice in prepareLnurlData');
    // Added before the request is sent, so that a payment arriving ahead of the service's answer
    // is recognised.
    this.charge.chargeInvoices.add(encoded, r.id);
    request.invoice = encoded;
    request.maxWithdrawable = this.posLnurlDecodedData.maxWithdrawable;
  }

  posPageProcessLnurlSelfCustody(request: LnurlProcessRequest): Promise<LnurlActionResult> {
    return this.walletService.processLnurlSelfCustody(request, String(this.posLnurlDecodedData.tag));
  }

  showNfcScannedCheckmark(): void {
    this.hapticsSuccess();
    this.charge.nfcCheckmarkHidden = true;
    // The conditions are tested when the timer fires, since a refusal does not cancel it: with a
    // refusal after 100 ms the checkmark flag is false again, and at 250 ms no wait notice
    // appears.
    this.timers.later(250, () => { if (this.charge.nfcCheckmarkHidden && this.charge.chargeModalActive) this.charge.showPosPleaseWaitDiv = true; });
  }

  hideNfcScannedCheckmark(): void {
    this.charge.showPosPleaseWaitDiv = false;
    this.charge.nfcCheckmarkHidden = false;
  }

  hapticsSuccess(): void {
    void this.haptics.notification('success');
  }
}
