import { inject, Injectable, Injector, type ProviderToken } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../../environments/environment';
import { AccountService } from '../core/account.service';
import { AddressUtils } from '../core/address-utils.service';
import { FcmService } from '../core/fcm.service';
import { accountLnurl } from '../core/lightning/lnurl';
import type {
  ContactRequest, FeeRequest, PaymentData, PaymentRecord, PayResult, SendFeeEstimate, WalletData,
} from '../core/models';
import { SelfCustodyUnavailableError } from '../core/models/errors';
import { btcToSats } from '../core/state/amounts';
import { GlobalData } from '../core/state/global-data';
import {
  storageKeySelfCustodyReferrerChecked, storageKeySparkWalletAddress, storageKeySparkWalletBtcDeposits, storageKeySparkWalletMnemonic,
  storageKeySparkWalletPubKey,
} from '../core/state/storage-keys';
import { StorageService, isNoValueFound, noValueFound } from '../core/storage/storage.service';
import { APP_PLATFORM } from '../platform/app-platform';
import { FirebaseService } from './backup/firebase.service';
import { EncryptionService } from './backup/encryption.service';
import { CommissionPayer, referrerCheck } from './commissions';
import { walletContact } from './contacts';
import { DbService } from './db.service';
import { DepositWatcher } from './deposit-watcher';
import { openSparkEngine, type EngineOpener } from './engine-loader';
import { MempoolService } from './explorer';
import { lightningFeeEstimate, onchainFeeEstimate, serverFeeAmount } from './fee-quote';
import { transformSparkPayments } from './history-merge';
import { DEFAULT_EXPIRY, generateInvoice, payLightningOrSpark, type PayDeps } from './lightning-spark-pay';
import { OptimizationRunner } from './optimization-runner';
import { payOnchain } from './onchain-send';
import type { NewPaymentFields, PaymentRow } from './payment-row';
import { PaymentReconciler } from './payment-reconciler';
import { PaymentsLock, SparkPaymentStore } from './payment-store';
import type { SparkBalanceListener, SparkEngine, SparkTransferRecord } from './spark-engine';
import { getSparkTransfers, loyaltyUsageStats, type LoyaltyUsageStats } from './transfer-history';
import { cleanupSparkWebhooks, registerSparkWebhook, syncPrivacyMode } from './wallet-hooks';

export { SelfCustodyUnavailableError };
export type { LoyaltyUsageStats };

/** Minimal view of an opened Spark wallet, as the core reads it. */
export interface OpenSparkWallet {
  getIdentityPublicKey(): Promise<string>;
  getSparkAddress(): Promise<string>;
}

/** A Lightning receive request of the Spark wallet, as the screens read it. */
export interface LightningReceiveRequest {
  id: string;
  createdAt: string;
  invoice: { encodedInvoice: string; [name: string]: unknown };
  [name: string]: unknown;
}

export const errorMismatch = 'Error Mnemonic Mismatch';
export const existingWalletError = 'Found an Existing Wallet - Cannot create a new one! Please restart App and try again.';
export const invalidMnemonicError = 'Invalid spark wallet mnemonic';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const text = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e) ?? String(e));

function optionalInjector(): Injector | undefined {
  try {
    return inject(Injector);
  } catch {
    return undefined;
  }
}

/**
 * The application-wide self-custody wallet service: it alone holds the Spark wallet and calls it. One
 * wallet is open at a time; opening another, or forgetting it, ends the previous one's background work.
 */
@Injectable({ providedIn: 'root' })
export class SparkWalletService {
  /** Absent when the service is built outside an injector (the test kits' signing wallet). */
  private readonly injector = optionalInjector();
  /** How a wallet is built; replaced in tests that bring their own network options. */
  protected openEngine: EngineOpener = openSparkEngine;

