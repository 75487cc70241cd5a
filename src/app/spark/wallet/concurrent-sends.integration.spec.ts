// Wallets of the factory sending to each other at once while they receive: sends that need a swap for exact
// change run beside others on the same wallet, and at the end every wallet's balance is what the operators hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { SparkWallet } from './spark-wallet';
import { startLocalNetwork, until, type LocalNetwork } from './testing/local-network.fixture';

const MNEMONICS = [
  'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong',
  'letter advice cage absurd amount doctor acoustic avoid letter advice cage above',
  'legal winner thank year wave sausage worth useful legal winner thank yellow',
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about',
];
const FUNDED = 100_000;
/** Each wallet's sends, two at a time; none is a whole leaf, so most need a swap for exact change. */
const AMOUNTS = [4_100, 2_300, 3_700, 1_900, 2_900, 5_300];

type Sender = SparkWallet & { transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string }> };

let net: LocalNetwork;
let wallets: SparkWallet[];

beforeAll(async () => {
  net = await startLocalNetwork({ namespace: 'flint-kit:concurrent-sends-spec', multiplicity: 2 });
  wallets = await Promise.all(MNEMONICS.map((m) => net.wallet(m)));
  for (const w of wallets) await net.deposit(w, BigInt(FUNDED));
}, 120_000);

afterAll(async () => {
  await net?.stop();
});

/** What operator 0's own store holds for the wallet: every leaf it owns, and those of them AVAILABLE. */
async function operatorsFigure(wallet: SparkWallet): Promise<{ owned: bigint; available: bigint }> {
  const rows = net.operators.operators[0]!.store.leavesOf(hexToBytes(await wallet.getIdentityPublicKey()), 100_000, 0);
  const sum = (list: typeof rows) => BigInt(list.reduce((a, r) => a + r.value, 0));
  return { owned: sum(rows), available: sum(rows.filter((r) => r.status === 'AVAILABLE')) };
}

describe('concurrent sends between wallets', () => {
  it('refuses no send for want of money the wallet has, and ends with every balance equal to the operators\' figure', async () => {
    const addresses = await Promise.all(wallets.map((w) => w.getSparkAddress()));
    const failures: string[] = [];
    const sendAll = async (from: number) => {
      const queue = AMOUNTS.map((amount, k) => ({ amount, to: (from + 1 + (k % (wallets.length - 1))) % wallets.length }));
      const lane = async () => {
        for (let job = queue.shift(); job; job = queue.shift()) {
          try {
            await (wallets[from] as Sender).transfer({ amountSats: job.amount, receiverSparkAddress: addresses[job.to]! });
          } catch (error) {
            failures.push(`wallet ${from} → ${job.to}, ${job.amount} sats: ${(error as Error).message}`);
          }
        }
      };
      await Promise.all([lane(), lane()]);
    };
    await Promise.all(wallets.map((_, i) => sendAll(i)));
    expect(failures).toEqual([]);

    // Every wallet sent the same amounts and received as much: each ends where it started, once all is claimed
    // (a wallet's sent leaves stay in its name at the operators until their receiver has claimed them).
    const settled = async (w: SparkWallet) => {
      const [{ satsBalance }, operators] = await Promise.all([w.getBalance(), operatorsFigure(w)]);
      return operators.available === BigInt(FUNDED) && operators.owned === operators.available && satsBalance.incoming === 0n && satsBalance.available === operators.available;
    };
    await until('every wallet to settle', async () => ((await Promise.all(wallets.map(settled))).every(Boolean) ? true : undefined), 120_000);
    for (const [i, w] of wallets.entries()) {
      const { satsBalance } = await w.getBalance();
      const operators = await operatorsFigure(w);
      expect({ available: satsBalance.available, owned: satsBalance.owned }, `wallet ${i}`).toEqual(operators);
      expect(operators.owned).toBe(BigInt(FUNDED));
    }
  }, 240_000);
});
