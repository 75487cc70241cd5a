// What the self-custody wallet does once open: payments and their rows, the history, deposits and
// commissions, each joined to its rule file. Loaded with the wallet, so it stays off the start-up path.
import type { AccountService } from '../core/account.service';
import { AddressUtils } from '../core/address-utils.service';
import type { ContactRequest, FeeRequest, PaymentData, PaymentRecord, PayResult, SendFeeEstimate } from '../core/models';
import { btcToSats } from '../core/state/amounts';
import type { GlobalData } from '../core/state/global-data';
import { storageKeySelfCustodyReferrerChecked, storageKeySparkWalletBtcDeposits } from '../core/state/storage-keys';
import type { StorageService } from '../core/storage/storage.service';
import { CommissionPayer, referrerCheck } from './commissions';
import { walletContact } from './contacts';
import type { DbService } from './db.service';
import { DepositWatcher, parseDepositList, settledTransfer, type DepositsOnTheWay } from './deposit-watcher';
import { MempoolService } from './explorer';
import { lightningFeeEstimate, onchainFeeEstimate, serverFeeAmount } from './fee-quote';
import { transformSparkPayments } from './history-merge';
import { DEFAULT_EXPIRY, generateInvoice, payLightningOrSpark, type PayDeps } from './lightning-spark-pay';
import { payOnchain } from './onchain-send';
import type { NewPaymentFields, PaymentRow, StoredPaymentRow } from './payment-row';
import { PaymentReconciler } from './payment-reconciler';
import { SparkPaymentStore, type PaymentsLock } from './payment-store';
import type { LightningReceiveRequest, SparkEngine, SparkTransferRecord } from './spark-engine';
import { getSparkTransfers, loyaltyUsageStats, TRANSFER_PAGE_SIZE, type LoyaltyUsageStats } from './transfer-history';

/** What the operations need from the wallet service. */
export interface SparkOpsContext {
  /**
   * Opens the wallet from the stored seed when none is open, so a call can reject with the errors
   * of opening. The code below asks for the engine at the moment of use and keeps no reference,
   * because a restore puts another engine in its place.
   */
  engine(): Promise<SparkEngine>;
  /**
   * Answers without opening a wallet, unlike `engine()`.
   */
  hasWallet(): boolean;
  get<T>(token: abstract new (...args: never[]) => T): T;
  g: GlobalData;
  storage: StorageService;
  db: DbService;
  account: AccountService;
  /**
   * One instance serves the row store and the reconciler, and the service's
   * `withSparkPaymentsLock` runs on it too; a second lock would not hold these apart.
   */
  lock: PaymentsLock;
  translate(key: string): string;
  scheduleBackup(): void;
  report(r: { errorMsg: string; errorSource: string }): Promise<void>;
  /** Ends a leaf optimisation and waits until the leaves it locked are back. */
  stopOptimization(): Promise<void>;
  /** Reloads the account data (the service's `get`). */
  reload(): Promise<void>;
  /** Loads the static deposit address into the account data (the service's `loadBtcAddress`). */
  loadBtcAddress(): Promise<void>;
}

/**
 * The earliest row time the first page of transfers can match, or undefined when the page holds every
 * transfer. A row can be older than its transfer by up to an invoice's default lifetime (made, then paid).
 */
export function firstPageSince(transfers: readonly SparkTransferRecord[]): string | undefined {
  // A page that is not full is the last one, so no lower bound is needed. A page of exactly
  // TRANSFER_PAGE_SIZE counts as full, even when nothing follows it.
  if (transfers.length < TRANSFER_PAGE_SIZE) return undefined;
  // A transfer without a time counts as the epoch, which pulls the bound so far back that it
  // excludes no recent row. A time that cannot be parsed gives NaN and is dropped, as one NaN
  // would make the minimum NaN.
  const times = transfers.map((t) => new Date(t.createdTime ?? 0).getTime()).filter((t) => Number.isFinite(t));
  // Math.min of nothing is Infinity, and toISOString would throw on it.
  if (times.length === 0) return undefined;
  // The lifetime is in seconds and the times in milliseconds. With a lifetime of 86400 s, an
  // oldest transfer at noon gives a bound of noon the day before.
  return new Date(Math.min(...times) - DEFAULT_EXPIRY * 1000).toISOString();
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/**
 * JSON.stringify answers undefined for undefined itself, hence the last fallback to String.
 */
const text = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e) ?? String(e));

export class SparkWalletOps {
  private readonly utils: AddressUtils;
  private readonly store: SparkPaymentStore;
  private readonly reconciler: PaymentReconciler;
  private readonly commissions: CommissionPayer;
  private readonly deposits: DepositWatcher;