  private wallet?: SparkEngine;
  private detachListeners?: () => void;
  private opening?: Promise<void>;
  /** The open wallet's recovery words; empty while none is open. */
  walletMnemonic = '';
  readonly errorMismatch = errorMismatch;
  readonly DEFAULT_EXPIRY = DEFAULT_EXPIRY;
  readonly sparkPaymentsLock = new PaymentsLock();
  readonly optimizer = new OptimizationRunner();
  /** Balance (sats) of the last wallet event, taken by the next `getWalletData`. */
  _pendingListenerBalance: number | null = null;

  constructor() {
    console.log('Spark Wallet Service Started!');
  }

  private need<T>(token: ProviderToken<T>): T {
    if (!this.injector) throw new SelfCustodyUnavailableError('The self-custody wallet');
    return this.injector.get(token);
  }

  private get g(): GlobalData { return this.need(GlobalData); }
  private get storage(): StorageService { return this.need(StorageService); }
  private get db(): DbService { return this.need(DbService); }
  private get account(): AccountService { return this.need(AccountService); }
  private get addressUtils(): AddressUtils { return this.need(AddressUtils); }

  /** The open wallet; other code tests it to know whether one is open. Setting none closes it. */
  get sparkWallet(): OpenSparkWallet | undefined {
    return this.wallet;
  }

  set sparkWallet(next: OpenSparkWallet | undefined) {
    if (next === this.wallet) return;
    const previous = this.wallet;
    this.detachListeners?.();
    this.detachListeners = undefined;
    this.wallet = next as SparkEngine | undefined;
    this.optimizer.abort();
    if (previous?.cleanup) void previous.cleanup().catch((e: unknown) => console.warn('Closing the previous wallet failed:', text(e)));
  }

  private translate = (key: string): string => {
    try {
      return String(this.need(TranslateService).instant(key));
    } catch {
      return key;
    }
  };

  private scheduleBackup = (): void => {
    try {
      void this.need(FirebaseService).scheduleFirebaseBackup().catch((e: unknown) => console.warn('Settings backup not scheduled:', text(e)));
    } catch (e) {
      console.warn('Settings backup not scheduled:', text(e));
    }
  };

  private report = (r: { errorMsg: string; errorSource: string }): Promise<void> =>
    this.account.logErrorToServer(r).catch(() => undefined);

  /** The open wallet, opened from the stored seed when needed. */
  private async engine(): Promise<SparkEngine> {
    await this.getWallet();
    return this.wallet!;
  }

  // ---- Opening, creating, restoring ------------------------------------------------------------------------

  /**
   * Opens the wallet from the stored seed and loads its account data. Without a stored seed it rejects
   * with "No Value Found", so the home screen offers the first-run page (create or restore).
   */
  async get(atStartup = false): Promise<void> {
    await this.getWallet();
    await this.loadServerAccountData();
    if (atStartup) {
      void this.loadContacts();
      void this.loadBtcAddress(true);
      void this.loadLightningAddress().catch((e: unknown) => console.warn('loadLightningAddress:', text(e)));
      return;
    }
    await this.loadContacts();
    await this.loadBtcAddress();
    await this.loadLightningAddress();
  }

  /** Opens the wallet from the stored seed when none is open; overlapping calls share one opening. */
  async getWallet(): Promise<void> {
    if (this.wallet) return;
    this.opening ??= (async () => {
      try {
        await this.initializeWallet(await this.getMnemonic());
      } catch (e) {
        if (!isNoValueFound(e)) console.error('Error in spark getWallet()', text(e));
        throw e;
      } finally {
        this.opening = undefined;
      }
    })();
    return this.opening;
  }

  /**
   * The stored recovery phrase. "No Value Found" when none is stored; an unreadable store rejects with its
   * own error, so that nobody takes it for a missing seed.
   */
  async getMnemonic(): Promise<string> {
    if (!this.injector) throw noValueFound;
    const stored = await this.storage.getSecureStorageKey(storageKeySparkWalletMnemonic);
    if (this.walletMnemonic && this.walletMnemonic !== stored) throw new Error(errorMismatch);
    return stored;
  }

