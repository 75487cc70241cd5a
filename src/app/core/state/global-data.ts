/*
 * Holds the state the whole application shares in one root-provided instance: account and settings
 * fields, event channels and constants. `stateFields` builds the start values and `signalFields`
 * puts a signal behind each, so a write from any callback redraws the templates that read it.
 * Events travel beside that state: a writer calls `next` on a channel, and readers subscribe to
 * its `$` twin, dropping the placeholder with `skipInit`. The fiat conversions depend on
 * `currency` and `walletData`, which other code fills. `resetAppState` announces itself on a
 * channel before it empties the account fields.
 */
import { Injectable } from '@angular/core';
import { BehaviorSubject, Observable, Subject, filter } from 'rxjs';
import type { DeviceInfo } from '../../platform/device-info';
import { lightningAddressDomain } from '../deployment';
import type { AccountData } from '../models/account';
import { Currency, type LanguageOption } from '../models/currency';
import type { AutoPaySetting } from '../models/payment';
import type { PaymentRecord, ReceivedPaymentNotice } from '../models/payment-record';
import type { PosItem } from '../models/pos';
import type { WalletData } from '../models/wallet-data';
import * as amounts from './amounts';
import * as errorText from './error-text';
import { LANGUAGES } from './languages';
import { signalFields } from './signal-fields';
import * as keys from './storage-keys';

/** First value of every value-keeping channel; subscribers ignore it. */
export const channelInit = 'init';

/** Drops the channels' first value "init". */
export function skipInit<T>(source: Observable<T | string>): Observable<T> {
  // The test is by value, not by position: a later emission equal to "init" is dropped like the
  // first one. For `refresh`, whose kinds include 'init', that kind therefore never passes this
  // filter.
  return source.pipe(filter((v): v is T => v !== channelInit));
}

/** Kinds of reload for the home screen's refresh pipeline. */
export type RefreshKind =
  | 'init' | 'tick' | 'full' | 'networkRetry' | 'switchMode' | 'addListeners' | 'addSparkListeners'
  | 'languageChange' | 'rescanSelfCustodyOnChain' | 'buyorSell';

export type BtcDisplayUnits = 'baseUnits' | 'bitcoin' | 'satoshis';

/**
 * These constants are exported from the module as well as repeated on the class, so code without
 * an injected GlobalData can use the same texts.
 */
export const lightningNetwork = 'LIGHTNING';
export const btcNetwork = 'BTC';
export const lnurlNetwork = 'LNURL';
export const sparkNetwork = 'SPARK';
export const lnurlWithdrawTag = 'withdrawRequest';
export const mogLinkString = 'MOGLINK';
export const noAddressError = 'noAddressDetected';
/**
 * The signature over this exact text is what the LNURL-auth hashing key is derived from. Changing
 * a single character, even a space where the two halves join, would give other keys and so another
 * identity at services the user already logs in to.
 */
export const lnurlAuthCanonicalPhrase =
  'DO NOT EVER SIGN THIS TEXT WITH YOUR PRIVATE KEYS! IT IS ONLY USED FOR DERIVATION OF LNURL-AUTH HASHING-KEY, ' +
  'DISCLOSING ITS SIGNATURE WILL COMPROMISE YOUR LNURL-AUTH IDENTITY AND MAY LEAD TO LOSS OF FUNDS!';

/**
 * A BehaviorSubject hands its latest value to every new subscriber, at once and synchronously.
 * Before the first real event that value is the "init" placeholder, which is why the element type
 * is widened with string.
 */
function valueChannel<T>(): BehaviorSubject<T | string> {
  return new BehaviorSubject<T | string>(channelInit);
}

