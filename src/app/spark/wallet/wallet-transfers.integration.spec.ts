// Two wallets built by the wallet's own factory on the local network: a deposit, a Spark transfer claimed
// through the stream, the Spark invoice path, and a send whose outcome the operators did not tell, with the leaf
// manager as the only leaf book.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SparkWallet } from './spark-wallet';
import { startLocalNetwork, until, type LocalNetwork } from './testing/local-network.fixture';

const MNEMONIC_A = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
const MNEMONIC_B = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';

/**
 * The tests share these wallets and run in order, passing the same 30,000 sats along: A's deposit
 * goes to B, B pays it back to A, and the last test sends it to B again. A test run alone, or
 * moved, would start from the wrong balances.
 */
let net: LocalNetwork;
let a: SparkWallet;
let b: SparkWallet;

/**
 * Returns a live array that the listener fills later. Call it before the send under test, since a
 * claim made earlier is not replayed. The listener stays attached, but each call starts its own
 * empty array, so claims from earlier tests do not show in it.
 */
const claimedEvents = (wallet: SparkWallet) => {
  const seen: { id: string; balance: bigint }[] = [];
  wallet.on('transfer:claimed', (id: string, balance: bigint) => seen.push({ id, balance }));
  return seen;
};

beforeAll(async () => {
  net = await startLocalNetwork({ namespace: 'flint-kit:wallet-transfers-spec', multiplicity: 2 });
  a = await net.wallet(MNEMONIC_A);
  b = await net.wallet(MNEMONIC_B);
});

afterAll(async () => {
  // If the network failed to start, `net` is still undefined; the optional call keeps that first
  // error from being joined by a second one here.
  await net?.stop();
});

type Transfers = {
  transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string; totalValue: number }>;
  getTransfers(limit?: number): Promise<{ transfers: { id: string; transferDirection: string; status: string }[] }>;
  createSatsInvoice(args: { amount?: number; memo?: string }): Promise<string>;
  fulfillSparkInvoice(requests: { invoice: string; amount?: bigint }[]): Promise<{ satsTransactionSuccess: unknown[]; satsTransactionErrors: unknown[]; invalidInvoices: unknown[] }>;
};
/**
 * The cast goes through `unknown`, so the compiler does not compare these signatures with the
 * wallet's real operations; a change there must be copied into `Transfers` by hand.
 */
const ops = (w: SparkWallet) => w as unknown as Transfers;

describe('Spark transfers between wallets of the factory', () => {
  it('a deposited leaf sent to B is claimed by B through its stream, and both lists show it', async () => {
    await net.deposit(a, 30_000n);
    const seen = claimedEvents(b);
    const coordinator = net.operators.operators.find((o) => o.address === b.config.getCoordinatorAddress())!;
    // A method not called yet has no entry in the counts, hence the zero.
    const tokenReads = () => coordinator.callCounts.get('query_token_outputs') ?? 0;
    // Taken before the send, so reads made while the wallets were set up do not count. The second
    // reading comes before the `getBalance` calls below, so nothing they ask for counts either.
    const tokenReadsBefore = tokenReads();
    const sent = await ops(a).transfer({ amountSats: 30_000, receiverSparkAddress: await b.getSparkAddress() });
    expect(sent.totalValue).toBe(30_000);
    const claimed = await until('B to claim the transfer', () => seen.find((e) => e.id === sent.id));
    expect(claimed.balance).toBe(30_000n);
    // The event's balance is the sats the leaf cache holds: the claim does not wait for a read of the token outputs.
    expect(tokenReads()).toBe(tokenReadsBefore);
    expect((await a.getBalance()).balance).toBe(0n);
    expect((await b.getBalance()).balance).toBe(30_000n);
    // Were the transfer missing from a list, the destructured value would be undefined and the
    // match below would fail.
    const [outgoing] = (await ops(a).getTransfers(10)).transfers.filter((t) => t.id === sent.id);
    const [incoming] = (await ops(b).getTransfers(10)).transfers.filter((t) => t.id === sent.id);
    expect(outgoing).toMatchObject({ transferDirection: 'OUTGOING', status: 'TRANSFER_STATUS_COMPLETED' });
    expect(incoming).toMatchObject({ transferDirection: 'INCOMING', status: 'TRANSFER_STATUS_COMPLETED' });
  });

  it('B pays a Spark invoice of A with the leaf it received', async () => {
    const seen = claimedEvents(a);
    const invoice = await ops(a).createSatsInvoice({ amount: 30_000, memo: 'back to A' });
    const result = await ops(b).fulfillSparkInvoice([{ invoice }]);
    // The call sorts its outcomes into three lists, so a payment that failed can still come back
    // as a resolved result; each list needs its own check.
    expect(result.invalidInvoices).toEqual([]);
    expect(result.satsTransactionErrors).toEqual([]);
    expect(result.satsTransactionSuccess).toHaveLength(1);
    await until('A to claim the invoice payment', () => seen[0]);
    expect((await a.getBalance()).balance).toBe(30_000n);
    expect((await b.getBalance()).balance).toBe(0n);
  });

  it('a send whose start and read-back both fail holds its leaf until the operators show it back or gone', async () => {
    const coordinator = net.operators.operators.find((o) => o.address === a.config.getCoordinatorAddress())!;
    // Loses the answer to one lookup only. With the start failing as well, the wallet has nothing
    // to tell it whether the transfer exists, and the send rejects with an unknown outcome.
    const lookupFails = () => coordinator.faults.add({ kind: 'lose_answer', remaining: 1, method: 'query_all_transfers' });
    const receiver = await b.getSparkAddress();
    const sendToB = () => ops(a).transfer({ amountSats: 30_000, receiverSparkAddress: receiver });

    // The start never reached the operators: the next read of the leaves gives the leaf back.
    coordinator.faults.add({ kind: 'resource_exhausted', remaining: 1, method: 'start_transfer_v2' });
    lookupFails();
    await expect(sendToB()).rejects.toThrow(/may or may not have been made/);
    // Still held: the leaf counts as unavailable although the send was rejected. This must be
    // checked before `getBalance`, whose read moves the available sats from 0 back to 30,000.
    expect(a.leafManager.getAvailableBalance()).toBe(0);
    expect((await a.getBalance()).balance).toBe(30_000n);
    expect(a.leafManager.getAvailableBalance()).toBe(30_000);

    // The start went through and only its answer was lost: the leaf is gone to B, once.
    const seen = claimedEvents(b);
    // The listener above is already in place, because this transfer reaches B even though A's call
    // rejects.
    coordinator.faults.add({ kind: 'lose_answer', remaining: 1, method: 'start_transfer_v2' });
    lookupFails();
    await expect(sendToB()).rejects.toThrow(/may or may not have been made/);
    // An empty list shows that both faults were used up, so the start and the lookup were really
    // attempted.
    expect(coordinator.faults.list()).toEqual([]);
    expect(a.leafManager.getAvailableBalance()).toBe(0);
    expect((await a.getBalance()).balance).toBe(0n);
    expect(a.leafManager.getAvailableBalance()).toBe(0);
    await until('B to claim the transfer', () => seen[0]);
    expect((await b.getBalance()).balance).toBe(30_000n);
    // An available balance of 0 cannot tell a held leaf from a spent one, as the first half shows,
    // so the owned balance is checked too, after a fresh sync.
    await a.syncWallet();
    expect(a.leafManager.getOwnedBalance()).toBe(0);
  });
});
