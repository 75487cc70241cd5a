// Lightning receive and send on the local network: the wallet's invoices are minted by the provider and paid
// by the Lightning world, the operators rebuilding the preimage from the wallet's shares; the wallet's
// payments travel as held HTLC transfers that the provider's preimage releases, or that come back when it
// cannot pay; an invoice naming a Spark receiver is paid inside Spark; faults of the provider pay once.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeBolt11 } from '../../core/lightning/bolt11';
import type { SspFault } from '../../../../devnet/ssp/faults';
import type { ProviderWallet } from '../../../../devnet/ssp/provider-wallet';
import type { TransferRecord } from './records/records';
import { KeyDerivationType } from '../client/signer';
import type { SparkWallet } from './spark-wallet';
import type { SspClient } from './ssp/ssp-client';
import type { LightningSendRequest } from './ssp/records';
import { startLocalNetwork, until, type LocalNetwork } from './testing/local-network.fixture';

/**
 * One network and two wallets serve the whole run, and balances carry over from test to test. That
 * is why the tests read a balance first and then check the difference, not a fixed total.
 */
let net: LocalNetwork;
let alice: SparkWallet;
let bob: SparkWallet;

const provider = () => net.ssp['provider'] as ProviderWallet;
const balance = async (w: SparkWallet) => (await w.getBalance()).balance;
/**
 * Returning undefined keeps the poll going. The match is exact, so a balance that has moved past
 * the target, as after a second debit, does not satisfy it.
 */
const untilBalance = (w: SparkWallet, sats: bigint) => until(`a balance of ${sats}`, async () => ((await balance(w)) === sats ? true : undefined));

interface WorldInvoice {
  invoice: string;
  paymentHash: string;
  status: string;
}
/**
 * An invoice from a node outside the wallet's provider, so paying it has to leave Spark. It starts
 * out OPEN and turns PAID once the world has received the payment.
 */
const worldInvoice = (amountSats: number) => net.control('lightning/invoice', { amountSats, description: 'outside' }) as Promise<unknown> as Promise<WorldInvoice>;
const worldInvoiceState = (hash: string) => net.control(`lightning/invoice/${hash}`, undefined, 'GET') as Promise<unknown> as Promise<WorldInvoice>;
/** The send request once the provider has finished with it: paid and claimed, or given back. */
const settled = (w: SparkWallet, sent: LightningSendRequest) =>
  until(`send ${sent.id} to settle`, async () => {
    // Both final statuses end the wait, so a returned payment shows up at once as a wrong status
    // in the caller's assertion instead of as a timeout. A request that cannot be found yet keeps
    // the poll going.
    const now = await w.getLightningSendRequest(sent.id);
    return now && ['TRANSFER_COMPLETED', 'USER_SWAP_RETURNED'].includes(now.status) ? now : undefined;
  });
/** Pays an invoice over Lightning and waits for the provider to finish the payment it answered at once. */
const payAndSettle = async (w: SparkWallet, p: Parameters<SparkWallet['payLightningInvoice']>[0]) => settled(w, (await w.payLightningInvoice(p)) as LightningSendRequest);
/**
 * The list covers the payments of the whole network, earlier tests included, so it is narrowed to
 * one payment hash. An empty result means the invoice was not paid over Lightning.
 */
const worldPayments = async (hash: string) => ((await net.control('lightning/payments', undefined, 'GET')) as unknown as { paymentHash: string; status: string }[]).filter((p) => p.paymentHash === hash);

