/*
 * Runs SwapService against operators and a provider kept in memory, which share one map of
 * transfers. A swap is followed from its primary transfer through the provider's answer to the
 * claim, and the journal is read to see whether its record was kept or dropped. Failures are
 * switched on through the returned world, and time moves only when a test advances the clock. A
 * second service built on the same store plays the process that starts after a crash.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { WalletConfig } from '../../client/config/wallet-config';
import { DefaultSigner, type Signer } from '../../client/signer';
import { TransferStatus, TransferType, type Transfer, type TreeNode } from '../../proto';
import type { LeavesSwapParams } from '../ssp/ssp-client';
import { coversTargets, SwapProviderFaultError } from './swap-counter';
import { MemorySwapJournalStore, type PendingSwap } from './swap-journal';
import { PRIMARY_SWAP_EXPIRY_MS, SwapService, SWAP_RESUME_MARGIN_MS, type SwapTransfers } from './swap-service';

/**
 * Both are 33 bytes in hex, the length of a compressed public key; what matters to the counter
 * check is that they differ.
 */
const PROVIDER = '02'.padEnd(66, '7');
const STRANGER = '03'.padEnd(66, '5');
let serial = 0;
const node = (value: number): TreeNode => ({ id: `n${++serial}`, value, status: 'AVAILABLE' }) as TreeNode;

/**
 * The fields are spread last, so a given totalValue wins over the sum of values; that is how a
 * test makes a transfer claim more than its leaves hold. The default receiver is empty, so a
 * counter transfer must name the wallet to pass.
 */
function transfer(fields: Partial<Transfer> & { values?: number[] }): Transfer {
  const values = fields.values ?? [];
  return {
    id: fields.id ?? crypto.randomUUID(),
    senderIdentityPublicKey: hexToBytes(PROVIDER),
    receiverIdentityPublicKey: new Uint8Array(0),
    status: TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED,
    type: TransferType.COUNTER_SWAP_V3,
    totalValue: values.reduce((a, b) => a + b, 0),
    leaves: values.map((v) => ({ leaf: node(v), intermediateRefundTx: new Uint8Array(0) })),
    ...fields,
  } as Transfer;
}

/**
 * Operators and a provider in memory: the primary transfer is recorded as the operators answer it; the
 * provider answers with whatever counter transfer the test makes of the request.
 */
async function world(counterOf: (params: LeavesSwapParams, own: Uint8Array) => Transfer) {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(9), 0);
  const own = await signer.getIdentityPublicKey();
  const config = new WalletConfig<Signer>({ network: 'LOCAL', sspClientOptions: { identityPublicKey: PROVIDER } } as never, signer);
  const transfers = new Map<string, Transfer>();
  const claimed: string[] = [];
  const requests: LeavesSwapParams[] = [];
  let failRequests = 0;
  let claimedElsewhere = false;
  let clock = 1_000_000;
  const ops: SwapTransfers = {
    async sendSwapTransfer(tweaks, transferId, expiryTime) {
      const primary = transfer({ id: transferId, type: TransferType.PRIMARY_SWAP_V3, senderIdentityPublicKey: own, receiverIdentityPublicKey: hexToBytes(PROVIDER), expiryTime, values: [] });
      // The primary carries the very leaves that were sent, because executeSingleSwap looks up
      // each adaptor signature by leaf id and throws when one is missing. Its default status,
      // SENDER_KEY_TWEAKED, is the one a resumption treats as still open.
      primary.leaves = tweaks.map((t) => ({ leaf: t.leaf, intermediateRefundTx: new Uint8Array([1]) }) as Transfer['leaves'][number]);
      primary.totalValue = tweaks.reduce((a, t) => a + t.leaf.value, 0);
      transfers.set(transferId, primary);
      return { swapTransfer: { transfer: primary, signingResults: [] }, adaptorPubkey: hexToBytes(PROVIDER), adaptorAddedSignatureMap: new Map(tweaks.map((t) => [t.leaf.id, new Uint8Array(64)])) };
    },
    queryTransfer: async (id) => transfers.get(id),
    // The status turns COMPLETED before the throw. claimCounter queries again after a failed claim
    // and accepts it only if it finds that status, so the order here is what makes a claim made
    // elsewhere look real.
    async claimTransfer(t) {
      transfers.set(t.id, { ...t, status: TransferStatus.TRANSFER_STATUS_COMPLETED });
      if (claimedElsewhere) throw new Error(`transfer ${t.id} has been claimed already`);
      claimed.push(t.id);
      return t.leaves.map((l) => l.leaf!);
    },
  };
  const provider = {
    async requestLeavesSwap(params: LeavesSwapParams) {
      requests.push(params);
      // The request is recorded before it fails, so failed attempts count in requests. The old
      // count is tested before the decrement, so a count of 1 fails one call, and the primary
      // transfer stays open because the throw precedes its update.
      if (failRequests > 0 && failRequests--) throw new Error('provider unreachable');
      const primary = transfers.get(params.userOutboundTransferExternalId)!;
      transfers.set(primary.id, { ...primary, status: TransferStatus.TRANSFER_STATUS_COMPLETED });
      const counter = counterOf(params, own);
      transfers.set(counter.id, counter);
      return { status: 'SUCCEEDED', swapLeaves: [{}], inboundTransfer: { sparkId: counter.id } } as never;
    },
  };
  const store = new MemorySwapJournalStore();
  // Each call makes a service with its own set of running swaps over the shared store, transfers
  // and clock, so a new one knows a swap only through the journal.
  const service = () => new SwapService(config, ops, () => provider, undefined, store, () => clock);
  return {
    own,
    transfers,
    claimed,
    requests,
    store,
    service,
    failNextRequest: () => (failRequests = 1),
    claimElsewhere: () => (claimedElsewhere = true),
    advance: (ms: number) => (clock += ms),
    pending: async (s: SwapService) => s.journal.list(),
  };
}

