// Withdrawals by cooperative exit on the local network: the provider's exit transaction enters the chain's
// mempool and confirms, pays the address what is due, and only then do the operators let the provider
// claim the wallet's leaves.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { Address, OutScript, p2tr, RawTx } from '@scure/btc-signer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SparkEngine } from '../../../selfcustody/spark-engine';
import { getBitcoinNetworkParams, Network } from '../../client/config/networks';
import { getTxFromRawTxBytes, getTxId } from '../../client/transactions';
import { startLocalNetwork, until, type LocalNetwork } from '../testing/local-network.fixture';
import type { SparkWallet } from '../spark-wallet';
import type { CoopExitRequest } from '../ssp/records';
import type { SspClient } from '../ssp/ssp-client';
import { exitFeeOf } from './exit-rules';

/**
 * The tests share one network and one wallet, so what a test leaves in the wallet is there for the
 * next. Tests that expect a balance of 0 need the earlier ones to have spent their deposits; the
 * last two start from leaves already held and compare with `held` instead.
 */
let net: LocalNetwork;
let wallet: SparkWallet;
let sspClient: SspClient;

const REGTEST = getBitcoinNetworkParams(Network.REGTEST);
const freshAddress = () => p2tr(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true).slice(1), undefined, REGTEST).address!;
const deposit = (sats: bigint) => net.deposit(wallet, sats);

/** What the exit transaction pays the address, and its fee. */
function payoutOf(request: CoopExitRequest, address: string): { paid: bigint; fee: number } {
  // The amount comes from the raw transaction in the request, the fee from the chain's own record
  // under the request's id. The chain must therefore know the transaction already, or the lookup
  // throws.
  const tx = getTxFromRawTxBytes(hexToBytes(request.rawCoopExitTransaction));
  const script = bytesToHex(OutScript.encode(Address(REGTEST).decode(address)));
  let paid = 0n;
  // Scripts are compared as hex because two byte arrays with equal content are not equal under
  // ===. Several outputs to the address would add up.
  for (let i = 0; i < tx.outputsLength; i++) if (bytesToHex(tx.getOutput(i).script!) === script) paid += tx.getOutput(i).amount!;
  return { paid, fee: net.chain.core.getTx(request.coopExitTxid)!.row.fee };
}

/** Mines, then waits for the provider to hold the leaves; answers their owners at the operators. */
async function confirmAndSettle(request: CoopExitRequest, leafIds: string[]): Promise<string[]> {
  // The exit has to be in the mempool before the block is mined; otherwise the block would confirm
  // nothing and the wait below would run without cause.
  expect(net.chain.core.mempoolTxids()).toContain(request.coopExitTxid);
  net.chain.core.mine(1, net.chain.wallet.address);
  expect(net.chain.core.getTx(request.coopExitTxid)!.row.block_height).not.toBeNull();
  // Ownership is read after the provider reports SUCCEEDED, since until then the claim may still
  // be under way. The answer comes from the first operator's store.
  await until('the provider to claim the leaves', async () => ((await wallet.getCoopExitRequest(request.id))?.status === 'SUCCEEDED' ? true : undefined));
  return leafIds.map((id) => bytesToHex(net.operators.operators[0]!.store.getLeaf(id)!.owner_identity));
}

beforeAll(async () => {
  net = await startLocalNetwork({ namespace: 'flint-kit:exits-spec' });
  wallet = await net.wallet('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');
  // The provider's real client is kept so that tests can wrap it in an altered one and put it back
  // afterwards.
  sspClient = wallet.sspClient as unknown as SspClient;
}, 120_000);

// If the start of the network failed, `net` is unset, and the optional call keeps the clean-up
// from hiding the first error.
afterAll(() => net?.stop());

