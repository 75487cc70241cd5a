import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { p2tr } from '@scure/btc-signer';
import { REGTEST } from '../../../devnet/chain/params';
import { DEVNET_PORTS } from '../../../devnet/ports';
import { CREDIT_WAIT_MS, DepositWatcher, depositState, parseDepositList, retryDelayMs, type BtcDepositEntry, type DepositWatcherDeps, type PendingDeposit } from './deposit-watcher';
import { MempoolService, type AddressOutput } from './explorer';
import type { NewPaymentFields } from './payment-row';

/**
 * Stands for the wallet's deposit address without being a well-formed one; that is enough here
 * because the in-memory lookup ignores the address it is asked for.
 */
const ADDRESS = 'bcrt1pdeposit';
const TXID = 'a'.repeat(64);

/** A wallet and stores around the watcher; `claim` decides each claim's outcome. */
function harness(outputs: AddressOutput[], claim: (txid: string, vout: number) => Promise<{ transferId: string }> = async (_t, v) => ({ transferId: `tr-${v}` })) {
  // The dependencies below read this object at call time, not when the watcher is built, so a test
  // can change outputs, clock or failures between two checks and the next call sees it.
  const state = {
    now: 1_000_000,
    stored: null as unknown,
    rows: [] as NewPaymentFields[],
    commissions: [] as [string, number][],
    unconfirmed: [] as number[],
    shown: [] as PendingDeposit[][],
    /** Credit transfers the wallet holds. */
    settled: new Set<string>(),
    settleAll: true,
    claims: [] as string[],
    writeFails: undefined as Error | undefined,
    outputs,
  };
  const deps: DepositWatcherDeps = {
    depositAddress: async () => ADDRESS,
    addressOutputs: async () => state.outputs,
    readList: async () => state.stored,
    writeList: async (json) => {
      // Throws before the assignment, so a failed write leaves the earlier list in place.
      if (state.writeFails) throw state.writeFails;
      state.stored = json;
    },
    engine: async () => ({
      // The signature carries the output index, which lets the claim below prove that it was given
      // the quote of the very output it claims.
      getClaimStaticDepositQuote: async (txid: string, vout: number) => ({
        transactionId: txid, outputIndex: vout, network: 'REGTEST' as const, creditAmountSats: 99_000, signature: `sig-${vout}`,
      }),
      claimStaticDeposit: async ({ transactionId, outputIndex, sspSignature }) => {
        expect(sspSignature).toBe(`sig-${outputIndex}`);
        // Recorded before the outcome is known, so refused claims count too: three failures leave
        // three entries.
        state.claims.push(`${transactionId}:${outputIndex}`);
        return claim(transactionId, outputIndex);
      },
    }),
    saveCredit: async (f) => void state.rows.push(f),
    creditCommission: async (id, btc) => void state.commissions.push([id, btc]),
    // With `settleAll` on, each credit counts as arrived at once; a test that needs a credit still
    // under way turns it off and adds ids to `settled` one by one.
    transferSettled: async (id) => state.settleAll || state.settled.has(id),
    // Sum and list are pushed together, so the same position in both arrays belongs to the same
    // report.
    setUnconfirmed: (btc, deposits) => void (state.unconfirmed.push(btc), state.shown.push(deposits)),
    scheduleBackup: () => undefined,
    now: () => state.now,
    // Waiting only moves the fake clock forward, so long waits take no real time and the time
    // spent can be read from `state.now`.
    sleep: async (ms) => void (state.now += ms),
  };
  // Parses what was actually stored, so the assertions cover the written form of the list and not
  // the watcher's memory.
  const list = () => parseDepositList(state.stored);
  return { state, watcher: new DepositWatcher(deps), list };
}

/**
 * An output of the shared transaction, 0.001 BTC unless stated; `confirmed` follows from the
 * count, so the two can't disagree.
 */
const out = (vout: number, confs: number, btc = 0.001): AddressOutput => ({ outpoint: `${TXID}:${vout}`, btc, confirmed: confs > 0, confs });