  constructor(private readonly c: SparkOpsContext) {
    this.utils = c.get(AddressUtils);
    const db = c.db;
    // The rate is read through a function because `walletData` is replaced as a whole at each
    // load; a value captured here would stay at its start-up state. Before the first load it is 0.
    this.store = new SparkPaymentStore(db, c.lock, () => c.g.walletData.audbtc ?? 0, () => c.scheduleBackup());
    this.reconciler = new PaymentReconciler({
      db, engine: () => c.engine(), lock: c.lock, invoiceExpired: (i) => this.utils.lightningInvoiceExpired(i),
      translate: (k) => c.translate(k), scheduleBackup: () => c.scheduleBackup(),
    });
    this.commissions = new CommissionPayer({
      db,
      saveRow: (f) => this.saveNewSparkPaymentToDb(f),
      // Read at each call, since loading the account data puts a new object in `accountData`.
      // Undefined means that the fees are not known, which differs from a fee of 0.
      btcConversionFee: () => (c.g.accountData.fees as { btcConversionFee?: number } | undefined)?.btcConversionFee,
      reloadAccount: () => c.reload(),
      commissionCheck: (r) => c.account.commissionCheckSelfCustody(r),
      engine: () => c.engine(),
      // Goes further than an abort: it also waits until the locked leaves are back, so the
      // commission can spend them.
      abortOptimization: () => c.stopOptimization(),
      logErrorToServer: (r) => void c.report(r),
      sleep,
      now: () => Date.now(),
    });
    this.deposits = new DepositWatcher({
      // Loads the address on first need. The service's `loadBtcAddress` swallows its failures, so
      // the address can still be empty afterwards; the watcher then gets undefined.
      depositAddress: async () => {
        if (!c.g.accountBtcDepositAddress) await c.loadBtcAddress();
        return c.g.accountBtcDepositAddress || undefined;
      },
      addressOutputs: (a) => c.get(MempoolService).getAddressTxs(a),
      // A failed read becomes undefined, while the write below keeps its rejection. That is how a
      // list that cannot be stored reaches the caller of `checkForBtcDeposits`.
      readList: () => c.storage.getStorageKey(storageKeySparkWalletBtcDeposits).catch(() => undefined),
      writeList: (json) => c.storage.setStorageKey(storageKeySparkWalletBtcDeposits, json),
      engine: () => c.engine(),
      saveCredit: (f) => this.saveNewSparkPaymentToDb(f),
      creditCommission: (id, btc) => this.commissions.triggerCreditCommissionIfRequired(id, btc),
      // An unknown transfer has no status, so `settledTransfer` is asked about undefined.
      transferSettled: async (id) => settledTransfer((await (await c.engine()).getTransfer(id))?.status),
      // Copies the rest of the wallet data, so the balance and rate stay. A non-empty deposit list
      // also makes the service ask `depositsOnTheWay` before its next balance read.
      setUnconfirmed: (btc, deposits) => (c.g.walletData = { ...c.g.walletData, btcUnconfirmed: btc, btcDeposits: deposits }),
      scheduleBackup: () => c.scheduleBackup(),
      now: () => Date.now(),
      sleep,
    });
  }

  saveNewSparkPaymentToDb(fields: NewPaymentFields): Promise<PaymentRow> {
    return this.store.save(fields);
  }

  async getSparkTransfers(all = false): Promise<SparkTransferRecord[]> {
    return getSparkTransfers(await this.c.engine(), all);
  }

  queryPendingPayments(): Promise<StoredPaymentRow[]> {
    return this.reconciler.queryPendingPayments();
  }

  /**
   * Joins three sources: the wallet's transfers, the stored rows and the watched deposits. The
   * transfers come first, because the time of the oldest one limits which rows are read.
   */
  async getWalletDataPayments(all = false): Promise<PaymentRecord[]> {
    const { c } = this;
    const transfers = await this.getSparkTransfers(all);
    await referrerCheck(transfers, {
      // Has three answers: true when the check was recorded, false when another value is stored,
      // and undefined when the flag could not be read.
      readFlag: async () => {
        try {
          return (await c.storage.getStorageKey(storageKeySelfCustodyReferrerChecked)) === true;
        } catch {
          return undefined;
        }
      },
      setFlag: () => c.storage.setStorageKey(storageKeySelfCustodyReferrerChecked, true),
      setReferrer: (body) => c.account.setReferrerSelfCustody(body),
    });
    // The full history takes every row; the first page takes rows back to the bound, so that older
    // rows do not appear without their transfers.
    const rows = await this.reconciler.queryPendingPayments(all ? undefined : firstPageSince(transfers));
    const deposits = parseDepositList(await c.storage.getStorageKey(storageKeySparkWalletBtcDeposits).catch(() => undefined));
    // Deposit values are keyed by outpoint, so two deposits to the same static address keep their
    // own amounts.
    return transformSparkPayments(rows, transfers, {
      audbtc: c.g.walletData.audbtc ?? 0, bridgePubKeys: c.g.mogSparkBridgePubKeys, translate: (k) => c.translate(k),
      depositValues: new Map(deposits.map((d) => [d.outpoint, d.btc])),
      depositCommissionRate: (c.g.accountData.fees as { btcConversionFee?: number } | undefined)?.btcConversionFee,
    });
  }

