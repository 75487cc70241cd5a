// Every member of the local network restarts alone, and a few together, while the rest keep running: the
// others find the new instance, no timer of an old one touches its closed store, and a flow through the
// restarted member still works afterwards.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testPortBase } from './lib/test-context.js';
import type { SparkWallet } from '../src/app/spark/wallet/spark-wallet.js';
import { until } from '../src/app/spark/wallet/testing/until.js';

const base = testPortBase();
// ports.ts reads this variable once, when it is first loaded. It must therefore be set before
// beforeAll imports main.js and ports.js; a static import of them above would run first and miss
// it.
process.env['DEVNET_PORT_BASE'] = String(base);
process.env['DEVNET_QUIET'] = '1';
process.env['DEVNET_OPERATOR_CHAIN_WATCH_MS'] = '50';

const MNEMONIC_A = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const MNEMONIC_B = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

/**
 * `typeof import(...)` is only a type and loads nothing, so main.js still waits for the dynamic
 * import in beforeAll.
 */
let net: Awaited<ReturnType<typeof import('./main.js')['startDevnet']>>;
let dataDir: string;
let a: SparkWallet;
let b: SparkWallet;
/**
 * An error thrown in a timer belongs to no test, so it is collected here and checked by restart().
 * The list is never emptied: one crash also fails the restarts of the tests after it.
 */
const crashes: unknown[] = [];
const onCrash = (error: unknown) => crashes.push(error);

/**
 * Calls the network's control port (base + 6, DEVNET_PORTS.control). Without a body it is a GET,
 * with one a POST of JSON; any status outside 2xx becomes an error that carries the answer's text.
 */
const control = async (path: string, body?: unknown): Promise<Record<string, unknown>> => {
  const res = await fetch(`http://127.0.0.1:${base + 6}/dev/${path}`, { method: body === undefined ? 'GET' : 'POST', body: body === undefined ? undefined : JSON.stringify(body) });
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
};

/**
 * Restarts the members in one control call and expects them back in the order given, then waits
 * and checks that nothing crashed meanwhile.
 */
const restart = async (...members: string[]) => {
  expect(await control('restart', { members })).toEqual({ restarted: members });
  // Long enough for the upkeep timers of every member to run a few times on the new instances.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(crashes).toEqual([]);
};

/**
 * Funds a fresh single-use address and returns once the balance has grown by exactly the amount,
 * for example from 0 to 40_000. Another payment to the same wallet in between would make the
 * comparison miss, so calls on one wallet must not overlap.
 */
async function deposit(wallet: SparkWallet, sats: number): Promise<void> {
  const before = (await wallet.getBalance()).balance;
  const { txid } = (await control('chain/fund', { address: await wallet.getSingleUseDepositAddress(), amount: sats, confirm: false })) as { txid: string };
  // The output is claimed while still unconfirmed (`confirm: false` above); only the block mined
  // next confirms it.
  await wallet.claimDeposit(txid);
  await control('chain/mine', { blocks: 1 });
  await until('the deposit in the balance', async () => ((await wallet.getBalance()).balance === before + BigInt(sats) ? true : undefined));
}

type Sends = { transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string }> };
/**
 * Success is judged by the receiver alone: its balance must rise by exactly `sats`, which shows
 * that the transfer was claimed and not merely sent.
 */
async function send(from: SparkWallet, to: SparkWallet, sats: number): Promise<void> {
  const before = (await to.getBalance()).balance;
  await (from as unknown as Sends).transfer({ amountSats: sats, receiverSparkAddress: await to.getSparkAddress() });
  await until('the receiver to claim', async () => ((await to.getBalance()).balance === before + BigInt(sats) ? true : undefined));
}

// The crash listeners come first, so that errors during the start are collected too. A listener
// for uncaughtException also keeps Node from ending the process on such an error.
beforeAll(async () => {
  process.on('uncaughtException', onCrash);
  process.on('unhandledRejection', onCrash);
  dataDir = mkdtempSync(join(tmpdir(), 'devnet-restart-'));
  const { startDevnet } = await import('./main.js');
  const { SparkWallet } = await import('../src/app/spark/wallet/spark-wallet.js');
  const { localNetworkWalletOptions } = await import('../src/app/spark/client/config/app-endpoints.js');
  const { DEVNET_PORTS } = await import('./ports.js');
  net = await startDevnet(dataDir);
  const options = { network: 'LOCAL' as const, ...localNetworkWalletOptions(DEVNET_PORTS), optimizationOptions: { auto: false, multiplicity: 0 } };
  a = (await SparkWallet.initialize({ mnemonicOrSeed: MNEMONIC_A, options })).wallet;
  b = (await SparkWallet.initialize({ mnemonicOrSeed: MNEMONIC_B, options })).wallet;
}, 120_000);

// The wallets are cleaned up while the network still runs, and the data directory goes last, after
// the members that use it have stopped. `filter(Boolean)` and `net?.` cover a beforeAll that
// failed before everything was set.
afterAll(async () => {
  await Promise.all([a, b].filter(Boolean).map((w) => w.cleanup()));
  await net?.stop();
  process.off('uncaughtException', onCrash);
  process.off('unhandledRejection', onCrash);
  rmSync(dataDir, { recursive: true, force: true });
});