// Written from every kind of callback and read by many templates: kept in signals, so that each write is drawn.
const stateFields = () => ({
  // Custody and account state.
  isSelfCustodyMode: false,
  isMogCustodyBlocked: false,
  isInRestrictedRegion: true,
  user: '',
  userLoggedIn: false,
  userVerified: false,
  pendingAccountLink: false,
  attemptingAccountLogin: false,
  logInAnimation: false,
  riskAcknowledged: false,
  isAustralianUser: true,
  networkError: false,
  accountData: {} as AccountData,
  walletData: {} as WalletData,
  payments: [] as PaymentRecord[],
  allPayments: [] as PaymentRecord[],
  allPosPayments: [] as PaymentRecord[],
  referralPayments: [] as PaymentRecord[],
  accountBtcDepositAddress: '',
  currentLnurlAddress: '',
  currentLightningInvoice: '',
  sparkAddress: '',
  openUrlToProcess: '',
  appJustResumed: false,
  rcvPageActiveCustomAmtSet: false,
  isMogPosMode: false,
  onChainFeeAcknowledged: true,
  onChainFeeAcknowledgedTap: false,
  posItems: undefined as PosItem[] | undefined,
  fcmToken: null as string | null,
  webhookSecret: null as string | null,
  webhookUrl: null as string | null,
  privateEnabled: true,
  selfCustodyBackupComplete: false,
  generatingSparkWallet: false,
  restoringSparkWallet: false,
  switchModePageOpen: false,
  mogSparkBridgePubKeys: [] as string[],

  // Settings mirrors and device facts.
  language: undefined as LanguageOption | undefined,
  languages: LANGUAGES.map((l) => ({ ...l })) as LanguageOption[],
  currency: undefined as Currency | undefined,
  currencies: undefined as Currency[] | undefined,
  autoPay: null as AutoPaySetting | null,
  btcDisplayUnits: 'baseUnits' as BtcDisplayUnits | string,
  activeTheme: 'theme-dark',
  hideBalance: false,
  biometricCheckRequired: false,
  inputAmountInFiat: false,
  deviceInfo: null as DeviceInfo | null,
  platformHeight: 9999,
  iosWithDynamicIsland: false,
  nfcAvailable: false,
  appVersionString: '',
});

/** The one application-wide state: channels, account state, settings mirrors, constants, small pure helpers. */
@Injectable({ providedIn: 'root' })
export class GlobalData extends signalFields(stateFields) {
  // Event channels: value channels start with "init"; the `$` twins are what subscribers listen to.
  readonly refresh = valueChannel<RefreshKind>();
  /**
   * The twin has no `next`, so whoever holds it can listen but not emit. It still replays the
   * placeholder; `asObservable` filters nothing.
   */
  readonly refresh$ = this.refresh.asObservable();
  readonly pastedAddress = valueChannel<string>();
  readonly pastedAddress$ = this.pastedAddress.asObservable();
  /**
   * Keeps its latest text, so one that arrives before the consumer has subscribed is not lost. The
   * same text also reaches each later subscriber until another value replaces it.
   */
  readonly nfcOrDeepLink = valueChannel<string>();
  readonly nfcOrDeepLink$ = this.nfcOrDeepLink.asObservable();
  /** Poll interval of the home screen in seconds. */
  readonly refreshTime$ = new BehaviorSubject<number>(30);
  /** Keeps no value: only what is emitted after subscription arrives. */
  readonly newTransactionPaid = new Subject<unknown>();
  /**
   * Built on a plain Subject, so it has no placeholder and `skipInit` is not needed here.
   */
  readonly newTransactionPaid$ = this.newTransactionPaid.asObservable();
  readonly newNfcForPos = valueChannel<string>();
  readonly newNfcForPos$ = this.newNfcForPos.asObservable();
  readonly newNfcForReceivePage = valueChannel<string>();
  readonly newNfcForReceivePage$ = this.newNfcForReceivePage.asObservable();
  readonly newPaymentOnTheWay = valueChannel<unknown>();
  readonly newPaymentOnTheWay$ = this.newPaymentOnTheWay.asObservable();
  /** Keeps no value. */
  readonly newPaymentSuccess = new Subject<ReceivedPaymentNotice>();
  readonly newPaymentSuccess$ = this.newPaymentSuccess.asObservable();
  readonly promptForLogin = valueChannel<string>();
  readonly promptForLogin$ = this.promptForLogin.asObservable();
  readonly addContact = valueChannel<string>();
  readonly addContact$ = this.addContact.asObservable();
  readonly refreshTheme = valueChannel<string>();
  readonly refreshTheme$ = this.refreshTheme.asObservable();
  readonly refreshLang = valueChannel<string>();
  readonly refreshLang$ = this.refreshLang.asObservable();
  readonly backupWallet = valueChannel<string>();
  readonly backupWallet$ = this.backupWallet.asObservable();
  /**
   * Emits 'resetAppState' at the start of `resetAppState`. After the first reset, a new subscriber
   * receives that text on subscribing, although no reset is running then.
   */
  readonly appStateReset = valueChannel<string>();
  readonly appStateReset$ = this.appStateReset.asObservable();

