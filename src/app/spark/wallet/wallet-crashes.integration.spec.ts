// A wallet process killed (SIGKILL) at every step of a Spark send that needs a swap, of the leaf optimisation,
// of a cooperative exit, of a Lightning send and a Lightning receive's claim, of a static deposit's claim and of
// a commission, then opened again from the same seed and swap journal: after its next sync every sat is
// delivered once or back and spendable, and the wallets and the provider together hold what they held.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { p2tr } from '@scure/btc-signer';
import { generateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getBitcoinNetworkParams, Network } from '../client/config/networks';
import { TransferStatus, TransferType } from '../proto';
import { EXIT_TRANSFER_EXPIRY_MS } from './exits/coop-exit-service';
import type { SparkWallet } from './spark-wallet';
import { PRIMARY_SWAP_EXPIRY_MS } from './swaps/swap-service';
import type { SspFault } from '../../../../devnet/ssp/faults';
import {
  CLAIM_KILL_POINTS,
  commissionPayer,
  EXIT_KILL_POINTS,
  FileCommissionRows,
  FileSwapJournalStore,
  LIGHTNING_SEND_KILL_POINTS,
  runWalletProcess,
  STATIC_CLAIM_KILL_POINTS,
  SWAP_KILL_POINTS,
  TRANSFER_KILL_POINTS,
} from './testing/crash-harness';
import { startLocalNetwork, until, type LocalNetwork } from './testing/local-network.fixture';

type Payer = SparkWallet & { transfer(a: { amountSats: number; receiverSparkAddress: string }): Promise<{ totalValue: number }> };

let net: LocalNetwork;
let receiver: Payer;
let dir: string;

const available = async (wallet: SparkWallet): Promise<number> => Number((await wallet.getBalance()).balance);
const provider = async (): Promise<SparkWallet> => net.ssp.provider.wallet();

const REGTEST = getBitcoinNetworkParams(Network.REGTEST);
/** Past the expiry of every transfer the operators hold for a flow (a swap's primary, an exit's). */
const PAST_EXPIRY_MS = Math.max(PRIMARY_SWAP_EXPIRY_MS, EXIT_TRANSFER_EXPIRY_MS.other) + 1000;

/** What an address holds on chain, confirmed or not. */
async function onChain(address: string): Promise<number> {
  const utxos = (await (await fetch(`${net.walletOptions.electrsUrl}/address/${address}/utxo`)).json()) as { value: number }[];
  return utxos.reduce((sum, u) => sum + u.value, 0);
}

/** The operators' books: every leaf's value by status; all of it came in by deposits from the chain. */
function books(): Record<string, number> {
  const rows = net.operators.operators[0]!.store.db.prepare('SELECT status, SUM(value) AS sats FROM leaves GROUP BY status').all() as { status: string; sats: number }[];
  return Object.fromEntries(rows.map((r) => [r.status, r.sats]));
}

/** Exits of the sender whose transfer the operators still hold for the exit to confirm. */
function heldExits(sender: string): number {
  const row = net.operators.operators[0]!.store.db.prepare('SELECT COUNT(*) AS n FROM transfers WHERE sender = ? AND type = ? AND status = ?')
    .get(Buffer.from(sender, 'hex'), TransferType.COOPERATIVE_EXIT, TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING) as { n: number };
  return row.n;
}

/** Transfers from or to `identity` that the operators have not finished: none once a flow is settled. */
function openTransfers(identity: string): { id: string; type: number; status: number }[] {
  const key = Buffer.from(identity, 'hex');
  return net.operators.operators[0]!.store.db.prepare('SELECT id, type, status FROM transfers WHERE (sender = ? OR receiver = ?) AND status NOT IN (?, ?, ?)')
    .all(key, key, TransferStatus.TRANSFER_STATUS_COMPLETED, TransferStatus.TRANSFER_STATUS_EXPIRED, TransferStatus.TRANSFER_STATUS_RETURNED) as { id: string; type: number; status: number }[];
}

/** The HTLC transfers `identity` sent. */
function htlcsOf(identity: string): { id: string; status: number }[] {
  return net.operators.operators[0]!.store.db.prepare('SELECT id, status FROM transfers WHERE sender = ? AND type = ?').all(Buffer.from(identity, 'hex'), TransferType.PREIMAGE_SWAP) as { id: string; status: number }[];
}

/**
 * The wallet's transfer list, as its history shows it, once it agrees with the operators' record of the same
 * transfers: one line per transfer, "type direction sats".
 */