  /** Opens the wallet from a recovery phrase and stores it; refuses a phrase that is not a valid 12-word mnemonic. */
  async initializeWallet(mnemonic: string): Promise<SparkEngine> {
    try {
      if (!this.need(EncryptionService).isValidMnemonic(mnemonic)) throw new Error(invalidMnemonicError);
      const { engine, mnemonic: used } = await this.openEngine(mnemonic);
      if (used !== mnemonic) {
        await engine.cleanup().catch(() => undefined);
        throw new Error(errorMismatch);
      }
      this.sparkWallet = engine;
      await this.prepareSparkWallet(mnemonic);
      return engine;
    } catch (e) {
      console.error('Error Initializing Spark Wallet:', text(e));
      await this.report({ errorMsg: text(e), errorSource: 'initializeWallet' });
      throw e;
    }
  }

  /**
   * Creates a brand-new wallet and stores its seed. Only a definite "no seed stored" leads here: an
   * unreadable store or a stored seed never gets a new wallet over it.
   */
  async initializeNewWallet(): Promise<SparkEngine> {
    let stored: string | undefined;
    try {
      stored = await this.getMnemonic();
    } catch (e) {
      if (!isNoValueFound(e)) {
        console.error('Error Initializing New Spark Wallet:', text(e));
        throw e;
      }
    }
    if (stored !== undefined) {
      this.walletMnemonic = stored;
      throw new Error(existingWalletError);
    }
    try {
      console.log('No existing Spark Wallet Mnemonic found, This should only ever happen once! Generating new one!');
      const { engine, mnemonic } = await this.openEngine();
      if (!mnemonic) throw new Error('The new wallet came without its recovery phrase');
      this.sparkWallet = engine;
      await this.prepareSparkWallet(mnemonic);
      return engine;
    } catch (e) {
      console.error('Error Initializing New Spark Wallet:', text(e));
      throw e;
    }
  }

  async prepareSparkWallet(mnemonic: string): Promise<void> {
    await this.saveMnemonic(mnemonic);
    await this.savePubKey();
    this.addSparkListeners();
    await this.initializePushNotifications();
    try {
      void this.need(FirebaseService).checkFirebaseBackupSchedule(mnemonic).catch((e: unknown) => console.warn('Backup schedule check:', text(e)));
    } catch (e) {
      console.warn('Backup schedule check:', text(e));
    }
  }

  async saveMnemonic(mnemonic: string): Promise<void> {
    this.walletMnemonic = mnemonic;
    await this.storage.setSecureStorageKey(storageKeySparkWalletMnemonic, mnemonic);
  }

  async savePubKey(): Promise<void> {
    const engine = this.wallet!;
    const pubKey = await engine.getIdentityPublicKey();
    const address = await engine.getSparkAddress();
    this.g.sparkAddress = address;
    console.log('Spark identity key', pubKey, 'address', address);
    await this.storage.setStorageKey(storageKeySparkWalletPubKey, pubKey);
    await this.storage.setStorageKey(storageKeySparkWalletAddress, address);
  }

  /** Both events reload the home screen; the event's balance wins over the next balance query. */
  addSparkListeners(): void {
    const engine = this.wallet;
    if (!engine) return;
    this.detachListeners?.();
    const onBalance: SparkBalanceListener = (id, balance) => {
      console.log('Spark wallet event', id, 'balance', String(balance));
      this._pendingListenerBalance = Number(balance);
      this.abortSparkWalletOptimization();
      this.g.refresh.next('addSparkListeners');
    };
    engine.on('transfer:claimed', onBalance);
    engine.on('deposit:confirmed', onBalance);
    this.detachListeners = () => {
      engine.off('transfer:claimed', onBalance);
      engine.off('deposit:confirmed', onBalance);
    };
  }

  async initializePushNotifications(): Promise<void> {
    const g = this.g;
    const native = this.need(APP_PLATFORM).isNative;
    if (!native || !g.isSelfCustody) {
      console.log('Push notifications are not registered here');
      if (g.isSelfCustody) void this.syncPrivacyMode();
      return;
    }
    console.log('Registering Push Notifications for Self Custody');
    const fcm = this.need(FcmService);
    try {
      await fcm.registerNotifications();
      await fcm.addListeners();
    } catch (e) {
      console.error('FCM Register Notifications error: ', text(e));
      return;
    }
    void fcm.pushInitComplete.then(() => {
      void this.registerSparkWebhook();
      void this.syncPrivacyMode();
    });
  }

