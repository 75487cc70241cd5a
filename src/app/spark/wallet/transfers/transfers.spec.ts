import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOperatorsHarness, type OperatorsHarness } from '../../../../../devnet/operators/test-harness';
import { ConnectionManager } from '../../client/connection';
import { makeTestWallet, type TestWallet } from './test-wallet.fixture';

const MNEMONIC_A = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const MNEMONIC_B = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let net: OperatorsHarness;
let a: TestWallet;
let b: TestWallet;

async function fund(w: TestWallet, value: number): Promise<string> {
  const { leafId } = (await net.control('POST', '/leaves', await w.leafRequest(value))) as { leafId: string };
  await w.leaves.sync();
  return leafId;
}

async function until<T>(what: string, read: () => T | undefined | Promise<T | undefined>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** What every operator holds for an owner: available leaves and their sum. */
const operatorBalances = (owner: string): number[] =>
  net.member.operators.map((o) =>
    o.store
      .leavesOf(Buffer.from(owner, 'hex'), 1000, 0)
      .filter((l) => l.status === 'AVAILABLE')
      .reduce((s, l) => s + l.value, 0),
  );

beforeAll(async () => {
  net = await startOperatorsHarness();
  ConnectionManager.authTokenCache.clear();
  a = await makeTestWallet(net.member.urls, MNEMONIC_A);
  b = await makeTestWallet(net.member.urls, MNEMONIC_B);
});
afterAll(async () => {
  await Promise.all([a.events.stop(), b.events.stop()]);
  await net.stop();
});
beforeEach(async () => {
  await net.control('DELETE', '/faults');
});

describe('a Spark transfer between two wallets', () => {
  it('A sends to B; B hears of it, claims it, and both sides and all operators agree', async () => {
    b.events.start();
    await until('B connected', () => b.emitted.some((e) => e.event === 'stream:connected'));
    await fund(a, 30_000);
    const before = await a.balance();
    const sent = await a.transfers.transfer({ amountSats: 30_000, receiverSparkAddress: b.sparkAddress });
    expect(sent).toMatchObject({ transferDirection: 'OUTGOING', status: 'TRANSFER_STATUS_SENDER_KEY_TWEAKED', totalValue: 30_000, type: 'TRANSFER' });

    const claimed = await until('transfer:claimed', () => b.emitted.find((e) => e.event === 'transfer:claimed' && e.args[0] === sent.id));
    expect(claimed.args[1]).toBe(30_000n);
    expect(await a.balance()).toBe(before - 30_000n);
    expect(operatorBalances(b.identityHex)).toEqual([30_000, 30_000, 30_000]);
    expect(operatorBalances(a.identityHex)).toEqual([Number(before) - 30_000, Number(before) - 30_000, Number(before) - 30_000]);

    const [listA, listB] = await Promise.all([a.transfers.getTransfers(), b.transfers.getTransfers()]);
    expect(listA.transfers.find((t) => t.id === sent.id)).toMatchObject({ transferDirection: 'OUTGOING', status: 'TRANSFER_STATUS_COMPLETED' });
    expect(listB.transfers.find((t) => t.id === sent.id)).toMatchObject({ transferDirection: 'INCOMING', status: 'TRANSFER_STATUS_COMPLETED', senderIdentityPublicKey: a.identityHex });
  });

  it('B can spend what it claimed: its key is the leaf key now', async () => {
    const leafId = await fund(a, 12_000);
    const first = await a.transfers.transfer({ amountSats: 12_000, receiverSparkAddress: b.sparkAddress });
    await until('B claimed', () => b.emitted.find((e) => e.event === 'transfer:claimed' && e.args[0] === first.id));
    await b.leaves.sync();
    const back = await b.transfers.transfer({ amountSats: 12_000, receiverSparkAddress: a.sparkAddress });
    expect(back.leaves.map((l) => l.leaf?.id)).toEqual([leafId]);
  });

  it("A's transfer to itself is claimed at once and emits no event", async () => {
    const leafId = await fund(a, 5_000);
    const count = a.emitted.length;
    const sent = await a.transfers.transfer({ amountSats: 5_000, receiverSparkAddress: a.sparkAddress });
    expect(sent.transferDirection).toBe('INCOMING');
    expect(a.leaves.statusOf(leafId)).toBe('AVAILABLE');
    expect((await a.transfers.getTransfer(sent.id))?.status).toBe('TRANSFER_STATUS_COMPLETED');
    expect(a.emitted.slice(count).filter((e) => e.event === 'transfer:claimed')).toEqual([]);
    const owner = net.member.operators.map((o) => bytesToHex(o.store.getLeaf(leafId)!.owner_identity));
    expect(owner).toEqual([a.identityHex, a.identityHex, a.identityHex]);
  });
});
