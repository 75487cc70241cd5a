// A wallet's history before and after a restore, through the real wallet service over the local network: a
// Spark payment with a note, an on-chain withdrawal with its fee and commission, and a claimed deposit with
// its commission. Restored with its settings backup the history is the same row by row; restored from the
// words alone it is rebuilt from the wallet's transfers and the provider's records.
import { importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { TranslateModule } from '@ngx-translate/core';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { p2wpkh } from '@scure/btc-signer';
import { DEVNET_PORTS } from '../../../devnet/ports';
import type { PaymentRecord } from '../core/models';
import { GlobalData } from '../core/state/global-data';
import { CACHE_FILES, MemoryCacheFiles } from '../platform/cache-files';
import { CLOUD_OBJECT_STORE, DEVNET_BUCKET } from '../platform/cloud-object-store';
import { LocalCloudObjectStore } from '../platform/local-cloud-object-store';
import { SQLITE } from '../platform/sqlite';
import { FakeSqlite } from '../platform/sqljs-sqlite';
import { platformFakes } from '../platform/testing';
import { FirebaseService } from './backup/firebase.service';
import { DbService } from './db.service';
import { openSparkEngine } from './engine-loader';
import { control, fund, quietConsole, until } from './local-network.testing';
import { SparkWalletService } from './spark-wallet.service';

const REGTEST = { bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4, wif: 0xef };

/** A fresh app: its own key/value store, database and cache folder, the local network's object store. */
async function freshApp() {
  TestBed.resetTestingModule();
  const files = new MemoryCacheFiles();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(), provideRouter([]), importProvidersFrom(TranslateModule.forRoot()), ...platformFakes().providers,
      { provide: SQLITE, useValue: new FakeSqlite() },
      { provide: CACHE_FILES, useValue: files },
      { provide: CLOUD_OBJECT_STORE, useValue: new LocalCloudObjectStore(`http://127.0.0.1:${DEVNET_PORTS.objects}`, DEVNET_BUCKET, (u) => files.readText(u)) },
    ],
  });
  await TestBed.inject(DbService).initSparkWalletDB();
  const g = TestBed.inject(GlobalData);
  g.isSelfCustodyMode = true;
  return { s: TestBed.inject(SparkWalletService), g, db: TestBed.inject(DbService), firebase: TestBed.inject(FirebaseService) };
}

/** What a history row shows the user: its title is the description, or by default what the payment did. */
const shown = (p: PaymentRecord) => ({
  currency: p.currency, type: p.type, description: p.description || (p.type === 'CREDIT' ? 'global.paymentReceived' : 'global.paymentSent'),
  amount: p.amount, fees: p.fees ?? 0, netAmount: p.netAmount, status: p.status,
});
const history = async (s: SparkWalletService) => (await s.getWalletDataPayments(true)).map(shown);

describe('the history across a restore', () => {
  const open: SparkWalletService[] = [];
  beforeEach(quietConsole);
  afterEach(() => {
    for (const s of open.splice(0)) s.sparkWallet = undefined;
  });

  it('comes back row by row from the settings backup, and from the words alone as far as the transfers and the provider tell', async () => {
    // A wallet of its own to pay, so that no other spec's payments land in between.
    const other = (await openSparkEngine(generateMnemonic(wordlist))).engine;
    const a = await freshApp();
    open.push(a.s);
    const engine = await a.s.initializeNewWallet();
    // A fixed fee above the withdrawal fee, so that the withdrawal owes the maker a commission too; set for
    // this wallet only, since other specs read the maker's fees meanwhile.
    await control('maker/wallet-fee', { sparkPubKey: await engine.getIdentityPublicKey(), btcFixedFee: 0.00004 });
    try {
      await a.s.loadServerAccountData();
      await fund(engine, 60_000);

      const coffee = await a.s.pay({ address: await other.getSparkAddress(), currency: 'SPARK', amount: 0.00001, description: 'sc coffee', sendMaxBtc: false, sendMaxLightning: false });
      expect(coffee).toMatchObject({ status: 'PAID', rowStored: true });

      const payout = p2wpkh(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true), REGTEST).address!;
      const fee = await a.s.getFee('BTC', { address: payout, amount: 0.0002, sendMaxBtc: false });
      expect(fee.mogCommissionQuoteSats).toBeGreaterThan(0);
      await a.s.pay({ address: payout, currency: 'BTC', amount: 0.0002, description: '', sendMaxBtc: false, sendMaxLightning: false, coopExitFeeQuote: fee.coopExitFeeQuote, mogCommissionQuoteSats: fee.mogCommissionQuoteSats });
      await control('chain/mine', { blocks: 1 });
      await until('the withdrawal to settle', async () => ((await a.s.getWalletDataPayments()).some((p) => p.currency === 'BTC' && p.type === 'DEBIT' && p.status === 'PAID') ? true : undefined), 60_000);

      await control('chain/fund', { address: await engine.getStaticDepositAddress(), amount: 100_000, confirm: true });
      await control('chain/mine', { blocks: 3 });
      await until('the deposit to be claimed', async () => {
        await a.s.checkForBtcDeposits();
        return (await a.s.getWalletDataPayments()).some((p) => p.currency === 'BTC' && p.type === 'CREDIT') ? true : undefined;
      }, 60_000);
      await until('both commissions to be paid', async () => {
        await a.s.checkQueuedCommissions();
        const commissions = (await a.db.getAllPayments()).filter((r) => r.triggerId);
        return commissions.length === 2 && commissions.every((r) => r.status === 'PAID') ? true : undefined;
      }, 60_000);

      const before = await history(a.s);
      expect(before).toEqual([
        expect.objectContaining({ currency: 'SPARK', type: 'DEBIT', description: 'sc coffee', amount: 0.00001, status: 'PAID' }),
        expect.objectContaining({ currency: 'BTC', type: 'DEBIT', amount: 0.0002, status: 'PAID' }),
        expect.objectContaining({ currency: 'BTC', type: 'CREDIT', status: 'PAID' }),
      ]);
      const [, withdrawal, deposit] = before;
      expect(withdrawal!.fees).toBeGreaterThan(fee.mogCommissionQuoteSats! / 1e8);
      expect(deposit!.amount + deposit!.fees).toBeCloseTo(0.001, 11);

      const mnemonic = a.s.walletMnemonic;
      await a.firebase.backUpNow(mnemonic);
      a.s.sparkWallet = undefined;

      const fromBackup = await freshApp();
      open.push(fromBackup.s);
      await fromBackup.s.initializeWallet(mnemonic);
      await fromBackup.firebase.downloadBackup(mnemonic);
      await fromBackup.s.loadServerAccountData();
      expect(await history(fromBackup.s)).toEqual(before);
      fromBackup.s.sparkWallet = undefined;

      const fromWords = await freshApp();
      open.push(fromWords.s);
      await fromWords.s.initializeWallet(mnemonic);
      await fromWords.s.loadServerAccountData();
      // As the home screen does on opening: the deposit check finds the output the claim took its fee from.
      await fromWords.s.checkForBtcDeposits();
      // The note lived only in the app: the payment reads as what it was. The rest is the same.
      expect(await history(fromWords.s)).toEqual(before.map((r) => (r.description === 'sc coffee' ? { ...r, description: 'global.paymentSent' } : r)));
    } finally {
      await other.cleanup();
    }
  }, 300_000);
});
