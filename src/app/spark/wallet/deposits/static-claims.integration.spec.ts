// Static deposits claimed through the local provider: its signed quote, the claim that the operators swap for
// a transfer of the provider's leaves, the balance that shows it, and the refusals of altered claims.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalNetwork, until, type LocalNetwork } from '../testing/local-network.fixture';
import type { SparkWallet } from '../spark-wallet';
import type { SspClient } from '../ssp/ssp-client';
import { getStaticDepositSigningPayload, StaticDepositRequestType } from './payload';

/**
 * One network and both wallets serve all the tests, and the main wallet's balance grows from test
 * to test. Later tests therefore compare with a balance read beforehand, while the first expects
 * an exact 9,800 and relies on an empty wallet.
 */
let net: LocalNetwork;
let wallet: SparkWallet;
let other: SparkWallet;

const balance = async (w: SparkWallet) => (await w.getBalance()).balance;

/** Pays the wallet's static address from the faucet; mined unless `confirm` is false. */
async function payStatic(sats: bigint, confirm = true): Promise<string> {
  const { tx } = await net.faucet.sendToAddressRbf(await wallet.getStaticDepositAddress(), sats);
  if (confirm) await net.faucet.mineBlocks(1);
  return tx.id;
}

/**
 * The probe gives undefined while the balance differs. Waiting is needed because a claim is
 * answered before its transfer shows in the balance.
 */
const credited = (w: SparkWallet, sats: bigint) => until(`a balance of ${sats}`, async () => ((await balance(w)) === sats ? true : undefined));

beforeAll(async () => {
  net = await startLocalNetwork({ namespace: 'flint-kit:static-claims-spec' });
  wallet = await net.wallet('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');
  other = await net.wallet('letter advice cage absurd amount doctor acoustic avoid letter advice cage above');
}, 120_000);

// When the network failed to start, `net` is still undefined and there is nothing to stop.
afterAll(() => net?.stop());

