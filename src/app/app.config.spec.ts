/*
 * Resolves the app's real providers in a test injector and checks that the tokens used by lower
 * layers lead to the services and pages of the layers above. Only the calls that would reach the
 * wallet or the database are replaced.
 */
import { TestBed } from '@angular/core/testing';
import { appConfig } from './app.config';
import { CUSTODY_SWITCH_PAGE } from './core/shell/custody-switch';
import { LOCAL_TABLES } from './core/storage/local-tables';
import { WALLET_IDENTITY_SIGNER } from './core/wallet-identity-signer';
import { DbService } from './selfcustody/db.service';
import { SwitchModePage } from './selfcustody/switch/switch-mode.page';
import { ConvertPage } from './merchant/convert/convert.page';
import { PosPage } from './merchant/pos/pos.page';
import { SUCCESS_SCREEN } from './selfcustody/page-stack';
import { HOME_PAGES } from './screens/home/home-pages';
import { SuccessPage } from './screens/success/success.page';
import { SparkWalletService } from './selfcustody/spark-wallet.service';

describe('appConfig', () => {
  it('has the maker\'s self-custody calls signed by the one self-custody wallet', async () => {
    // The providers are taken unchanged from `appConfig`, so a registration missing there fails
    // here too.
    TestBed.configureTestingModule({ providers: appConfig.providers });
    const wallet = TestBed.inject(SparkWalletService);
    // The spy sits on the injected instance, so the test passes only if the signer token delegates
    // to that same wallet and not to a second one.
    const sign = vi.spyOn(wallet, 'signMessageWithWalletIdentityKey').mockImplementation(async (m) => `signed:${m}`);
    expect(await TestBed.inject(WALLET_IDENTITY_SIGNER).signMessageWithWalletIdentityKey('hello')).toBe('signed:hello');
    expect(sign).toHaveBeenCalledExactlyOnceWith('hello');
  });

  it('gives the lower layers the pages and tables of the layers above them: wipe, custody switch, success and merchant pages', async () => {
    TestBed.configureTestingModule({ providers: appConfig.providers });
    const db = TestBed.inject(DbService);
    // Both database calls are stubbed, so nothing is opened or wiped; what is checked is that the
    // token forwards them.
    const open = vi.spyOn(db, 'initSparkWalletDB').mockResolvedValue(undefined);
    const wipe = vi.spyOn(db, 'clearAllTables').mockResolvedValue(undefined);
    const tables = TestBed.inject(LOCAL_TABLES);
    // Stands for the promise a caller hands over; it has to arrive at `DbService` as the argument.
    const drawn = Promise.resolve();
    await tables.initSparkWalletDB(drawn);
    await tables.clearAllTables();
    expect(open).toHaveBeenCalledExactlyOnceWith(drawn);
    expect(wipe).toHaveBeenCalledOnce();
    const loader = TestBed.inject(CUSTODY_SWITCH_PAGE);
    // The guard lets an absent loader fail the comparison instead of throwing a TypeError.
    expect(loader && (await loader())).toBe(SwitchModePage);
    const pages = TestBed.inject(HOME_PAGES);
    // The optional calls do the same for each page: a missing loader yields undefined, and the
    // list shows which one.
    expect([await pages.pos?.(), await pages.convert?.(), await pages.success?.()]).toEqual([PosPage, ConvertPage, SuccessPage]);
    // This token is itself the loader, unlike `HOME_PAGES`, which holds one per page; both must
    // lead to the same success page.
    expect(await TestBed.inject(SUCCESS_SCREEN)()).toBe(SuccessPage);
  });
});