  // Constants.
  readonly lightningNetwork = lightningNetwork;
  /**
   * A template reaches only members of its component, not module constants; through an injected
   * GlobalData it can read these copies.
   */
  readonly btcNetwork = btcNetwork;
  readonly lnurlNetwork = lnurlNetwork;
  readonly sparkNetwork = sparkNetwork;
  readonly mogLinkString = mogLinkString;
  /**
   * This text and the withdraw, pay and channel ones below are LNURL tag values, fixed by that
   * protocol: they have to stay letter for letter as they are to match what services send.
   */
  readonly lnurlAuthString = 'login';
  readonly lnurlWithdrawString = lnurlWithdrawTag;
  readonly lnurlPayString = 'payRequest';
  readonly lnurlChannelString = 'channelRequest';
  readonly scanRequestRole = 'scanRequest';
  readonly noAddressError = noAddressError;
  readonly autoPayMaxLimit = 0.001;
  readonly selfCustodyBackupPromptLevel = 0.00005;
  readonly mogDomainSuffix = '@' + lightningAddressDomain;
  readonly mogLnurlDomainPrefix = 'https://' + lightningAddressDomain + '/.well-known/lnurlp/';
  readonly lnurlAuthCanonicalPhrase = lnurlAuthCanonicalPhrase;

  // Storage key names.
  readonly storageKeySparkWalletMnemonic = keys.storageKeySparkWalletMnemonic;
  /**
   * The texts live in storage-keys and are only passed on here. Changing one there would leave
   * values already stored on a device under a name nobody reads.
   */
  readonly storageKeySparkWalletPubKey = keys.storageKeySparkWalletPubKey;
  readonly storageKeySparkWalletAddress = keys.storageKeySparkWalletAddress;
  readonly storageKeySparkWalletPayments = keys.storageKeySparkWalletPayments;
  readonly storageKeySparkWalletPaymentIds = keys.storageKeySparkWalletPaymentIds;
  readonly storageKeySparkWalletContacts = keys.storageKeySparkWalletContacts;
  readonly storageKeySparkWalletBtcDeposits = keys.storageKeySparkWalletBtcDeposits;
  readonly storageKeyTheme = keys.storageKeyTheme;
  readonly storageKeyLang = keys.storageKeyLang;
  readonly storageKeyBtcDisplayUnits = keys.storageKeyBtcDisplayUnits;
  readonly storageKeyBiometricCheck = keys.storageKeyBiometricCheck;
  readonly storageKeyFiatCurrency = keys.storageKeyFiatCurrency;
  readonly storageKeySelfCustodyReferrerChecked = keys.storageKeySelfCustodyReferrerChecked;
  readonly storageKeyAppReviewRequested = keys.storageKeyAppReviewRequested;
  readonly databaseKeySparkWalletPayments = keys.databaseKeySparkWalletPayments;
  readonly databaseKeySparkWalletContacts = keys.databaseKeySparkWalletContacts;
  readonly databaseKeySparkWalletPosItems = keys.databaseKeySparkWalletPosItems;

  /** The custody switch of the whole application; call sites read it each time they run. */
  get isSelfCustody(): boolean {
    // The block wins over the chosen mode: blocked with `isSelfCustodyMode` false still gives
    // true. Both fields are signals, so a template reading this getter follows them, and code that
    // reads it again after an await may get a different answer.
    return this.isMogCustodyBlocked || this.isSelfCustodyMode;
  }

