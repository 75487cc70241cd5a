// Faults of the local network during self-custody payments, through the real wallet service: the provider
// answering 5xx during a Lightning send, an operator down during a Spark send, and provider and operators
// restarted during a withdrawal. Each run checks the rows and status words the user sees, the balance, and
// that the money moved exactly once (the Lightning world's record, the receiver's balance, the chain).
import { importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { TranslateModule } from '@ngx-translate/core';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { p2wpkh } from '@scure/btc-signer';
import { DEVNET_PORTS } from '../../../devnet/ports';
import type { PaymentData, PaymentRecord } from '../core/models';
import { GlobalData } from '../core/state/global-data';
import { SQLITE } from '../platform/sqlite';
import { FakeSqlite } from '../platform/sqljs-sqlite';
import { platformFakes } from '../platform/testing';
import { DbService } from './db.service';
import { control, fund, quietConsole, until } from './local-network.testing';
import { openSparkEngine } from './engine-loader';
import type { SparkEngine } from './spark-engine';
import { SparkWalletService } from './spark-wallet.service';

const EXPLORER = `http://127.0.0.1:${DEVNET_PORTS.chain}`;
const REGTEST = { bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4, wif: 0xef };

const sats = async (engine: SparkEngine) => Number((await engine.getBalance()).satsBalance.available);

/** A new wallet of the real service over the local network, funded by one deposit of each amount (sats). */
async function fundedService(...deposits: number[]) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(), provideRouter([]), importProvidersFrom(TranslateModule.forRoot()), ...platformFakes().providers,
      { provide: SQLITE, useValue: new FakeSqlite() },
    ],
  });
  await TestBed.inject(DbService).initSparkWalletDB();
  const s = TestBed.inject(SparkWalletService);
  const g = TestBed.inject(GlobalData);
  g.isSelfCustodyMode = true;
  const engine = await s.initializeNewWallet();
  for (const sats of deposits) await fund(engine, sats);
  g.walletData = await s.getWalletData();
  return { s, g, engine };
}

const payment = (p: Pick<PaymentData, 'address' | 'currency' | 'amount'> & Partial<PaymentData>): PaymentData => ({
  description: 'fault run', sendMaxBtc: false, sendMaxLightning: false, ...p,
});

/** The history entries of one send, by its invoice or address. */
const entriesFor = async (s: SparkWalletService, address: string): Promise<PaymentRecord[]> =>
  (await s.getWalletDataPayments()).filter((p) => p.type === 'DEBIT' && p.address === address && !p.triggerId);

