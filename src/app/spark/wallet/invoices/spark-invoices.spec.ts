/*
 * Checks how the payer sorts and refuses invoices, without any operators. Two wallets are built
 * from fixed seeds; the receiver creates real signed invoices and the payer groups or fulfils
 * them. The payer's transfer function is a stub that records each list it is given, so a test can
 * tell that nothing was sent.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { bech32m } from '@scure/base';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeSparkAddress } from '../../client/address';
import { WalletConfig } from '../../client/config/wallet-config';
import { DefaultSigner } from '../../client/signer';
import type { SatsTransferRequest, TransferAttempt } from '../transfers/spark-transfers';
import { readSparkInvoice } from './invoice-check';
import { SparkInvoices } from './spark-invoices';

let payer: SparkInvoices;
let receiver: SparkInvoices;
let payerAddress: string;
/**
 * Shared by all tests and never emptied, so a test compares its length before and after.
 */
const sent: SatsTransferRequest[][] = [];

/**
 * The seed byte decides the identity: 1 for the payer, 2 for the receiver. No connection manager
 * is supplied, so querySparkInvoices cannot be used on these wallets.
 */
async function wallet(seedByte: number, pay?: (r: SatsTransferRequest[]) => Promise<TransferAttempt[]>): Promise<{ invoices: SparkInvoices; signer: DefaultSigner }> {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(seedByte));
  const config = new WalletConfig({ network: 'LOCAL' }, signer);
  const transfers = { transferWithInvoice: pay ?? (async () => []) };
  return { invoices: new SparkInvoices({ config, transfers, connectionManager: undefined as never }), signer };
}

beforeAll(async () => {
  const p = await wallet(1, async (requests) => {
    sent.push(requests);
    // Each attempt must hand back its param, because fulfillSparkInvoice reads the invoice text
    // from it.
    return requests.map((param) => ({ ok: false as const, error: new Error('not sent in this test'), param }));
  });
  payer = p.invoices;
  // The payer's plain address, used as the named sender in the row where the sender matches.
  payerAddress = encodeSparkAddress({ identityPublicKey: bytesToHex(await p.signer.getIdentityPublicKey()), network: 'LOCAL' });
  receiver = (await wallet(2)).invoices;
});

describe('checking invoices before paying', () => {
  // A number as outcome is the amount that will be paid, a string is the refusal message. Rows are
  // functions because the wallets exist only after beforeAll.
  it.each<[string, () => Promise<{ invoice: string; amount?: bigint }>, string | number]>([
    ['a stated amount wins over the payer’s', async () => ({ invoice: await receiver.createSatsInvoice({ amount: 500 }), amount: 1000n }), 500],
    ['an open amount takes the payer’s', async () => ({ invoice: await receiver.createSatsInvoice({}), amount: 1000n }), 1000],
    ['an amount of 0 counts as open', async () => ({ invoice: await receiver.createSatsInvoice({ amount: 0 }), amount: 1000n }), 1000],
    ['an open amount without the payer’s', async () => ({ invoice: await receiver.createSatsInvoice({}) }), 'No amount passed for nil amount invoice'],
    ['an expired invoice', async () => ({ invoice: await receiver.createSatsInvoice({ amount: 5, expiryTime: new Date(Date.now() - 1) }) }), 'Invoice expired'],
    ['an invoice for another sender', async () => ({ invoice: await receiver.createSatsInvoice({ amount: 5, senderSparkAddress: encodeSparkAddress({ identityPublicKey: '0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798', network: 'LOCAL' }) }) }), 'Sender public key mismatch'],
    ['an invoice for this sender', async () => ({ invoice: await receiver.createSatsInvoice({ amount: 5, senderSparkAddress: payerAddress }) }), 5],
    [
      'a deprecated prefix',
      async () => {
        const invoice = await receiver.createSatsInvoice({ amount: 5 });
        // Encoding the same words under the old prefix computes a fresh checksum, so the text
        // decodes and is refused for its prefix alone. The limit of 1024 is needed because bech32m
        // otherwise stops at 90 characters, fewer than an invoice has.
        return { invoice: bech32m.encode('spl', bech32m.decode(invoice as `${string}1${string}`, 1024).words, 1024) };
      },
      'Deprecated spark invoice format',
    ],
  ])('%s', async (_name, make, outcome) => {
    const groups = await payer.groupSparkInvoicesByPaymentType([await make()]);
    // Comparing the whole list also shows that nothing else was accepted or refused in that group.
    // The cut at the bracket leaves out the details appended to the message.
    if (typeof outcome === 'number') expect(groups.satsInvoices.map((s) => s.amountSats)).toEqual([outcome]);
    else expect(groups.invalidInvoices.map((i) => i.error.message.split(' [')[0])).toEqual([outcome]);
  });

  it('one bad invoice in a list pays nothing of the list', async () => {
    const good = await receiver.createSatsInvoice({ amount: 10 });
    // One millisecond in the past is enough, since the payer runs on the real clock and the check
    // includes equality.
    const expired = await receiver.createSatsInvoice({ amount: 10, expiryTime: new Date(Date.now() - 1) });
    const before = sent.length;
    const result = await payer.fulfillSparkInvoice([{ invoice: good }, { invoice: expired }]);
    expect(result.invalidInvoices.map((i) => i.invoice)).toEqual([expired]);
    expect(sent.length).toBe(before);
  });

  it('an invoice for another receiver is unsigned; one for the wallet itself, in any letter case, is signed', async () => {
    // A compressed key in hex: the prefix byte and 32 more bytes, belonging to neither wallet.
    const other = '02' + '22'.repeat(32);
    expect(readSparkInvoice(await receiver.createSatsInvoice({ amount: 1, receiverIdentityPubkey: other })).signature).toBeUndefined();
    const own = bytesToHex(readSparkInvoice(await receiver.createSatsInvoice({ amount: 1 })).receiver);
    // The wallet compares keys in lower case; without that, its own key in capitals would look
    // like a stranger's and the invoice would stay unsigned.
    expect(readSparkInvoice(await receiver.createSatsInvoice({ amount: 1, receiverIdentityPubkey: own.toUpperCase() })).signature).toHaveLength(64);
  });

  it('an invoice of another network fails the whole call', async () => {
    // The fields are valid and only the network differs. Decoding fails outside the per-invoice
    // refusals, so the call rejects instead of listing the invoice as invalid.
    const mainnet = encodeSparkAddress({ identityPublicKey: '02' + '33'.repeat(32), network: 'MAINNET', sparkInvoiceFields: readSparkInvoice(await receiver.createSatsInvoice({ amount: 1 })).fields });
    await expect(payer.fulfillSparkInvoice([{ invoice: mainnet }])).rejects.toThrow('Invalid Spark address prefix');
  });
});