  getCurrentLang(langCode: string): LanguageOption {
    // The comparison is exact, so a code in another case or with a region suffix finds no entry
    // and ends in the throw below.
    const entry = this.languages.find((l) => l.langCode === langCode);
    if (!entry) throw new Error(`Language "${langCode}" is not offered`);
    // A new record with just these two members, so the caller never holds the entry of the shared
    // list.
    return { langCode: entry.langCode, longName: entry.longName };
  }

  getCurrency(code: string): Currency {
    // Undefined until the table has been loaded, which is reported separately from an unknown
    // code.
    const list = this.currencies;
    if (!list) throw new Error('The currency table is not loaded yet');
    // The position in the list becomes the currency's id, so an id holds only for the order the
    // table has now: the third entry gets id 2.
    const id = list.findIndex((c) => c.code === code);
    if (id < 0) throw new Error(`Currency "${code}" is not in the table`);
    const c = list[id];
    // A fresh record: the rate is fetched again for the chosen currency.
    return new Currency(id, c.code, c.longName, c.currencySymbol, c.symbolOnLeft, 0, c.decimalDigits);
  }

  msatsToBtc(msats: number): number { return amounts.msatsToBtc(msats); }
  satsToBtc(sats: number): number { return amounts.satsToBtc(sats); }
  btcToMsats(btc: number): number { return amounts.btcToMsats(btc); }
  btcToSats(btc: number): number { return amounts.btcToSats(btc); }
  fiatToBtc(fiat: number): number {
    // A price or rate that is not loaded goes in as 0, so the result alone does not show that it
    // was missing. Check `fiatRateKnown` first; it passes the raw values on, undefined included.
    return amounts.fiatToBtc(fiat, this.walletData.audbtc ?? 0, this.currency?.rateToAud ?? 0);
  }
  btcToFiat(btc: number): number {
    return amounts.btcToFiat(btc, this.walletData.audbtc ?? 0, this.currency?.rateToAud ?? 0);
  }
  /** Both the bitcoin price and the currency's rate are loaded: only then may a fiat figure be shown or used. */
  get fiatRateKnown(): boolean {
    return amounts.fiatRateKnown(this.walletData.audbtc, this.currency?.rateToAud);
  }

  /** Exact match (case and all) with one of the user's own addresses. */
  isOwnAddress(text: string): boolean {
    // `accountData` is an empty record until it is loaded; its `lightningAddress` is then
    // undefined, which equals no text.
    return [
      this.accountBtcDepositAddress,
      this.currentLightningInvoice,
      this.currentLnurlAddress,
      this.accountData?.lightningAddress,
      this.sparkAddress,
    ].includes(text);
  }

  expandTuplePlaceholders(text: string): string { return errorText.expandTuplePlaceholders(text); }
  niceErrorMessage(error: unknown): string { return errorText.niceErrorMessage(error); }

  /** Clears the account state so that the other custody mode, or a fresh account, starts from nothing. */
  async resetAppState(full = false): Promise<void> {
    // Subscribers run synchronously inside this call, while the old account's values are still in
    // place; moving it down would show them emptied fields. The method awaits nothing, so all
    // fields are cleared by the time the call returns its promise.
    this.appStateReset.next('resetAppState');
    this.user = '';
    this.userLoggedIn = false;
    this.userVerified = false;
    this.isAustralianUser = false;
    // Empty records rather than undefined: `walletData.audbtc` is read without a guard in the
    // conversions, and simply becomes undefined here.
    this.accountData = {};
    this.walletData = {};
    // Lists are replaced, not emptied in place. A signal notifies its readers only when it is set
    // to a different reference, so truncating the old array would leave the old rows on screen.
    this.payments = [];
    this.allPayments = [];
    this.allPosPayments = [];
    this.referralPayments = [];
    this.currentLnurlAddress = '';
    this.currentLightningInvoice = '';
    this.accountBtcDepositAddress = '';
    // Without `full`, the Spark address, auto-pay setting, push token, webhook data and backup
    // flag survive the reset.
    if (full) {
      this.sparkAddress = '';
      this.autoPay = null;
      this.fcmToken = null;
      this.webhookSecret = null;
      this.webhookUrl = null;
      this.selfCustodyBackupComplete = false;
    }
  }
}
