import { TestBed } from '@angular/core/testing';
import { appConfig } from './app.config';
import { WALLET_IDENTITY_SIGNER } from './core/wallet-identity-signer';
import { SparkWalletService } from './selfcustody/spark-wallet.service';

describe('appConfig', () => {
  it('has the maker\'s self-custody calls signed by the one self-custody wallet', () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    expect(TestBed.inject(WALLET_IDENTITY_SIGNER)).toBe(TestBed.inject(SparkWalletService));
  });
});