/**
 * Pays the targets and then the change: 16000 sent with a target of 7000 gives 7000 and 9000. The
 * filter drops a change of zero.
 */
const honest = (params: LeavesSwapParams, own: Uint8Array) => transfer({ receiverIdentityPublicKey: own, values: [...params.targetAmountSats, params.totalAmountSats - params.targetAmountSats.reduce((a, b) => a + b, 0)].filter((v) => v > 0) });

describe('the counter transfer of a swap', () => {
  it('is claimed as the swap\'s result when it pays the swap back', async () => {
    const w = await world(honest);
    const service = w.service();
    const received = await service.executeSingleSwap([node(6000), node(10_000)], [7000]);
    expect(received.map((l) => l.value)).toEqual([7000, 9000]);
    expect(w.claimed).toHaveLength(1);
    expect(await w.pending(service)).toEqual([]);
  });

  // Each row passes the checks that come before the one it is meant to fail, in the order sender,
  // receiver, type, total, leaf sum, targets. The message therefore tells which check stopped it.
  it.each<[string, (params: LeavesSwapParams, own: Uint8Array) => Transfer, string]>([
    ['sent by another wallet', (p, own) => ({ ...honest(p, own), senderIdentityPublicKey: hexToBytes(STRANGER) }), 'was not sent by the provider'],
    ['addressed to another wallet', (p, own) => ({ ...honest(p, own), receiverIdentityPublicKey: hexToBytes(STRANGER) }), 'is not addressed to this wallet'],
    ['an ordinary transfer', (p, own) => ({ ...honest(p, own), type: TransferType.TRANSFER }), 'is not a counter swap'],
    ['an unrelated 1-sat transfer', (_p, own) => transfer({ receiverIdentityPublicKey: own, values: [1] }), 'pays 1 sats instead of 16000'],
    ['short of the value sent', (_p, own) => transfer({ receiverIdentityPublicKey: own, values: [7000, 8999] }), 'pays 15999 sats instead of 16000'],
    ['claiming more value than its leaves hold', (p, own) => ({ ...transfer({ receiverIdentityPublicKey: own, values: [7000, 8000] }), totalValue: 16_000 }), 'holds leaves of 15000 sats, not the 16000 it names'],
    ['the whole value without the target', (_p, own) => transfer({ receiverIdentityPublicKey: own, values: [16_000] }), 'does not give the leaves asked for'],
  ])('is a provider fault when %s, never claimed as the result', async (_name, counterOf, message) => {
    const w = await world(counterOf);
    const service = w.service();
    const error = await service.executeSingleSwap([node(6000), node(10_000)], [7000]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SwapProviderFaultError);
    expect((error as Error).message).toContain(message);
    expect(w.claimed).toEqual([]);
    // Not asked again: the record waits for the primary transfer's fate.
    expect((await w.pending(service))[0]?.providerFault).toContain(message);
    // The provider has already completed the primary transfer here, and a record with a
    // providerFault may not be asked again. resumeOne logs that, drops the record and reports
    // nothing as settled.
    expect(await service.resumePendingSwaps()).toEqual([]);
    expect(w.requests).toHaveLength(1);
  });

  // Row four: only 1000 is spendable, the rest is 1008 - 1000 = 8, and the single leaf equals 1000
  // + 8, so it passes. Row five leaves a rest of 1000, which is not dust, and row six misses two
  // targets where one at most may be folded.
  it.each<[string, number[], number[], number, boolean]>([
    ['every target and the change', [7000, 9000], [7000], 16_000, true],
    ['a target missing', [8000, 8000], [7000], 16_000, false],
    ['dust targets folded into the change', [1000, 7], [1000, 4, 2, 1], 1007, true],
    ['dust change folded into the one target', [1008], [1000, 4, 2, 1, 1], 1008, true],
    ['a spendable target folded with spendable change', [2000], [1000], 2000, false],
    ['two targets merged', [2000], [1000, 1000], 2000, false],
  ])('covers the targets: %s', (_name, values, targets, total, covered) => {
    expect(coversTargets(values, targets, total)).toBe(covered);
  });
});