describe('self-custody payments under faults of the local network', () => {
  const open: SparkEngine[] = [];
  beforeEach(quietConsole);
  afterEach(async () => {
    await control('ssp/clearFaults', {}).catch(() => undefined);
    await control('operators/faults', undefined, 'DELETE').catch(() => undefined);
    for (const e of open.splice(0)) await e.cleanup().catch(() => undefined);
  });

  describe('the provider answers 5xx during a Lightning send', () => {
    interface WorldInvoice { invoice: string; paymentHash: string; status: string }
    const worldInvoice = (hash: string) => control<WorldInvoice & { paidMsats: number | null }>(`lightning/invoice/${hash}`, undefined, 'GET');
    /** Outcomes of the provider's RequestLightningSend calls since `from` (ISO time). */
    const sendAttempts = async (from: string) =>
      (await control<{ at: string; operation: string; outcome: string }[]>('ssp/requests', undefined, 'GET'))
        .filter((r) => r.at >= from && r.operation === 'RequestLightningSend').map((r) => r.outcome);

    /** The history once the provider has finished the payment it answered at once. */
    const paid = (s: SparkWalletService, hash: string) =>
      until('the payment to settle', async () => ((await worldInvoice(hash)).status === 'PAID' && (await s.queryPendingPayments())[0]?.status === 'PAID' ? true : undefined));

    it.each([
      ['pays it', {}, 'PAID', 20_000 - 710],
      ['cannot pay it', { unpayable: true }, 'FAILED', 20_000],
    ])('it answers at once and %s afterwards: the row is QUEUED until the reconciliation reads %s', async (_n, extra, final, left) => {
      const { s, engine } = await fundedService(20_000);
      open.push(engine);
      const outside = await control<WorldInvoice>('lightning/invoice', { amountSats: 700, description: 'outside, later' });
      await control('ssp/fault', { operation: 'RequestLightningSend', payDelayMs: 3000, times: 1, ...extra });
      const result = await s.pay(payment({ address: outside.invoice, currency: 'LIGHTNING', amount: 0.000007, maxFeeSats: 10 }));
      expect(result).toMatchObject({ status: 'QUEUED', currency: 'LIGHTNING', type: 'DEBIT', rowStored: true });
      expect(await s.queryPendingPayments()).toEqual([expect.objectContaining({ status: 'QUEUED', requestId: result!['requestId'] })]);
      expect(await entriesFor(s, outside.invoice)).toEqual([expect.objectContaining({ status: 'QUEUED' })]);
      const [row] = await until('the row to settle', async () => {
        const rows = await s.queryPendingPayments();
        return rows[0] && rows[0].status !== 'QUEUED' ? rows : undefined;
      });
      expect(row).toMatchObject({ status: final, requestId: result!['requestId'], id: expect.any(String) });
      expect(await entriesFor(s, outside.invoice)).toEqual([expect.objectContaining({ status: final })]);
      expect((await worldInvoice(outside.paymentHash)).status).toBe(final === 'PAID' ? 'PAID' : 'OPEN');
      await until('the balance to settle', async () => ((await sats(engine)) === left ? true : undefined));
    }, 90_000);

    it.each([
      ['before it acted', { status: 503, times: 1 }],
      ['after it acted', { status: 500, afterActing: true, times: 1 }],
    ])('%s: the repeat pays the invoice once and the row says PAID', async (_n, fault) => {
      const { s, engine } = await fundedService(20_000);
      open.push(engine);
      const outside = await control<WorldInvoice>('lightning/invoice', { amountSats: 700, description: 'outside' });
      await control('ssp/fault', { operation: 'RequestLightningSend', ...fault });
      const from = new Date().toISOString();

      const result = await s.pay(payment({ address: outside.invoice, currency: 'LIGHTNING', amount: 0.000007, maxFeeSats: 10 }));
      expect(result).toMatchObject({ status: 'QUEUED', currency: 'LIGHTNING', type: 'DEBIT', amount: 0.000007, fees: 0.0000001, rowStored: true });
      // Paid once: the world's invoice is paid (it takes one payment only) and a repeat after acting was a replay.
      await paid(s, outside.paymentHash);
      expect(await worldInvoice(outside.paymentHash)).toMatchObject({ status: 'PAID', paidMsats: 700_000 });
      expect(await sendAttempts(from)).toEqual('afterActing' in fault ? ['fault', 'replayed'] : ['fault', 'answered']);
      expect(await sats(engine)).toBe(20_000 - 710);

      // One entry in the history, settled: the row took its transfer id, so the transfer is not listed again.
      const [row] = await s.queryPendingPayments();
      expect(row).toMatchObject({ status: 'PAID', requestId: result!['requestId'], transactionId: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect(row!.id).toEqual(expect.any(String));
      expect(await entriesFor(s, outside.invoice)).toEqual([expect.objectContaining({ status: 'PAID', id: row!.id, amount: 0.000007, netAmount: 0.0000071 })]);
    }, 90_000);

    it('every attempt answered 5xx after it acted: the payment stands, is recorded once and settles as PAID', async () => {
      const { s, engine } = await fundedService(20_000);
      open.push(engine);
      const outside = await control<WorldInvoice>('lightning/invoice', { amountSats: 700, description: 'outside' });
      await control('ssp/fault', { operation: 'RequestLightningSend', status: 502, afterActing: true, times: 20 });
      const from = new Date().toISOString();

      const result = await s.pay(payment({ address: outside.invoice, currency: 'LIGHTNING', amount: 0.000007, maxFeeSats: 10 }));
      const attempts = await sendAttempts(from);
      expect(attempts.length).toBeGreaterThan(1);
      expect(attempts.filter((o) => o !== 'fault')).toEqual([]);
      // Found again after the lost answers, the request may have settled meanwhile.
      expect(result).toMatchObject({ status: expect.stringMatching(/^(QUEUED|PAID)$/), currency: 'LIGHTNING', amount: 0.000007, rowStored: true });
      await control('ssp/clearFaults', {});
      await paid(s, outside.paymentHash);
      expect(await worldInvoice(outside.paymentHash)).toMatchObject({ status: 'PAID', paidMsats: 700_000 });
      expect(await sats(engine)).toBe(20_000 - 710);
      const [row] = await s.queryPendingPayments();
      expect(row).toMatchObject({ status: 'PAID', requestId: result!['requestId'], id: expect.any(String) });
      expect((await s.getWalletDataPayments()).filter((p) => p.type === 'DEBIT')).toEqual([
        expect.objectContaining({ status: 'PAID', id: row!.id, address: outside.invoice, netAmount: 0.0000071 }),
      ]);
    }, 120_000);

    it('every attempt answered 5xx before it acted: an error, with nothing stored and nothing paid', async () => {
      const { s, engine } = await fundedService(20_000);
      open.push(engine);
      const outside = await control<WorldInvoice>('lightning/invoice', { amountSats: 700, description: 'outside' });
      await control('ssp/fault', { operation: 'RequestLightningSend', status: 503, times: 20 });

      const failed = await s.pay(payment({ address: outside.invoice, currency: 'LIGHTNING', amount: 0.000007, maxFeeSats: 10 })).catch((e: unknown) => e);
      expect(failed).toMatchObject({ status: 'ERROR' });
      await control('ssp/clearFaults', {});
      expect(await worldInvoice(outside.paymentHash)).toMatchObject({ status: 'OPEN', paidMsats: null });
      expect(await s.queryPendingPayments()).toEqual([]);
      expect((await s.getWalletDataPayments()).filter((p) => p.type === 'DEBIT')).toEqual([]);
      // The HTLC transfer to the provider stays held by the operators until it expires and returns to the wallet.
      expect(await sats(engine)).toBe(20_000 - 710);
    }, 120_000);
  });

  describe('an operator is down during a Spark send', () => {
    it.each([['a peer operator', 2], ['the coordinator', 0]])('%s: the send fails cleanly, no row and no leaf lost; once it is back the send pays once', async (_n, operator) => {
      const { s, engine } = await fundedService(20_000);
      const receiver = (await openSparkEngine()).engine;
      open.push(engine, receiver);
      const to = await receiver.getSparkAddress();
      await control(`operators/${operator}/down`, {});

      const failed = await s.pay(payment({ address: to, currency: 'SPARK', amount: 0.00005 })).catch((e: unknown) => e);
      expect(failed).toMatchObject({ status: 'ERROR' });
      expect(await s.queryPendingPayments()).toEqual([]);
      await control(`operators/${operator}/up`, {});
      expect(await sats(engine)).toBe(20_000);
      expect(await sats(receiver)).toBe(0);
      expect(await entriesFor(s, to)).toEqual([]);

      const paid = await s.pay(payment({ address: to, currency: 'SPARK', amount: 0.00005 }));
      expect(paid).toMatchObject({ status: 'PAID', currency: 'SPARK', rowStored: true });
      // A receiver whose stream the coordinator cut reconnects with a back-off of up to 15 s (after up to 15 s of
      // silence), then claims what came meanwhile.
      await until('the receiver to claim', async () => ((await sats(receiver)) === 5_000 ? true : undefined), 75_000);
      expect(await sats(engine)).toBe(15_000);
      expect(await entriesFor(s, to)).toEqual([expect.objectContaining({ id: paid!.id, status: 'PAID', amount: 0.00005 })]);
    }, 180_000);
  });

  describe('the provider and the operators restart during a withdrawal', () => {
    const newAddress = () => p2wpkh(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true), REGTEST).address!;
    const outputsTo = async (address: string) =>
      (await (await fetch(`${EXPLORER}/address/${address}/utxo`)).json()) as { txid: string; value: number; status: { confirmed: boolean } }[];

    async function withdrawal(s: SparkWalletService, address: string, amount: number): Promise<PaymentData> {
      const fee = await s.getFee('BTC', { address, amount, sendMaxBtc: false });
      return payment({ address, currency: 'BTC', amount, coopExitFeeQuote: fee.coopExitFeeQuote, mogCommissionQuoteSats: fee.mogCommissionQuoteSats });
    }

    // The payout, the FAST fees (2,000 + 800) and the maker's commission.
    const spendOf = (data: PaymentData) => 20_000 + 2_800 + (data.mogCommissionQuoteSats ?? 0);

    /** Once the exit is out and mined: one row, settled PAID; the payout on the chain once; `left` sats in the wallet. */
    async function expectPaidOutOnce(s: SparkWalletService, engine: SparkEngine, address: string, left: number): Promise<void> {
      await until('the exit to be broadcast', async () => ((await outputsTo(address)).length ? true : undefined), 60_000);
      await control('chain/mine', { blocks: 1 });
      const row = await until('the row to settle', async () => {
        const [r] = (await entriesFor(s, address));
        return r?.status === 'PAID' ? r : undefined;
      }, 60_000);
      expect(await entriesFor(s, address)).toHaveLength(1);
      expect((await outputsTo(address)).map((o) => [o.txid, o.value])).toEqual([[row.transactionId, 20_000]]);
      expect(await sats(engine)).toBe(left);
    }

    it('after the exit went out: the row reconciles from QUEUED to PAID and the payout is on the chain once', async () => {
      const { s, engine } = await fundedService(40_000);
      open.push(engine);
      const address = newAddress();
      const data = await withdrawal(s, address, 0.0002);
      const sent = await s.pay(data);
      expect(sent).toMatchObject({ status: 'QUEUED', currency: 'BTC', type: 'DEBIT', rowStored: true });

      await control('restart', { members: ['ssp', 'operators'] });
      await control('chain/mine', { blocks: 1 });
      const row = await until('the row to settle', async () => {
        const [r] = (await entriesFor(s, address));
        return r?.status === 'PAID' ? r : undefined;
      }, 60_000);
      expect(row).toMatchObject({ amount: 0.0002, currency: 'BTC', transactionId: expect.stringMatching(/^[0-9a-f]{64}$/) });
      expect(await entriesFor(s, address)).toHaveLength(1);
      const outputs = await outputsTo(address);
      expect(outputs.map((o) => [o.txid, o.value, o.status.confirmed])).toEqual([[row.transactionId, 20_000, true]]);
      expect(await sats(engine)).toBe(40_000 - spendOf(data));
    }, 150_000);

    it('while its completion is in flight: the user is not told it failed, and the row ends PAID with the payout once', async () => {
      // Leaves of exactly the payout and the fee, so that no swap comes before the exit.
      const { s, engine } = await fundedService(20_000, 2_800, 4_000);
      open.push(engine);
      const address = newAddress();
      const data = await withdrawal(s, address, 0.0002);
      await control('ssp/fault', { operation: 'CompleteCoopExit', delayMs: 4_000, times: 1 });
      const answer = s.pay(data).catch((e: unknown) => e);
      // The leaves leave the wallet just before it asks for the completion, which the provider holds for 4 s:
      // the restart waits until every operator holds them for the exit, so that it cuts the completion only.
      const owner = await engine.getIdentityPublicKey();
      await until('the exit transfer at every operator', async () => {
        const { operators } = await control<{ operators: { byStatus: Record<string, number> }[] }>(`operators/leaves?owner=${owner}`, undefined, 'GET');
        return operators.length === 3 && operators.every((o) => (o.byStatus['AVAILABLE'] ?? 0) < 26_800) ? true : undefined;
      });
      await new Promise((r) => setTimeout(r, 300));
      await control('restart', { members: ['ssp', 'operators'] });
      // The completion's answer was lost with the restart; the exit stands, so the send is on its way.
      expect(await answer).toMatchObject({ status: 'QUEUED', currency: 'BTC', rowStored: true });
      expect(console.warn).toHaveBeenCalledWith(expect.stringContaining('tracking exit'), expect.any(String), expect.any(String));
      expect(await s.queryPendingPayments()).toEqual([expect.objectContaining({ status: 'QUEUED', address, requestId: expect.any(String) })]);

      await expectPaidOutOnce(s, engine, address, 26_800 - spendOf(data));
    }, 150_000);

    it('during the leaves swap before the exit: the send fails with nothing stored or paid out, or goes on once', async () => {
      const { s, engine } = await fundedService(40_000);
      open.push(engine);
      const address = newAddress();
      const data = await withdrawal(s, address, 0.0002);
      const answer = s.pay(data).catch((e: unknown) => e);
      // One 40,000-sat leaf: the wallet first swaps it with the provider for leaves of the payout and the fee.
      await until('the swap transfer', async () => ((await sats(engine)) < 40_000 ? true : undefined));
      await control('restart', { members: ['ssp', 'operators'] });
      const outcome = (await answer) as { status?: string; message?: string };
      await control('chain/mine', { blocks: 1 });
      if (outcome.status === 'ERROR') {
        // The restart may cut the swap before its primary transfer went out or after, or the exit's first call
        // once the swap was done: nothing moved either way.
        expect(outcome.message).toMatch(/Failed to (request leaves swap|initiate swap primary transfer)|get_signing_commitments/);
        expect(await s.queryPendingPayments()).toEqual([]);
        expect(await entriesFor(s, address)).toEqual([]);
        expect(await outputsTo(address)).toEqual([]);
        // The provider finishes the swap after its restart; the wallet claims the counter transfer on reconnecting.
        await until('the swapped value to come back', async () => ((await sats(engine)) === 40_000 ? true : undefined), 60_000);
        return;
      }
      // The wallet's repeated swap request met the restarted provider, which had finished the swap: the
      // withdrawal went on, and is stored and paid out once.
      expect(outcome).toMatchObject({ status: 'QUEUED', currency: 'BTC', rowStored: true });
      await expectPaidOutOnce(s, engine, address, 40_000 - spendOf(data));
    }, 150_000);
  });
});