  registerSparkWebhook(): Promise<void> {
    return registerSparkWebhook(this.wallet, this.g.webhookSecret, this.g.webhookUrl, this.report);
  }

  syncPrivacyMode(): Promise<void> {
    return syncPrivacyMode(this.wallet, this.g.privateEnabled);
  }

  /** Never fails: without an open wallet there are no webhooks to remove. */
  cleanupSparkWebhooks(): Promise<void> {
    return cleanupSparkWebhooks(this.wallet, new URL(environment.serverOrigin).host);
  }

  /** Never fails. At most one run at a time; payments and wallet events end it. */
  optimizeSparkWallet(): Promise<void> {
    return this.optimizer.run(() => this.wallet);
  }

  abortSparkWalletOptimization(): void {
    this.optimizer.abort();
  }

  /** Lower-case hex DER signature by the identity key; null (never a rejection) when signing fails. */
  async signMessageWithWalletIdentityKey(message: string): Promise<string | null> {
    try {
      if (!this.wallet) throw new Error('no wallet is open');
      return await this.wallet.signMessageWithIdentityKey(message);
    } catch (e) {
      console.error('signMessageWithIdentityKey Error:', text(e));
      return null;
    }
  }

  withSparkPaymentsLock<T>(task: () => Promise<T>): Promise<T> {
    return this.sparkPaymentsLock.run(task);
  }

  // ---- Balance, history, account data ----------------------------------------------------------------------

  private takeListenerBalance(data: WalletData): WalletData {
    if (this._pendingListenerBalance === null) return data;
    const btc = this._pendingListenerBalance / 1e8;
    this._pendingListenerBalance = null;
    return { ...data, btc, audEstimate: btc * (data.audbtc ?? 0) };
  }

  async getWalletData(): Promise<WalletData> {
    const engine = await this.engine();
    const current = this.g.walletData;
    // A swap in progress locks leaves: the balance read now would be short.
    if (this.optimizer.inProgress) return this.takeListenerBalance({ ...current });
    const [balance, server] = await Promise.all([engine.getBalance(), this.account.walletDataSelfCustody()]);
    const btc = Number(balance.satsBalance.available) / 1e8;
    const data: WalletData = {
      btc,
      audbtc: server.audbtc,
      loyaltyBtcPaymentVolumeTier1: server.loyaltyBtcPaymentVolumeTier1,
      loyaltyLightningPaymentCountTier1: server.loyaltyLightningPaymentCountTier1,
      audEstimate: btc * server.audbtc,
      btcUnconfirmed: current.btcUnconfirmed ?? 0,
    };
    return this.takeListenerBalance(data);
  }

  private readonly store = new SparkPaymentStore(
    { insertPayment: (r) => this.db.insertPayment(r) }, this.sparkPaymentsLock, () => this.g.walletData.audbtc ?? 0, () => this.scheduleBackup());

  private readonly reconciler = new PaymentReconciler({
    db: {
      getAllPayments: () => this.db.getAllPayments(),
      getPendingLightningCredits: () => this.db.getPendingLightningCredits(),
      updatePayment: (r) => this.db.updatePayment(r),
      deletePaymentByUid: (uid) => this.db.deletePaymentByUid(uid),
      deleteFailedLightningDebits: () => this.db.deleteFailedLightningDebits(),
    },
    engine: () => this.engine(),
    lock: this.sparkPaymentsLock,
    invoiceExpired: (i) => this.addressUtils.lightningInvoiceExpired(i),
    translate: (k) => this.translate(k),
    scheduleBackup: () => this.scheduleBackup(),
  });

  saveNewSparkPaymentToDb(fields: NewPaymentFields): Promise<PaymentRow> {
    return this.store.save(fields);
  }

  getSparkTransfers(all = false): Promise<SparkTransferRecord[]> {
    return this.engine().then((e) => getSparkTransfers(e, all));
  }