describe('withdrawal by cooperative exit', () => {
  it('FAST with the fee paid apart: 20,000 sats reach the address, the fee leaf and the payout leaf go to the provider', async () => {
    // The two deposits match the payout and the FAST fee, 20,000 + 2,800 = 22,800, so the
    // withdrawal uses up the wallet and the balance ends at 0.
    await deposit(20_000n);
    await deposit(2_800n);
    const address = freshAddress();
    const quote = await wallet.getWithdrawalFeeQuote({ amountSats: 20_000, withdrawalAddress: address });
    expect((await wallet.getBalance()).balance).toBe(22_800n);
    expect(exitFeeOf(quote, 'FAST')).toBe(2_800);
    const leafIds = (await wallet.getLeaves()).map((l) => l.id);
    // The self-custody app's road: through its engine interface, FAST, the fee paid apart.
    const engine: Pick<SparkEngine, 'withdraw' | 'getWithdrawalFeeQuote'> = wallet;
    const request = await engine.withdraw({ onchainAddress: address, exitSpeed: 'FAST', feeQuote: quote, amountSats: 20_000, deductFeeFromWithdrawalAmount: false });
    // Of the 2,800 charged, 800 is the fee of the transaction itself. The address gets the full
    // amount because the fee is paid from the other leaf.
    expect(payoutOf(request, address)).toEqual({ paid: 20_000n, fee: 800 });
    expect((await wallet.getBalance()).balance).toBe(0n);
    // The set folds the owners of all the leaves into one value, so a leaf left with anyone else
    // would add a second entry.
    expect(new Set(await confirmAndSettle(request, leafIds))).toEqual(new Set([net.ssp.identityPublicKey]));
    // The connector transaction the refunds spend is one the chain takes, now that the exit is there.
    expect(net.chain.core.submit(request.rawConnectorTransaction)).toBe(getTxFromRawTxBytes(hexToBytes(request.rawConnectorTransaction)).id);
  }, 120_000);

  it('MEDIUM with the fee taken from the amount pays 20,000 less the fee', async () => {
    await deposit(20_000n);
    const address = freshAddress();
    const quote = await wallet.getWithdrawalFeeQuote({ amountSats: 20_000, withdrawalAddress: address });
    const leafIds = (await wallet.getLeaves()).map((l) => l.id);
    const request = await wallet.withdraw({ onchainAddress: address, exitSpeed: 'MEDIUM', feeQuote: quote, amountSats: 20_000, deductFeeFromWithdrawalAmount: true });
    // The MEDIUM fee is 1,600 here: 20,000 - 1,600 = 18,400 for the address, with 400 of the fee
    // going to the transaction.
    expect(payoutOf(request, address)).toEqual({ paid: 18_400n, fee: 400 });
    expect(await confirmAndSettle(request, leafIds)).toEqual([net.ssp.identityPublicKey]);
  }, 120_000);

  it('SLOW of the whole balance (amount 0) pays the leaves less the fee', async () => {
    await deposit(20_000n);
    const address = freshAddress();
    const quote = await wallet.getWithdrawalFeeQuote({ amountSats: 20_000, withdrawalAddress: address });
    const leafIds = (await wallet.getLeaves()).map((l) => l.id);
    // No deduction flag is passed, yet the fee still comes out of the leaves: 20,000 - 800 =
    // 19,200.
    const request = await wallet.withdraw({ onchainAddress: address, exitSpeed: 'SLOW', feeQuote: quote, amountSats: 0 });
    expect(payoutOf(request, address)).toEqual({ paid: 19_200n, fee: 200 });
    expect(await confirmAndSettle(request, leafIds)).toEqual([net.ssp.identityPublicKey]);
    expect((await wallet.getBalance()).balance).toBe(0n);
  }, 120_000);

  // With `renamed` false the answer keeps its old id, so the altered bytes no longer hash to it
  // and the id check refuses. With true the id is computed afresh and passes, which leaves the
  // payout check to find 18,399 where 18,400 is due.
  it.each([
    ['an exit transaction whose id is not the one named', false, 'coopExitTxid does not match rawCoopExitTransaction'],
    ['an exit transaction that pays one sat less', true, 'does not pay the requested withdrawal address for the expected amount'],
  ])('refuses %s before any leaf leaves the wallet', async (_what, renamed, message) => {
    await deposit(20_000n);
    const address = freshAddress();
    const quote = await wallet.getWithdrawalFeeQuote({ amountSats: 20_000, withdrawalAddress: address });
    // The provider's answer, altered on its way: the payout output loses a sat.
    const forged = Object.create(sspClient, {
      requestCoopExit: {
        // The altered client has the real one as its prototype, so this method is replaced and
        // other calls reach the real provider.
        value: async (params: Parameters<SspClient['requestCoopExit']>[0]) => {
          const answer = await sspClient.requestCoopExit(params);
          const raw = RawTx.decode(hexToBytes(answer.rawCoopExitTransaction));
          // A transaction id covers the outputs, so taking one sat changes the id as well as the
          // payout.
          raw.outputs[0]!.amount -= 1n;
          const rawCoopExitTransaction = bytesToHex(RawTx.encode(raw));
          return { ...answer, rawCoopExitTransaction, coopExitTxid: renamed ? getTxId(getTxFromRawTxBytes(hexToBytes(rawCoopExitTransaction))) : answer.coopExitTxid };
        },
      },
    }) as SspClient;
    wallet.attachServices({ sspClient: forged as never });
    try {
      const [leaf] = await wallet.getLeaves();
      await expect(wallet.withdraw({ onchainAddress: address, exitSpeed: 'MEDIUM', feeQuote: quote, amountSats: 20_000 })).rejects.toThrow(message);
      // Both sides are checked: the wallet still counts the leaf, and the operator still has it as
      // AVAILABLE, so no transfer was opened for it.
      expect((await wallet.getBalance()).balance).toBe(20_000n);
      expect(net.operators.operators[0]!.store.getLeaf(leaf!.id)!.status).toBe('AVAILABLE');
    } finally {
      // Restored even when an assertion fails, or the tests after this one would go on with
      // altered answers.
      wallet.attachServices({ sspClient: sspClient as never });
    }
    // The same leaf still withdraws with the provider's own answer.
    const request = await wallet.withdraw({ onchainAddress: address, exitSpeed: 'MEDIUM', feeQuote: quote, amountSats: 20_000 });
    expect(payoutOf(request, address).paid).toBe(18_400n);
    net.chain.core.mine(1, net.chain.wallet.address);
    await until('the provider to claim the leaves', async () => ((await wallet.getCoopExitRequest(request.id))?.status === 'SUCCEEDED' ? true : undefined));
  }, 120_000);

  it('a RequestCoopExit answer lost after the provider acted starts one exit only', async () => {
    await deposit(20_000n);
    const address = freshAddress();
    const quote = await wallet.getWithdrawalFeeQuote({ amountSats: 20_000, withdrawalAddress: address });
    // The provider's request log runs across tests, so its length is noted here and the slice
    // below starts at this withdrawal.
    const seen = net.ssp.requests.length;
    // The fault strikes once, after the provider has done the work: the exit exists, but the
    // wallet sees a 503 and has to ask again.
    net.ssp.faults.add({ operation: 'RequestCoopExit', status: 503, afterActing: true, times: 1 });
    const request = await wallet.withdraw({ onchainAddress: address, exitSpeed: 'FAST', feeQuote: quote, amountSats: 20_000, deductFeeFromWithdrawalAmount: true });
    // The second request is answered as a replay of the first, so the retry does not start another
    // exit.
    expect(net.ssp.requests.slice(seen).filter((r) => r.operation === 'RequestCoopExit').map((r) => r.outcome)).toEqual(['fault', 'replayed']);
    // Each mempool transaction is put in place of the request's own so that `payoutOf` can tell
    // whether it pays this address. The address is new, so a match can come from this withdrawal
    // alone, and a second exit would appear as a second id.
    const paying = net.chain.core.mempoolTxids().filter((txid) => payoutOf({ ...request, coopExitTxid: txid, rawCoopExitTransaction: bytesToHex(net.chain.core.getTx(txid)!.tx.raw) }, address).paid > 0n);
    expect(paying).toEqual([request.coopExitTxid]);
    expect(payoutOf(request, address).paid).toBe(17_200n);
    const users = await wallet.getUserRequests({ types: ['COOP_EXIT'] });
    // The provider's records must agree with the chain: one request carries this exit's id.
    expect(users?.entities.filter((e) => e.typename === 'CoopExitRequest' && e.coopExitTxid === request.coopExitTxid)).toHaveLength(1);
    net.chain.core.mine(1, net.chain.wallet.address);
    await until('the provider to claim the leaves', async () => ((await wallet.getCoopExitRequest(request.id))?.status === 'SUCCEEDED' ? true : undefined));
  }, 120_000);

  it('a provider restart after the exit went out loses nothing: it claims the leaves once the exit confirms', async () => {
    await deposit(20_000n);
    const address = freshAddress();
    const quote = await wallet.getWithdrawalFeeQuote({ amountSats: 20_000, withdrawalAddress: address });
    const leafIds = (await wallet.getLeaves()).map((l) => l.id);
    const request = await wallet.withdraw({ onchainAddress: address, exitSpeed: 'SLOW', feeQuote: quote, amountSats: 20_000 });
    // The restart falls after the withdrawal has returned and before the block is mined, so
    // noticing the confirmation and claiming the leaves are left to the restarted provider.
    await net.restartSsp();
    expect(await confirmAndSettle(request, leafIds)).toEqual([net.ssp.identityPublicKey]);
  }, 120_000);

  it('a completion that never reaches the provider: the exit goes out all the same, and the provider gets the leaves once it confirms', async () => {
    await deposit(20_000n);
    const address = freshAddress();
    const quote = await wallet.getWithdrawalFeeQuote({ amountSats: 20_000, withdrawalAddress: address });
    const leafIds = (await wallet.getLeaves()).map((l) => l.id);
    net.ssp.faults.add({ operation: 'CompleteCoopExit', dropConnection: true, times: 1 });
    // A rejected withdrawal does not mean that nothing happened. The leaves were handed over
    // before the completion call failed, which is why the balance below is 0 and not 20,000.
    await expect(wallet.withdraw({ onchainAddress: address, exitSpeed: 'FAST', feeQuote: quote, amountSats: 20_000 })).rejects.toThrow();
    expect((await wallet.getBalance()).balance).toBe(0n);
    const request = await until('the provider to broadcast the exit', async () => {
      // The failed call returned no request, so the newest one is fetched from the provider's
      // list. Until its status is TX_BROADCASTED the callback answers undefined and the wait goes
      // on.
      const newest = (await wallet.getUserRequests({ types: ['COOP_EXIT'], first: 1 }))?.entities[0];
      return newest?.typename === 'CoopExitRequest' && newest.status === 'TX_BROADCASTED' ? newest : undefined;
    });
    // FAST takes 2,800 from the amount: 20,000 - 2,800 = 17,200.
    expect(payoutOf(request, address).paid).toBe(17_200n);
    expect(await confirmAndSettle(request, leafIds)).toEqual([net.ssp.identityPublicKey]);
  }, 120_000);

  it('an exit that has not confirmed when its transfer expires gives the leaves back to the wallet', async () => {
    await deposit(20_000n);
    const address = freshAddress();
    const quote = await wallet.getWithdrawalFeeQuote({ amountSats: 20_000, withdrawalAddress: address });
    const [leaf] = await wallet.getLeaves();
    const request = await wallet.withdraw({ onchainAddress: address, exitSpeed: 'MEDIUM', feeQuote: quote, amountSats: 20_000 });
    expect((await wallet.getBalance()).balance).toBe(0n);
    // The operators' clock passes the transfer's expiry (35 minutes) with the exit still in the mempool.
    for (const o of net.operators.operators) o.clockOffsetMs = 36 * 60_000;
    try {
      // An offset of 36 minutes is one more than the 2,100,000 ms the transfer stays open. The
      // return shows first in the wallet's balance, then in the operator's record of the owner.
      await until('the leaf to come back', async () => ((await wallet.getBalance()).balance === 20_000n ? true : undefined));
      expect(bytesToHex(net.operators.operators[0]!.store.getLeaf(leaf!.id)!.owner_identity)).toBe(await wallet.getIdentityPublicKey());
      // The provider has to end its side too: FAILED shows that it no longer waits for these
      // leaves.
      await until('the provider to give the exit up', async () => ((await wallet.getCoopExitRequest(request.id))?.status === 'FAILED' ? true : undefined));
    } finally {
      // Left at 36 minutes, the clocks would make a later transfer that is open for 35 minutes
      // count as expired from the start.
      for (const o of net.operators.operators) o.clockOffsetMs = 0;
    }
    net.chain.core.mine(1, net.chain.wallet.address);
  }, 120_000);

  it('the operators refuse an exit whose connector transaction does not spend the exit, and the leaf stays the wallet\'s', async () => {
    await deposit(20_000n);
    const address = freshAddress();
    const quote = await wallet.getWithdrawalFeeQuote({ amountSats: 20_000, withdrawalAddress: address });
    // Taken after the deposit, so it includes the leaf the expiry test gave back.
    const held = (await wallet.getBalance()).balance;
    const leafIds = (await wallet.getLeaves()).map((l) => l.id);
    const forged = Object.create(sspClient, {
      requestCoopExit: {
        value: async (params: Parameters<SspClient['requestCoopExit']>[0]) => {
          const answer = await sspClient.requestCoopExit(params);
          const raw = RawTx.decode(hexToBytes(answer.rawConnectorTransaction));
          // The connector's first input now names a made-up transaction. The exit transaction and
          // the number of connector outputs are untouched, so the wallet's own checks pass and the
          // refusal comes from the operators, wrapped in the service's error.
          raw.inputs[0]!.txid = new Uint8Array(32).fill(7);
          return { ...answer, rawConnectorTransaction: bytesToHex(RawTx.encode(raw)) };
        },
      },
    }) as SspClient;
    wallet.attachServices({ sspClient: forged as never });
    try {
      await expect(wallet.withdraw({ onchainAddress: address, exitSpeed: 'MEDIUM', feeQuote: quote, amountSats: 20_000 })).rejects.toThrow(/Failed to initiate cooperative exit.*does not spend the exit transaction/);
    } finally {
      wallet.attachServices({ sspClient: sspClient as never });
    }
    expect((await wallet.getBalance()).balance).toBe(held);
    // Every leaf held before the attempt must still be AVAILABLE, not just those picked for the
    // exit.
    expect(leafIds.map((id) => net.operators.operators[0]!.store.getLeaf(id)!.status)).toEqual(leafIds.map(() => 'AVAILABLE'));
  }, 120_000);

  it('a fee quote moves no money: the leaves stay as they are and no swap is asked for', async () => {
    const held = (await wallet.getBalance()).balance;
    await deposit(50_000n);
    const before = (await wallet.getLeaves()).map((l) => l.id).sort();
    // A function rather than a number, because the log grows and the count is taken before and
    // after the quotes.
    const swaps = () => net.ssp.requests.filter((r) => r.operation === 'RequestSwap').length;
    const asked = swaps();
    // 30 sats is an amount no leaf swap of the local provider can make.
    for (const amountSats of [20_000, 30]) {
      // The FAST fee is 2,800 for both amounts, so the quote does not depend on whether the
      // wallet's leaves could make the amount.
      expect(exitFeeOf(await wallet.getWithdrawalFeeQuote({ amountSats, withdrawalAddress: freshAddress() }), 'FAST')).toBe(2_800);
    }
    expect(swaps()).toBe(asked);
    // The ids are sorted on both sides because the order of the leaves does not matter. A swap
    // would replace ids even where the balance stayed the same.
    expect((await wallet.getLeaves()).map((l) => l.id).sort()).toEqual(before);
    expect((await wallet.getBalance()).balance).toBe(held + 50_000n);
    // The withdrawal itself makes its change: 20,000 and the fee go, the rest stays.
    const address = freshAddress();
    const quote = await wallet.getWithdrawalFeeQuote({ amountSats: 20_000, withdrawalAddress: address });
    const request = await wallet.withdraw({ onchainAddress: address, exitSpeed: 'FAST', feeQuote: quote, amountSats: 20_000, deductFeeFromWithdrawalAmount: false });
    expect(payoutOf(request, address).paid).toBe(20_000n);
    // The fee is paid apart, so 20,000 + 2,800 leaves the wallet: 50,000 - 22,800 = 27,200 above
    // what was held before the deposit.
    expect((await wallet.getBalance()).balance).toBe(held + 27_200n);
    // No leaf ids are passed, since making change can replace the leaves known beforehand. The
    // call is here to confirm the exit and wait until the provider has claimed.
    await confirmAndSettle(request, []);
  }, 120_000);
});
