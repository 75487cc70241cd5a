import { inject, Injectable } from '@angular/core';
import { AccountService } from './account.service';
import { GlobalData } from './state/global-data';
import { preferencesKeyApiToken } from './state/storage-keys';
import { CredentialsUnreadableError, isNoValueFound, StorageService } from './storage/storage.service';

export const storageKeySelfCustodyMode = 'selfCustodyMode';

export interface CustodyFacts {
  /** The stored choice, or undefined when none was stored. */
  storedSelfCustody: boolean | undefined;
  /** The server's `isSelfCustodyOnly`, or undefined when the question failed. */
  serverSelfCustodyOnly: boolean | undefined;
  apiTokenStored: boolean;
  /** `isMogCustodyBlocked` before the decision. */
  blockedBefore: boolean;
}

export interface CustodyDecision {
  isSelfCustodyMode: boolean;
  isInRestrictedRegion: boolean;
  isMogCustodyBlocked: boolean;
  isSelfCustody: boolean;
  /**
   * Whether the mode may be stored as the choice. A self-custody mode that rests only on a failed server
   * check is used for this run but not stored, so that the next start asks the server again.
   */
  store: boolean;
}

/** The custody decision from the three facts: the stored choice, the region gate and an existing account. */
export function decideCustody(f: CustodyFacts, selfCustodyModeBefore = false): CustodyDecision {
  const isSelfCustodyMode = f.storedSelfCustody ?? selfCustodyModeBefore;
  const answered = f.serverSelfCustodyOnly !== undefined;
  const isInRestrictedRegion = answered ? f.serverSelfCustodyOnly! : true;
  const isMogCustodyBlocked = f.apiTokenStored ? f.blockedBefore : !answered || f.serverSelfCustodyOnly === true;
  const isSelfCustody = isMogCustodyBlocked || isSelfCustodyMode;
  const restsOnFailedCheck = !answered && !f.apiTokenStored && !isSelfCustodyMode;
  return { isSelfCustodyMode, isInRestrictedRegion, isMogCustodyBlocked, isSelfCustody, store: !restsOnFailedCheck };
}

/** Decides once per run, before any wallet data load, in which custody mode the app works. */
@Injectable({ providedIn: 'root' })
export class CoreInitService {
  private readonly globalData = inject(GlobalData);
  private readonly storage = inject(StorageService);
  private readonly accountService = inject(AccountService);

  isInitialized = false;
  private initializationPromise?: Promise<boolean>;

  /** True when the mode is decided, false when the run failed (the next call runs again). Never rejects. */
  initialize(): Promise<boolean> {
    this.initializationPromise ??= this.run();
    return this.initializationPromise;
  }

  private async run(): Promise<boolean> {
    const g = this.globalData;
    try {
      const stored = await this.readOptional(storageKeySelfCustodyMode);
      const storedSelfCustody = stored === undefined ? undefined : stored === true || stored === 'true';
      if (storedSelfCustody !== undefined) g.isSelfCustodyMode = storedSelfCustody;

      let serverSelfCustodyOnly: boolean | undefined;
      try {
        serverSelfCustodyOnly = (await this.accountService.walletDataSelfCustody()).isSelfCustodyOnly;
      } catch (err) {
        console.warn('Region check failed, counting as restricted:', (err as Error)?.message ?? err);
      }

      // A stored token that cannot be read (passphrase missing, unreadable or wrong) is still an account on the
      // server: it stays custodial, and the home screen offers the way back to it.
      const apiTokenStored = await this.storage.getEncryptedPreferencesKey(preferencesKeyApiToken).then(() => true, (err: unknown) => {
        if (err instanceof CredentialsUnreadableError) return true;
        if (!isNoValueFound(err)) console.warn('The stored API token could not be read, counting as none:', (err as Error)?.message ?? err);
        return false;
      });

      const d = decideCustody({ storedSelfCustody, serverSelfCustodyOnly, apiTokenStored, blockedBefore: g.isMogCustodyBlocked }, g.isSelfCustodyMode);
      g.isInRestrictedRegion = d.isInRestrictedRegion;
      g.isMogCustodyBlocked = d.isMogCustodyBlocked;
      if (d.store) await this.storage.setStorageKey(storageKeySelfCustodyMode, g.isSelfCustody);
      this.isInitialized = true;
      return true;
    } catch (err) {
      console.error('Critical initialization failed:', err);
      this.initializationPromise = undefined;
      return false;
    }
  }

  private async readOptional(key: string): Promise<unknown> {
    try {
      return await this.storage.getStorageKey(key);
    } catch (err) {
      if (isNoValueFound(err)) return undefined;
      throw err;
    }
  }
}