  queryPendingPayments() {
    return this.reconciler.queryPendingPayments();
  }

  async getWalletDataPayments(all = false): Promise<PaymentRecord[]> {
    const transfers = await this.getSparkTransfers(all);
    await referrerCheck(transfers, {
      readFlag: async () => {
        try {
          return (await this.storage.getStorageKey(storageKeySelfCustodyReferrerChecked)) === true;
        } catch {
          return undefined;
        }
      },
      setFlag: () => this.storage.setStorageKey(storageKeySelfCustodyReferrerChecked, true),
      setReferrer: (body) => this.account.setReferrerSelfCustody(body),
    });
    const rows = await this.queryPendingPayments();
    return transformSparkPayments(rows, transfers, {
      audbtc: this.g.walletData.audbtc ?? 0, bridgePubKeys: this.g.mogSparkBridgePubKeys, translate: (k) => this.translate(k),
    });
  }

  /** Never rejects; a failure keeps the old values. */
  async loadServerAccountData(): Promise<void> {
    try {
      const answer = await this.account.accountDataSelfCustody();
      const g = this.g;
      g.accountData = { ...g.accountData, lightningAddress: answer.lightningAddress, fees: answer.fees };
      g.mogSparkBridgePubKeys = Array.isArray(answer['sparkBridgePubKeys']) ? answer['sparkBridgePubKeys'] as string[] : [];
    } catch (e) {
      console.error('loadServerAccountData', text(e));
    }
  }

  /** Never rejects; contacts fall back to none. */
  async loadContacts(): Promise<void> {
    const g = this.g;
    try {
      const rows = await this.db.getAllContacts();
      g.accountData = { ...g.accountData, contacts: rows.map((c) => ({ ...c })) };
    } catch (e) {
      console.error('loadContacts', text(e));
      g.accountData = { ...g.accountData, contacts: [] };
    }
  }

  /** Never rejects: without an open wallet there is no static deposit address to load. */
  async loadBtcAddress(checkDeposits = false): Promise<void> {
    try {
      const address = await (await this.engine()).getStaticDepositAddress();
      console.log('Static deposit address', address);
      const g = this.g;
      g.accountData = { ...g.accountData, btcDepositAddress: address };
      g.accountBtcDepositAddress = address;
      if (checkDeposits) void this.checkForBtcDeposits().catch((e: unknown) => console.error('checkForBtcDeposits', text(e)));
    } catch (e) {
      console.warn('loadBtcAddress:', text(e));
    }
  }

  async loadLightningAddress(): Promise<void> {
    const lnurl = accountLnurl(this.g.accountData.lightningAddress);
    if (lnurl) this.g.currentLnurlAddress = lnurl;
  }

  async getLoyaltyUsageStats(): Promise<LoyaltyUsageStats> {
    return loyaltyUsageStats(await this.getSparkTransfers(true));
  }

  // ---- Deposits and commissions ----------------------------------------------------------------------------

  private readonly commissions = new CommissionPayer({
    db: { getQueuedCommissionPayments: () => this.db.getQueuedCommissionPayments(), updatePayment: (r) => this.db.updatePayment(r) },
    saveRow: (f) => this.saveNewSparkPaymentToDb(f),
    btcConversionFee: () => (this.g.accountData.fees as { btcConversionFee?: number } | undefined)?.btcConversionFee,
    reloadAccount: () => this.get(),
    commissionCheck: (r) => this.account.commissionCheckSelfCustody(r),
    engine: () => this.engine(),
    abortOptimization: () => this.abortSparkWalletOptimization(),
    logErrorToServer: (r) => void this.report(r),
    sleep,
    now: () => Date.now(),
  });