describe('deposit watcher', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('claims an output once it has 3 confirmations, stores its credit row and queues its commission on the full value', async () => {
    const { state, watcher, list } = harness([out(0, 2), out(1, 0, 0.0005)]);
    await watcher.checkForBtcDeposits();
    expect(state.claims).toEqual([]);
    expect(list()).toEqual([
      { outpoint: `${TXID}:0`, claimed: false, btc: 0.001, attempts: 0, confs: 2 },
      { outpoint: `${TXID}:1`, claimed: false, btc: 0.0005, attempts: 0, confs: 0 },
    ]);
    // Both outputs count while unclaimed, even the one with no confirmation: 0.001 + 0.0005 =
    // 0.0015.
    expect(state.unconfirmed).toEqual([0.0015]);
    expect(state.shown).toEqual([[{ btc: 0.001, confs: 2 }, { btc: 0.0005, confs: 0 }]]);

    state.outputs = [out(0, 3), out(1, 1, 0.0005)];
    await watcher.checkForBtcDeposits();
    expect(state.claims).toEqual([`${TXID}:0`]);
    // The quote credits 99,000 sats of an output worth 100,000, so the row holds 0.00099 BTC and
    // the 1,000 sats left over become the fee of 0.00001.
    expect(state.rows).toEqual([{
      requestId: 'tr-0', address: ADDRESS, amountBtc: 0.00099, description: '', fees: 0.00001, currency: 'BTC', type: 'CREDIT',
      isMogPos: false, sparkStatus: 'TRANSFER_STATUS_COMPLETED', createdAt: state.now, transactionId: TXID,
    }]);
    // The commission is based on the 0.001 BTC that was deposited, not on the 0.00099 credited.
    expect(state.commissions).toEqual([['tr-0', 0.001]]);
    // On its way until the balance is read with the credit in it.
    expect(state.unconfirmed.at(-1)).toBe(0.0015);
    expect(await watcher.depositsOnTheWay()).toEqual({ btc: 0.0005, deposits: [{ btc: 0.0005, confs: 1 }] });

    // A claimed output is never sent to the service provider again.
    state.outputs = [out(0, 9), out(1, 9, 0.0005)];
    await watcher.checkForBtcDeposits();
    expect(state.claims).toEqual([`${TXID}:0`, `${TXID}:1`]);
    expect(list().every((e) => e.claimed)).toBe(true);
    // The first credit's transfer id is dropped by the check after the one that claimed it; the
    // second output, claimed just now, therefore still makes up the reported 0.0005.
    expect(list()[0].creditTransferId).toBeUndefined();
    expect(state.unconfirmed.at(-1)).toBe(0.0005);
    expect(await watcher.depositsOnTheWay()).toEqual({ btc: 0, deposits: [] });
  });

  it('a claimed deposit stays on its way until the wallet holds its credit; the check waits for it a bounded time', async () => {
    const { state, watcher, list } = harness([out(0, 3)]);
    state.settleAll = false;
    const started = state.now;
    expect(await watcher.checkForBtcDeposits()).toBe(false);
    // The fake clock advances only through `sleep`, so this difference is exactly how long the
    // check waited for the credit; the margin of two seconds allows for the last polling step.
    expect(state.now - started).toBeGreaterThanOrEqual(CREDIT_WAIT_MS);
    expect(state.now - started).toBeLessThan(CREDIT_WAIT_MS + 2_000);
    expect(list()[0]).toMatchObject({ claimed: true, creditTransferId: 'tr-0' });
    expect(state.shown.at(-1)).toEqual([{ btc: 0.001, confs: 3 }]);
    expect(await watcher.depositsOnTheWay()).toEqual({ btc: 0.001, deposits: [{ btc: 0.001, confs: 3 }] });

    // Once the wallet holds it, the next balance read takes it off the line, and the next check stores that.
    state.settled.add('tr-0');
    expect(await watcher.depositsOnTheWay()).toEqual({ btc: 0, deposits: [] });
    await watcher.checkForBtcDeposits();
    expect(list()[0].creditTransferId).toBeUndefined();
    expect(state.claims).toHaveLength(1);

    // A credit that arrives while the check waits ends the wait and is reported.
    state.outputs = [out(0, 3), out(1, 3)];
    const waitFrom = state.now;
    // The cast reaches the private dependencies to replace `sleep` on a live watcher. The credit
    // of output 1 turns up after at least 3 seconds of fake time, so a check that ignored it would
    // run past the 5 second limit below.
    (watcher as unknown as { deps: DepositWatcherDeps }).deps.sleep = async (ms) => {
      state.now += ms;
      if (state.now - waitFrom >= 3_000) state.settled.add('tr-1');
    };
    expect(await watcher.checkForBtcDeposits()).toBe(true);
    expect(state.now - waitFrom).toBeLessThan(5_000);
  });

  it('shows each deposit with its confirmations, and a claim that keeps failing with the provider\'s reason', async () => {
    // As the wallet's provider client wraps a GraphQL error: the request details are not the reason.
    const refused = Object.assign(new Error('Failed to execute GraphQL query: Request ClaimStaticDeposit failed. [{"message":"…"}] [method: POST, idPubKey: 02ab]'), {
      initialMessage: 'Failed to execute GraphQL query',
      originalError: Object.assign(new Error('Request ClaimStaticDeposit failed.'), { extraInfo: { errors: [{ message: 'utxo is locked by a refund' }] } }),
    });
    const { state, watcher } = harness([out(0, 1), out(1, 4, 0.002)], async (_t, v) => {
      if (v === 1) throw refused;
      return { transferId: `tr-${v}` };
    });
    await watcher.checkForBtcDeposits();
    // The second output has 4 confirmations but is shown with 3, the number a claim needs. After a
    // single failure no reason is shown yet.
    expect(state.shown.at(-1)).toEqual([{ btc: 0.001, confs: 1 }, { btc: 0.002, confs: 3 }]);
    for (let i = 0; i < 2; i++) {
      // Steps by the delay that follows a third failure, which also covers the waits after the
      // first and second as long as delays don't shrink with more attempts.
      state.now += retryDelayMs(3);
      await watcher.checkForBtcDeposits();
    }
    expect(state.shown.at(-1)).toEqual([{ btc: 0.001, confs: 1 }, { btc: 0.002, confs: 3, failure: 'utxo is locked by a refund' }]);
    expect(state.unconfirmed.at(-1)).toBe(0.003);
  });

  it('keeps trying a failing claim with back-off; after three failures the output shows "claim failed" and still counts', async () => {
    let failing = true;
    const { state, watcher, list } = harness([out(0, 5)], async (_t, v) => {
      if (failing) throw new Error('SSP: utxo swap not ready');
      return { transferId: `tr-${v}` };
    });
    const attemptAt: number[] = [];
    for (let i = 0; i < 3; i++) {
      await watcher.checkForBtcDeposits();
      attemptAt.push(state.now);
      // Jumps straight to the moment the next attempt is allowed, so each pass of the loop makes
      // exactly one claim.
      state.now = list()[0].nextAttemptAt!;
    }
    const [entry] = list();
    expect(entry).toMatchObject({ claimed: false, attempts: 3, lastError: 'SSP: utxo swap not ready' });
    expect(depositState(entry)).toBe('claim failed');
    expect(state.unconfirmed.at(-1)).toBe(0.001);
    expect(entry.nextAttemptAt! - attemptAt[2]).toBe(retryDelayMs(3));

    // Before the back-off has passed the output is not tried; once it has, it is.
    state.now = entry.nextAttemptAt! - 1;
    await watcher.checkForBtcDeposits();
    expect(state.claims).toHaveLength(3);
    failing = false;
    state.now = entry.nextAttemptAt!;
    await watcher.checkForBtcDeposits();
    expect(state.claims).toHaveLength(4);
    // The attempt that succeeds is counted as well: three failures and one success make 4.
    expect(list()[0]).toMatchObject({ claimed: true, attempts: 4 });
    expect(state.rows).toHaveLength(1);
  });

  // The wording is matched regardless of case and inside a longer message, but only for the
  // current user; a claim by another user remains a failure. No transfer id comes back in these
  // cases, so there is no credit to book.
  it.each([
    ['already claimed by the current user', true],
    ['Static deposit ALREADY CLAIMED BY THE CURRENT USER (tx …)', true],
    ['already claimed by another user', false],
  ])('a claim failing with %j counts as claimed: %s, and writes no row', async (message, claimed) => {
    const { state, watcher, list } = harness([out(0, 3)], async () => { throw new Error(message); });
    await watcher.checkForBtcDeposits();
    expect(list()[0]).toMatchObject({ claimed, attempts: 1 });
    expect(state.rows).toEqual([]);
    expect(state.commissions).toEqual([]);
  });

  it('overlapping checks run one after another: one claim per output, and neither result is lost', async () => {
    let release!: () => void;
    // Holds the first claim open until released, so the second check is requested while the first
    // is still in the middle of its work.
    const gate = new Promise<void>((r) => (release = r));
    const { state, watcher, list } = harness([out(0, 3), out(1, 1)], async (_t, v) => (await gate, { transferId: `tr-${v}` }));
    const first = watcher.checkForBtcDeposits();
    const second = watcher.checkForBtcDeposits();
    await new Promise((r) => setTimeout(r, 10));
    // Changed after the first check has read its outputs. Output 1 can thus be claimed only by a
    // second check that reads afresh once the first has ended; reading early, it would still see 1
    // confirmation.
    state.outputs = [out(0, 3), out(1, 3)];
    release();
    await Promise.all([first, second]);
    expect(state.claims).toEqual([`${TXID}:0`, `${TXID}:1`]);
    expect(list()).toMatchObject([{ outpoint: `${TXID}:0`, claimed: true }, { outpoint: `${TXID}:1`, claimed: true }]);
    expect(state.rows.map((r) => r.requestId)).toEqual(['tr-0', 'tr-1']);
  });

  it('a list that cannot be stored rejects the check; the next one starts from the old list and changes nothing when the explorers answer nothing', async () => {
    const old: BtcDepositEntry[] = [{ outpoint: 'old:0', claimed: false, btc: 0.002, attempts: 1 }];
    const { state, watcher, list } = harness([out(0, 0)]);
    state.stored = JSON.stringify(old);
    state.writeFails = new Error('QuotaExceededError');
    await expect(watcher.checkForBtcDeposits()).rejects.toThrow('QuotaExceededError');
    expect(list()).toEqual(old);

    state.writeFails = undefined;
    state.outputs = [];
    state.unconfirmed.length = 0;
    await watcher.checkForBtcDeposits();
    expect(list()).toEqual(old);
    // An empty answer causes no report at all, so the amount shown before stays instead of
    // dropping to 0.
    expect(state.unconfirmed).toEqual([]);

    state.outputs = [out(0, 0)];
    await watcher.checkForBtcDeposits();
    // An entry the explorers don't list is kept beside the new one, and both count: 0.002 + 0.001
    // = 0.003.
    expect(list().map((e) => e.outpoint)).toEqual(['old:0', `${TXID}:0`]);
    expect(state.unconfirmed).toEqual([0.003]);
  });

  // Covers nothing stored, text that is not JSON, an object where text is expected, and an entry
  // without its outpoint.
  it.each([[null], ['not json'], [{ outpoint: 'x' }], ['[{"btc":1}]']])('a stored list of %j reads as empty', (stored) => {
    expect(parseDepositList(stored)).toEqual([]);
  });

  it('after a rescan an output claimed before is marked claimed again without a second row', async () => {
    const { state, watcher, list } = harness([out(0, 4)]);
    await watcher.checkForBtcDeposits();
    // Forgets the list but not the rows, so the watcher meets the output as new and tries to claim
    // it; only the provider's answer tells it that the credit was taken before.
    state.stored = null;
    (watcher as unknown as { deps: DepositWatcherDeps }).deps.engine = async () => ({
      getClaimStaticDepositQuote: async () => ({ transactionId: TXID, outputIndex: 0, network: 'REGTEST', creditAmountSats: 99_000, signature: 's' }),
      claimStaticDeposit: async () => { throw new Error('Deposit already claimed by the current user'); },
    });
    await watcher.checkForBtcDeposits();
    expect(list()[0]).toMatchObject({ claimed: true });
    expect(state.rows).toHaveLength(1);
  });
});