  async getLoyaltyUsageStats(): Promise<LoyaltyUsageStats> {
    // Needs the full transfer list: the first page alone would undercount a longer history.
    return loyaltyUsageStats(await this.getSparkTransfers(true));
  }

  /** True when a claim's credit reached the wallet; rejects only when the watch list cannot be stored. */
  checkForBtcDeposits(): Promise<boolean> {
    return this.deposits.checkForBtcDeposits();
  }

  depositsOnTheWay(): Promise<DepositsOnTheWay> {
    return this.deposits.depositsOnTheWay();
  }

  /** Never fails: a queued commission that cannot be paid now waits for the next run. */
  async checkQueuedCommissions(): Promise<void> {
    // Tested before the run, because the payer's `engine()` would open a wallet just to look at
    // the queue.
    if (!this.c.hasWallet()) return;
    await this.commissions.checkQueuedCommissions().catch((e: unknown) => console.error('checkQueuedCommissions', text(e)));
  }

  private payDeps(): PayDeps {
    return {
      engine: () => this.c.engine(),
      save: (f) => this.saveNewSparkPaymentToDb(f),
      isZeroAmountInvoice: (i) => this.utils.is0AmountLightningInvoice(i),
      sleep,
      now: () => Date.now(),
    };
  }

  /**
   * Takes one of three ways: an on-chain quote joined with the server's fees, a Lightning estimate
   * from the engine, or the estimate without arguments for what stays inside Spark.
   */
  async getFee(network: string, request: FeeRequest): Promise<SendFeeEstimate> {
    try {
      const engine = await this.c.engine();
      if (network === 'BTC') {
        const quote = await engine.getWithdrawalFeeQuote({ amountSats: btcToSats(Number(request.amount)), withdrawalAddress: request.address });
        // Asked after the quote, because the amount sent to the server is worked out from the
        // quote and from whether the whole balance is to go.
        const server = await this.c.account.getFeeSelfCustody(network, {
          ...request, amount: serverFeeAmount(Number(request.amount), !!request.sendMaxBtc, quote),
        });
        return onchainFeeEstimate(quote, { btcFixedFee: server.btcFixedFee ?? 0, btcSendCommissionPercent: server.btcSendCommissionPercent });
      }
      // An invoice whose route hint carries a Spark key skips the Lightning estimate and falls
      // through to the last return, as a Spark address does.
      if (network === 'LIGHTNING' && !this.utils.includesSparkPubKeyRouteHint(request.address)) {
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

  async pay(paymentData: PaymentData): Promise<PayResult> {
    // The currency chooses the way here, whereas `getFee` goes by its network argument.
    if (paymentData.currency === 'BTC') {
      return payOnchain({
        engine: () => this.c.engine(),
        save: (f) => this.saveNewSparkPaymentToDb(f),
        debitCommission: (id, sats) => this.commissions.triggerDebitCommissionIfRequired(id, sats),
        sleep,
        now: () => Date.now(),
      }, paymentData) as Promise<PayResult>;
    }
    const { row, stored } = await payLightningOrSpark(this.payDeps(), paymentData);
    // The flag travels with the row, because a payment can succeed although its row was not
    // stored.
    return { ...row, rowStored: stored } as PayResult;
  }

  generateInvoice(
    amount: number, memo: string, isMogPos: boolean, expirySeconds = DEFAULT_EXPIRY, includeSparkAddress = true,
  ): Promise<LightningReceiveRequest> {
    return generateInvoice(this.payDeps(), amount, memo, isMogPos, expirySeconds, includeSparkAddress);
  }

  walletContact(request: ContactRequest): Promise<void> {
    return walletContact(this.c.db, request, () => this.c.scheduleBackup());
  }
}
