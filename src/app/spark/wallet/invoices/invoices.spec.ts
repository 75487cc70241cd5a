/*
 * Runs two wallets against a local set of operators and follows Spark invoices from creation to
 * settlement. The receiver, b, creates them, and a pays from leaves funded just before each
 * payment. The operators and both wallets are started once and shared, so leaves and paid invoices
 * of one test remain for the next. Some tests go through the wallet's own checks, and the last
 * group bypasses them to show that the operators refuse the same invoices themselves.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { ClientError, Status } from 'nice-grpc-web';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorsHarness, type OperatorsHarness } from '../../../../../devnet/operators/test-harness';
import { InvoiceStatus } from '../../proto';
import { encodeSparkAddress } from '../../client/address';
import { ConnectionManager } from '../../client/connection';
import { fundLeaf, makeTestWallet, type TestWallet } from '../transfers/test-wallet.fixture';
import { readSparkInvoice } from './invoice-check';

let net: OperatorsHarness;
let a: TestWallet;
let b: TestWallet;

/**
 * Inside the callback, b is the third argument of the control call and hides the wallet of that
 * name.
 */
const fund = (w: TestWallet, value: number): Promise<string> => fundLeaf((m, p, b) => net.control(m, p, b), w, value);

/** The same invoice with other terms but the receiver's original signature. */
function withAmount(invoice: string, amount: number): string {
  // The signature covers a hash of the fields, so replacing the amount while keeping the signature
  // makes it fail. An invoice signed for 5000 and rewritten to 1900 still decodes and states 1900,
  // but no longer verifies.
  const read = readSparkInvoice(invoice);
  const fields = { ...read.fields, paymentType: { $case: 'satsPayment' as const, satsPayment: { amount } } };
  return encodeSparkAddress({ identityPublicKey: bytesToHex(read.receiver), network: read.network, sparkInvoiceFields: fields }, read.signature);
}

