/*
 * Turns account actions into requests to the maker's server, checks the shape of many answers
 * before they are used, and writes the results into GlobalData and storage. Custodial calls go
 * through the helper's get and post, which need the credentials that new() stores; self-custody
 * calls use the NoAuth forms, and those that change push registration or the referrer add a
 * signature made by the wallet's identity key. Several methods serve both modes and choose the
 * path by GlobalData's isSelfCustody. E-mail login and link codes share the flags
 * attemptingAccountLogin, pendingAccountLink and userLoggedIn, and their failures end in toasts,
 * while the plain request methods reject.
 */
import { inject, Injectable, Injector } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { bytesToHex, randomBytes } from '@noble/hashes/utils.js';
import { AlertService } from './ui/alert.service';
import { ToastService } from './ui/toast.service';
import { GlobalData } from './state/global-data';
import { HttpHelper } from './http-helper.service';
import type { AccountData, ApiCredentials, FeeRequest, PaymentRecord, SendFeeEstimate } from './models';
import { selfCustodyMessage, type SignedFields } from './self-custody-proof';
import { isRecord, malformedAnswer, REGION_CHECK_PATH } from './server-request';
import { StorageService } from './storage/storage.service';
import { preferencesKeyApiSecret, preferencesKeyApiToken, storageKeySparkWalletAddress, storageKeySparkWalletPubKey } from './state/storage-keys';
import { WALLET_IDENTITY_SIGNER } from './wallet-identity-signer';

/**
 * getReferrals checks that the list is an array but not its entries, so these fields are exactly
 * what the server sent.
 */
export interface Referral {
  referral: string;
  referredByDate: string;
  isValid: boolean;
}

/**
 * Each field may be absent. handleLoginAnswer compares with === true, so a missing field counts as
 * no.
 */
export interface LoginAnswer {
  verified?: boolean;
  loggedIn?: boolean;
  hasWallet?: boolean;
}

/**
 * walletDataSelfCustody verifies the two required fields; the optional ones and whatever else the
 * server adds pass through unchecked.
 */
export interface WalletDataSelfCustody {
  isSelfCustodyOnly: boolean;
  audbtc: number;
  loyaltyBtcPaymentVolumeTier1?: number;
  loyaltyLightningPaymentCountTier1?: number;
  [name: string]: unknown;
}

/**
 * Must stay lower case, because runLinkWallet compares it with the lower-cased start of the
 * scanned text.
 */
export const ACCOUNT_LINK_PREFIX = 'mossgate:link:';
const LOGIN_ANIMATION_MS = 5000;
/**
 * Wait between a completed link and the full refresh that loads the linked wallet's data.
 */
const LINKED_REFRESH_DELAY_MS = 1000;