async function history(wallet: SparkWallet, identity: string): Promise<string[]> {
  const key = Buffer.from(identity, 'hex');
  const listed = [TransferType.COOPERATIVE_EXIT, TransferType.PREIMAGE_SWAP, TransferType.UTXO_SWAP, TransferType.TRANSFER];
  const books = (net.operators.operators[0]!.store.db.prepare(`SELECT id, type, status FROM transfers WHERE (sender = ? OR receiver = ?) AND type IN (${listed.map(() => '?').join(', ')})`)
    .all(key, key, ...listed) as { id: string; type: number; status: number }[]).map((t) => [t.id, TransferType[t.type], TransferStatus[t.status]]);
  const { transfers } = await (wallet as unknown as { getTransfers(limit: number, offset: number): Promise<{ transfers: { id: string; type: string; status: string; transferDirection: string; totalValue: number }[] }> }).getTransfers(100, 0);
  expect(transfers.map((t) => [t.id, t.type, t.status]).sort()).toEqual(books.sort());
  return transfers.map((t) => `${t.type} ${t.transferDirection} ${t.totalValue}`);
}

/** The transfers the operators recorded as paying a Spark invoice. */
function transfersPaying(invoice: string): { id: string; status: number; total_value: number }[] {
  return net.operators.operators[0]!.store.db.prepare('SELECT id, status, total_value FROM transfers WHERE spark_invoice = ?').all(invoice) as { id: string; status: number; total_value: number }[];
}

/** At rest every funded sat is spendable by the wallet, the receiver or the provider, and by nobody twice. */
async function settled(wallet: SparkWallet): Promise<true | undefined> {
  const held = (await available(wallet)) + (await available(receiver)) + (await available(await provider()));
  const all = books();
  return Object.keys(all).every((s) => s === 'AVAILABLE') && held === all['AVAILABLE'] ? true : undefined;
}

beforeAll(async () => {
  net = await startLocalNetwork({ namespace: 'flint-kit:crash-spec', lightning: true });
  receiver = (await net.wallet(generateMnemonic(wordlist))) as Payer;
  dir = mkdtempSync(join(tmpdir(), 'wallet-crashes-'));
}, 120_000);