beforeAll(async () => {
  net = await startLocalNetwork({ lightning: true, namespace: 'flint-kit:lightning-spec' });
  alice = await net.wallet('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
  bob = await net.wallet('legal winner thank year wave sausage worth useful legal winner thank yellow');
}, 120_000);

afterAll(async () => {
  // `net` is still undefined when the start itself failed; without the optional call the teardown
  // would add a second error to the real one.
  await net?.stop();
});

describe('receiving over Lightning', () => {
  it('a 5,000-sat invoice paid by the Lightning world arrives as a transfer: the balance grows by 5,000', async () => {
    const before = await balance(alice);
    const request = await alice.createLightningInvoice({ amountSats: 5000, memo: 'coffee', expirySeconds: 86_400, includeSparkAddress: false });
    expect(request.status).toBe('INVOICE_CREATED');
    const paid = (await net.control('lightning/pay', { invoice: request.invoice.encodedInvoice })) as { status: string; preimage: string };
    expect(paid.status).toBe('PAID');
    // The preimage the world got was rebuilt by the operators from the wallet's shares.
    expect(bytesToHex(sha256(hexToBytes(paid.preimage)))).toBe(request.invoice.paymentHash);
    // The payer has its answer before the wallet has necessarily claimed the transfer, so the
    // balance is polled. The request is read afterwards, when its status must already be final.
    await untilBalance(alice, before + 5000n);
    const after = await alice.getLightningReceiveRequest(request.id);
    expect([after?.status, after?.paymentPreimage, after?.transfer?.totalAmount.originalValue]).toEqual(['TRANSFER_COMPLETED', paid.preimage, 5000]);
    // Paid once: the same invoice is refused the second time.
    await expect(net.control('lightning/pay', { invoice: request.invoice.encodedInvoice })).rejects.toThrow(/ALREADY_PAID/);
  });

  it('an invoice with the Spark route hint names the wallet; one without names nothing', async () => {
    // Nothing is paid here; the two invoices differ in the Spark option alone, and decoding them
    // shows whether the wallet's identity key went in.
    const hinted = await bob.createLightningInvoice({ amountSats: 1000, includeSparkAddress: true });
    const plain = await bob.createLightningInvoice({ amountSats: 1000 });
    const { decodeLightningInvoice } = await import('./lightning/invoice-decoding');
    expect(decodeLightningInvoice(hinted.invoice.encodedInvoice).fallbackAddress).toBe(await bob.getIdentityPublicKey());
    expect(decodeLightningInvoice(plain.invoice.encodedInvoice).fallbackAddress).toBeUndefined();
  });
});

describe('paying over Lightning', () => {
  beforeAll(async () => {
    // Enough for the whole block, which spends 8,450 sats when its tests pass: 2,010 + 910 + twice
    // 1,510 + 1,700 inside Spark + 810.
    await net.deposit(alice, 40_000n);
  }, 60_000);

  it('pays an outside invoice with an HTLC transfer the preimage releases, the fee within maxFeeSats', async () => {
    const before = await balance(alice);
    const outside = await worldInvoice(2000);
    // The estimate for 2,000 sats is 10, so a limit of 9 is one short. The refusal has to come
    // before any leaf moves, which the unchanged balance on the next line confirms.
    await expect(alice.payLightningInvoice({ invoice: outside.invoice, maxFeeSats: 9 })).rejects.toThrow('maxFeeSats does not cover fee estimate');
    expect(await balance(alice)).toBe(before);
    // Two things are covered at once. The decoder refuses upper-case text, so the wallet must
    // lower the invoice first; and preferSpark falls back to Lightning when the invoice names no
    // Spark receiver, as the typename below shows.
    const sent = await payAndSettle(alice, { invoice: outside.invoice.toUpperCase(), maxFeeSats: 10, preferSpark: true });
    expect([sent.typename, sent.status, sent.fee.originalValue]).toEqual(['LightningSendRequest', 'TRANSFER_COMPLETED', 10]);
    expect(bytesToHex(sha256(hexToBytes(sent.paymentPreimage!)))).toBe(outside.paymentHash);
    expect((await worldInvoiceState(outside.paymentHash)).status).toBe('PAID');
    // 2,000 for the invoice plus the fee of 10.
    await untilBalance(alice, before - 2010n);
    // The provider holds what the wallet sent: its claim went through at the operators.
    const [htlc] = (await alice.queryHTLC({ paymentHashes: [outside.paymentHash], matchRole: 1 })).preimageRequests;
    expect([htlc?.status, htlc?.transfer?.status]).toEqual([1, 5]);
  });

  it.each([
    ['pays', undefined, 'TRANSFER_COMPLETED', 'PAID'],
    ['cannot pay', { unpayable: true }, 'USER_SWAP_RETURNED', 'OPEN'],
  ] as const)('the provider answers at once with the request initiated and %s afterwards; the request tells the outcome', async (_name, extra, final, invoiceState) => {
    const before = await balance(alice);
    const outside = await worldInvoice(900);
    // The delay of 1,500 ms holds the provider between its answer and the payment, which leaves
    // time to observe the initiated state. With `times: 1` the fault is used up by this one send.
    await net.control('ssp/fault', { operation: 'RequestLightningSend', payDelayMs: 1500, times: 1, ...extra });
    const sent = (await alice.payLightningInvoice({ invoice: outside.invoice, maxFeeSats: 10 })) as LightningSendRequest;
    // `?? null` lets a missing preimage pass whether it is reported as undefined or as null.
    expect([sent.status, sent.paymentPreimage ?? null]).toEqual(['LIGHTNING_PAYMENT_INITIATED', null]);
    expect((await worldInvoiceState(outside.paymentHash)).status).toBe('OPEN');
    expect((await alice.getLightningSendRequest(sent.id))?.status).toBe('LIGHTNING_PAYMENT_INITIATED');
    const done = await settled(alice, sent);
    expect(done.status).toBe(final);
    expect((await worldInvoiceState(outside.paymentHash)).status).toBe(invoiceState);
    // Success costs 900 + 10 = 910 sats. On failure the whole HTLC comes back, the fee included,
    // so the balance must end where it began.
    await untilBalance(alice, final === 'TRANSFER_COMPLETED' ? before - 910n : before);
  });

  it.each([
    ['an invoice no node of the world can be paid to', 'unknown node', undefined],
    ['an invoice the provider cannot pay', 'world', { operation: 'RequestLightningSend', unpayable: true, times: 1 }],
  ] as const)('%s gives the HTLC back: the leaves return to the wallet', async (_name, payee, fault) => {
    const before = await balance(alice);
    // The hand-made invoice is well formed and signed, but by a key that belongs to no node of the
    // world, so the payment fails for want of a route and needs no fault. Its 1,500,000 msat are
    // the same 1,500 sats as the world's invoice.
    const invoice =
      payee === 'world'
        ? (await worldInvoice(1500)).invoice
        : encodeBolt11({ network: 'bcrt', amountMsat: 1_500_000n, timestamp: Math.floor(Date.now() / 1000), paymentHash: bytesToHex(sha256(Uint8Array.of(9, 9))), paymentSecret: '22'.repeat(32), description: 'nowhere' }, sha256(Uint8Array.of(7)));
    if (fault) await net.control('ssp/fault', fault as SspFault);
    const sent = await payAndSettle(alice, { invoice, maxFeeSats: 50 });
    expect(sent.status).toBe('USER_SWAP_RETURNED');
    await untilBalance(alice, before);
    // What came back can be spent again.
    const again = await worldInvoice(1500);
    // This succeeds only if the returned leaves are free to spend again. The debit checked next is
    // 1,510 although maxFeeSats is 50: the limit is a ceiling, and the wallet is charged the
    // actual fee of 10.
    expect((await payAndSettle(alice, { invoice: again.invoice, maxFeeSats: 50 })).status).toBe('TRANSFER_COMPLETED');
    await untilBalance(alice, before - 1510n);
  });

  it('an invoice with the Spark route hint is paid inside Spark with preferSpark, and over Lightning without it', async () => {
    const aliceBefore = await balance(alice);
    const bobBefore = await balance(bob);
    const direct = await bob.createLightningInvoice({ amountSats: 1200, includeSparkAddress: true });
    const record = (await alice.payLightningInvoice({ invoice: direct.invoice.encodedInvoice, maxFeeSats: 10, preferSpark: true })) as TransferRecord;
    expect([record.type, record.totalValue, record.receiverIdentityPublicKey]).toEqual(['TRANSFER', 1200, await bob.getIdentityPublicKey()]);
    await untilBalance(bob, bobBefore + 1200n);
    await untilBalance(alice, aliceBefore - 1200n);
    // Proof of the path taken: no Lightning payment exists for the hash, and bob's receive request
    // stays at INVOICE_CREATED because the money reached him as an ordinary Spark transfer.
    expect(await worldPayments(direct.invoice.paymentHash)).toEqual([]);
    expect((await bob.getLightningReceiveRequest(direct.id))?.status).toBe('INVOICE_CREATED');

    // A Spark invoice as the fallback is paid as that Spark invoice.
    const withSparkInvoice = await bob.createLightningInvoice({ amountSats: 500, includeSparkInvoice: true });
    expect(withSparkInvoice.sparkInvoice).toMatch(/^spark/);
    const paidInvoice = (await alice.payLightningInvoice({ invoice: withSparkInvoice.invoice.encodedInvoice, maxFeeSats: 10, preferSpark: true })) as TransferRecord;
    expect([paidInvoice.type, paidInvoice.totalValue]).toEqual(['TRANSFER', 500]);
    // Both Spark payments together: 1,200 + 500.
    await untilBalance(bob, bobBefore + 1700n);

    // The same kind of hint as in the first part, but preferSpark is left out, so the hint is
    // ignored and the payment crosses the Lightning world.
    const routed = await bob.createLightningInvoice({ amountSats: 800, includeSparkAddress: true });
    const sent = await payAndSettle(alice, { invoice: routed.invoice.encodedInvoice, maxFeeSats: 10 });
    expect(sent.status).toBe('TRANSFER_COMPLETED');
    expect((await worldPayments(routed.invoice.paymentHash)).map((p) => p.status)).toEqual(['PAID']);
    await untilBalance(bob, bobBefore + 2500n);
    // The two Spark payments cost alice exactly what bob received, 1,700. The Lightning one adds
    // its fee: 800 + 10. Bob's total of 2,500 is 1,700 + 800.
    await untilBalance(alice, aliceBefore - 1700n - 810n);
  });
});

describe('the provider checks the HTLC transfer it is asked to pay against', () => {
  let carol: SparkWallet;
  beforeAll(async () => {
    // A wallet of its own, because the refused cases leave HTLCs held, which would upset the exact
    // balances checked for alice and bob.
    carol = await net.wallet('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');
  }, 60_000);

  // Each row changes one property and leaves the rest at the values of an acceptable transfer: to
  // the provider, locked to the invoice's hash, 710 sats, one hour to live, presented by carol.
  // The refusal can then be put down to that property.
  it.each<[string, { to?: 'provider' | 'bob'; hash?: 'invoice' | 'other'; sats?: number; lifetimeMs?: number; asker?: 'carol' | 'bob' }, RegExp]>([
    ['one locked to another payment hash', { hash: 'other' }, /locked to another payment hash than the invoice/],
    ['one worth less than the invoice and the fee', { sats: 705 }, /carries 705 sats; the payment and its fee need 710/],
    ['one that expires within minutes', { lifetimeMs: 60_000 }, /expires too soon/],
    ['one addressed to another wallet', { to: 'bob' }, /was not found/],
    ['one sent by another wallet', { asker: 'bob' }, /was not sent by the caller/],
  ])('refuses %s, and pays nothing', async (_name, c, refusal) => {
    // Funds exactly what this case sends, 710 for the 700-sat invoice and its fee or 705 for the
    // short one, since the leaves of earlier cases are still held.
    await net.deposit(carol, BigInt(c.sats ?? 710));
    const outside = await worldInvoice(700);
    const receiver = hexToBytes(c.to === 'bob' ? await bob.getIdentityPublicKey() : net.ssp.identityPublicKey);
    // The hash of the invoice text is a well-formed 32-byte hash that no invoice here uses. It
    // differs from case to case because the invoices do.
    const paymentHash = hexToBytes(c.hash === 'other' ? bytesToHex(sha256(new TextEncoder().encode(outside.invoice))) : outside.paymentHash);
    const expiryTime = new Date(Date.now() + (c.lifetimeMs ?? 3_600_000));
    const { transferService } = carol.transferServices!;
    // Builds the HTLC by hand from the wallet's inner services, since payLightningInvoice would
    // not produce the faulty ones. One target amount is asked for, so its leaves are in
    // byTarget[0].
    const held = await carol.leafManager.selectLeavesAndExecute([c.sats ?? 710], async (byTarget) => {
      const tweaks = byTarget[0]!.map((leaf) => ({ leaf, keyDerivation: { type: KeyDerivationType.LEAF as const, path: leaf.id }, newKeyDerivation: { type: KeyDerivationType.RANDOM as const }, receiverIdentityPublicKey: receiver }));
      // The prepared request and the swap below must carry the same transfer id, so it is drawn
      // once here.
      const transferId = crypto.randomUUID();
      const startTransferRequest = await transferService.prepareTransferForLightning(tweaks, paymentHash, expiryTime, transferId);
      // With startTransferRequest given, swapNodesForPreimage signs no refunds of its own and
      // takes them from the request. No invoice is passed, so the operators see an amount of 0 and
      // the comparison with the invoice falls to the provider.
      const answer = await carol.lightningServices!.lightningService.swapNodesForPreimage({ leaves: tweaks, receiverIdentityPubkey: receiver, paymentHash, isInboundPayment: false, startTransferRequest, expiryTime, transferID: transferId });
      return answer.transfer!;
    });
    // The bob case presents carol's transfer through bob's client: the transfer itself is in
    // order, and just the caller is wrong.
    const asker = (c.asker === 'bob' ? bob : carol).sspClient as unknown as SspClient;
    await expect(asker.requestLightningSend({ encodedInvoice: outside.invoice, userOutboundTransferExternalId: held.id })).rejects.toThrow(refusal);
    expect((await worldInvoiceState(outside.paymentHash)).status).toBe('OPEN');
  });
});

describe('HTLC transfers through the wallet object', () => {
  it('bob claims with the preimage alice can recompute, and his balance grows', async () => {
    const aliceBefore = await balance(alice);
    const bobBefore = await balance(bob);
    const transfer = await alice.createHTLC({ receiverSparkAddress: await bob.getSparkAddress(), amountSats: 900, expiryTime: new Date(Date.now() + 3_600_000) });
    const preimage = bytesToHex(await alice.getHTLCPreimage(transfer.id));
    const [waiting] = (await bob.queryHTLC({ transferIds: [transfer.id] })).preimageRequests;
    // Bob sees the hash on the waiting HTLC, alice derives the preimage from the transfer id; the
    // two must fit before the claim is tried, or a failed claim would not show which side was off.
    expect(bytesToHex(waiting!.paymentHash)).toBe(bytesToHex(sha256(hexToBytes(preimage))));
    await bob.claimHTLC(preimage);
    await untilBalance(bob, bobBefore + 900n);
    await untilBalance(alice, aliceBefore - 900n);
  });
});

describe('faults of the provider during a payment', () => {
  beforeAll(async () => {
    await net.deposit(alice, 8_000n);
  }, 60_000);

  it.each([
    ['a 5xx after it acted', { status: 500, afterActing: true }],
    ['an answer lost after it acted', { dropConnection: true, afterActing: true }],
    ['a 5xx before it acted', { status: 503 }],
    ['a slow answer', { delayMs: 1500 }],
    ['a restart half-way, after paying and before providing the preimage', { restartMidway: true }],
  ] as const)('%s: the invoice is paid once and the wallet pays once', async (_name, fault) => {
    const before = await balance(alice);
    // Starts are compared as a difference because the counter also holds the starts of earlier
    // tests.
    const starts = provider().starts;
    const outside = await worldInvoice(700);
    // The fault hits one request, so the wallet's repeat meets a provider that behaves normally
    // again.
    await net.control('ssp/fault', { operation: 'RequestLightningSend', times: 1, ...fault });
    const sent = await payAndSettle(alice, { invoice: outside.invoice, maxFeeSats: 10 });
    expect(sent.status).toBe('TRANSFER_COMPLETED');
    expect((await worldInvoiceState(outside.paymentHash)).status).toBe('PAID');
    await untilBalance(alice, before - 710n);
    // The repeat after a lost answer got the first answer; it did not act again.
    const attempts = net.ssp.requests.filter((r) => r.operation === 'RequestLightningSend').slice(-2).map((r) => r.outcome);
    // Checked for the two rows that act before failing. There the repeat must be answered from the
    // stored result; acting again would mean a second payment.
    if ('afterActing' in fault) expect(attempts).toEqual(['fault', 'replayed']);
    expect(provider().starts - starts).toBe('restartMidway' in fault ? 1 : 0);
    // Nothing is left locked or half-sent.
    expect((await alice.getLeaves()).reduce((sum, l) => sum + l.value, 0)).toBe(Number(before - 710n));
  });

  it('every attempt answered 5xx before it acted: the payment fails, and paying the invoice again sends its held HTLC once more', async () => {
    const before = await balance(alice);
    const outside = await worldInvoice(650);
    // Twenty faults are meant to outlast the wallet's own repeats, so that the payment fails as a
    // whole.
    await net.control('ssp/fault', { operation: 'RequestLightningSend', status: 503, times: 20 });
    await expect(alice.payLightningInvoice({ invoice: outside.invoice, maxFeeSats: 10 })).rejects.toThrow();
    // Removes the faults the first attempt did not use up; they would otherwise hit the second
    // payment as well.
    await net.control('ssp/clearFaults', {});
    expect((await worldInvoiceState(outside.paymentHash)).status).toBe('OPEN');
    // The HTLC stays held for the provider; the same invoice asks for it again instead of a second preimage swap.
    const sent = await payAndSettle(alice, { invoice: outside.invoice, maxFeeSats: 10 });
    expect(sent.status).toBe('TRANSFER_COMPLETED');
    // The world's invoice takes one payment only.
    expect(await worldInvoiceState(outside.paymentHash)).toMatchObject({ status: 'PAID', paidMsats: 650_000 });
    // `before` was read ahead of the failed attempt, so a debit of 650 + 10 across both calls
    // shows that a single HTLC was sent.
    await untilBalance(alice, before - 660n);
    expect((await alice.getLeaves()).reduce((sum, l) => sum + l.value, 0)).toBe(Number(before - 660n));
  }, 90_000);

  it('a provider restarted after answering and before paying pays the send from its records at its next start, once', async () => {
    const before = await balance(alice);
    const outside = await worldInvoice(640);
    // The delay opens the gap this test needs: the provider has answered and recorded the send,
    // but has not paid yet when it is restarted.
    await net.control('ssp/fault', { operation: 'RequestLightningSend', payDelayMs: 1500, times: 1 });
    const sent = (await alice.payLightningInvoice({ invoice: outside.invoice, maxFeeSats: 10 })) as LightningSendRequest;
    expect(sent.status).toBe('LIGHTNING_PAYMENT_INITIATED');
    await net.restartSsp();
    // The wallet does nothing to resume the send; it just reads the request until the restarted
    // provider has finished it.
    expect((await settled(alice, sent)).status).toBe('TRANSFER_COMPLETED');
    // The world's invoice takes one payment only.
    expect(await worldInvoiceState(outside.paymentHash)).toMatchObject({ status: 'PAID', paidMsats: 640_000 });
    await untilBalance(alice, before - 650n);
  }, 60_000);

  it('a provider restarted between payments starts again from its records and pays the next invoice', async () => {
    const before = await balance(alice);
    const starts = provider().starts;
    await net.control('ssp/restart', {});
    const outside = await worldInvoice(600);
    expect((await payAndSettle(alice, { invoice: outside.invoice, maxFeeSats: 10 })).status).toBe('TRANSFER_COMPLETED');
    // Exactly one start is added by the restart, and the payment after it causes none.
    expect(provider().starts - starts).toBe(1);
    await untilBalance(alice, before - 610n);
  });
});