  private readonly deposits = new DepositWatcher({
    depositAddress: async () => {
      if (!this.g.accountBtcDepositAddress) await this.loadBtcAddress();
      return this.g.accountBtcDepositAddress || undefined;
    },
    addressOutputs: (a) => this.need(MempoolService).getAddressTxs(a),
    readList: () => this.storage.getStorageKey(storageKeySparkWalletBtcDeposits).catch(() => undefined),
    writeList: (json) => this.storage.setStorageKey(storageKeySparkWalletBtcDeposits, json),
    engine: () => this.engine(),
    saveCredit: (f) => this.saveNewSparkPaymentToDb(f),
    creditCommission: (id, btc) => this.commissions.triggerCreditCommissionIfRequired(id, btc),
    setUnconfirmed: (btc) => (this.g.walletData = { ...this.g.walletData, btcUnconfirmed: btc }),
    scheduleBackup: () => this.scheduleBackup(),
    now: () => Date.now(),
  });

  /** Rejects only when the watch list cannot be stored. */
  checkForBtcDeposits(): Promise<void> {
    return this.deposits.checkForBtcDeposits();
  }

  /** Never fails: a queued commission that cannot be paid now waits for the next run. */
  async checkQueuedCommissions(): Promise<void> {
    if (!this.wallet) return;
    await this.commissions.checkQueuedCommissions().catch((e: unknown) => console.error('checkQueuedCommissions', text(e)));
  }

  // ---- Payments --------------------------------------------------------------------------------------------

  private payDeps(): PayDeps {
    return {
      engine: () => this.engine(),
      save: (f) => this.saveNewSparkPaymentToDb(f),
      isZeroAmountInvoice: (i) => this.addressUtils.is0AmountLightningInvoice(i),
      sleep,
      now: () => Date.now(),
    };
  }

  async getFee(network: string, request: FeeRequest): Promise<SendFeeEstimate> {
    try {
      const engine = await this.engine();
      if (network === 'BTC') {
        const quote = await engine.getWithdrawalFeeQuote({ amountSats: btcToSats(Number(request.amount)), withdrawalAddress: request.address });
        const server = await this.account.getFeeSelfCustody(network, {
          ...request, amount: serverFeeAmount(Number(request.amount), !!request.sendMaxBtc, quote),
        });
        return onchainFeeEstimate(quote, { btcFixedFee: server.btcFixedFee ?? 0, btcSendCommissionPercent: server.btcSendCommissionPercent });
      }
      if (network === 'LIGHTNING' && !this.addressUtils.includesSparkPubKeyRouteHint(request.address)) {
        return lightningFeeEstimate(await engine.getLightningSendFeeEstimate({
          encodedInvoice: request.address, amountSats: btcToSats(Number(request.amount)),
        }));
      }
      return lightningFeeEstimate();
    } catch (e) {
      console.error('Error getting fee estimate:', text(e));
      throw e;
    }
  }

  /**
   * Rejections carry `status` ("LOW FUNDS", "FAILED_LOW_FEE" or "ERROR") and `message`. A payment whose row
   * could not be stored answers with `rowStored` false: the money moved, and the user must be told.
   */
  async pay(paymentData: PaymentData): Promise<PayResult | null> {
    this.abortSparkWalletOptimization();
    if (paymentData.currency === 'BTC') {
      return payOnchain({
        engine: () => this.engine(),
        save: (f) => this.saveNewSparkPaymentToDb(f),
        debitCommission: (id, sats) => this.commissions.triggerDebitCommissionIfRequired(id, sats),
        sleep,
        now: () => Date.now(),
      }, paymentData) as Promise<PayResult>;
    }
    const { row, stored } = await payLightningOrSpark(this.payDeps(), paymentData);
    return { ...row, rowStored: stored } as PayResult;
  }

  generateInvoice(
    amount: number, memo: string, isMogPos: boolean, expirySeconds = DEFAULT_EXPIRY, includeSparkAddress = true,
  ): Promise<LightningReceiveRequest> {
    return generateInvoice(this.payDeps(), amount, memo, isMogPos, expirySeconds, includeSparkAddress) as unknown as Promise<LightningReceiveRequest>;
  }

  /** Self-custody twin of the custodial contact change. */
  walletContact(request: ContactRequest): Promise<void> {
    return walletContact(this.db, request, () => this.scheduleBackup());
  }
}
