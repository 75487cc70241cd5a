// The wallet's rules for Lightning invoices and payments, with a provider and a leaf cache that record what
// they are asked; the invoices are signed here.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { encodeBolt11, type Bolt11Fields } from '../../../core/lightning/bolt11';
import { TEST_NODE_SECRET_KEY } from '../../../core/lightning/testing/invoices';
import { encodeSparkAddress } from '../../client/address/spark-address';
import type { NetworkType } from '../../client/config/networks';
import { WalletConfig } from '../../client/config/wallet-config';
import { DefaultSigner } from '../../client/signer/index';
import { SPARK_FALLBACK_VERSION, SPARK_ROUTE_HINT_SHORT_CHANNEL_ID } from '../lightning/invoice-decoding';
import type { LightningReceiveRequest } from '../ssp/records';
import { TransferStatus, type Transfer } from '../../proto/index';
import { MemorySwapJournalStore } from '../swaps/swap-journal';
import { LightningPayments, LIGHTNING_TRANSFER_EXPIRY_MS, type CreateInvoiceParams, type LightningPaymentsDeps } from './lightning-payments';
import { lightningSendJournal } from './lightning-send-journal';

const HASH = bytesToHex(sha256(Uint8Array.of(1)));
const OTHER_KEY = bytesToHex(secp256k1.getPublicKey(sha256(Uint8Array.of(2)), true));
const NOW = 1_800_000_000_000;

const invoice = (f: Partial<Bolt11Fields> = {}) =>
  encodeBolt11({ network: 'bcrt', timestamp: NOW / 1000, paymentHash: HASH, paymentSecret: '33'.repeat(32), description: 'x', amountMsat: 1_000_000n, ...f }, TEST_NODE_SECRET_KEY);
const hint = (pubkey: string) => ({ routeHints: [[{ pubkey, shortChannelId: SPARK_ROUTE_HINT_SHORT_CHANNEL_ID, feeBaseMsat: 0, feeProportionalMillionths: 0, cltvExpiryDelta: 144 }]] });
const fallback = (text: string) => ({ fallbacks: [{ version: SPARK_FALLBACK_VERSION, program: bytesToHex(new TextEncoder().encode(text)) }] });

interface PaymentsFixture {
  network?: NetworkType;
  minted?: (hash: string) => string;
  fee?: number;
  journal?: LightningPaymentsDeps['journal'];
  held?: LightningPaymentsDeps['heldPayments'];
  /** The provider's answer fails for these transfer ids. */
  unreachableFor?: string[];
}

async function paymentsOf({ network = 'LOCAL' as NetworkType, minted = (_hash: string) => invoice(), fee = 10, journal, held = async () => [], unreachableFor = [] }: PaymentsFixture = {}) {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(4));
  const config = new WalletConfig({ network }, signer);
  const calls: { step: string; args: unknown }[] = [];
  const record = (step: string, args: unknown) => void calls.push({ step, args });
  const payments = new LightningPayments({
    config,
    now: () => NOW,
    lightning: {
      createLightningInvoice: async (p) => (record('shares', p.amountSats), (await p.invoiceCreator(p.amountSats, HASH, p.memo, p.receiverIdentityPubkey, p.descriptionHash))!),
      swapNodesForPreimage: async (p) => (record('swap', p), { preimage: new Uint8Array(0), transfer: { id: 't1' } as never }),
    },
    provider: () => ({
      requestLightningReceive: async (p) => {
        record('receive', p);
        const encodedInvoice = minted(p.paymentHash);
        return { invoice: { encodedInvoice, paymentHash: p.paymentHash } } as LightningReceiveRequest;
      },
      requestLightningSend: async (p) => {
        record('send', p);
        if (unreachableFor.includes(p.userOutboundTransferExternalId!)) throw new Error('provider unreachable');
        return { typename: 'LightningSendRequest', status: 'LIGHTNING_PAYMENT_INITIATED' } as never;
      },
    }),
    feeEstimate: async (p) => (record('fee', p), fee),
    leaves: {
      selectLeavesAndExecute: async (targets, fn) => (record('select', targets), fn({ 0: [{ id: 'leaf' } as never] })),
      handleTransferEvent: async (t) => record('sent', t.id),
    },
    transfers: { prepareTransferForLightning: async (_l, _h, expiry, id) => (record('prepare', { expiry }), { transferId: id } as never) },
    heldPayments: held,
    journal: journal && {
      list: () => journal.list(),
      put: async (send) => (record('written down', send.transferId), journal.put(send)),
      remove: async (id) => (record('struck off', id), journal.remove(id)),
    },
    spark: {
      transfer: async (p) => (record('spark transfer', p), { type: 'TRANSFER' } as never),
      fulfillSparkInvoiceInternal: async (i, a) => (record('spark invoice', { i, a }), { type: 'TRANSFER' } as never),
      createSatsInvoice: async () => 'unused',
    },
    logger: { warn: (m: string) => record('warn', m) },
  });
  return { payments, calls, steps: () => calls.map((c) => c.step), identity: bytesToHex(await signer.getIdentityPublicKey()), providerKey: config.getSspIdentityPublicKey() };
}

