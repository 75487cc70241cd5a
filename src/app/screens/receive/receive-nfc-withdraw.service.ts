/*
 * Turns the text of an NFC tag into a withdraw request for the amount on the receive screen. On
 * iOS a scanned tag is published to the shared `nfcOrDeepLink` stream rather than used here; the
 * text comes back through `onNfcText`, which fixes the amount, then decodes the link and sends the
 * request. The steps pass their data through `rcvPagePaymentData` and `rcvPageLnurlDecodedData`,
 * so they must run in that order, after `attach`.
 */
import { Injectable, OnDestroy, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AddressUtils } from '../../core/address-utils.service';
import type { LnurlDecodedData, LnurlProcessRequest } from '../../core/models';
import { btcToMsats } from '../../core/state/amounts';
import { GlobalData, lightningNetwork, lnurlNetwork } from '../../core/state/global-data';
import { ToastService } from '../../core/ui/toast.service';
import { WalletService } from '../../core/wallet.service';
import { APP_PLATFORM } from '../../platform/app-platform';
import { HAPTICS } from '../../platform/haptics';
import { NFC_READER, type NfcTagEvent } from '../../platform/nfc-reader';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import type { AwaitedPayments } from './awaited-payment';
import { checkWithdrawLink } from './receive-view';
import { viewRefresh } from '../../core/ui/view-refresh';

const NFC_CHECKMARK_MS = 250;

/** What the withdraw reads of the receive screen. */
export interface WithdrawTarget {
  mode(): string;
  /** The amount the shown invoice asks for, BTC. */
  amount(): number;
  /**
   * In self-custody the invoice created here is added to this list, so the screen can recognise
   * its payment.
   */
  readonly awaited: AwaitedPayments;
}

/**
 * An NFC card's LNURL-withdraw link pays the invoice the receive screen shows: reading the tag (the iOS scan),
 * the lookup, the withdraw request, and the checkmark over the code. One attempt at a time.
 */
@Injectable()
export class ReceiveNfcWithdraw implements OnDestroy {
  private readonly globalData = inject(GlobalData);
  private readonly addressUtils = inject(AddressUtils);
  private readonly walletService = inject(WalletService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly platform = inject(APP_PLATFORM);
  private readonly haptics = inject(HAPTICS);
  private readonly nfc = inject(NFC_READER);
  /** The receive screen's: what changes here after an await or a timer is drawn there. */
  private readonly refresh = viewRefresh();

  /**
   * Set when a tag is accepted; released by `withdrawRefused` or by the `finally` of
   * `rcvPageProcessLnurl`. A new exit path must release it too, or later tags are ignored.
   */
  nfcPaymentInProgress = false;
  showPleaseWaitDiv = false;
  nfcCheckmarkHidden = false;
  rcvPagePaymentData: { address: string; currency: string; amount: number; description: string } = { address: '', currency: lnurlNetwork, amount: 0, description: '' };
  rcvPageLnurlDecodedData: Partial<LnurlDecodedData> = {};

  private target?: WithdrawTarget;
  /**
   * Number of the latest checkmark run; a timer whose number is out of date does nothing.
   */
  private checkmarkRun = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /**
   * Until this is called there is no mode to compare, so `onNfcText` ignores every tag.
   */
  attach(target: WithdrawTarget): void {
    this.target = target;
  }

  ngOnDestroy(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.platform.isIos) void this.nfc.removeAllListeners().catch(() => undefined);
  }

  async requestNfcScanIos(): Promise<void> {
    if (!this.globalData.nfcAvailable || !this.platform.isIos) {
      await this.toastService.errorToast(this.t('global.scanningError'));
      return;
    }
    try {
      // Earlier listeners go first, so that a repeated scan does not handle one tag twice; the new
      // one is in place before the session starts.
      await this.nfc.removeAllListeners();
      await this.nfc.addTagListener((e) => void this.onIosTag(e));
      await this.nfc.startScanSession();
    } catch (e) {
      console.error('NFC scan session failed:', e);
      await this.toastService.errorToast(this.t('global.scanningError'));
    }
  }