// The tests share two wallets and depend on their order: a gets 40_000 sats and sends them to b,
// and b pays the later sends from them. Run alone, a later send may find no funds.
describe('a member restarted while the others run', () => {
  it('chain: the operators see deposits confirmed on the new chain', async () => {
    await restart('chain');
    await deposit(a, 40_000);
  }, 60_000);

  it('operators: a transfer is sent and claimed through the new operators', async () => {
    await restart('operators');
    await send(a, b, 40_000);
  }, 60_000);

  it('ssp: a send that needs change swaps with the new provider', async () => {
    await restart('ssp');
    await send(b, a, 15_000);
  }, 90_000);

  // The restart is forced into a fixed point of the swap: wait until the provider has an
  // unfinished swap, occupy the first operator's transfer queue, replace the provider, then let
  // the queue go on.
  it('ssp in the middle of a swap: the old instance stops, the new one finishes the swap once', async () => {
    const errors: string[] = [];
    // A member may catch an error and only log it, and such an error never reaches `crashes`.
    // Collecting console.error makes it visible to the check below.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(" ")));
    try {
      const ssp = net.members.get('ssp') as unknown as { swaps: { unfinished(): unknown[] } };
      const operators = (net.members.get('operators') as unknown as { operators: { transfers: { exclusive(step: () => Promise<void>): Promise<void> } }[] }).operators;
      const before = (await a.getBalance()).balance + (await b.getBalance()).balance;
      // The send may fail when its provider goes away. The catch turns that into a value, since an
      // unhandled rejection would land in `crashes`; the outcome is judged by the balances
      // instead.
      const sending = send(b, a, 3_000).catch((error: unknown) => error);
      // Once the provider has written the swap down, the operators are held before its counter transfer.
      await until('the provider to take the swap', () => (ssp.swaps.unfinished().length > 0 ? true : undefined), 30_000);
      let release!: () => void;
      // The step stays pending until release() is called, so work queued behind it in `exclusive`
      // cannot start while the provider is being replaced.
      const held = operators[0]!.transfers.exclusive(() => new Promise<void>((resolve) => (release = resolve)));
      expect(await control('restart', { members: ['ssp'] })).toEqual({ restarted: ['ssp'] });
      release();
      await held;
      await sending;
      // The sum of both wallets is compared because a send between them does not change it. With
      // 15_000 and 25_000 before, it must come back to 40_000: a swap left half done would show
      // less, one paid twice more.
      await until('the swap to be finished', async () => ((await a.getBalance()).balance + (await b.getBalance()).balance === before ? true : undefined), 60_000);
      // One more second gives leftover timers of the old instance time to run. One that used its
      // closed store would log the better-sqlite3 message searched for below.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(errors.filter((e) => /database connection is not open/.test(e))).toEqual([]);
      expect(crashes).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  }, 120_000);

  it('lightning: an invoice of the provider paid by the new world arrives in the wallet', async () => {
    await restart('lightning');
    const before = (await a.getBalance()).balance;
    const request = await a.createLightningInvoice({ amountSats: 1000, memo: 'after a restart', expirySeconds: 3600, includeSparkAddress: false });
    expect(await control('lightning/pay', { invoice: request.invoice.encodedInvoice })).toMatchObject({ status: 'PAID' });
    await until('the payment in the balance', async () => ((await a.getBalance()).balance === before + 1000n ? true : undefined));
  }, 60_000);

  it('maker, objects: each answers again', async () => {
    // One after the other, so each restart has its own wait and crash check.
    for (const name of ['maker', 'objects']) await restart(name);
    expect(await control('maker/health')).toBeTruthy();
    expect(await control('objects/objects')).toBeTruthy();
  });

  it('signin, drive: the drive checks tokens with the new sign-in, and the new drive with it', async () => {
    // The first round pairs the new sign-in with the old drive, the second the new drive with that
    // same sign-in.
    for (const name of ['signin', 'drive']) {
      await restart(name);
      const email = `restart-${name}@example.com`;
      // The user has to exist first, as the token call answers 404 for an unknown e-mail.
      await control('signin/users', { email });
      const { accessToken } = (await control('signin/token', { email })) as { accessToken: string };
      const res = await fetch(`http://127.0.0.1:${base + 5}/drive/v3/files`, { headers: { authorization: `Bearer ${accessToken}` } });
      expect(res.status).toBe(200);
    }
  });

  it('chain, operators and ssp together: a deposit and a send with change', async () => {
    await restart('chain', 'operators', 'ssp');
    await deposit(b, 30_000);
    await send(b, a, 7_000);
    // The operators are looked up only now, after the restart; a reference taken before it would
    // point to the stopped instance.
    expect((await net.members.get('operators') as unknown as { operators: { isUp: boolean }[] }).operators.every((o) => o.isUp)).toBe(true);
  }, 120_000);
});