/**
 * Client of the maker's server for the account: creation and credentials, e-mail login and linking, push
 * registration, referrals, the on-ramp, and the maker's services for self-custody wallets.
 */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly http = inject(HttpHelper);
  private readonly globalData = inject(GlobalData);
  private readonly storage = inject(StorageService);
  /** The signer is looked up when first needed: custodial work never needs one. */
  private readonly injector = inject(Injector);
  private readonly alertService = inject(AlertService);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);

  /**
   * Sent to the server when a custodial account is created.
   */
  readonly referrer = 'mossgate_v3';

  /**
   * Creates the custodial account. The new per-install secret and both credentials are stored only after
   * the server answered with usable credentials, so a failed creation never replaces working ones.
   */
  async new(): Promise<ApiCredentials> {
    const path = '/api/v1/wallet/account';
    const answer = await this.http.postNoAuth<unknown>(path, { referrer: this.referrer });
    // Both values must be non-blank text. Throwing here, ahead of the first write, leaves the
    // stored passphrase and credentials as they were.
    if (!isRecord(answer) || !nonEmptyText(answer['apiToken']) || !nonEmptyText(answer['apiSecret'])) {
      throw malformedAnswer(path, 'no API token and secret', answer);
    }
    const credentials: ApiCredentials = { apiToken: answer['apiToken'], apiSecret: answer['apiSecret'] };
    // 32 random bytes become 64 hex digits. Each successful creation makes a new secret, so values
    // encrypted under an earlier one cannot be read with it.
    const secret = bytesToHex(randomBytes(32));
    await this.storage.setCredentialsPassphrase(secret);
    // The same secret is passed explicitly to both writes, so token and secret are encrypted under
    // the passphrase just stored. The values go in as JSON text, and reading them through
    // getEncryptedPreferencesKey gives back the plain strings.
    await this.storage.setEncryptedPreferencesKey(preferencesKeyApiToken, JSON.stringify(credentials.apiToken), secret);
    await this.storage.setEncryptedPreferencesKey(preferencesKeyApiSecret, JSON.stringify(credentials.apiSecret), secret);
    return credentials;
  }

  async get(): Promise<AccountData> {
    const path = '/api/v1/wallet/account';
    // bech32 is not part of the start-up code: it loads while the account is asked for.
    const lnurlCode = import('./lightning/lnurl');
    // The import may fail while the request is still running, or the request may fail so that the
    // import is never awaited. This empty handler keeps that from being reported as an unhandled
    // rejection; the later await on the same promise still sees the error.
    lnurlCode.catch(() => undefined);
    const answer = await this.http.get<unknown>(path);
    if (!isRecord(answer)) throw malformedAnswer(path, 'expected an account record', answer);
    const lightningAddress = answer['lightningAddress'];
    // A missing or null address is accepted, since not every account has one. Any other non-text
    // value rejects the whole record before global state is touched.
    if (lightningAddress !== undefined && lightningAddress !== null && typeof lightningAddress !== 'string') {
      throw malformedAnswer(path, 'lightningAddress is not text', answer);
    }
    // Contacts are forced to an array, so readers can loop over them even when the server sends
    // null or leaves them out.
    const account: AccountData = { ...answer, contacts: Array.isArray(answer['contacts']) ? answer['contacts'] : [] };
    this.globalData.accountData = account;
    // An answer without a deposit address clears the old one to '', unlike the LNURL below, which
    // keeps its previous value when no new one can be built.
    this.globalData.accountBtcDepositAddress = typeof account.btcDepositAddress === 'string' ? account.btcDepositAddress : '';
    // Awaited after the record has been stored, so if this code fails to load, get() rejects but
    // the account data is already in place.
    const lnurl = (await lnurlCode).accountLnurl(lightningAddress);
    if (lnurl) this.globalData.currentLnurlAddress = lnurl;
    return account;
  }

  login(request: { email: string; linkAccounts: boolean; dontSendLinkingEmail: boolean; linkDevices: boolean }): Promise<LoginAnswer> {
    return this.http.post<LoginAnswer>('/api/v1/wallet/login', { ...request });
  }

  verify(request: { email: string }): Promise<LoginAnswer> {
    return this.http.post<LoginAnswer>('/api/v1/wallet/verify', { ...request });
  }

  checkVerify(request: { email: string }): Promise<LoginAnswer> {
    return this.http.get<LoginAnswer>('/api/v1/wallet/checkVerify', { email: request.email });
  }

  /**
   * submitOtp ignores the resolved value, so refused words have to arrive as a rejection to be
   * noticed.
   */
  checkOTP(words: string, request: { email: string }): Promise<unknown> {
    return this.http.post('/api/v1/wallet/otp', { words, email: request.email });
  }

  csvHistoryRequest(): Promise<{ result: string }> {
    return this.http.get('/api/v1/wallet/csvrequest');
  }

  linkSquarePosRequest(): Promise<{ status: string }> {
    return this.http.get('/api/v1/wallet/squareAuthUrl');
  }

  getSquarePosStatus(): Promise<{ connected: boolean; authorized: boolean }> {
    return this.http.get('/api/v1/wallet/squareAuthStatus');
  }

  revokeSquareConnection(): Promise<{ status: string }> {
    return this.http.get('/api/v1/wallet/revokeSquareAuthStatus');
  }

  /** The e-mail login; completes once the answer has been handled (failures end in a toast). */
  async loginToWallet(email: string, linkAccounts: boolean, dontSendLinkingEmail: boolean, linkDevices: boolean): Promise<void> {
    const g = this.globalData;
    let answer: unknown;
    // This try covers just the request and the shape of its answer. Errors while acting on the
    // answer are caught separately below, after the busy flag has been cleared.
    try {
      answer = await this.login({ email, linkAccounts, dontSendLinkingEmail, linkDevices });
      if (!isRecord(answer)) throw malformedAnswer('/api/v1/wallet/login', 'expected a login record', answer);
    } catch {
      // Cleared before the toast is awaited, so the interface is not left busy while the message
      // is being shown.
      g.attemptingAccountLogin = false;
      await this.toastService.errorToast(this.t('global.errorTryAgain'));
      return;
    }
    g.attemptingAccountLogin = false;
    try {
      await this.handleLoginAnswer(answer, email, linkAccounts);
    } catch (err) {
      // A store that fails to write must not leave the caller with a rejection it does not expect.
      console.error('loginToWallet failed after the answer:', (err as Error)?.message ?? err);
      await this.toastService.errorToast(this.t('global.errorTryAgain'));
    }
  }

  /**
   * Acts on one login answer. Logged in ends the flow; an existing wallet with no link pending
   * starts linking; otherwise the mailed words are asked for, unless this was itself a linking
   * request. For example, a first answer with hasWallet sends a second login with linkAccounts
   * true, and if that is not logged in either, nothing more happens until the link is confirmed.
   */
  private async handleLoginAnswer(answer: Record<string, unknown>, email: string, linkAccounts: boolean): Promise<void> {
    const g = this.globalData;
    if (answer['verified'] === true) {
      g.userVerified = true;
      await this.storage.setStorageKey('userVerified', true);
    }
    if (answer['loggedIn'] === true) {
      g.userLoggedIn = true;
      await this.storage.setStorageKey('userLoggedIn', true);
      this.playLoginAnimation();
      // Only a login that asked for linking ends a pending link; an ordinary login leaves the flag
      // alone.
      if (linkAccounts) {
        g.pendingAccountLink = false;
        await this.storage.removeStorageKey('pendingAccountLink');
        // The refresh is not awaited, so the login completes first and listeners are told to
        // reload a second later.
        setTimeout(() => g.refresh.next('full'), LINKED_REFRESH_DELAY_MS);
      }
    } else if (answer['hasWallet'] === true && !g.pendingAccountLink) {
      // Must be set before loginToWallet is called again: the second answer may report hasWallet
      // too, and this flag is what stops the two methods from calling each other without end.
      // Storing it lets the pending state outlive a restart.
      g.pendingAccountLink = true;
      await this.storage.setStorageKey('pendingAccountLink', true);
      // Repeats the login with linking requested and the linking e-mail not suppressed, so the
      // owner receives the mail to confirm.
      await this.loginToWallet(email, true, false, true);
    } else if (!linkAccounts) {
      await this.showOTPPopup('menu.otpWordsMessage', email);
    }
  }

  /** The prompt for the two words the server e-mailed. */
  async showOTPPopup(messageKey: string, email: string): Promise<void> {
    // Resolves once the prompt is on screen, not when the user has answered; the buttons carry the
    // flow on from there.
    const alert = await this.alertService.create({
      header: this.t('global.checkYourEmail'),
      message: '<br>' + this.t(messageKey),
      cssClass: 'cssAlert',
      inputs: [{ name: 'words', type: 'text', placeholder: 'two words' }],
      buttons: [
        {
          text: this.t('buttons.cancel'),
          role: 'cancel',
          cssClass: 'cancelButton',
          handler: () => {
            void this.toastService.errorToast(this.t('global.canceledTryAgain'));
          },
        },
        {
          text: this.t('buttons.ok'),
          cssClass: 'confirmButton',
          // The handler returns nothing, and Ionic keeps an alert open only when a handler returns
          // false, so the prompt closes at once while the words are still being checked.
          // data.words is named after the input above.
          handler: (data: { words?: string } | undefined) => {
            void this.submitOtp(data?.words, email);
          },
        },
      ],
    });
    await alert.present();
  }

  private async submitOtp(words: string | undefined, email: string): Promise<void> {
    const g = this.globalData;
    // Blank input ends here without a request. Otherwise the words are sent exactly as typed;
    // trim() serves only this test.
    if (!words || !words.trim()) {
      await this.toastService.errorToast(this.t('global.errorTryAgain'));
      return;
    }
    try {
      await this.checkOTP(words, { email });
    } catch {
      g.attemptingAccountLogin = false;
      await this.toastService.errorToast(this.t('global.errorTryAgain'));
      return;
    }
    this.playLoginAnimation();
    g.attemptingAccountLogin = false;
    // State in memory changes only after the server has accepted the words, and before storage is
    // written, so the interface shows the login without waiting for the store.
    g.userLoggedIn = true;
    g.user = email;
    try {
      await this.storage.setStorageKey('user', email);
      await this.storage.setStorageKey('userLoggedIn', true);
    } catch (err) {
      // A failed write is logged and not shown as a login error: the server accepted the words and
      // the user stays logged in for this session.
      console.error('Storing the login failed:', (err as Error)?.message ?? err);
    }
  }

  /** Links this install to an account from a scanned link code; returns at once, the outcome is shown. */
  linkWallet(linkText: string): void {
    // The promise can be dropped because runLinkWallet handles a failed request itself and reports
    // it by toast.
    void this.runLinkWallet(linkText);
  }

  private async runLinkWallet(linkText: string): Promise<void> {
    const g = this.globalData;
    // Raised before the first await, so callers see the busy flag as soon as linkWallet returns.
    // Each way out of this method clears it again.
    g.attemptingAccountLogin = true;
    // Linking is refused when a user is logged in under a known e-mail. A login flag with an empty
    // user does not block it.
    if (g.userLoggedIn && g.user !== '') {
      await this.toastService.errorToast(this.t('global.linkingErrorLoggedIn'));
      g.attemptingAccountLogin = false;
      return;
    }
    // The prefix is matched in any case, but the id is cut from the original text so its own case
    // is kept: 'MOSSGATE:LINK:Ab1' loses 14 characters and gives 'Ab1'. Text without the prefix is
    // taken as the id itself.
    const linkingId = linkText.toLowerCase().startsWith(ACCOUNT_LINK_PREFIX) ? linkText.slice(ACCOUNT_LINK_PREFIX.length) : linkText;
    try {
      const answer = await this.http.post<unknown>('/api/v1/wallet/linkWallet', { linkingId });
      g.attemptingAccountLogin = false;
      // An answer without walletLinked: true is thrown into the catch below, so it ends in the
      // same toast as a failed request.
      if (!isRecord(answer) || answer['walletLinked'] !== true) throw new Error('not linked');
      const user = await this.storage.getStorageKey('user');
      g.user = typeof user === 'string' ? user : '';
      // If an e-mail link was still waiting, logging in once more with linkAccounts true lets
      // handleLoginAnswer clear the pending flag and schedule the refresh.
      if (g.pendingAccountLink && g.user !== '') await this.loginToWallet(g.user, true, true, true);
    } catch {
      g.attemptingAccountLogin = false;
      await this.toastService.errorToast(this.t('global.linkingErrorTryAgain'));
    }
  }

  async setFcmToken(request: { fcmToken: string; lang: string }): Promise<{ webhookSecret?: string; webhookUrl?: string; privateEnabled?: boolean }> {
    if (!this.globalData.isSelfCustody) return this.http.post('/api/v1/wallet/pushInit', { fcmToken: request.fcmToken, lang: request.lang });
    const sparkAddress = await this.storage.getStorageKey(storageKeySparkWalletAddress);
    // Taken once and used twice, in the signed text and in the body. Reading the clock again for
    // the body could give a different millisecond, and the signature would no longer match.
    const signedAt = Date.now();
    // The order of the fields is part of the signed text, so it must match what the server
    // rebuilds. The language is sent but not signed.
    const signature = await this.requireSignature('pushInit', [['sparkAddress', sparkAddress as string], ['fcmToken', request.fcmToken]], signedAt);
    const answer = await this.http.postNoAuth<unknown>('/api/v1/selfCustody/pushInit', { fcmToken: request.fcmToken, lang: request.lang, signature, signedAt: String(signedAt) });
    if (!isRecord(answer)) throw malformedAnswer('/api/v1/selfCustody/pushInit', 'expected a push record', answer);
    return answer;
  }

  async resetFcmToken(request: { fcmToken: string }): Promise<unknown> {
    // The custodial stop needs no token, so the argument is ignored and an empty body is sent.
    if (!this.globalData.isSelfCustody) return this.http.post('/api/v1/wallet/pushStop', {});
    const sparkAddress = await this.storage.getStorageKey(storageKeySparkWalletAddress);
    const signedAt = Date.now();
    // The action name is signed along with the fields, so a pushInit signature does not fit a
    // pushStop request even with the same address and token.
    const signature = await this.requireSignature('pushStop', [['sparkAddress', sparkAddress as string], ['fcmToken', request.fcmToken]], signedAt);
    return this.http.postNoAuth('/api/v1/selfCustody/pushStop', { fcmToken: request.fcmToken, signature, signedAt: String(signedAt) });
  }

  async getOnramperUrl(request: { action: 'buy' | 'sell'; address?: string; sparkAddress?: string }): Promise<{ url: string }> {
    const selfCustody = this.globalData.isSelfCustody;
    const path = selfCustody ? '/api/v1/selfCustody/onramperurl' : '/api/v1/wallet/onramperurl';
    // A custodial request names just the action. In self-custody the receiving addresses live in
    // the wallet, so the caller has to supply them.
    const query = selfCustody ? { action: request.action, address: request.address, sparkAddress: request.sparkAddress } : { action: request.action };
    const answer = selfCustody ? await this.http.getNoAuth<unknown>(path, query) : await this.http.get<unknown>(path, query);
    if (!isRecord(answer) || !nonEmptyText(answer['url'])) throw malformedAnswer(path, 'no on-ramp address', answer);
    return { url: answer['url'] };
  }

  async getReferrals(): Promise<{ referrals: Referral[] }> {
    const selfCustody = this.globalData.isSelfCustody;
    const path = selfCustody ? '/api/v1/selfCustody/getReferrals' : '/api/v1/wallet/getReferrals';
    // The two servers' paths differ in method as well: a POST with no fields of its own for
    // self-custody, a GET for the custodial account.
    const answer = selfCustody ? await this.http.postNoAuth<unknown>(path, {}) : await this.http.get<unknown>(path, {});
    if (!isRecord(answer) || !Array.isArray(answer['referrals'])) throw malformedAnswer(path, 'no referral list', answer);
    return { referrals: answer['referrals'] as Referral[] };
  }

  async getReferralPayments(): Promise<PaymentRecord[]> {
    const selfCustody = this.globalData.isSelfCustody;
    const path = selfCustody ? '/api/v1/selfCustody/getReferralPayments' : '/api/v1/wallet/getReferralPayments';
    const answer = selfCustody ? await this.http.postNoAuth<unknown>(path, {}) : await this.http.get<unknown>(path, {});
    // Here the answer is the list itself, not an object holding one as in getReferrals. An empty
    // list is a valid answer.
    if (!Array.isArray(answer)) throw malformedAnswer(path, 'expected a list of payments', answer);
    return answer as PaymentRecord[];
  }

  async walletDataSelfCustody(): Promise<WalletDataSelfCustody> {
    const path = REGION_CHECK_PATH;
    const answer = await this.http.getNoAuth<unknown>(path, {});
    // The region gate must be a real boolean and the price a finite number, so a missing value is
    // reported here and not later mistaken for false or calculated with as NaN.
    if (!isRecord(answer) || typeof answer['isSelfCustodyOnly'] !== 'boolean' || typeof answer['audbtc'] !== 'number' || !Number.isFinite(answer['audbtc'])) {
      throw malformedAnswer(path, 'the region gate or the price is missing', answer);
    }
    return answer as WalletDataSelfCustody;
  }

  /**
   * Unlike get(), this just returns the record: it neither writes to GlobalData nor fills in
   * missing contacts, so both are up to the caller.
   */
  async accountDataSelfCustody(): Promise<AccountData> {
    const path = '/api/v1/selfCustody/account';
    const answer = await this.http.postNoAuth<unknown>(path, {});
    if (!isRecord(answer)) throw malformedAnswer(path, 'expected an account record', answer);
    return answer as AccountData;
  }

  async commissionCheckSelfCustody(request: { triggerSparkId: string; amountBtc: number }): Promise<{ shouldPay: boolean; sparkBridgeInvoice: string | null }> {
    const path = '/api/v1/selfCustody/commission';
    const answer = await this.http.postNoAuth<unknown>(path, { ...request });
    if (!isRecord(answer) || typeof answer['shouldPay'] !== 'boolean') throw malformedAnswer(path, 'no commission decision', answer);
    // A commission that is due must come with something to pay. When shouldPay is false, a null
    // invoice is fine and passes.
    if (answer['shouldPay'] && !nonEmptyText(answer['sparkBridgeInvoice'])) throw malformedAnswer(path, 'a commission to pay without an invoice', answer);
    return answer as { shouldPay: boolean; sparkBridgeInvoice: string | null };
  }

  async setReferrerSelfCustody(request: { senderPubKey?: string; invoice?: string }): Promise<unknown> {
    const sparkAddress = await this.storage.getStorageKey(storageKeySparkWalletAddress);
    const signedAt = Date.now();
    // Both optional fields are listed even when undefined. In the signed text a missing invoice
    // still appears, as 'invoice=' with nothing after it, so the names and their order stay fixed.
    const signature = await this.requireSignature('setReferrer',
      [['sparkAddress', sparkAddress as string], ['senderPubKey', request.senderPubKey], ['invoice', request.invoice]], signedAt);
    return this.http.postNoAuth('/api/v1/selfCustody/setReferrer', { ...request, signature, signedAt: String(signedAt) });
  }

  /** The network is part of the shared calling form; the server does not need it. */
  async getFeeSelfCustody(_network: string, request: FeeRequest): Promise<SendFeeEstimate> {
    const path = '/api/v1/selfCustody/feeEstimate';
    // The three fields are picked out one by one, so anything else a FeeRequest holds is not sent.
    const answer = await this.http.postNoAuth<unknown>(path, { address: request.address, amount: request.amount, sendMaxBtc: request.sendMaxBtc });
    // The fee must be a finite number; zero is accepted.
    if (!isRecord(answer) || typeof answer['btcFixedFee'] !== 'number' || !Number.isFinite(answer['btcFixedFee'])) throw malformedAnswer(path, 'no fixed fee', answer);
    return answer as SendFeeEstimate;
  }

  /** Reports a failure to the maker; never fails, so callers may await it inside their own failure handling. */
  async logErrorToServer(report: { errorMsg: string; errorSource: string }): Promise<void> {
    // Device details may not be known yet when an error occurs, so they are optional here and sent
    // as null.
    const info = this.globalData.deviceInfo as { platform?: string; model?: string } | null;
    try {
      await this.http.postNoAuth('/api/v1/selfCustody/logError', {
        errorMsg: report.errorMsg,
        errorSource: report.errorSource,
        platform: info?.platform ?? null,
        model: info?.model ?? null,
        appVersion: this.globalData.appVersionString || null,
      });
    } catch (err) {
      // Reported to the console alone: sending this failure to the server would call the very
      // method that has just failed.
      console.warn('logErrorToServer failed:', (err as Error)?.message ?? err);
    }
  }

  /** The identity key's signature over the action's message; null when the wallet cannot sign. */
  async selfCustodySignature(action: string, fields: SignedFields, signedAt: number): Promise<string | null> {
    // The key comes from storage and becomes part of the signed message. If that read rejects, so
    // does this method; null is reserved for a signer that gave no signature.
    const pubKey = await this.storage.getStorageKey(storageKeySparkWalletPubKey);
    return this.injector.get(WALLET_IDENTITY_SIGNER).signMessageWithWalletIdentityKey(selfCustodyMessage(action, String(pubKey), fields, signedAt));
  }

  /** A state-changing call is never sent without its proof: the server would refuse it anyway. */
  async requireSignature(action: string, fields: SignedFields, signedAt: number): Promise<string> {
    const signature = await this.selfCustodySignature(action, fields, signedAt);
    // An empty signature is treated like null. The error leaves through the calling method before
    // its request is made, so nothing reaches the server.
    if (!signature) throw new Error(`The wallet could not sign the "${action}" request; open the wallet and try again.`);
    return signature;
  }

  private t(key: string): string {
    // instant() answers synchronously and returns the key itself when no translation is loaded, so
    // a toast has some text in any case.
    return String(this.translate.instant(key));
  }

  private playLoginAnimation(): void {
    this.globalData.logInAnimation = true;
    // The timer is not awaited, so the login goes on while the flag stays true for five seconds.
    setTimeout(() => (this.globalData.logInAnimation = false), LOGIN_ANIMATION_MS);
  }
}

/**
 * Text made of spaces counts as empty, but an accepted value is not trimmed. As a type guard it
 * also lets callers use the checked field as a string without a cast.
 */
function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}
