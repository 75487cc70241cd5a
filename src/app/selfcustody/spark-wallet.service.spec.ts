/*
 * Drives the wallet service over fake device storage and a local Spark network, from a first start
 * without a seed to payments, webhooks and signing. `make` builds a new injector at each call,
 * while fakes passed to it survive, so two calls with the same fakes act as two starts of the app
 * on one device. `CountingService` records the engines it opens, which lets a test show that a
 * refusal came before any wallet existed. Tests that open a wallet through the service put it in
 * `services`, and the hook after each test closes it.
 */
import { importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { TranslateModule } from '@ngx-translate/core';
import { environment } from '../../environments/environment';
import { GlobalData } from '../core/state/global-data';
import { noValueFound } from '../core/storage/storage.service';
import { SQLITE } from '../platform/sqlite';
import { FakeSqlite } from '../platform/sqljs-sqlite';
import { SecureStoreReadError } from '../platform/secure-store';
import { platformFakes } from '../platform/testing';
import { DbService } from './db.service';
import { openSparkEngine, type EngineOpener } from './engine-loader';
import { STOP_WAIT_MS } from './optimization-runner';
import { fund, quietConsole, until } from './local-network.testing';
import type { SparkEngine } from './spark-engine';
import { errorMismatch, existingWalletError, invalidMnemonicError, seedNotStoredError, SparkWalletService } from './spark-wallet.service';

/**
 * A valid 12-word phrase. The restore cases below derive their invalid phrases from it, so another
 * phrase here must keep "yellow" last or the checksum case changes nothing.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/** The service with a counted engine opener over the real local network. */
class CountingService extends SparkWalletService {
  opened: SparkEngine[] = [];
  /**
   * Records an engine once it has opened, so a failed opening is not counted. This function
   * carries no `preload`, so the service's optional preload call does nothing here.
   */
  override openEngine: EngineOpener = async (m) => {
    const o = await openSparkEngine(m);
    this.opened.push(o.engine);
    return o;
  };
}

/**
 * The defaults are evaluated at each call: without arguments a test starts with empty stores.
 * Passing the fakes alone keeps seed and settings but brings a new database.
 */
async function make(fakes = platformFakes(), sqlite = new FakeSqlite()) {
  // Lets one test call `make` twice; without the reset the second call could not configure a new
  // injector.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(), provideRouter([]), importProvidersFrom(TranslateModule.forRoot()), ...fakes.providers,
      { provide: SQLITE, useValue: sqlite }, { provide: SparkWalletService, useClass: CountingService },
    ],
  });
  // The database is set up before the service is created, since opening a wallet goes on to read
  // contacts and payments from it.
  await TestBed.inject(DbService).initSparkWalletDB();
  return { s: TestBed.inject(SparkWalletService) as CountingService, g: TestBed.inject(GlobalData), fakes, sqlite };
}

