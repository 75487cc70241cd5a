import { effect, inject, Injectable, Injector, untracked, type ProviderToken } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { environment } from '../../environments/environment';
import { AccountService } from '../core/account.service';
import { FcmService } from '../core/fcm.service';
import type {
  ContactRequest, FeeRequest, PaymentData, PaymentRecord, PayResult, SendFeeEstimate, WalletData,
} from '../core/models';
import { SelfCustodyUnavailableError } from '../core/models/errors';
import { GlobalData } from '../core/state/global-data';
import { storageKeySparkWalletAddress, storageKeySparkWalletMnemonic, storageKeySparkWalletPubKey } from '../core/state/storage-keys';
import { StorageService, isNoValueFound, noValueFound } from '../core/storage/storage.service';
import { APP_PLATFORM } from '../platform/app-platform';
import { DbService } from './db.service';
import { openSparkEngine, type EngineOpener } from './engine-loader';
import { OptimizationRunner } from './optimization-runner';
import type { NewPaymentFields, PaymentRow, StoredPaymentRow } from './payment-row';
import { PaymentsLock } from './payments-lock';
import type { SparkBalanceListener, SparkEngine, SparkTransferRecord } from './spark-engine';
import type { SparkWalletOps } from './spark-wallet-ops';
import type { LoyaltyUsageStats } from './transfer-history';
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
export const seedNotStoredError = 'The recovery phrase could not be stored on this device, so no wallet was opened. Free some storage and try again.';
const DEFAULT_EXPIRY = 86400;
/** How long start-up work that yields to the first balance waits for it at most. */
const FIRST_BALANCE_WAIT_MS = 3000;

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
  /** The account's data as the last load asked for it; never rejects. */
  private accountLoad?: Promise<void>;

  constructor() {
    console.log('Spark Wallet Service Started!');
    // The stored choice of self-custody is known a server round before the wallet opens: the engine loads meanwhile.
    if (this.injector) {
      const watch = effect(() => {
        if (!this.g.isSelfCustody) return;
        untracked(() => this.openEngine.preload?.());
        watch.destroy();
      }, { injector: this.injector });
    }
  }

  private need<T>(token: ProviderToken<T>): T {
    if (!this.injector) throw new SelfCustodyUnavailableError('The self-custody wallet');
    return this.injector.get(token);
  }

  private get g(): GlobalData { return this.need(GlobalData); }
  private get storage(): StorageService { return this.need(StorageService); }
  private get db(): DbService { return this.need(DbService); }
  private get account(): AccountService { return this.need(AccountService); }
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

  /** The settings backup's service, loaded when first needed. */
  private async firebase() {
    const { FirebaseService } = await import('./backup/firebase.service');
    return this.need(FirebaseService);
  }

  private scheduleBackup = (): void => {
    void this.firebase().then((f) => f.scheduleFirebaseBackup()).catch((e: unknown) => console.warn('Settings backup not scheduled:', text(e)));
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
    if (atStartup) {
      // The balance needs none of the account's data; the operations, which read its bridge keys and fees, wait for it.
      const account = (this.accountLoad = this.loadServerAccountData());
      void account.then(() => this.loadLightningAddress()).catch((e: unknown) => console.warn('loadLightningAddress:', text(e)));
      void this.loadContacts();
      // The check of the address's proofs is main-thread work: it waits until the first balance is drawn.
      void this.firstBalanceRead().then(() => this.loadBtcAddress(true));
      return;
    }
    await (this.accountLoad = this.loadServerAccountData());
    await this.loadContacts();
    await this.loadBtcAddress();
    await this.loadLightningAddress();
  }

  /** Opens the wallet from the stored seed when none is open; overlapping calls share one opening. */
  async getWallet(): Promise<void> {
    if (this.wallet) return;
    this.opening ??= (async () => {
      try {
        await this.openWallet(await this.getMnemonic(), false);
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

  /** Stores a recovery phrase and opens its wallet; refuses a phrase that is not a valid 12-word mnemonic. */
  initializeWallet(mnemonic: string): Promise<SparkEngine> {
    return this.openWallet(mnemonic, true);
  }

  /**
   * The seed is stored before the wallet opens: an open wallet can receive money, so its seed must never
   * live in memory only. A failed store rejects with no wallet made.
   */
  private async openWallet(mnemonic: string, store: boolean): Promise<SparkEngine> {
    try {
      this.openEngine.preload?.();
      const { EncryptionService } = await import('./backup/encryption.service');
      if (!this.need(EncryptionService).isValidMnemonic(mnemonic)) throw new Error(invalidMnemonicError);
      if (store) await this.saveMnemonic(mnemonic);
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
    console.log('No existing Spark Wallet Mnemonic found, This should only ever happen once! Generating new one!');
    const [{ generateMnemonic }, { wordlist }] = await Promise.all([import('@scure/bip39'), import('@scure/bip39/wordlists/english.js')]);
    return this.openWallet(generateMnemonic(wordlist, 128), true);
  }

  async prepareSparkWallet(mnemonic: string): Promise<void> {
    this.walletMnemonic = mnemonic;
    await this.savePubKey();
    this.addSparkListeners();
    await this.initializePushNotifications();
    void this.firebase().then((f) => {
      f.followWallet(() => this.walletMnemonic);
      return f.checkFirebaseBackupSchedule(mnemonic);
    }).catch((e: unknown) => console.warn('Backup schedule check:', text(e)));
  }

  /** Rejects, with nothing of the seed in its text, when the secure store refuses it. */
  async saveMnemonic(mnemonic: string): Promise<void> {
    try {
      await this.storage.setSecureStorageKey(storageKeySparkWalletMnemonic, mnemonic);
    } catch (e) {
      throw new Error(`${seedNotStoredError} (${text(e)})`);
    }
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

  /** Settles once the first balance read has ended (or a few seconds on, should nobody ask for one). */
  private firstBalanceRead(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.balanceReadEnded) return resolve();
      this.afterBalanceRead.push(resolve);
      setTimeout(resolve, FIRST_BALANCE_WAIT_MS);
    });
  }

  private balanceReadEnded = false;
  private afterBalanceRead: (() => void)[] = [];

  getWalletData(): Promise<WalletData> {
    return this.readWalletData().finally(() => {
      this.balanceReadEnded = true;
      for (const resolve of this.afterBalanceRead.splice(0)) resolve();
    });
  }

  private async readWalletData(): Promise<WalletData> {
    const engine = await this.engine();
    const current = this.g.walletData;
    // A swap in progress locks leaves: the balance read now would be short.
    if (this.optimizer.inProgress) return this.takeListenerBalance({ ...current });
    // Asked before the balance is read: a deposit's credit leaves the pending line as it enters the balance.
    const onTheWay = current.btcDeposits?.length ? await (await this.ops()).depositsOnTheWay() : undefined;
    const deposits = onTheWay?.deposits ?? current.btcDeposits;
    // The app shows no tokens: the sats figure alone, without a read of the token outputs.
    const [available, server] = await Promise.all([engine.getAvailableSats(), this.account.walletDataSelfCustody()]);
    const btc = Number(available) / 1e8;
    const data: WalletData = {
      btc,
      audbtc: server.audbtc,
      loyaltyBtcPaymentVolumeTier1: server.loyaltyBtcPaymentVolumeTier1,
      loyaltyLightningPaymentCountTier1: server.loyaltyLightningPaymentCountTier1,
      audEstimate: btc * server.audbtc,
      btcUnconfirmed: onTheWay?.btc ?? current.btcUnconfirmed ?? 0,
      ...(deposits ? { btcDeposits: deposits } : {}),
    };
    return this.takeListenerBalance(data);
  }

  /** The wallet's operations, loaded on first use; none runs before the account's data of the last load is in. */
  private opsLoad?: Promise<SparkWalletOps>;
  private async ops(): Promise<SparkWalletOps> {
    const [ops] = await Promise.all([this.loadOps(), this.accountLoad]);
    return ops;
  }

  private loadOps(): Promise<SparkWalletOps> {
    return (this.opsLoad ??= import('./spark-wallet-ops').then(({ SparkWalletOps }) => new SparkWalletOps({
      engine: () => this.engine(),
      hasWallet: () => !!this.wallet,
      get: (token) => this.need(token),
      g: this.g,
      storage: this.storage,
      db: this.db,
      account: this.account,
      lock: this.sparkPaymentsLock,
      translate: (k) => this.translate(k),
      scheduleBackup: () => this.scheduleBackup(),
      report: (r) => this.report(r),
      stopOptimization: () => this.optimizer.stop(),
      reload: () => this.get(),
      loadBtcAddress: () => this.loadBtcAddress(),
    })).catch((e: unknown) => {
      this.opsLoad = undefined;
      throw e;
    }));
  }

  async saveNewSparkPaymentToDb(fields: NewPaymentFields): Promise<PaymentRow> {
    return (await this.ops()).saveNewSparkPaymentToDb(fields);
  }

  async getSparkTransfers(all = false): Promise<SparkTransferRecord[]> {
    return (await this.ops()).getSparkTransfers(all);
  }

  async queryPendingPayments(): Promise<StoredPaymentRow[]> {
    return (await this.ops()).queryPendingPayments();
  }

  async getWalletDataPayments(all = false): Promise<PaymentRecord[]> {
    return (await this.ops()).getWalletDataPayments(all);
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
    // bech32 is not needed before the first screen.
    const { accountLnurl } = await import('../core/lightning/lnurl');
    const lnurl = accountLnurl(this.g.accountData.lightningAddress);
    if (lnurl) this.g.currentLnurlAddress = lnurl;
  }

  async getLoyaltyUsageStats(): Promise<LoyaltyUsageStats> {
    return (await this.ops()).getLoyaltyUsageStats();
  }

  /** True when a claim's credit reached the wallet (the next load shows it); rejects only when the watch list cannot be stored. */
  async checkForBtcDeposits(): Promise<boolean> {
    return (await this.ops()).checkForBtcDeposits();
  }

  /** Never fails: a queued commission that cannot be paid now waits for the next run. */
  async checkQueuedCommissions(): Promise<void> {
    if (!this.wallet) return;
    await this.ops().then((o) => o.checkQueuedCommissions(), (e: unknown) => console.error('checkQueuedCommissions', text(e)));
  }

  async getFee(network: string, request: FeeRequest): Promise<SendFeeEstimate> {
    // A withdrawal quote names the leaves it would spend: none may be locked by an optimisation.
    if (network === 'BTC') await this.optimizer.stop();
    return (await this.ops()).getFee(network, request);
  }

  /**
   * Rejections carry `status` ("LOW FUNDS", "FAILED_LOW_FEE" or "ERROR") and `message`. A payment whose row
   * could not be stored answers with `rowStored` false: the money moved, and the user must be told.
   */
  async pay(paymentData: PaymentData): Promise<PayResult | null> {
    // The run's locked leaves would otherwise make the payment fail for want of funds.
    await this.optimizer.stop();
    let ops: SparkWalletOps;
    try {
      ops = await this.ops();
    } catch (e) {
      throw (await import('./payment-status')).payFailure(e);
    }
    return ops.pay(paymentData);
  }

  async generateInvoice(
    amount: number, memo: string, isMogPos: boolean, expirySeconds = DEFAULT_EXPIRY, includeSparkAddress = true,
  ): Promise<LightningReceiveRequest> {
    let ops: SparkWalletOps;
    try {
      ops = await this.ops();
    } catch (e) {
      throw (await import('./fee-quote')).invoiceFailure(e);
    }
    return ops.generateInvoice(amount, memo, isMogPos, expirySeconds, includeSparkAddress) as unknown as Promise<LightningReceiveRequest>;
  }

  /** Self-custody twin of the custodial contact change. */
  async walletContact(request: ContactRequest): Promise<void> {
    return (await this.ops()).walletContact(request);
  }
}