beforeAll(async () => {
  net = await startOperatorsHarness();
  // The cache is static and outlives a single harness, so tokens from earlier operators in the
  // same process could otherwise be reused. It has to be emptied before the wallets are made.
  ConnectionManager.authTokenCache.clear();
  // Two different mnemonics give the wallets different identities, so payer and receiver are never
  // the same key.
  a = await makeTestWallet(net.member.urls, 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
  b = await makeTestWallet(net.member.urls, 'legal winner thank year wave sausage worth useful legal winner thank yellow');
});
afterAll(async () => {
  await net.stop();
});

describe('Spark invoices', () => {
  it('B asks, A pays; the operators know the invoice pending and then paid', async () => {
    const invoice = await b.invoices.createSatsInvoice({ amount: 2_500, memo: 'coffee' });
    // The invoice names b itself as receiver, so it carries a 64-byte BIP-340 signature.
    expect(readSparkInvoice(invoice).signature).toHaveLength(64);
    await fund(a, 2_500);
    const result = await a.invoices.fulfillSparkInvoice([{ invoice }]);
    expect(result.invalidInvoices).toEqual([]);
    expect(result.satsTransactionErrors).toEqual([]);
    const paid = result.satsTransactionSuccess[0]!.transferResponse;
    expect(paid).toMatchObject({ totalValue: 2_500, sparkInvoice: invoice, transferDirection: 'OUTGOING' });
    // The payment alone leaves the invoice pending; it becomes final only after the receiver
    // claims the transfer below.
    expect((await b.invoices.querySparkInvoices([invoice])).invoiceStatuses).toMatchObject([{ invoice, status: InvoiceStatus.PENDING }]);

    const pending = (await b.transferService.queryPendingTransfers([paid.id])).transfers[0]!;
    await b.events.claimTransfer({ transfer: pending });
    const [entry] = (await b.invoices.querySparkInvoices([invoice])).invoiceStatuses;
    expect(entry?.status).toBe(InvoiceStatus.FINALIZED);
    // The operators return the transfer id as 16 raw bytes while the record holds a dashed UUID,
    // so the dashes are removed before comparing. Any other transfer type yields false and fails
    // the test.
    expect(entry?.transferType?.$case === 'satsTransfer' && bytesToHex(entry.transferType.satsTransfer.transferId)).toBe(paid.id.replace(/-/g, ''));

    // Paid once only.
    await fund(a, 2_500);
    // The wallet's checks look only at the invoice and do not know it was paid, so the refusal
    // comes from the operators. It does not reject the call but lands in satsTransactionErrors,
    // with the gRPC error inside.
    const again = await a.invoices.fulfillSparkInvoice([{ invoice }]);
    expect((again.satsTransactionErrors[0]?.error as { originalError?: ClientError }).originalError?.code).toBe(Status.ALREADY_EXISTS);
  });

  it('an open-amount invoice is paid with the amount the payer names', async () => {
    const invoice = await b.invoices.createSatsInvoice({});
    await fund(a, 1_200);
    await expect(a.invoices.fulfillSparkInvoiceInternal(invoice, 1_200)).resolves.toMatchObject({ totalValue: 1_200 });
  });

  it('an invoice whose terms no longer match its signature pays nothing, nor does the list it is in', async () => {
    const good = await b.invoices.createSatsInvoice({ amount: 1_900 });
    // Both invoices state 1900, so only the signature sets the forged one apart.
    const forged = withAmount(await b.invoices.createSatsInvoice({ amount: 5_000 }), 1_900);
    const leafId = await fund(a, 1_900);
    const result = await a.invoices.fulfillSparkInvoice([{ invoice: good }, { invoice: forged }]);
    expect(result.invalidInvoices.map((i) => [i.invoice, i.error.message.split(':')[0]])).toEqual([[forged, 'Invalid invoice signature']]);
    expect(result.satsTransactionSuccess).toEqual([]);
    // A free leaf and two unknown invoices show that the list was refused before any transfer
    // began, the good invoice included.
    expect(a.leaves.statusOf(leafId)).toBe('AVAILABLE');
    expect((await a.invoices.querySparkInvoices([good, forged])).invoiceStatuses.map((s) => s.status)).toEqual([InvoiceStatus.NOT_FOUND, InvoiceStatus.NOT_FOUND]);
  });

  // Rows hold functions, not invoices, because the table is built before beforeAll has set the
  // wallets.
  it.each<[string, () => Promise<string>, number, string]>([
    ['a forged invoice', async () => withAmount(await b.invoices.createSatsInvoice({ amount: 5_000 }), 1_800), 1_800, 'Invalid invoice signature'],
    ['an invoice for another amount', async () => b.invoices.createSatsInvoice({ amount: 1_700 }), 1_800, 'asks for 1700 sats, the transfer carries 1800'],
    ['an expired invoice', async () => b.invoices.createSatsInvoice({ amount: 1_800, expiryTime: new Date(Date.now() - 1000) }), 1_800, 'spark invoice has expired'],
    ['an invoice of another sender', async () => b.invoices.createSatsInvoice({ amount: 1_800, senderSparkAddress: b.sparkAddress }), 1_800, 'names another sender'],
  ])('the operators refuse %s sent past the wallet’s checks', async (_name, make, amount, text) => {
    const invoice = await make();
    const leafId = await fund(a, amount);
    // Calling the transfer service directly skips the grouping step, where signature, expiry and
    // sender are checked. The operators are then the ones to refuse.
    const attempts = await a.transfers.transferWithInvoice([{ amountSats: amount, receiverIdentityPubkey: Buffer.from(b.identityHex, 'hex'), sparkInvoice: invoice }]);
    // A successful attempt gives undefined here, so the status check fails instead of passing
    // unnoticed.
    const error = attempts[0]!.ok ? undefined : (attempts[0]!.error as { originalError?: ClientError }).originalError;
    expect(error?.code).toBe(Status.INVALID_ARGUMENT);
    expect(error?.details).toContain(text);
    // The refused transfer must release its leaf, or the funds would stay locked in the wallet.
    expect(a.leaves.statusOf(leafId)).toBe('AVAILABLE');
  });
});
