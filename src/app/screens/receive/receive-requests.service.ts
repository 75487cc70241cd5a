import { Injectable, inject } from '@angular/core';
import { AccountService } from '../../core/account.service';
import { GlobalData } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { WalletService } from '../../core/wallet.service';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';

const STORAGE_KEY_INPUT_IN_FIAT = 'inputAmountInFiat';
const STORAGE_KEY_CURRENT_INVOICE = 'currentMogLnInvoice';

/** The receive screen's invoices and account data, from the back end of the current mode, and what it keeps in storage. */
@Injectable({ providedIn: 'root' })
export class ReceiveRequests {
  private readonly globalData = inject(GlobalData);
  private readonly walletService = inject(WalletService);
  private readonly accountService = inject(AccountService);
  private readonly sparkWalletService = inject(SparkWalletService);
  private readonly storage = inject(StorageService);

  /** A new invoice; throws when the back end answers none. */
  async invoice(amount: number, note: string): Promise<{ invoice: string; requestId?: string }> {
    let invoice: string;
    let requestId: string | undefined;
    if (this.globalData.isSelfCustody) {
      const r = await this.sparkWalletService.generateInvoice(amount, note, false);
      invoice = r.invoice.encodedInvoice;
      requestId = r.id;
    } else {
      const r = await this.walletService.createInvoice({ amount, description: note });
      invoice = r.invoice;
      requestId = typeof r['requestId'] === 'string' ? r['requestId'] : undefined;
    }
    if (!invoice) throw new Error('The back end answered no invoice');
    return { invoice, requestId };
  }

  /** Reloads the account into the shared state (deposit address, fees, Lightning address). */
  async loadAccount(): Promise<void> {
    if (this.globalData.isSelfCustody) await this.sparkWalletService.get();
    else await this.accountService.get();
  }

  /** The custodial on-chain conversion fee. */
  async conversionFee(): Promise<number | undefined> {
    return (await this.walletService.getCommissionRate()).btcConversionFee;
  }

  /** The stored choice of fiat entry; an unreadable one is reset to bitcoin entry. */
  async inputInFiat(): Promise<boolean> {
    try {
      return JSON.parse(String(await this.storage.getStorageKey(STORAGE_KEY_INPUT_IN_FIAT))) === true;
    } catch {
      this.storeInputInFiat(false);
      return false;
    }
  }

  storeInputInFiat(inFiat: boolean): void {
    void this.storage.setStorageKey(STORAGE_KEY_INPUT_IN_FIAT, inFiat).catch(() => undefined);
  }

  storeCurrentInvoice(invoice: string): void {
    void this.storage.setStorageKey(STORAGE_KEY_CURRENT_INVOICE, invoice).catch(() => undefined);
  }
}