  private async onIosTag(e: NfcTagEvent): Promise<void> {
    await this.nfc.stopScanSession().catch(() => undefined);
    const payload = e.nfcTag.message?.records?.[0]?.payload;
    if (!payload) return;
    let text: string;
    try {
      // `fatal` makes malformed UTF-8 throw, which drops the tag instead of passing on replacement
      // characters. The first decoded character is cut off: bytes 0, 108, 110 give "ln", and a
      // one-character payload gives nothing to publish.
      text = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(payload)).slice(1);
    } catch {
      return;
    }
    if (text) this.globalData.nfcOrDeepLink.next(text);
  }

  /** A tag's text, handed on by the home screen's dispatcher. */
  async onNfcText(text: string): Promise<void> {
    const amount = this.target?.amount() ?? 0;
    // Written as `!(amount > 0)` so that NaN is refused along with zero and negative amounts.
    if (this.target?.mode() !== lightningNetwork || this.nfcPaymentInProgress || !(amount > 0)) {
      console.log('Receive screen: NFC text ignored', text);
      return;
    }
    // Set before the first await, so a second tag read during parsing or lookup is turned away
    // above.
    this.nfcPaymentInProgress = true;
    void this.showNfcScannedCheckmark();
    let parsed;
    try {
      parsed = await this.addressUtils.parseAddress(text, lnurlNetwork);
    } catch (e) {
      console.error('NFC text is not an LNURL:', e);
      await this.withdrawRefused('global.addressDecodingFailed');
      return;
    }
    // The amount is a snapshot from the moment the tag was read; the lookup compares it with the
    // screen's amount later.
    this.rcvPagePaymentData = { address: parsed.address, currency: lnurlNetwork, amount, description: parsed.label ?? '' };
    await this.rcvPageDecodeLnurl(parsed.address);
  }

  /** Ends an attempt before the withdraw was asked for: toast, spinner hidden, guard released. */
  private async withdrawRefused(firstLineKey: string): Promise<void> {
    // The guard is released only after the toast call has settled; until then another tag is still
    // ignored.
    await this.toastService.errorToast(`${this.t(firstLineKey)}<br>${this.t('global.checkTryAgain')}`);
    this.refresh(() => {
      this.hideNfcScannedCheckmark();
      this.nfcPaymentInProgress = false;
    });
  }

  async rcvPageDecodeLnurl(address: string): Promise<void> {
    const amount = this.rcvPagePaymentData.amount;
    // The current amount is read again when the lookup starts. If the tag was read at 0.00021 BTC
    // and the screen now asks for 0.0003, the result is `outOfRange`, even when the link's limits
    // would allow both.
    const { decoded, refused } = await checkWithdrawLink(() => this.walletService.getLnurlData({ address }), amount, this.target?.amount() ?? 0);
    if (decoded) this.refresh(() => (this.rcvPageLnurlDecodedData = decoded));
    // A failed lookup brings no decoded data, while a wrong tag or amount does. Only `outOfRange`
    // gets the funds message; the other two refusals read as a decoding failure.
    if (refused || !decoded) {
      await this.withdrawRefused(refused === 'outOfRange' ? 'send.insufficientFunds' : 'global.addressDecodingFailed');
      return;
    }
    // Replaces the label parsed from the tag; in self-custody this becomes the description of the
    // generated invoice.
    if (decoded.defaultDescription) this.rcvPagePaymentData.description = decoded.defaultDescription;
    await this.rcvPageProcessLnurl();
  }

  async rcvPageProcessLnurl(): Promise<void> {
    const d = this.rcvPageLnurlDecodedData;
    // The request takes millisatoshis: 0.00021 BTC is 21,000 satoshis, or 21,000,000
    // millisatoshis. The invoice is not part of it yet; self-custody adds it below.
    const body: LnurlProcessRequest = { k1: d.k1, uri: d.uri, callback: d.callback, amount: btcToMsats(this.rcvPagePaymentData.amount) };
    try {
      if (this.globalData.isSelfCustody) {
        // Has its own catch so that without an invoice no withdraw is requested. The `return`
        // still passes through the outer `finally`, which releases the guard.
        try {
          await this.prepareLnurlData(body);
        } catch (e) {
          console.error('prepareLnurlData failed:', e);
          await this.toastService.errorToast(`${this.t('global.lnurlProcessingError')}<br>${this.t('global.checkTryAgain')}`);
          return;
        }
        await this.answered(await this.rcvPageProcessLnurlSelfCustody(body));
      } else {
        await this.answered(await this.walletService.processLnurl(body, String(d.tag)));
      }
    } catch (e) {
      console.error('LNURL withdraw failed:', e);
      await this.toastService.errorToast(`${this.t('global.lnurlProcessingError')}<br>${this.t('global.checkTryAgain')}`);
    } finally {
      this.refresh(() => (this.nfcPaymentInProgress = false));
    }
  }

  /**
   * Acceptance shows nothing to the user, since it only means the withdraw was taken on; the
   * arriving payment is noticed elsewhere. Any other status, a missing one included, shows the
   * error with the reason if there is one.
   */
  private async answered(r: { status?: string; reason?: string; pr?: string }): Promise<void> {
    if (r.status === 'OK' || r.status === 'PAID') {
      console.log('LNURL withdraw accepted', r.pr ?? '');
      return;
    }
    await this.toastService.errorToast(`${this.t('global.lnurlProcessingError')}<br>${r.reason ?? ''}`);
  }

  /**
   * Completes `body` in place. The invoice is registered as awaited before the request goes out,
   * so a payment that arrives quickly can already be matched.
   */
  async prepareLnurlData(body: LnurlProcessRequest): Promise<void> {
    const r = await this.sparkWalletService.generateInvoice(this.rcvPagePaymentData.amount, this.rcvPagePaymentData.description, false);
    const encoded = r?.invoice?.encodedInvoice;
    if (!encoded) throw new Error('Failed to generate a spark invoice in prepareLnurlData');
    this.target?.awaited.addInvoice(encoded, r.id);
    body.invoice = encoded;
    body.maxWithdrawable = this.rcvPageLnurlDecodedData.maxWithdrawable;
  }

  rcvPageProcessLnurlSelfCustody(body: LnurlProcessRequest) {
    return this.walletService.processLnurlSelfCustody(body, String(this.rcvPageLnurlDecodedData.tag));
  }

  async showNfcScannedCheckmark(): Promise<void> {
    void this.haptics.notification('success');
    const run = ++this.checkmarkRun;
    this.nfcCheckmarkHidden = true;
    // An attempt that failed before the animation ended keeps the code visible.
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (run === this.checkmarkRun) this.refresh(() => (this.showPleaseWaitDiv = true));
    }, NFC_CHECKMARK_MS);
    this.timers.add(t);
  }

  hideNfcScannedCheckmark(): void {
    // Outdates a pending timer: if run 1 is waiting, the counter becomes 2 and the timer no longer
    // brings up the spinner over the code.
    this.checkmarkRun++;
    this.showPleaseWaitDiv = false;
    this.nfcCheckmarkHidden = false;
  }

  private t(key: string): string {
    return String(this.translate.instant(key));
  }
}
