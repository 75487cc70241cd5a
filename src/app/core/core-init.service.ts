import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { AccountService } from './account.service';
import { HttpHelper } from './http-helper.service';
import { AlertController } from './ionic/controllers';
import { WALLET_DATA_PATH } from './server-request';
import { GlobalData } from './state/global-data';
import { custodyModeFlag, preferencesKeyApiToken, storageKeySelfCustodyMode, storageKeySparkWalletMnemonic } from './state/storage-keys';
import { CredentialsUnreadableError, isNoValueFound, StorageService } from './storage/storage.service';

export { storageKeySelfCustodyMode };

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
  private readonly http = inject(HttpHelper);
  private readonly alerts = inject(AlertController);
  private readonly translate = inject(TranslateService);

  isInitialized = false;
  /** The stored mode could not be read this run; it was decided again from what the device holds. */
  custodyModeUnreadable = false;
  private initializationPromise?: Promise<boolean>;

  /** True when the mode is decided, false when the run failed (the next call runs again). Never rejects. */
  initialize(): Promise<boolean> {
    this.initializationPromise ??= this.run();
    return this.initializationPromise;
  }

  private async run(): Promise<boolean> {
    const g = this.globalData;
    // The three facts are independent: the region check, the stored mode and the token are asked for together.
    const region = this.accountService.walletDataSelfCustody().then((a) => a.isSelfCustodyOnly, (err: unknown) => {
      console.warn('Region check failed, counting as restricted:', (err as Error)?.message ?? err);
      return undefined;
    });
    const mode = this.readCustodyMode();
    // A stored token that cannot be read (passphrase missing, unreadable or wrong) is still an account on the
    // server: it stays custodial, and the home screen offers the way back to it.
    const token = this.storage.getEncryptedPreferencesKey(preferencesKeyApiToken).then(() => 'readable' as const, (err: unknown) => {
      if (err instanceof CredentialsUnreadableError) return 'unreadable' as const;
      if (!isNoValueFound(err)) console.warn('The stored API token could not be read, counting as none:', (err as Error)?.message ?? err);
      return 'none' as const;
    });
    // A readable token under a stored custodial choice is custodial whatever the region says: the home's first
    // read of the balance leaves now. It is shown only once the mode below is decided.
    void Promise.all([mode, token]).then(([stored, t]) => {
      if (stored === false && t === 'readable' && !g.isMogCustodyBlocked) this.http.readAhead(WALLET_DATA_PATH);
    }, () => undefined);
    try {
      const storedSelfCustody = await mode;
      if (storedSelfCustody !== undefined) g.isSelfCustodyMode = storedSelfCustody;
      const serverSelfCustodyOnly = await region;
      const apiTokenStored = (await token) !== 'none';

      const d = decideCustody({ storedSelfCustody, serverSelfCustodyOnly, apiTokenStored, blockedBefore: g.isMogCustodyBlocked }, g.isSelfCustodyMode);
      g.isInRestrictedRegion = d.isInRestrictedRegion;
      g.isMogCustodyBlocked = d.isMogCustodyBlocked;
      if (d.store) await this.storage.setStorageKey(storageKeySelfCustodyMode, g.isSelfCustody);
      this.isInitialized = true;
      if (this.custodyModeUnreadable) void this.tellUnreadableMode(g.isSelfCustody);
      return true;
    } catch (err) {
      console.error('Critical initialization failed:', err);
      this.initializationPromise = undefined;
      return false;
    }
  }

  /**
   * The stored mode; undefined when none is stored. A value that cannot be read (damaged text, another
   * type) stops nothing: a self-custody seed on the device then means self-custody, so its wallet opens,
   * and without one the mode is decided as for a first start. The decision is stored over the damaged value.
   */
  private async readCustodyMode(): Promise<boolean | undefined> {
    try {
      const stored = await this.storage.getStorageKey(storageKeySelfCustodyMode);
      const flag = custodyModeFlag(stored);
      if (flag !== undefined) return flag;
      throw new Error(`the stored mode is ${typeof stored}, not a flag`);
    } catch (err) {
      if (isNoValueFound(err)) return undefined;
      console.warn('The stored custody mode could not be read:', (err as Error)?.message ?? err);
      this.custodyModeUnreadable = true;
      return (await this.seedStored()) ? true : undefined;
    }
  }

  /** Whether a self-custody seed is stored; one that cannot be read is still there. */
  private seedStored(): Promise<boolean> {
    return this.storage.getSecureStorageKey(storageKeySparkWalletMnemonic).then((seed) => !!seed, (err: unknown) => !isNoValueFound(err));
  }

  /** The notice is rare: its code loads when it is shown. */
  private async tellUnreadableMode(selfCustody: boolean): Promise<void> {
    try {
      const { showUnreadableModeNotice } = await import('./custody-mode-notice');
      await showUnreadableModeNotice(this.alerts, this.translate, selfCustody);
    } catch (err) {
      console.warn('The unreadable-mode notice could not be shown:', (err as Error)?.message ?? err);
    }
  }
}
