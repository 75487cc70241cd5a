/*
 * Runs wallets against a local set of three operators and checks sending, claiming, failures and
 * Lightning preparation from both the wallets' and the operators' side. Network and wallets A and
 * B are created once and shared, so leaves, balances and B's running event stream carry over from
 * test to test and the order matters. Tests that need a fresh or unconnected receiver make a
 * wallet of their own. Replaced signer methods are put back in a finally block, because later
 * tests use the same signers.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startOperatorsHarness, type OperatorsHarness } from '../../../../../devnet/operators/test-harness';
import { ConnectionManager } from '../../client/connection';
import { until } from '../testing/until';
import { fundLeaf, makeTestWallet, type TestWallet } from './test-wallet.fixture';

const MNEMONIC_A = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const MNEMONIC_B = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

let net: OperatorsHarness;
let a: TestWallet;
let b: TestWallet;

/**
 * Inside the arrow, b is its third parameter and hides the wallet of the same name.
 */
const fund = (w: TestWallet, value: number): Promise<string> => fundLeaf((m, p, b) => net.control(m, p, b), w, value);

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
  // The token cache is static and shared by all connection managers, so it is emptied before the
  // first wallet logs in to this network.
  ConnectionManager.authTokenCache.clear();
  a = await makeTestWallet(net.member.urls, MNEMONIC_A);
  b = await makeTestWallet(net.member.urls, MNEMONIC_B);
});
afterAll(async () => {
  // The streams are stopped while the operators still run, so that shutting down the network does
  // not set off reconnections.
  await Promise.all([a.events.stop(), b.events.stop()]);
  await net.stop();
});
beforeEach(async () => {
  // A test that fails halfway can leave faults set on an operator; without this they would hit the
  // next test.
  await net.control('DELETE', '/faults');
});