describe('deposit watcher on the chain simulator', () => {
  const CONTROL = `http://127.0.0.1:${DEVNET_PORTS.control}/dev/chain`;
  const post = async (path: string, body: unknown) => (await fetch(`${CONTROL}${path}`, { method: 'POST', body: JSON.stringify(body) })).json();

  it('waits for the third confirmation, then claims the output the chain holds', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A fresh random key gives an address no other spec pays to, so the first output found there
    // is the one funded here.
    const address = p2tr(schnorr.getPublicKey(secp256k1.utils.randomSecretKey()), undefined, REGTEST).address!;
    const { txid, vout } = (await post('/fund', { address, amount: 150_000 })) as { txid: string; vout: number };
    const { state, watcher, list } = harness([]);
    const explorer = new MempoolService();
    (watcher as unknown as { deps: DepositWatcherDeps }).deps.depositAddress = async () => address;
    // Other specs mine on the same chain meanwhile: the rule is checked against the confirmations each check saw.
    let seen = 0;
    (watcher as unknown as { deps: DepositWatcherDeps }).deps.addressOutputs = async (a) => {
      const outputs = await explorer.getAddressTxs(a);
      seen = outputs[0]?.confs ?? 0;
      return outputs;
    };

    await post('/mine', { blocks: 1 });
    // With one block per pass the third check normally claims; the limit of 4 ends the loop if no
    // claim ever comes.
    for (let i = 0; i < 4 && state.claims.length === 0; i++) {
      await watcher.checkForBtcDeposits();
      expect(state.claims).toEqual(seen >= 3 ? [`${txid}:${vout}`] : []);
      if (seen < 3) expect(state.unconfirmed.at(-1)).toBe(0.0015);
      if (state.claims.length === 0) await post('/mine', { blocks: 1 });
    }
    expect(state.claims).toEqual([`${txid}:${vout}`]);
    // The credit counts as settled, yet its transfer id remains until a later check clears it. The
    // id ends in the output index, so `tr-0` also expects the funding at index 0.
    expect(list()).toEqual([{ outpoint: `${txid}:${vout}`, claimed: true, btc: 0.0015, attempts: 1, confs: seen, creditTransferId: 'tr-0' }]);
    // The harness quote stays at 99,000 sats whatever the deposit, so of 150,000 sats the
    // remaining 51,000 appear as a fee of 0.00051 BTC.
    expect(state.rows[0]).toMatchObject({ amountBtc: 0.00099, fees: 0.00051, transactionId: txid, address });
  });
});