describe('creating an invoice', () => {
  it.each<[string, Partial<CreateInvoiceParams>, string]>([
    ['a negative amount', { amountSats: -1 }, 'Invalid amount'],
    ['a fraction of a sat', { amountSats: 1.5 }, 'Sats amount must be less than 2^53'],
    ['a negative expiry', { expirySeconds: -1 }, 'Invalid expiration time'],
    ['an expiry that is no whole number', { expirySeconds: 0.5 }, 'Expiration time must be less than 2^53'],
    ['a memo of 640 characters', { memo: 'm'.repeat(640) }, 'Invalid memo size'],
    ['a memo and a description hash', { memo: 'm', descriptionHash: HASH }, 'Memo and descriptionHash cannot be provided together'],
    ['both Spark flags', { includeSparkAddress: true, includeSparkInvoice: true }, 'includeSparkAddress and includeSparkInvoice are mutually exclusive'],
  ])('refuses %s before asking the provider', async (_name, change, message) => {
    const { payments, steps } = await paymentsOf();
    await expect(payments.createLightningInvoice({ amountSats: 1000, ...change })).rejects.toThrow(message);
    expect(steps()).not.toContain('receive');
  });

  it.each<[string, Partial<CreateInvoiceParams>, (identity: string) => string, string | undefined]>([
    ['a memo of 639 characters and an expiry of 0', { memo: 'm'.repeat(639), expirySeconds: 0 }, () => invoice(), undefined],
    ['an amount of 0 on an invoice without amount', { amountSats: 0 }, () => invoice({ amountMsat: undefined }), undefined],
    ['1000 sats on an invoice of 999 sats', {}, () => invoice({ amountMsat: 999_000n }), 'Amount mismatch'],
    ['an answer of another payment hash', {}, () => invoice({ paymentHash: 'ab'.repeat(32) }), 'Payment hash mismatch'],
    ['the Spark route hint of the wallet', { includeSparkAddress: true }, (id) => invoice(hint(id)), undefined],
    ['the Spark route hint of another wallet', { includeSparkAddress: true }, () => invoice(hint(OTHER_KEY)), 'Mismatch between spark identity embedded in lightning invoice and designated recipient spark identity'],
    ['no Spark route hint where one was asked', { includeSparkAddress: true }, () => invoice(), 'No spark fallback address found in lightning invoice'],
    ['a Spark route hint nobody asked for', {}, (id) => invoice(hint(id)), 'Spark fallback address found in lightning invoice but includeSparkAddress is false'],
  ])('checks the provider\'s invoice: %s', async (_name, change, mint, failure) => {
    let identity = '';
    const { payments, calls, identity: id } = await paymentsOf({ minted: () => mint(identity) });
    identity = id;
    const made = payments.createLightningInvoice({ amountSats: 1000, ...change });
    if (failure) await expect(made).rejects.toThrow(failure);
    else await expect(made).resolves.toBeDefined();
    const asked = calls.find((c) => c.step === 'receive')!.args as Record<string, unknown>;
    expect(asked).toMatchObject({ network: 'REGTEST', paymentHash: HASH, expirySecs: change.expirySeconds ?? 2_592_000, includeSparkAddress: change.includeSparkAddress ?? false });
  });

  it('a hodl invoice takes the caller\'s payment hash and files no shares', async () => {
    const { payments, steps, calls } = await paymentsOf();
    await expect(payments.createLightningHodlInvoice({ amountSats: 1000, paymentHash: HASH.slice(2) })).rejects.toThrow('Invalid payment hash');
    await payments.createLightningHodlInvoice({ amountSats: 1000, paymentHash: HASH });
    expect(steps()).toEqual(['receive']);
    expect((calls[0]!.args as { paymentHash: string }).paymentHash).toBe(HASH);
  });
});