afterAll(async () => {
  await net?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A wallet of the seed holding 6000 and 10,000 sats, closed again; its identity key. */
async function fundSeed(mnemonic: string): Promise<string> {
  const funded = await net.wallet(mnemonic);
  await net.deposit(funded, 6000n);
  await net.deposit(funded, 10_000n);
  const identity = await funded.getIdentityPublicKey();
  await funded.cleanup();
  return identity;
}

/**
 * Reopens the seed. A swap cut before the wallet knew what the provider needs, or an exit whose provider was
 * never told to go on, comes back at its expiry.
 */
async function reopen(mnemonic: string, journalPath: string): Promise<SparkWallet> {
  const wallet = await net.wallet(mnemonic, { swapJournal: new FileSwapJournalStore(journalPath) });
  if (wallet.leafManager.getOwnedBalance() !== wallet.leafManager.getAvailableBalance()) {
    try {
      await net.control('operators/clock', { offsetMs: PAST_EXPIRY_MS });
      await until('the held transfer to go back', async () => (wallet.leafManager.getOwnedBalance() === wallet.leafManager.getAvailableBalance() ? true : undefined));
    } finally {
      await net.control('operators/clock', { offsetMs: 0 });
    }
    await wallet.syncWallet();
  }
  return wallet;
}

describe('a wallet killed in the middle of a flow', () => {
  it.each([
    ...SWAP_KILL_POINTS.map((point) => ['send', point] as const),
    ['send', 'before:operator:start_transfer_v2'] as const,
    ['send', 'after:operator:start_transfer_v2'] as const,
    ...SWAP_KILL_POINTS.map((point) => ['optimize', point] as const),
    ...EXIT_KILL_POINTS.map((point) => ['withdraw', point] as const),
  ])('%s killed %s loses no sat and pays no sat twice', async (flow, killAt) => {
    const mnemonic = generateMnemonic(wordlist);
    const journalPath = join(dir, `${flow}-${killAt.replace(/:/g, '-')}.json`);
    const address = p2tr(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true).slice(1), undefined, REGTEST).address!;
    const identity = await fundSeed(mnemonic);
    const receivedBefore = await available(receiver);

    const outcome = await runWalletProcess({
      flow,
      mnemonic,
      options: net.walletOptions,
      journalPath,
      killAt,
      args: { amountSats: flow === 'withdraw' ? 16_000 : 7000, receiver: await receiver.getSparkAddress(), multiplicity: 0, address },
    });
    expect(outcome.killed, `the process did not reach ${killAt}:\n${outcome.output.slice(-3000)}`).toBe(true);
    // The provider goes on with an exit whose transfer the operators hold; once it confirms they release it.
    await until('no exit to be held', async () => (net.chain.core.mine(1, net.chain.wallet.address), heldExits(identity) === 0 ? true : undefined));

    const wallet = (await reopen(mnemonic, journalPath)) as Payer;
    const kept = wallet.leafManager.getAvailableBalance();
    // Everything the wallet owns is spendable: nothing is held by a swap, a send or an exit any more.
    expect(wallet.leafManager.getOwnedBalance()).toBe(kept);
    if (flow !== 'withdraw') expect(JSON.parse(readFileSync(journalPath, 'utf8'))).toEqual({});
    // The payment went out once, whole, or not at all.
    const delivered = killAt === 'after:operator:start_transfer_v2' ? 7000 : 0;
    const exited = killAt === 'after:operator:cooperative_exit_v2' || killAt === 'after:provider:completeCoopExit';
    expect(kept).toBe(exited ? 0 : 16_000 - delivered);
    const paid = await onChain(address);
    if (exited) expect(paid > 0 && paid < 16_000, `the exit paid ${paid} sats`).toBe(true);
    else expect(paid).toBe(0);
    await until('the receiver to claim', async () => ((await available(receiver)) === receivedBefore + delivered ? true : undefined));
    await until('every sat to be spendable by its owner', () => settled(wallet));

    // What is left pays as any other money.
    if (kept > 0) await wallet.transfer({ amountSats: kept, receiverSparkAddress: await receiver.getSparkAddress() });
    expect(await available(wallet)).toBe(0);
    await until('the receiver to claim the rest', async () => ((await available(receiver)) === receivedBefore + delivered + kept ? true : undefined));
    await until('every sat to be spendable by its owner', () => settled(wallet));
    await wallet.cleanup();
  }, 240_000);
});

describe('a wallet reopened after a crash mid-swap, the provider slow to claim', () => {
  it('counts the leaves it swapped away as gone once paid back, before and after the provider claims them', async () => {
    const mnemonic = generateMnemonic(wordlist);
    const journalPath = join(dir, 'send-late-claim.json');
    const identity = await fundSeed(mnemonic);
    const receivedBefore = await available(receiver);
    const outcome = await runWalletProcess({
      flow: 'send',
      mnemonic,
      options: net.walletOptions,
      journalPath,
      killAt: 'before:provider:requestLeavesSwap',
      args: { amountSats: 7000, receiver: await receiver.getSparkAddress(), multiplicity: 0 },
    });
    expect(outcome.killed, outcome.output.slice(-3000)).toBe(true);
    const primary = () => net.operators.operators[0]!.store.db.prepare('SELECT status FROM transfers WHERE sender = ? AND type = ?')
      .all(Buffer.from(identity, 'hex'), TransferType.PRIMARY_SWAP_V3).map((r) => (r as { status: number }).status);
    expect(primary()).toEqual([TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED]);

    // The reopened wallet finishes the swap while it opens; the provider claims the wallet's old leaves only later.
    await net.control('ssp/fault', { operation: 'RequestSwap', holdClaim: true, times: 1 });
    let wallet: SparkWallet | undefined;
    try {
      wallet = await net.wallet(mnemonic, { swapJournal: new FileSwapJournalStore(journalPath) });
      const state = () => [wallet!.leafManager.getAvailableBalance(), wallet!.leafManager.getOwnedBalance(), primary()];
      expect(JSON.parse(readFileSync(journalPath, 'utf8'))).toEqual({});
      expect(state()).toEqual([16_000, 16_000, [TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED]]);
      // A later read still finds the primary transfer open: its leaves do not come back as the wallet's.
      await wallet.syncWallet();
      expect(state()).toEqual([16_000, 16_000, [TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED]]);
      expect(await net.control('ssp/releaseClaims', {})).toEqual({ released: 1 });
      await until('the provider to claim the primary transfer', async () => (primary()[0] === TransferStatus.TRANSFER_STATUS_COMPLETED ? true : undefined));
      await wallet.syncWallet();
      expect(state()).toEqual([16_000, 16_000, [TransferStatus.TRANSFER_STATUS_COMPLETED]]);
      await until('every sat to be spendable by its owner', () => settled(wallet!));
      // What came back pays as any other money.
      await (wallet as Payer).transfer({ amountSats: 16_000, receiverSparkAddress: await receiver.getSparkAddress() });
      expect(await available(wallet)).toBe(0);
      await until('the receiver to claim', async () => ((await available(receiver)) === receivedBefore + 16_000 ? true : undefined));
      await until('every sat to be spendable by its owner', () => settled(wallet!));
    } finally {
      await net.control('ssp/clearFaults', {});
      await net.control('ssp/releaseClaims', {});
      await wallet?.cleanup();
    }
  }, 240_000);
});

interface WorldInvoice {
  invoice: string;
  paymentHash: string;
  status: string;
}

/**
 * What a flow is asked to do, and what must hold once the reopened wallet settled it: `delta` is what the flow
 * moved into (+) or out of (-) the wallet when it ran once; `after` checks the rest and may finish the flow as the
 * app does on its next start.
 */
interface Staged {
  args: Record<string, unknown>;
  delta: number;
  /** The wallet's history of the flow once settled (see `history`). */
  shown: string[];
  after(wallet: SparkWallet): Promise<void>;
}

const FUNDED = 16_000;
const LIGHTNING_SENT = 2000;
const LIGHTNING_FEE = 10;
const RECEIVED = 5000;
const COMMISSION = 6000;

async function stage(flow: string, mnemonic: string, funded: SparkWallet, killAt: string, fault?: SspFault): Promise<Staged> {
  const identity = await funded.getIdentityPublicKey();
  const rowsPath = join(dir, `rows-${killAt.replace(/:/g, '-')}.json`);
  switch (flow) {
    case 'pay-lightning': {
      const outside = (await net.control('lightning/invoice', { amountSats: LIGHTNING_SENT, description: 'outside' })) as unknown as WorldInvoice;
      const sentNothing = killAt === 'before:operator:initiate_preimage_swap_v3';
      return {
        args: { invoice: outside.invoice, maxFeeSats: LIGHTNING_FEE },
        delta: sentNothing || fault?.unpayable ? 0 : -(LIGHTNING_SENT + LIGHTNING_FEE),
        shown: sentNothing ? [] : [`PREIMAGE_SWAP OUTGOING ${LIGHTNING_SENT + LIGHTNING_FEE}`],
        after: async () => {
          const state = async () => ((await net.control(`lightning/invoice/${outside.paymentHash}`, undefined, 'GET')) as unknown as WorldInvoice).status;
          const sent = () => htlcsOf(identity).map((t) => t.status);
          if (sentNothing) {
            expect([await state(), sent()]).toEqual(['OPEN', []]);
            return;
          }
          if (fault?.unpayable) {
            // Given back by the provider while the wallet was gone: the leaves are the wallet's again.
            await until('the HTLC to come back', async () => (sent()[0] === TransferStatus.TRANSFER_STATUS_RETURNED ? true : undefined), 60_000);
            expect([await state(), sent()]).toEqual(['OPEN', [TransferStatus.TRANSFER_STATUS_RETURNED]]);
            return;
          }
          // Paid through the world, by the one HTLC transfer that the provider claimed, whatever step the wallet died at.
          await until('the invoice to be paid', async () => ((await state()) === 'PAID' && sent()[0] === TransferStatus.TRANSFER_STATUS_COMPLETED ? true : undefined), 60_000);
          expect(sent()).toEqual([TransferStatus.TRANSFER_STATUS_COMPLETED]);
        },
      };
    }
    case 'receive-lightning':
      return { args: { amountSats: RECEIVED, control: `http://127.0.0.1:${net.ctx.ports.control}` }, delta: RECEIVED, shown: [`PREIMAGE_SWAP INCOMING ${RECEIVED}`], after: async () => undefined };
    case 'claim-static': {
      const { tx } = await net.faucet.sendToAddressRbf(await funded.getStaticDepositAddress(), 5000n);
      await net.faucet.mineBlocks(1);
      const quote = await funded.getClaimStaticDepositQuote(tx.id);
      const claim = { transactionId: tx.id, creditAmountSats: quote.creditAmountSats, sspSignature: quote.signature, outputIndex: quote.outputIndex };
      return {
        args: { txid: tx.id },
        delta: quote.creditAmountSats,
        shown: [`UTXO_SWAP INCOMING ${quote.creditAmountSats}`],
        // The app's deposit watcher claims again after a restart: a claim that went through answers its transfer
        // and pays nothing more; one that did not goes through now.
        after: async (wallet) => {
          const { transferId } = await wallet.claimStaticDeposit(claim);
          const claims = (await wallet.getUserRequests({ types: ['CLAIM_STATIC_DEPOSIT'] }))?.entities.filter((r) => r.typename === 'ClaimStaticDeposit' && r.transactionId === tx.id);
          expect(claims?.map((r) => r.typename === 'ClaimStaticDeposit' && r.transferSparkId)).toEqual([transferId]);
        },
      };
    }
    case 'commission': {
      const invoice = await (receiver as unknown as { createSatsInvoice(p: { amount: number }): Promise<string> }).createSatsInvoice({ amount: COMMISSION });
      new FileCommissionRows(rowsPath).queue(`deposit-of-${mnemonic.split(' ')[0]}`, COMMISSION);
      return {
        args: { rowsPath, invoice },
        delta: -COMMISSION,
        shown: [`TRANSFER OUTGOING ${COMMISSION}`],
        // The next start runs the queue again: the row settles from the operators' record, or is paid now.
        after: async (wallet) => {
          await commissionPayer(wallet, rowsPath, invoice).checkQueuedCommissions();
          const paying = transfersPaying(invoice);
          expect(paying.map((t) => t.total_value)).toEqual([COMMISSION]);
          expect(new FileCommissionRows(rowsPath).all().map((r) => [r.id, r.address, r.status])).toEqual([[paying[0]!.id, invoice, 'PAID']]);
        },
      };
    }
    default:
      throw new Error(`no staging for flow ${flow}`);
  }
}

describe('a wallet killed in the middle of a payment', () => {
  const at = (flow: string, points: readonly string[]): [string, string, string, SspFault?][] => points.map((point) => [flow, point, '']);
  it.each<[string, string, string, SspFault?]>([
    ...at('pay-lightning', LIGHTNING_SEND_KILL_POINTS),
    // The provider pays a little later: the wallet is gone before the preimage is.
    ['pay-lightning', 'after:provider:requestLightningSend', ', before the preimage', { operation: 'RequestLightningSend', payDelayMs: 3000, times: 1 }],
    ['pay-lightning', 'after:provider:requestLightningSend', ', the provider then unable to pay', { operation: 'RequestLightningSend', payDelayMs: 3000, unpayable: true, times: 1 }],
    ...at('receive-lightning', CLAIM_KILL_POINTS),
    ...at('claim-static', STATIC_CLAIM_KILL_POINTS),
    ...at('commission', TRANSFER_KILL_POINTS),
  ])('%s killed %s%s: the money moves once or comes back', async (flow, killAt, _note, fault) => {
    const mnemonic = generateMnemonic(wordlist);
    const journalPath = join(dir, `${flow}-${killAt.replace(/:/g, '-')}-${fault ? 'late' : 'now'}.json`);
    const funded = await net.wallet(mnemonic);
    await net.deposit(funded, 6000n);
    await net.deposit(funded, 10_000n);
    const identity = await funded.getIdentityPublicKey();
    const staged = await stage(flow, mnemonic, funded, killAt, fault);
    await funded.cleanup();
    const receivedBefore = await available(receiver);
    if (fault) await net.control('ssp/fault', fault);

    const outcome = await runWalletProcess({ flow, mnemonic, options: net.walletOptions, journalPath, killAt, args: staged.args });
    expect(outcome.killed, `the process did not reach ${killAt}:\n${outcome.output.slice(-3000)}`).toBe(true);

    // Opened again with no help from the operators' clock: nothing may wait for an expiry.
    const wallet = (await net.wallet(mnemonic, { swapJournal: new FileSwapJournalStore(journalPath) })) as Payer;
    await staged.after(wallet);
    await until('every transfer of the wallet to be finished', async () => (openTransfers(identity).length === 0 ? true : undefined), 60_000);
    await wallet.syncWallet();
    const kept = wallet.leafManager.getAvailableBalance();
    expect(wallet.leafManager.getOwnedBalance()).toBe(kept);
    expect(kept).toBe(FUNDED + staged.delta);
    // Nothing written down for a swap is left over (a flow that swapped nothing wrote nothing).
    expect(existsSync(journalPath) ? JSON.parse(readFileSync(journalPath, 'utf8')) : {}).toEqual({});
    const delivered = flow === 'commission' ? COMMISSION : 0;
    await until('the receiver to claim', async () => ((await available(receiver)) === receivedBefore + delivered ? true : undefined));
    await until('every sat to be spendable by its owner', () => settled(wallet));
    // The history shows the flow once, as the operators recorded it.
    expect(await history(wallet, identity)).toEqual(staged.shown);

    // What is left pays as any other money.
    await wallet.transfer({ amountSats: kept, receiverSparkAddress: await receiver.getSparkAddress() });
    expect(await available(wallet)).toBe(0);
    await until('the receiver to claim the rest', async () => ((await available(receiver)) === receivedBefore + delivered + kept ? true : undefined));
    await until('every sat to be spendable by its owner', () => settled(wallet));
    await wallet.cleanup();
  }, 240_000);
});
