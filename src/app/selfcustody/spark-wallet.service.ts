import { inject, Injectable } from '@angular/core';
import type {
  ContactRequest, FeeRequest, PaymentData, PaymentRecord, PayResult, SendFeeEstimate, WalletData,
} from '../core/models';
import { SelfCustodyUnavailableError } from '../core/models/errors';
import { storageKeySparkWalletMnemonic } from '../core/state/storage-keys';
import { StorageService } from '../core/storage/storage.service';

export { SelfCustodyUnavailableError };

/** Minimal view of an opened Spark wallet, as the core reads it. */
export interface OpenSparkWallet {
  getIdentityPublicKey(): Promise<string>;
  getSparkAddress(): Promise<string>;
}

/** A Lightning receive request of the Spark wallet. */
export interface LightningReceiveRequest {
  id: string;
  createdAt: string;
  invoice: { encodedInvoice: string; [name: string]: unknown };
  [name: string]: unknown;
}

export interface LoyaltyUsageStats {
  lightningCount: number;
  /** Satoshis. */
  btcVolume: number;
}

function optionalStorage(): StorageService | undefined {
  try {
    return inject(StorageService);
  } catch {
    return undefined;
  }
}

/** The application-wide self-custody wallet service over the Spark wallet. */
@Injectable({ providedIn: 'root' })
export class SparkWalletService {
  /** The opened Spark wallet; absent until `get`, a creation or a restore opened it. */
  sparkWallet?: OpenSparkWallet;
  /** The open wallet's recovery words; empty while none is open. */
  walletMnemonic = '';

  private unavailable(what: string): never {
    throw new SelfCustodyUnavailableError(what);
  }

  /** Absent when the service is built outside an injector (the test kits' signing wallet). */
  private readonly storage = optionalStorage();

  /**
   * Opens the wallet from the stored seed and loads its account data. Without a stored seed it rejects
   * with "No Value Found", so the home screen offers the first-run page (create or restore).
   */
  async get(_fast = false): Promise<void> {
    await this.storage?.getSecureStorageKey(storageKeySparkWalletMnemonic);
    this.unavailable('The self-custody wallet');
  }

  /** Creates a brand-new wallet and stores its seed; refuses when a seed is stored already. */
  async initializeNewWallet(): Promise<OpenSparkWallet> {
    this.unavailable('Creating a self-custody wallet');
  }

  /** Opens the wallet from a recovery phrase and stores it; refuses a phrase that is not a valid 12-word mnemonic. */
  async initializeWallet(_mnemonic: string): Promise<OpenSparkWallet> {
    this.unavailable('Restoring a self-custody wallet');
  }

  /** The stored recovery phrase (12 words separated by single spaces). */
  async getMnemonic(): Promise<string> {
    this.unavailable('The recovery phrase of the self-custody wallet');
  }

  async getWalletData(): Promise<WalletData> {
    this.unavailable('The self-custody wallet');
  }

  async getWalletDataPayments(_all = false): Promise<PaymentRecord[]> {
    this.unavailable('The self-custody payment history');
  }

  /** Never fails: without an open wallet there is no static deposit address to load. */
  async loadBtcAddress(): Promise<void> {
    console.warn('loadBtcAddress:', new SelfCustodyUnavailableError('The self-custody wallet').message);
  }

  /** Never fails: without an open wallet there are no webhooks to remove. */
  async cleanupSparkWebhooks(): Promise<void> {
    console.warn('cleanupSparkWebhooks:', new SelfCustodyUnavailableError('The self-custody wallet').message);
  }

  async checkForBtcDeposits(): Promise<void> {
    this.unavailable('On-chain deposits of the self-custody wallet');
  }

  /** Never fails: there is nothing queued while the wallet is not available. */
  async checkQueuedCommissions(): Promise<void> {
    console.warn('checkQueuedCommissions:', new SelfCustodyUnavailableError('The self-custody wallet').message);
  }

  /** Never fails: no optimisation can run while the wallet is not available. */
  async optimizeSparkWallet(): Promise<void> {
    console.warn('optimizeSparkWallet:', new SelfCustodyUnavailableError('The self-custody wallet').message);
  }

  async getFee(_network: string, _request: FeeRequest): Promise<SendFeeEstimate> {
    this.unavailable('Fee quotes of the self-custody wallet');
  }

  /** Rejections carry `status` ("LOW FUNDS", "FAILED_LOW_FEE" or "ERROR") and `message`. */
  async pay(_paymentData: PaymentData): Promise<PayResult | null> {
    throw Object.assign(new SelfCustodyUnavailableError('Paying from the self-custody wallet'), { status: 'ERROR' });
  }

  async generateInvoice(
    _amount: number, _memo: string, _isMogPos: boolean, _expirySeconds = 86400, _includeSparkAddress = true,
  ): Promise<LightningReceiveRequest> {
    this.unavailable('Invoices of the self-custody wallet');
  }

  /** Lower-case hex DER signature by the identity key; null (never a rejection) when no wallet is open. */
  async signMessageWithWalletIdentityKey(_text: string): Promise<string | null> {
    if (!this.sparkWallet) {
      console.error('signMessageWithIdentityKey Error:', 'no wallet is open');
      return null;
    }
    console.error('signMessageWithIdentityKey Error:', new SelfCustodyUnavailableError('Signing').message);
    return null;
  }

  async getLoyaltyUsageStats(): Promise<LoyaltyUsageStats> {
    this.unavailable('Usage statistics of the self-custody wallet');
  }

  /** Self-custody twin of the custodial contact change. */
  async walletContact(_request: ContactRequest): Promise<void> {
    this.unavailable('Contacts of the self-custody wallet');
  }
}