describe('paying an invoice', () => {
  it('pays over Lightning: lower-case text, amount rounded up, fee on top, a transfer that waits 16 days', async () => {
    const { payments, calls, steps } = await paymentsOf({ fee: 3 });
    const text = invoice({ amountMsat: 1500n }).toUpperCase();
    await payments.payLightningInvoice({ invoice: text, maxFeeSats: 3 });
    expect(steps()).toEqual(['fee', 'select', 'prepare', 'swap', 'sent', 'send']);
    const lower = text.toLowerCase();
    expect(calls.find((c) => c.step === 'fee')!.args).toEqual({ encodedInvoice: lower, amountSats: undefined });
    expect(calls.find((c) => c.step === 'select')!.args).toEqual([5]);
    expect((calls.find((c) => c.step === 'prepare')!.args as { expiry: Date }).expiry.getTime()).toBe(NOW + LIGHTNING_TRANSFER_EXPIRY_MS);
    expect(calls.find((c) => c.step === 'swap')!.args).toMatchObject({ invoiceString: lower, feeSats: 3, isInboundPayment: false, transferID: expect.any(String) });
    expect(calls.find((c) => c.step === 'send')!.args).toEqual({ encodedInvoice: lower, amountSats: undefined, userOutboundTransferExternalId: 't1', idempotencyKey: undefined });
  });

  it.each<[string, { network?: NetworkType; text?: string; amountSatsToSend?: number; maxFeeSats?: number }, string]>([
    ['an invoice of another network', { network: 'MAINNET' }, 'Invoice network: 3 does not match wallet network: 0'],
    ['an amount for an invoice that has one', { amountSatsToSend: 5 }, 'Invalid amount. User can only specify amountSatsToSend for 0 amount lightning invoice'],
    ['no amount for an invoice without one', { text: invoice({ amountMsat: undefined }) }, 'Invalid amount. User must specify amountSatsToSend for 0 amount lightning invoice'],
    ['a fee above maxFeeSats', { maxFeeSats: 9 }, 'maxFeeSats does not cover fee estimate'],
  ])('refuses %s before any leaf is picked', async (_name, p, message) => {
    const { payments, steps } = await paymentsOf({ network: p.network });
    await expect(payments.payLightningInvoice({ invoice: p.text ?? invoice(), amountSatsToSend: p.amountSatsToSend, maxFeeSats: p.maxFeeSats })).rejects.toThrow(message);
    expect(steps()).not.toContain('select');
  });

  const sparkInvoice = (amount: number) =>
    encodeSparkAddress({ identityPublicKey: OTHER_KEY, network: 'LOCAL', sparkInvoiceFields: { version: 1, id: new Uint8Array(16).fill(1), paymentType: { $case: 'satsPayment', satsPayment: { amount } }, expiryTime: undefined } });

  it.each<[string, Partial<Bolt11Fields>, boolean, string[], string | undefined]>([
    ['a bare identity key with preferSpark: a Spark transfer to its address', hint(OTHER_KEY), true, ['spark transfer'], undefined],
    ['the same without preferSpark: over Lightning', hint(OTHER_KEY), false, ['fee', 'select', 'prepare', 'swap', 'sent', 'send'], undefined],
    ['a Spark invoice of the amount: paid as a Spark invoice', fallback(sparkInvoice(1000)), true, ['spark invoice'], undefined],
    ['a Spark invoice of another amount', fallback(sparkInvoice(999)), true, [], 'Lightning invoice amount does not match embedded spark invoice amount'],
    ['a Spark address of another network: over Lightning after a warning', fallback(encodeSparkAddress({ identityPublicKey: OTHER_KEY, network: 'MAINNET' })), true, ['warn', 'warn', 'fee', 'select', 'prepare', 'swap', 'sent', 'send'], undefined],
  ])('an invoice naming a Spark receiver, %s', async (_name, fields, preferSpark, expected, failure) => {
    const { payments, steps, calls } = await paymentsOf();
    const paid = payments.payLightningInvoice({ invoice: invoice(fields), preferSpark, maxFeeSats: 10 });
    if (failure) await expect(paid).rejects.toThrow(failure);
    else await paid;
    expect(steps()).toEqual(expected);
    if (expected[0] === 'spark transfer') expect(calls[0]!.args).toEqual({ amountSats: 1000, receiverSparkAddress: encodeSparkAddress({ identityPublicKey: OTHER_KEY, network: 'LOCAL' }) });
  });
});

describe('payments a previous run left held', () => {
  const journalOf = () => lightningSendJournal(new MemorySwapJournalStore(), async () => 'me');

  it('asks the provider for each one whose HTLC is still held, strikes off the rest, and keeps one it could not ask', async () => {
    const journal = journalOf();
    for (const transferId of ['held', 'gone', 'unreachable']) await journal.put({ transferId, paymentHash: HASH, invoice: invoice() });
    let provider = '';
    const heldTransfer = (id: string) => ({ id, receiverIdentityPublicKey: Buffer.from(provider, 'hex'), status: TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING }) as unknown as Transfer;
    const fixture = await paymentsOf({ journal, held: async () => [heldTransfer('held'), heldTransfer('unreachable')], unreachableFor: ['unreachable'] });
    provider = fixture.providerKey;
    expect(await fixture.payments.resumeHeldSends()).toBe(1);
    expect(fixture.calls.filter((c) => c.step !== 'send' || c.args).map((c) => [c.step, c.step === 'send' ? (c.args as { userOutboundTransferExternalId: string }).userOutboundTransferExternalId : c.args])).toEqual([
      ['send', 'held'],
      ['struck off', 'held'],
      ['struck off', 'gone'],
      ['send', 'unreachable'],
      ['warn', expect.stringContaining('payment unreachable stays written down: provider unreachable')],
    ]);
    expect((await journal.list()).map((s) => s.transferId)).toEqual(['unreachable']);
  });

  it('a payment is written down before its leaves go to the provider and struck off once the provider answered', async () => {
    const journal = journalOf();
    const { payments, steps } = await paymentsOf({ journal });
    await payments.payLightningInvoice({ invoice: invoice(), maxFeeSats: 10 });
    expect(steps()).toEqual(['fee', 'select', 'prepare', 'written down', 'swap', 'sent', 'send', 'struck off']);
    expect(await journal.list()).toEqual([]);
  });
});
