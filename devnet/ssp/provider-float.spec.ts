import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { WalletConfig } from '../../src/app/spark/client/config/wallet-config.js';
import { DefaultSigner, type Signer } from '../../src/app/spark/client/signer/index.js';
import type { TreeNode } from '../../src/app/spark/proto/index.js';
import { LeafManager } from '../../src/app/spark/wallet/leaves/leaf-manager.js';
import { LeafStatus } from '../../src/app/spark/wallet/records/leaf-status.js';
import { ProviderFloat } from './provider-float.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const node = (id: string, value: number): TreeNode => ({ id, value, status: 'AVAILABLE', nodeTx: new Uint8Array(), refundTx: new Uint8Array() }) as unknown as TreeNode;

/**
 * A float over a real leaf cache whose deposits behave as the provider's do: the claim puts the fresh leaf in
 * the cache, and the deposit answers only later (after reading the operators' leaves again).
 */
async function setup(options: { unfit?: Set<string> } = {}) {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(7), 1);
  const leaves = new LeafManager({ config: new WalletConfig<Signer>({ network: 'LOCAL' }, signer), connectionManager: { createSparkClient: async () => ({}) as never, createNodeDigestClient: async () => ({}) as never } });
  // The provider's stock: far more than any payment, in a leaf too large to pay one with.
  await leaves.addLeaves([node('stock', 1_048_576)]);
  const made: { id: string; value: number }[] = [];
  const float = new ProviderFloat({
    leaves,
    make: async (amounts, promise) => {
      const fresh = amounts.map((value) => ({ id: `fresh-${value}-${randomUUID().slice(0, 4)}`, value }));
      promise(fresh.map((f) => f.id));
      made.push(...fresh);
      await sleep(5);
      await leaves.addLeaves(fresh.map((f) => node(f.id, f.value)));
      await sleep(60);
    },
    renew: async (list) => list.filter((l) => !options.unfit?.has(l.id)),
  });
  /** Pays `amounts` after `delay` ms; answers the leaves it paid with. */
  const pay = async (amounts: number[], delay = 0, combine = false) => {
    await sleep(delay);
    return float.spend(amounts, async (picked) => picked.map((l) => ({ id: l.id, value: l.value })), { combine });
  };
  return { leaves, float, made, pay };
}

describe('the provider float', () => {
  it.each<[string, number[][]]>([
    ['a payment of the same amount', [[600], [600]]],
    ['a payment of the sum of two fresh leaves', [[600], [400], [1000]]],
    ['a payment of several amounts', [[600, 900], [900], [1500]]],
  ])('gives each concurrent payment the leaves deposited for it: %s', async (_name, payments) => {
    const { leaves, made, pay } = await setup();
    // The later payments start while the first ones' fresh leaves sit in the cache, before those deposits answered.
    const paid = await Promise.all(payments.map((amounts, i) => pay(amounts, i === payments.length - 1 ? 20 : 0)));
    paid.forEach((leafs, i) => expect(leafs.map((l) => l.value)).toEqual(payments[i]));
    // One deposit per amount: no payment lost its fresh leaves to another and had to deposit again.
    expect(made.map((m) => m.value).sort()).toEqual(payments.flat().sort());
    expect(new Set(paid.flat().map((l) => l.id)).size).toBe(payments.flat().length);
    expect([...leaves.leaves.keys()]).toEqual(['stock']);
  });

  it('pays with a leaf it holds, gives it back when the payment fails, and never offers a leaf that cannot be renewed', async () => {
    const { leaves, float, made, pay } = await setup({ unfit: new Set(['old-700']) });
    await leaves.addLeaves([node('held-500', 500), node('old-700', 700)]);
    await expect(float.spend([500], async () => Promise.reject(new Error('operators down')))).rejects.toThrow('operators down');
    expect(leaves.leaves.get('held-500')?.status).toBe(LeafStatus.AVAILABLE);
    expect((await pay([500])).map((l) => l.id)).toEqual(['held-500']);
    const [renewedOut] = await pay([700]);
    expect(renewedOut!.id).not.toBe('old-700');
    expect(made.map((m) => m.value)).toEqual([700]);
    expect(leaves.leaves.get('old-700')?.status).toBe(LeafStatus.AVAILABLE);
  });

  it('tries a payment the operators answered busy again, and no other failure', async () => {
    const { leaves, float } = await setup();
    await leaves.addLeaves([node('held-500', 500)]);
    let calls = 0;
    const paid = await float.spend([500], async (picked) => {
      if (++calls < 3) throw new Error('Server is busy, please try again later.');
      return picked.map((l) => l.id);
    });
    expect([paid, calls]).toEqual([['held-500'], 3]);
    await leaves.addLeaves([node('held-600', 600)]);
    calls = 0;
    await expect(float.spend([600], async () => Promise.reject(new Error(`refused ${++calls}`)))).rejects.toThrow('refused 1');
  });

  it('pays an amount with leaves that add up to it only where the payment allows it', async () => {
    const { leaves, made, pay } = await setup();
    await leaves.addLeaves([node('a-1024', 1024), node('b-512', 512)]);
    expect((await pay([1536])).map((l) => l.value)).toEqual([1536]);
    expect(made.map((m) => m.value)).toEqual([1536]);
    expect((await pay([1536], 0, true)).map((l) => l.id).sort()).toEqual(['a-1024', 'b-512']);
    expect(made).toHaveLength(1);
  });
});
