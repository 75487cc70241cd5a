import { TestBed } from '@angular/core/testing';
import { appConfig } from './app.config';
import { CUSTODY_SWITCH_PAGE } from './core/shell/custody-switch';
import { LOCAL_TABLES } from './core/storage/local-tables';
import { WALLET_IDENTITY_SIGNER } from './core/wallet-identity-signer';
import { DbService } from './selfcustody/db.service';
import { SwitchModePage } from './selfcustody/switch/switch-mode.page';
import { SparkWalletService } from './selfcustody/spark-wallet.service';

describe('appConfig', () => {
  it('has the maker\'s self-custody calls signed by the one self-custody wallet', () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    expect(TestBed.inject(WALLET_IDENTITY_SIGNER)).toBe(TestBed.inject(SparkWalletService));
  });

  it('wipes the self-custody tables and opens the custody-switch sheet, which core reaches only through it', async () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    expect(TestBed.inject(LOCAL_TABLES)).toBe(TestBed.inject(DbService));
    const loader = TestBed.inject(CUSTODY_SWITCH_PAGE);
    expect(loader && (await loader())).toBe(SwitchModePage);
  });
});
