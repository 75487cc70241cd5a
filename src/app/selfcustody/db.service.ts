import { Injectable } from '@angular/core';
import type { Contact, ContactRequest, PosItem, PosItemRequest } from '../core/models';
import { SelfCustodyUnavailableError } from '../core/models/errors';

/** The local database "spark_wallet.db" with the tables payments, contacts and posItems. */
@Injectable({ providedIn: 'root' })
export class DbService {
  /** Opens (or reuses) the persistent connection and creates the tables and indexes when missing. */
  async initSparkWalletDB(): Promise<void> {
    throw new SelfCustodyUnavailableError('The local database');
  }

  /** Deletes every row of payments, then contacts, then posItems; the first failure ends it. */
  async clearAllTables(): Promise<void> {
    throw new SelfCustodyUnavailableError('The local database');
  }

  /** Self-custody twin of the custodial point-of-sale item list. */
  async getPosItems(): Promise<PosItem[]> {
    throw new SelfCustodyUnavailableError('Point-of-sale items of the self-custody wallet');
  }

  /** Self-custody twin of the custodial item change (add, edit, delete). */
  async posItem(_request: PosItemRequest): Promise<void> {
    throw new SelfCustodyUnavailableError('Point-of-sale items of the self-custody wallet');
  }

  /** The contacts kept on this device. */
  async getContacts(): Promise<Contact[]> {
    throw new SelfCustodyUnavailableError('Contacts of the self-custody wallet');
  }

  /** Adds, edits or deletes a contact kept on this device. */
  async walletContact(_request: ContactRequest): Promise<void> {
    throw new SelfCustodyUnavailableError('Contacts of the self-custody wallet');
  }
}