describe('static deposits claimed through the provider', () => {
  it('quotes a confirmed deposit, claims it, and the credit shows in the balance; a repeated claim pays nothing more', async () => {
    const txid = await payStatic(10_000n);
    const quote = await wallet.getClaimStaticDepositQuote(txid);
    // The deposit of 10,000 sats is credited with 9,800, so the provider keeps 200. The other
    // quoted claims below follow the same sum.
    expect(quote).toMatchObject({ transactionId: txid, creditAmountSats: 9_800, network: 'REGTEST' });
    const claim = { transactionId: txid, creditAmountSats: quote.creditAmountSats, sspSignature: quote.signature, outputIndex: quote.outputIndex };
    const { transferId } = await wallet.claimStaticDeposit(claim);
    await credited(wallet, 9_800n);
    // The repeat must give the transfer of the first claim, not a new one.
    expect(await wallet.claimStaticDeposit(claim)).toEqual({ transferId });
    // Its claimant is told so, as the deposit watcher of a restored wallet needs to know.
    await expect(wallet.getClaimStaticDepositQuote(txid)).rejects.toThrow('already claimed by the current user');
    const requests = await wallet.getUserRequests({ types: ['CLAIM_STATIC_DEPOSIT'] });
    // The comparison is with the whole list, so a second request recorded for the repeat would
    // fail it too.
    expect(requests?.entities.map((r) => r.typename === 'ClaimStaticDeposit' && [r.transactionId, r.transferSparkId])).toEqual([[txid, transferId]]);
    expect(await balance(wallet)).toBe(9_800n);
  }, 120_000);

  it('a claim whose answer is lost after the provider paid is repeated and pays once', async () => {
    const before = await balance(wallet);
    const txid = await payStatic(6_000n);
    const quote = await wallet.getClaimStaticDepositQuote(txid);
    // Marks where this test's requests begin, since the provider's log also holds those of earlier
    // tests.
    const seen = net.ssp.requests.length;
    // The provider carries out the claim and then answers 503, once. The caller cannot tell this
    // from a claim that was never paid.
    net.ssp.faults.add({ operation: 'ClaimStaticDeposit', status: 503, afterActing: true, times: 1 });
    // No output index is passed here, so the claim has to find the output by itself.
    const { transferId } = await wallet.claimStaticDeposit({ transactionId: txid, creditAmountSats: quote.creditAmountSats, sspSignature: quote.signature });
    // A single call from the test leaves two requests in the log, so the repeat is made below the
    // wallet's method.
    expect(net.ssp.requests.slice(seen).filter((r) => r.operation === 'ClaimStaticDeposit').map((r) => r.outcome)).toEqual(['fault', 'answered']);
    await credited(wallet, before + 5_800n);
    const paid = (await wallet.getUserRequests({ types: ['CLAIM_STATIC_DEPOSIT'] }))?.entities.filter((r) => r.typename === 'ClaimStaticDeposit' && r.transactionId === txid);
    // One entry for this deposit, carrying the transfer that the caller was given: the payment was
    // not made twice.
    expect(paid?.map((r) => r.typename === 'ClaimStaticDeposit' && r.transferSparkId)).toEqual([transferId]);
  }, 120_000);

  // Each row changes one field of an otherwise valid claim. The signature row picks an ending that
  // differs from the present one, so the change cannot leave the signature as it was.
  it.each([
    ['a credit above the quote', (q: Quote) => ({ creditAmountSats: q.creditAmountSats + 1 })],
    ['a quote signature not made by the provider', (q: Quote) => ({ sspSignature: q.signature.slice(0, -4) + (q.signature.endsWith('00') ? '0101' : '0000') })],
  ])('refuses a claim with %s and pays nothing', async (_what, alter) => {
    const before = await balance(wallet);
    const txid = await payStatic(5_000n);
    const quote = await wallet.getClaimStaticDepositQuote(txid);
    const claim = { transactionId: txid, creditAmountSats: quote.creditAmountSats, sspSignature: quote.signature, outputIndex: quote.outputIndex };
    // The altered field is spread last and so replaces the quoted one.
    await expect(wallet.claimStaticDeposit({ ...claim, ...alter(quote) })).rejects.toThrow('quote signature');
    expect(await balance(wallet)).toBe(before);
    // The output is still the wallet's to claim with the quote as given.
    await wallet.claimStaticDeposit(claim);
    await credited(wallet, before + 4_800n);
  }, 120_000);

  // Each row replaces one field that the wallet normally fills in itself.
  it.each([
    ['not signed by the owner', { signature: '3006020101020101' }, 'not signed by the owner of the static address'],
    ['without the secret key of the static address', { depositSecretKey: '11'.repeat(32) }, 'not the key of the static deposit address'],
  ])('refuses a claim %s', async (_what, change, message) => {
    const txid = await payStatic(4_000n);
    const quote = await wallet.getClaimStaticDepositQuote(txid);
    // The wallet's own claim method takes neither a signature nor a secret key, so these claims go
    // straight to the provider's client.
    const client = wallet.sspClient as unknown as SspClient;
    // Built by hand in the same way as `StaticClaims.claimStaticDeposit`: the identity key signs
    // the hash of the payload, and the static key is the one at index 0.
    const claim = {
      transactionId: txid, outputIndex: quote.outputIndex, network: 'REGTEST' as const, creditAmountSats: quote.creditAmountSats, sspSignature: quote.signature,
      depositSecretKey: bytesToHex(await wallet.config.signer.getStaticDepositSecretKey(0)),
      signature: bytesToHex(await wallet.config.signer.signMessageWithIdentityKey(sha256(getStaticDepositSigningPayload(txid, quote.outputIndex, 'regtest', StaticDepositRequestType.Fixed, quote.creditAmountSats, quote.signature)))),
    };
    await expect(client.claimStaticDeposit({ ...claim, ...change })).rejects.toThrow(message);
    // The same claim, signed and keyed by the owner, is paid.
    const before = await balance(wallet);
    await client.claimStaticDeposit(claim);
    await credited(wallet, before + 3_800n);
  }, 120_000);

  it('refuses the quote of a deposit to another wallet, and a claim above the fee limit', async () => {
    const txid = await payStatic(3_000n);
    await expect(other.getClaimStaticDepositQuote(txid, 0)).rejects.toThrow(/does not pay a static deposit address of the caller|No static deposit address found/);
    // 3,000 sats with a credit of 2,800 cost 200. A limit of 199 refuses this, and the limit of
    // 200 below accepts it because the bound is inclusive.
    await expect(wallet.claimStaticDepositWithMaxFee({ transactionId: txid, maxFee: 199 })).rejects.toThrow('Fee larger than max fee');
    const before = await balance(wallet);
    await wallet.claimStaticDepositWithMaxFee({ transactionId: txid, maxFee: 200 });
    await credited(wallet, before + 2_800n);
  }, 120_000);

  it('pays an instant claim of a deposit still in the mempool, before any block', async () => {
    const before = await balance(wallet);
    // 7,680 sats of credit come from the provider's stock of leaves, so it has no reason to mine.
    const txid = await payStatic(8_180n, false);
    const { quote, fulfillmentPlans } = await wallet.experimental_GetInstantStaticDepositQuote(txid);
    // One plan is offered, with no confirmations needed, and it credits 7,680 of the 8,180 sats.
    expect(fulfillmentPlans.map((p) => [p.confirmations, p.amount.originalValue])).toEqual([[0, 7_680]]);
    const { claimId } = await wallet.experimental_ClaimInstantStaticDeposit({ quote, plan: fulfillmentPlans[0]!, transactionId: txid, outputIndex: quote.outputIndex });
    expect(claimId).toMatch(/^ClaimInstantStaticDeposit:/);
    await credited(wallet, before + 7_680n);
    // Checked after the credit has arrived: the deposit still has no block height, so the payment
    // did not wait for a block.
    expect(net.chain.core.getTx(txid)!.row.block_height).toBeNull();
  }, 120_000);
});

type Quote = Awaited<ReturnType<SparkWallet['getClaimStaticDepositQuote']>>;