describe('a Spark transfer between two wallets', () => {
  it('A sends to B; B hears of it, claims it, and both sides and all operators agree', async () => {
    b.events.start();
    // The transfer must arrive over a live stream: one claimed while catching up emits no
    // transfer:claimed event, and the wait below would run out.
    await until('B connected', () => b.emitted.some((e) => e.event === 'stream:connected'));
    await fund(a, 30_000);
    // Read after funding, so it already includes the 30,000 that are about to leave.
    const before = await a.balance();
    const sent = await a.transfers.transfer({ amountSats: 30_000, receiverSparkAddress: b.sparkAddress });
    expect(sent).toMatchObject({ transferDirection: 'OUTGOING', status: 'TRANSFER_STATUS_SENDER_KEY_TWEAKED', totalValue: 30_000, type: 'TRANSFER' });

    const claimed = await until('transfer:claimed', () => b.emitted.find((e) => e.event === 'transfer:claimed' && e.args[0] === sent.id));
    expect(claimed.args[1]).toBe(30_000n);
    expect(await a.balance()).toBe(before - 30_000n);
    // An exact figure, not a difference: B must own nothing before this test, so it has to stay
    // ahead of the others that pay B.
    expect(operatorBalances(b.identityHex)).toEqual([30_000, 30_000, 30_000]);
    expect(operatorBalances(a.identityHex)).toEqual([Number(before) - 30_000, Number(before) - 30_000, Number(before) - 30_000]);

    const [listA, listB] = await Promise.all([a.transfers.getTransfers(), b.transfers.getTransfers()]);
    // The send returned SENDER_KEY_TWEAKED; the same transfer reads COMPLETED once B has claimed
    // it.
    expect(listA.transfers.find((t) => t.id === sent.id)).toMatchObject({ transferDirection: 'OUTGOING', status: 'TRANSFER_STATUS_COMPLETED' });
    expect(listB.transfers.find((t) => t.id === sent.id)).toMatchObject({ transferDirection: 'INCOMING', status: 'TRANSFER_STATUS_COMPLETED', senderIdentityPublicKey: a.identityHex });
  });

  it('B can spend what it claimed: its key is the leaf key now', async () => {
    // Relies on B's event stream, started in the first test, to claim the transfer without further
    // help.
    const leafId = await fund(a, 12_000);
    const first = await a.transfers.transfer({ amountSats: 12_000, receiverSparkAddress: b.sparkAddress });
    await until('B claimed', () => b.emitted.find((e) => e.event === 'transfer:claimed' && e.args[0] === first.id));
    await b.leaves.sync();
    const back = await b.transfers.transfer({ amountSats: 12_000, receiverSparkAddress: a.sparkAddress });
    // The same leaf id returns, so B spent the very leaf it had claimed and not its 30,000 one.
    // That works only if the operators' shares fit B's new key.
    expect(back.leaves.map((l) => l.leaf?.id)).toEqual([leafId]);
  });

  it("A's transfer to itself is claimed at once and emits no event", async () => {
    const leafId = await fund(a, 5_000);
    // A has emitted events in earlier tests; slicing from this count leaves those of the
    // self-transfer.
    const count = a.emitted.length;
    const sent = await a.transfers.transfer({ amountSats: 5_000, receiverSparkAddress: a.sparkAddress });
    expect(sent.transferDirection).toBe('INCOMING');
    expect(a.leaves.statusOf(leafId)).toBe('AVAILABLE');
    expect((await a.transfers.getTransfer(sent.id))?.status).toBe('TRANSFER_STATUS_COMPLETED');
    expect(a.emitted.slice(count).filter((e) => e.event === 'transfer:claimed')).toEqual([]);
    const owner = net.member.operators.map((o) => bytesToHex(o.store.getLeaf(leafId)!.owner_identity));
    expect(owner).toEqual([a.identityHex, a.identityHex, a.identityHex]);
  });

  it('each side asks for its signing commitments before its key work', async () => {
    b.events.start();
    await until('B connected', () => b.emitted.some((e) => e.event === 'stream:connected'));
    await fund(a, 6_000);
    // Operator 0 is the coordinator, the one asked for commitments. An operator not yet called has
    // no entry, hence the 0.
    const asked = () => net.member.operators[0]!.callCounts.get('get_signing_commitments') ?? 0;
    const before = asked();
    // Each side's key work waits a while for its request to reach the coordinator: one sent after it never would.
    const order: string[] = [];
    // Turns the race into a label: reaching the expected call count in time means the request came
    // first, a timeout means the key work did. Neither outcome rejects, so the transfer goes on
    // and the order is judged at the end.
    const firstOf = (who: string, calls: number) =>
      until(`${who}'s request`, () => asked() >= calls, 2_000).then(() => `${who} asked first`, () => `${who} worked first`);
    const [send, claim] = [a.signer.subtractSplitAndEncrypt, b.signer.subtractAndSplitSecretWithProofsGivenDerivations];
    // A's request is the first after the starting count and B's the second, hence +1 and +2. The
    // original method is called with its own signer as this, because it was taken off the object.
    a.signer.subtractSplitAndEncrypt = async (p) => (order.push(await firstOf('A', before + 1)), send.call(a.signer, p));
    b.signer.subtractAndSplitSecretWithProofsGivenDerivations = async (p) => (order.push(await firstOf('B', before + 2)), claim.call(b.signer, p));
    try {
      const sent = await a.transfers.transfer({ amountSats: 6_000, receiverSparkAddress: b.sparkAddress });
      await until('B claimed', () => b.emitted.find((e) => e.event === 'transfer:claimed' && e.args[0] === sent.id));
    } finally {
      [a.signer.subtractSplitAndEncrypt, b.signer.subtractAndSplitSecretWithProofsGivenDerivations] = [send, claim];
    }
    expect(order).toEqual(['A asked first', 'B asked first']);
  });
});

describe('one transfer to several receivers', () => {
  it('each receiver sees and claims its own leaves; the transfer completes with the last claim', async () => {
    // This wallet's event stream is not started, so its part stays pending until claimTransfers is
    // called below. That leaves time to look at the half-claimed transfer.
    const y = await makeTestWallet(net.member.urls, 'jelly better achieve collect unaware mountain thought cargo oxygen act hood bridge');
    const toB = await fund(a, 1_500);
    const toY = await fund(a, 2_500);
    const sent = await a.transfers.transferV2({
      receivers: [
        { receiverSparkAddress: b.sparkAddress, amountSats: 1_500 },
        { receiverSparkAddress: y.sparkAddress, amountSats: 2_500 },
      ],
    });
    // Both lists are sorted because the order of receivers in the answer is not part of what is
    // tested.
    expect(sent.receivers?.map((r) => [r.identityPublicKey, r.amountSats]).sort()).toEqual([[b.identityHex, 1_500], [y.identityHex, 2_500]].sort());
    await until('B claimed its part', () => b.emitted.find((e) => e.event === 'transfer:claimed' && e.args[0] === sent.id));
    const pendingForY = (await y.transferService.queryPendingTransfers()).transfers;
    // The transfer has two leaves, but Y is shown just its own, so its claim covers that one leaf.
    expect(pendingForY.map((t) => t.leaves.map((l) => l.leaf?.id))).toEqual([[toY]]);
    // B has claimed by now, yet the transfer stays open until Y's leaf is claimed as well.
    expect((await a.transfers.getTransfer(sent.id))?.status).toBe('TRANSFER_STATUS_SENDER_KEY_TWEAKED');
    expect(await y.events.claimTransfers()).toEqual([sent.id]);
    const owners = (id: string) => net.member.operators.map((o) => bytesToHex(o.store.getLeaf(id)!.owner_identity));
    expect([owners(toB), owners(toY)]).toEqual([Array(3).fill(b.identityHex), Array(3).fill(y.identityHex)]);
    expect((await a.transfers.getTransfer(sent.id))?.status).toBe('TRANSFER_STATUS_COMPLETED');
    // Replays the copy read before the claim. Calling claimTransferCore directly avoids the
    // retries, so the operators' own message comes through.
    await expect(y.transferService.claimTransferCore(pendingForY[0]!)).rejects.toThrow(/has been claimed already/);
  });
});