describe('a swap written down before its primary transfer', () => {
  let w: Awaited<ReturnType<typeof world>>;
  beforeEach(async () => {
    w = await world(honest);
  });

  // Leaves a swap as a crash after the operators' answer would: the primary transfer is open and
  // the provider request failed. The adaptorPubkey shows that the second journal write took place,
  // without which a resumption could not ask the provider.
  const cut = async (): Promise<PendingSwap> => {
    w.failNextRequest();
    const first = w.service();
    await expect(first.executeSingleSwap([node(6000), node(10_000)], [7000])).rejects.toThrow('provider unreachable');
    const [swap] = await first.journal.list();
    expect(swap).toMatchObject({ totalAmountSats: 16_000, targetAmountSats: [7000], adaptorPubkey: PROVIDER });
    return swap!;
  };

  // The clock has not moved, so the full ten minutes remain, above the three-minute margin. The
  // two requests are the failed one and its repeat.
  it('is finished once by the next process, before its expiry draws near', async () => {
    const swap = await cut();
    const next = w.service();
    const [settled] = await next.resumePendingSwaps();
    expect(settled).toMatchObject({ outcome: 'completed', swap: { transferId: swap.transferId } });
    expect(settled!.received.map((l) => l.value)).toEqual([7000, 9000]);
    expect(await next.resumePendingSwaps()).toEqual([]);
    expect(w.claimed).toHaveLength(1);
    expect(w.requests).toHaveLength(2);
  });

  it('is done when the stream claimed its counter transfer first', async () => {
    await cut();
    w.claimElsewhere();
    const next = w.service();
    // Nothing is received because this service did not make the claim, yet the swap still counts
    // as completed and its record goes.
    expect(await next.resumePendingSwaps()).toMatchObject([{ outcome: 'completed', received: [] }]);
    expect(await next.journal.list()).toEqual([]);
  });

  it('waits for the operators to give the leaves back when too little time is left to ask the provider', async () => {
    const swap = await cut();
    // 420001 ms pass, leaving 179999 of the 180000 the margin demands; at exactly the margin the
    // provider would still be asked.
    w.advance(PRIMARY_SWAP_EXPIRY_MS - SWAP_RESUME_MARGIN_MS + 1);
    const next = w.service();
    expect(await next.resumePendingSwaps()).toEqual([]);
    expect(w.requests).toHaveLength(1);
    w.transfers.set(swap.transferId, { ...w.transfers.get(swap.transferId)!, status: TransferStatus.TRANSFER_STATUS_RETURNED });
    expect(await next.resumePendingSwaps()).toMatchObject([{ outcome: 'returned', received: [] }]);
    expect(await next.journal.list()).toEqual([]);
  });

  it.each<[string, TransferStatus | undefined]>([
    ['never reached the operators', undefined],
    ['expired', TransferStatus.TRANSFER_STATUS_EXPIRED],
  ])('is forgotten when its primary transfer %s', async (_name, status) => {
    const swap = await cut();
    if (status === undefined) w.transfers.delete(swap.transferId);
    else w.transfers.set(swap.transferId, { ...w.transfers.get(swap.transferId)!, status });
    expect(await w.service().resumePendingSwaps()).toMatchObject([{ outcome: 'returned' }]);
    expect(await w.store.get(`spark-swaps.${bytesToHex(w.own)}`)).toBeNull();
  });

  // The transfer id joins the running set before the record is written, so a resumption finds
  // either no record or one it must skip. Without that order both could ask the provider for the
  // same swap.
  it('is not asked of the provider by a resumption while its own run is under way', async () => {
    const service = w.service();
    const running = service.executeSingleSwap([node(6000), node(10_000)], [7000]);
    expect(await service.resumePendingSwaps()).toEqual([]);
    await running;
    expect(w.requests).toHaveLength(1);
  });
});