describe('SparkWalletService', () => {
  const services: SparkWalletService[] = [];
  beforeEach(quietConsole);
  afterEach(async () => {
    // Assigning undefined runs the service's setter, which detaches the listeners, aborts the
    // optimiser and starts the engine's cleanup. `splice(0)` empties the list, so the next test
    // does not close these again.
    for (const s of services.splice(0)) s.sparkWallet = undefined;
  });

  it('a first start without a seed rejects with exactly "No Value Found" and writes nothing', async () => {
    const { s, fakes } = await make();
    // Compares by identity, not by message: callers tell a missing seed from other failures by
    // this very value.
    await expect(s.get(true)).rejects.toBe(noValueFound);
    await expect(s.getMnemonic()).rejects.toBe(noValueFound);
    expect(s.opened).toHaveLength(0);
    expect(fakes.secure.data.size).toBe(0);
    // The public key is written after a wallet has opened, so its absence shows that none got that
    // far.
    expect(await fakes.kv.get('sparkwallet_pubkey')).toBeNull();
  });

  it('an unreadable secure store stays unreadable: no wallet opens and none is created over it', async () => {
    const fakes = platformFakes();
    fakes.secure.data.set('sparkwallet_mnemonic', PHRASE);
    // The phrase stays in the store while reading it fails. Creation may go on only after a
    // definite "No Value Found"; treating this failure as one would overwrite a seed that still
    // exists.
    fakes.secure.unreadable.add('sparkwallet_mnemonic');
    const { s } = await make(fakes);
    await expect(s.get(true)).rejects.toBeInstanceOf(SecureStoreReadError);
    await expect(s.initializeNewWallet()).rejects.toBeInstanceOf(SecureStoreReadError);
    expect(s.opened).toHaveLength(0);
    expect(fakes.secure.data.get('sparkwallet_mnemonic')).toBe(PHRASE);
  });

  it('a stored seed that is not the one this session opened is refused, and no wallet opens from it', async () => {
    const other = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    const fakes = platformFakes();
    fakes.secure.data.set('sparkwallet_mnemonic', other);
    const { s } = await make(fakes);
    // Acts as the phrase of an already opened session. `getMnemonic` compares it with the stored
    // one when it is not empty.
    s.walletMnemonic = PHRASE;
    await expect(s.getMnemonic()).rejects.toThrow(errorMismatch);
    await expect(s.getWallet()).rejects.toThrow(errorMismatch);
    expect(s.opened).toHaveLength(0);
    s.walletMnemonic = other;
    await expect(s.getMnemonic()).resolves.toBe(other);
  });

  // The third case keeps twelve words from the list, so the checksum alone makes it invalid. The
  // check runs before the seed is stored and before the engine opens, hence both stay empty.
  it.each([
    ['11 words', PHRASE.split(' ').slice(0, 11).join(' ')],
    ['13 words', `${PHRASE} legal`],
    ['a wrong checksum', PHRASE.replace(/yellow$/, 'wave')],
  ])('a restore of %s fails before any network call and stores nothing', async (_n, phrase) => {
    const { s, fakes } = await make();
    await expect(s.initializeWallet(phrase)).rejects.toThrow(invalidMnemonicError);
    expect(s.opened).toHaveLength(0);
    expect(fakes.secure.data.size).toBe(0);
  });

  it.each([
    ['a new wallet', (s: SparkWalletService) => s.initializeNewWallet()],
    ['a restore', (s: SparkWalletService) => s.initializeWallet(PHRASE)],
  ])('%s whose seed the secure store refuses fails with no wallet opened', async (_n, open) => {
    const fakes = platformFakes();
    // Both ways in reach `openWallet` with storing on, and the store step comes before the engine.
    // A wallet opened first could receive money with its seed in memory only.
    fakes.secure.failNext.set = new Error('quota exceeded');
    const { s } = await make(fakes);
    services.push(s);
    // The service appends the store's own error in brackets, so this matches the fixed text as a
    // part of the message.
    await expect(open(s)).rejects.toThrow(seedNotStoredError);
    expect(s.opened).toHaveLength(0);
    expect(s.sparkWallet).toBeUndefined();
    expect(s.walletMnemonic).toBe('');
    expect(fakes.secure.data.size).toBe(0);
    expect(await fakes.kv.get('sparkwallet_pubkey')).toBeNull();
  });

  it('creates a wallet once, opens it again from the stored seed, and keeps one wallet open at a time', async () => {
    const fakes = platformFakes();
    const { s, g } = await make(fakes);
    services.push(s);
    const created = await s.initializeNewWallet();
    const seed = fakes.secure.data.get('sparkwallet_mnemonic')!;
    // 128 bits of entropy plus 4 checksum bits make 132 bits, at 11 bits a word: 12 words.
    expect(seed.split(' ')).toHaveLength(12);
    expect(await fakes.kv.get('sparkwallet_pubkey')).toContain(await created.getIdentityPublicKey());
    expect(g.sparkAddress).toBe(await created.getSparkAddress());
    expect(await fakes.kv.get('sparkwallet_address')).toContain(g.sparkAddress);

    // A second creation never replaces the stored seed.
    await expect(s.initializeNewWallet()).rejects.toThrow(existingWalletError);
    expect(fakes.secure.data.get('sparkwallet_mnemonic')).toBe(seed);
    expect(s.opened).toHaveLength(1);

    // The next start of the app opens the same wallet from the stored seed, with its account data.
    const { s: again, g: g2 } = await make(fakes);
    services.push(again);
    // Without the start-up flag `get` waits for the account data, contacts and addresses, so the
    // deposit address can be checked straight after. With the flag they would still be loading.
    await again.get();
    expect(await again.sparkWallet!.getIdentityPublicKey()).toBe(await created.getIdentityPublicKey());
    // The prefix of a taproot address on a regtest network.
    expect(g2.accountBtcDepositAddress).toMatch(/^bcrt1p/);
    expect(g2.accountData.btcDepositAddress).toBe(g2.accountBtcDepositAddress);
    const data = await again.getWalletData();
    expect(data).toMatchObject({ btc: 0, audEstimate: 0, btcUnconfirmed: 0 });
    expect(data.audbtc).toBeGreaterThan(0);

    // A restore replaces the open wallet: the old one is closed and its events no longer reach the app.
    const first = again.sparkWallet as unknown as { listenerCount(e: string): number; emit(e: string, ...a: unknown[]): void };
    const refreshes: string[] = [];
    g2.refresh$.subscribe((k) => void (k === 'addSparkListeners' && refreshes.push(k)));
    // The balance arrives as a bigint and is kept as the number 1234 until the next
    // `getWalletData` takes it.
    first.emit('transfer:claimed', 't1', 1234n);
    expect(refreshes).toEqual(['addSparkListeners']);
    expect(again._pendingListenerBalance).toBe(1234);
    // Spied on before the restore, because afterwards `sparkWallet` is the new engine and the old
    // one's cleanup could not be counted.
    const cleanup = vi.spyOn(again.sparkWallet as SparkEngine, 'cleanup');
    await again.initializeWallet(PHRASE);
    expect(cleanup).toHaveBeenCalledTimes(1);
    expect(first.listenerCount('transfer:claimed') + first.listenerCount('deposit:confirmed')).toBe(0);
    // Emitted on the closed engine: a listener left behind would add a second refresh and
    // overwrite the new wallet's pending balance.
    first.emit('deposit:confirmed', 'd1', 1n);
    expect(refreshes).toHaveLength(1);
    expect(fakes.secure.data.get('sparkwallet_mnemonic')).toBe(PHRASE);

    // Forgetting the wallet (clear all) closes it too.
    const restored = vi.spyOn(again.sparkWallet as SparkEngine, 'cleanup');
    again.sparkWallet = undefined;
    expect(restored).toHaveBeenCalledTimes(1);
  }, 90_000);

  it('pays a Spark address and lists the send and a transfer received, with status, amount and fiat, from the database', async () => {
    // Opened outside the service, so the hook after each test does not know it; the finally block
    // closes it.
    const other = (await openSparkEngine(PHRASE)).engine;
    try {
      const { s, g } = await make();
      services.push(s);
      await s.initializeNewWallet();
      await fund(s.sparkWallet as SparkEngine, 50_000);
      // Stored rows take their fiat value from the rate in `walletData`, so it must be filled
      // before the payment. The 50,000 sats read as 0.0005 BTC.
      g.walletData = await s.getWalletData();
      expect(g.walletData.btc).toBe(0.0005);

      const result = await s.pay({
        address: await other.getSparkAddress(), currency: 'SPARK', amount: 0.0001, description: 'lunch', sendMaxBtc: false, sendMaxLightning: false,
      });
      expect(result).toMatchObject({ status: 'PAID', currency: 'SPARK', type: 'DEBIT', amount: 0.0001, description: 'lunch', rowStored: true });
      const audbtc = g.walletData.audbtc!;
      // The filter leaves out incoming entries, so the send must be the one debit in the history.
      expect((await s.getWalletDataPayments()).filter((p) => p.type === 'DEBIT')).toEqual([expect.objectContaining({
        id: result!.id, status: 'PAID', amount: 0.0001, netAmount: 0.0001, description: 'lunch', currency: 'SPARK', audEstimate: 0.0001 * audbtc,
      })]);
      expect(await s.queryPendingPayments()).toEqual([expect.objectContaining({ id: result!.id, description: 'lunch', status: 'PAID' })]);

      // A transfer from the other wallet: the event carries the new balance, and the history lists it.
      await until('the other wallet to hold the payment', async () => (Number((await other.getBalance()).satsBalance.available) > 0 ? true : undefined));
      const back = await other.transfer({ amountSats: 2_000, receiverSparkAddress: g.sparkAddress });
      // 50,000 less 10,000 sent plus 2,000 received is 42,000 sats. The next read answers 0.00042
      // BTC from this figure and clears it to null, so that it is used once.
      await until('the event balance', async () => (s._pendingListenerBalance === 42_000 ? true : undefined));
      expect((await s.getWalletData()).btc).toBe(0.00042);
      expect(s._pendingListenerBalance).toBeNull();
      // Polled, because the history can lag behind the balance event. No translations are loaded,
      // so the description is the bare key.
      const credit = await until('the credit row', async () => (await s.getWalletDataPayments()).find((p) => p.id === back.id && p.status === 'PAID'));
      expect(credit).toMatchObject({ type: 'CREDIT', amount: 0.00002, currency: 'SPARK', description: 'global.paymentReceived' });
    } finally {
      await other.cleanup();
    }
  }, 120_000);

  it('registers the webhook with the four events in order, removes only the maker\'s, and syncs the privacy flag', async () => {
    const { s, g } = await make();
    services.push(s);
    await s.initializeNewWallet();
    const engine = s.sparkWallet as SparkEngine;
    // Set after the wallet is created, so that calls made while opening do not count.
    const register = vi.spyOn(engine, 'registerSparkWalletWebhook');
    g.webhookUrl = null;
    g.webhookSecret = 'a webhook secret of the test';
    await s.registerSparkWebhook();
    expect(register).not.toHaveBeenCalled();
    g.webhookUrl = `${environment.serverOrigin}/api/v1/selfCustody/webhook`;
    await s.registerSparkWebhook();
    // `toEqual` compares arrays in order, so a reordered event list fails here.
    expect(register.mock.calls[0]![0]).toEqual({
      secret: 'a webhook secret of the test', url: g.webhookUrl,
      event_types: ['SPARK_LIGHTNING_RECEIVE_FINISHED', 'SPARK_STATIC_DEPOSIT_FINISHED', 'SPARK_COOP_EXIT_FINISHED', 'SPARK_LIGHTNING_SEND_FINISHED'],
    });
    // A webhook on another host. The cleanup goes by the host of the server's origin and must
    // leave this one in place.
    await engine.registerSparkWalletWebhook({ secret: 'another webhook secret', url: 'https://hooks.example.org/x', event_types: ['SPARK_COOP_EXIT_FINISHED'] });
    await s.cleanupSparkWebhooks();
    expect((await engine.listSparkWalletWebhooks()).webhooks.map((w) => w.url)).toEqual(['https://hooks.example.org/x']);

    g.privateEnabled = true;
    await s.syncPrivacyMode();
    expect((await engine.getWalletSettings())?.privateEnabled).toBe(true);
    g.privateEnabled = false;
    await s.syncPrivacyMode();
    expect((await engine.getWalletSettings())?.privateEnabled).toBe(false);
  }, 90_000);

  it('a payment asked for during an optimisation whose swap hangs starts once the bounded wait is over', async () => {
    const { s } = await make();
    let swapDone!: () => void;
    const hanging = new Promise<void>((r) => (swapDone = r));
    // The run is not awaited: its generator yields one step and then hangs until `swapDone` is
    // called, so waiting for it here would block the test.
    s.optimizer.run(() => ({
      isOptimizationInProgress: () => false,
      async *optimizeLeaves() {
        yield { step: 0, total: 1, controller: new AbortController() };
        await hanging;
      },
    }));
    const pay = vi.fn(async () => null);
    // Replaces the private loader on this instance, so the payment waits for the optimiser alone
    // and not for a wallet or account data.
    (s as unknown as { ops(): Promise<unknown> }).ops = async () => ({ pay });
    vi.useFakeTimers();
    try {
      // Advancing by 0 ms lets pending promise steps run, which brings the generator to its
      // hanging await before the payment asks for a stop.
      await vi.advanceTimersByTimeAsync(0);
      const paid = s.pay({ network: 'SPARK' } as never);
      // Checks both sides of the limit: no payment one millisecond before STOP_WAIT_MS, and
      // exactly one when it is reached.
      await vi.advanceTimersByTimeAsync(STOP_WAIT_MS - 1);
      expect(pay).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      await paid;
      expect(pay).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
      // Releases the hanging generator even when an assertion failed, so that the run can end.
      swapDone();
    }
  });

  it('signing answers null without a wallet and a signature the identity key verifies with one', async () => {
    const { s } = await make();
    services.push(s);
    // Signing without a wallet throws inside the service, which logs it and answers null.
    expect(await s.signMessageWithWalletIdentityKey('hello')).toBeNull();
    await s.initializeWallet(PHRASE);
    const sig = await s.signMessageWithWalletIdentityKey('hello');
    // A DER signature is a sequence, whose tag byte is 30 in hex.
    expect(sig).toMatch(/^30[0-9a-f]+$/);
    const w = s.sparkWallet as unknown as { validateMessageWithIdentityKey(m: string, sig: string): Promise<boolean> };
    expect(await w.validateMessageWithIdentityKey('hello', sig!)).toBe(true);
  }, 60_000);
});