describe('when things go wrong', () => {
  it('an operator down during a send: "Failed to start transfer", no leaf lost, and the retry succeeds', async () => {
    const leafId = await fund(a, 7_000);
    await net.control('POST', '/2/down');
    await expect(a.transfers.transfer({ amountSats: 7_000, receiverSparkAddress: b.sparkAddress })).rejects.toThrow(/^Failed to start transfer: .*operator 2 is unavailable/);
    // A's wallet must release the leaf again after the failed send, or the second attempt could
    // not use it.
    expect(a.leaves.statusOf(leafId)).toBe('AVAILABLE');
    expect(net.member.operators.map((o) => o.store.getLeaf(leafId)!.status)).toEqual(['AVAILABLE', 'AVAILABLE', 'AVAILABLE']);
    await net.control('POST', '/2/up');
    const sent = await a.transfers.transfer({ amountSats: 7_000, receiverSparkAddress: b.sparkAddress });
    // The same leaf id shows that the retry spent the original leaf.
    expect(sent.leaves.map((l) => l.leaf?.id)).toEqual([leafId]);
  });

  it('a dropped stream reconnects with back-off and claims what arrived meanwhile', async () => {
    const e = await makeTestWallet(net.member.urls, 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');
    // Cut after "connected" (the wait starts at one second), then subscriptions refused (the wait doubles).
    await net.control('POST', '/0/faults', { kind: 'drop_stream', count: 1 });
    // The cut is set up before the stream starts, so that it hits the first connection.
    e.events.start();
    try {
      // Keeps the first three arguments: the attempt, the maximum number of attempts and the wait
      // in milliseconds.
      const reconnects = () => e.emitted.filter((x) => x.event === 'stream:reconnecting').map((x) => x.args.slice(0, 3));
      await until('the cut', () => reconnects().length === 1);
      // Has to be set during the first one-second wait, so that the next subscription is refused
      // and the wait grows from 1,000 to 2,000.
      await net.control('POST', '/0/faults', { kind: 'unavailable', method: 'subscribe_to_events', count: 2 });
      await until('second reconnect', () => reconnects().length === 2);
      const leafId = await fund(a, 4_000);
      const sent = await a.transfers.transfer({ amountSats: 4_000, receiverSparkAddress: e.sparkAddress });
      // Polls the operators' stores instead of waiting for an event, because a claim made while
      // catching up emits none.
      await until('E owns the leaf', () => net.member.operators.every((o) => o.store.getLeaf(leafId)!.owner_identity.toString('hex') === e.identityHex && o.store.getLeaf(leafId)!.status === 'AVAILABLE'));
      expect(reconnects().slice(0, 2)).toEqual([
        [1, Infinity, 1000],
        [2, Infinity, 2000],
      ]);
      // Claimed while catching up after the reconnection, so without an event.
      expect(e.emitted.filter((x) => x.event === 'transfer:claimed' && x.args[0] === sent.id)).toEqual([]);
      expect(await e.balance()).toBe(4_000n);
    } finally {
      await e.events.stop();
    }
  });

  it('a key that does not fit the leaf fails the claim before anything is sent; the transfer stays pending', async () => {
    // The recorder notes each wait and returns at once, so the retries take no real time.
    const waits: number[] = [];
    const x = await makeTestWallet(net.member.urls, 'void come effort suffer camp survey warrior heavy shoot primary clutch crush', { sleep: async (ms) => void waits.push(ms) });
    const leafId = await fund(a, 3_000);
    const node = a.leaves.entries.get(leafId)!.node;
    // A sender that tweaks to one key but hands the receiver another.
    const honest = a.signer.subtractSplitAndEncrypt.bind(a.signer);
    // The shares come from one call and the cipher from another whose new key was derived without
    // the first one's details. The service signs the cipher it is given, so the sender's signature
    // is valid and the claim can fail on the key comparison alone.
    a.signer.subtractSplitAndEncrypt = async (params) => {
      const real = await honest(params);
      const decoy = await honest({ ...params, second: { type: params.second.type } as typeof params.second });
      return { shares: real.shares, secretCipher: decoy.secretCipher };
    };
    let transfer;
    try {
      transfer = await a.transferService.sendTransferWithKeyTweaks([a.transfers.toSendTweak(node, Buffer.from(x.identityHex, 'hex'))]);
    } finally {
      a.signer.subtractSplitAndEncrypt = honest;
    }
    const pending = (await x.transferService.queryPendingTransfers([transfer.id])).transfers[0]!;
    // claimTransferCore shows the real reason, while claimTransfer below hides it behind its
    // general message once the retries are used up.
    await expect(x.transferService.claimTransferCore(pending)).rejects.toThrow(`Received leaf key does not match the leaf signing key [field: leafId, value: ${leafId}`);
    await expect(x.transferService.claimTransfer(pending)).rejects.toThrow('Failed to claim transfer');
    // Four waits lie between five attempts, each twice the one before: 1,000, 2,000, 4,000 and
    // 8,000.
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    // Still pending with an unchanged status: the refused claim changed nothing at the operators.
    expect((await x.transferService.queryPendingTransfers([transfer.id])).transfers.map((t) => t.status)).toEqual([pending.status]);
  });
});

describe('preparing a Lightning payment', () => {
  /** Spark calls answered by all operators (logins apart). */
  const count = () =>
    net.member.operators.reduce((n, o) => n + [...o.callCounts].filter(([m]) => m !== 'get_challenge' && m !== 'verify_challenge').reduce((x, [, y]) => x + y, 0), 0);

  it('asks the operators for commitments only and answers a start request with HTLC refunds, no invoice and the expiry', async () => {
    const leafId = await fund(a, 3_300);
    const node = a.leaves.entries.get(leafId)!.node;
    const before = count();
    const expiry = new Date(Date.now() + 60_000);
    const request = await a.transferService.prepareTransferForLightning([a.transfers.toSendTweak(node, Buffer.from(b.identityHex, 'hex'))], new Uint8Array(32).fill(7), expiry, crypto.randomUUID());
    // One call, for the commitments: key tweaks, refunds and encryption need no further Spark
    // call, and the transfer is not started.
    expect(count() - before).toBe(1);
    expect(request).toMatchObject({ sparkInvoice: '', leavesToSend: [], expiryTime: expiry });
    const refund = request.transferPackage!.leavesToSend[0]!;
    expect(refund.leafId).toBe(leafId);
    // Builds an ordinary package for the same leaf, receiver and transfer id as a comparison. Its
    // key tweaks are passed as a finished map, the other form prepareTransferPackage accepts.
    const plain = (await a.transferService.prepareTransferPackage(request.transferId, await a.transferService.prepareSendTransferKeyTweaks(request.transferId, [a.transfers.toSendTweak(node, Buffer.from(b.identityHex, 'hex'))]), [a.transfers.toSendTweak(node, Buffer.from(b.identityHex, 'hex'))])).leavesToSend[0]!;
    // The HTLC refund pays another script than the plain refund to the receiver.
    expect(bytesToHex(refund.rawTx)).not.toBe(bytesToHex(plain.rawTx));
    // Preparing alone does not reserve the leaf; it stays available in the wallet.
    expect(a.leaves.statusOf(leafId)).toBe('AVAILABLE');
  });

  it.each(['sendTransferWithKeyTweaks', 'prepareTransferForLightning'] as const)('%s of no leaves fails before any call', async (method) => {
    const before = count();
    const call = method === 'sendTransferWithKeyTweaks' ? a.transferService.sendTransferWithKeyTweaks([]) : a.transferService.prepareTransferForLightning([], new Uint8Array(32), new Date(), crypto.randomUUID());
    await expect(call).rejects.toThrow('leaves must not be empty');
    // The unchanged count shows that the empty list is refused before commitments are asked for.
    expect(count()).toBe(before);
  });
});
