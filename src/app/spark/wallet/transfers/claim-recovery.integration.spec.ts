// A claim whose answer is lost after the operators applied it: the repeat is refused as existing, and the
// wallet reads the completed transfer back instead of claiming twice.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { SparkWallet } from '../spark-wallet';
import { startLocalNetwork, until, type LocalNetwork } from '../testing/local-network.fixture';

const MNEMONIC_A = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const MNEMONIC_B = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let net: LocalNetwork;
let a: SparkWallet;
let b: SparkWallet;

beforeAll(async () => {
  net = await startLocalNetwork({ namespace: 'flint-kit:claim-recovery-spec' });
  a = await net.wallet(MNEMONIC_A);
  b = await net.wallet(MNEMONIC_B);
});

afterAll(async () => {
  await net?.stop();
});

it('a claim applied by the operators whose answer is lost ends with the leaves claimed once', async () => {
  await net.deposit(a, 20_000n);
  const coordinator = net.operators.operators[0]!;
  const calls = (method: string) => coordinator.callCounts.get(method) ?? 0;
  const claimsBefore = calls('claim_transfer');
  const queriesBefore = calls('query_all_transfers');
  await net.control('operators/all/faults', { kind: 'lose_response', method: 'claim_transfer', count: 1 });
  const claimed: string[] = [];
  b.on('transfer:claimed', (id: string) => claimed.push(id));
  const sent = await (a as unknown as { transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string }> })
    .transfer({ amountSats: 20_000, receiverSparkAddress: await b.getSparkAddress() });
  await until('B to claim the transfer', () => claimed.find((id) => id === sent.id));
  expect(coordinator.faults.hits.get('lose_response')).toBe(1);
  // The first claim went through unanswered, the repeat was refused as existing, and the read recovered it.
  expect(calls('claim_transfer') - claimsBefore).toBe(2);
  expect(calls('query_all_transfers')).toBeGreaterThan(queriesBefore);
  expect((await b.getBalance()).balance).toBe(20_000n);
  expect((await a.getBalance()).balance).toBe(0n);
  const owner = await b.getIdentityPublicKey();
  const leaves = net.operators.operators.map((o) => o.store.leavesOf(Buffer.from(owner, 'hex'), 100, 0, ['AVAILABLE']));
  for (const held of leaves) expect(held.reduce((sum, l) => sum + l.value, 0)).toBe(20_000);
  // Claimed once: the leaf B holds in its cache is the one the operators hold, under B's key.
  const cached = await b.getLeaves();
  expect(cached.map((l) => l.id).sort()).toEqual(leaves[0]!.map((l) => l.id).sort());
}, 120_000);
