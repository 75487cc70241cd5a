// The provider's side of a leaves swap: the wallet's primary transfer must be there, addressed to the provider,
// with exactly the leaves and value the request names, and every leaf's refund must carry a valid adaptor
// signature under the request's adaptor key. Then the provider sends the target amounts (and the rest of the
// value as one change leaf) back in a counter transfer, and claims the wallet's leaves. A swap is written down
// (with the id its counter transfer will have) before the provider acts, so a repeat for the same primary
// transfer, or the provider's next start, finishes it once instead of stranding the wallet's leaves.
import { randomUUID } from 'node:crypto';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { Network } from '../../src/app/spark/client/config/networks.js';
import { validateAdaptorSignature } from '../../src/app/spark/client/frost/index.js';
import { computeTaprootSighash, getP2TRScriptFromPublicKey, getTxFromRawTxBytes } from '../../src/app/spark/client/transactions/index.js';
import { TransferStatus, TransferType, type Transfer } from '../../src/app/spark/proto/index.js';
import type { SparkWallet } from '../../src/app/spark/wallet/spark-wallet.js';
import { newUserRequest } from './operations.js';
import { GraphqlError, type Resolved } from './graphql.js';
import { claimIncoming, MIN_FRESH_LEAF_SATS } from './provider-wallet.js';
import { sendFromProvider } from './provider-sends.js';
import { ProviderRestart } from './lightning.js';
import type { SspFault } from './faults.js';
import type { Db } from './store.js';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS swaps (
  transfer_id TEXT NOT NULL, identity TEXT NOT NULL, input TEXT NOT NULL, counter_id TEXT NOT NULL, request_id TEXT,
  PRIMARY KEY (identity, transfer_id)
);`;

interface SwapRow {
  transfer_id: string;
  identity: string;
  /** The request as read (`inputText`), so a repeat can be told from another swap of the same transfer. */
  input: string;
  counter_id: string;
  /** Set once the swap is done: its LeavesSwapRequest. */
  request_id: string | null;
}

type Args = Record<string, unknown>;

/** Tries of the claim of a primary transfer after the answer, before the next start tries again. */
const CLAIM_ATTEMPTS = 5;
const CLAIM_PAUSE_MS = 500;
/** The time a swap's primary transfer must have left for the provider to take the swap on. */
const MIN_TIME_TO_EXPIRY_MS = 60_000;

export interface SwapInput {
  adaptorPubkey: Uint8Array;
  totalAmountSats: number;
  targetAmountSats: number[];
  feeSats: number;
  userLeaves: { leafId: string; rawRefund: string; signature: string }[];
  outboundTransferId: string;
}

const refuse = (message: string): never => {
  throw new GraphqlError(message, 'InvalidInput');
};

const wholeSats = (v: unknown, what: string): number => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : refuse(`${what} must be a whole number of sats`));
const hexText = (v: unknown, what: string): string => (typeof v === 'string' && /^([0-9a-f]{2})*$/i.test(v) ? v.toLowerCase() : refuse(`${what} must be hex`));

export function readSwapInput(args: Args): SwapInput {
  const i = args['input'] as Args | undefined;
  if (!i || typeof i !== 'object') return refuse('The field needs an input object');
  const targets = i['target_amount_sats'];
  if (!Array.isArray(targets) || targets.length === 0) refuse('target_amount_sats must list at least one amount');
  const leaves = i['user_leaves'];
  if (!Array.isArray(leaves) || leaves.length === 0) refuse('user_leaves must list the leaves sent');
  const adaptor = hexText(i['adaptor_pubkey'], 'adaptor_pubkey');
  if (adaptor.length !== 66) refuse('adaptor_pubkey must be a compressed public key');
  const outboundTransferId = String(i['user_outbound_transfer_external_id']);
  return {
    adaptorPubkey: hexToBytes(adaptor),
    totalAmountSats: wholeSats(i['total_amount_sats'], 'total_amount_sats'),
    targetAmountSats: (targets as unknown[]).map((t) => {
      const v = wholeSats(t, 'a target amount');
      return v > 0 ? v : refuse('target amounts must be above 0');
    }),
    feeSats: wholeSats(i['fee_sats'], 'fee_sats'),
    userLeaves: (leaves as Args[]).map((l) => ({
      leafId: String(l['leaf_id']),
      rawRefund: hexText(l['raw_unsigned_refund_transaction'], 'raw_unsigned_refund_transaction'),
      signature: hexText(l['adaptor_added_signature'], 'adaptor_added_signature'),
    })),
    outboundTransferId,
  };
}

/** The primary transfer and every leaf's adaptor signature, checked against the operators' own record of it. */
export function checkPrimaryTransfer(primary: Transfer | undefined, input: SwapInput, userIdentity: string, providerIdentity: string): void {
  if (!primary) return refuse(`transfer ${input.outboundTransferId} to the provider was not found`);
  if (primary.type !== TransferType.PRIMARY_SWAP_V3) refuse('the outbound transfer is not a swap primary transfer');
  if (primary.status !== TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED) refuse('the outbound transfer is not open for the swap');
  // Paying a transfer that goes back to its sender before it is claimed would pay the swap twice.
  if (primary.expiryTime && primary.expiryTime.getTime() - Date.now() < MIN_TIME_TO_EXPIRY_MS) refuse('the outbound transfer expires too soon for the swap');
  if (bytesToHex(primary.senderIdentityPublicKey) !== userIdentity) refuse('the outbound transfer was not sent by the caller');
  if (bytesToHex(primary.receiverIdentityPublicKey) !== providerIdentity) refuse('the outbound transfer is not addressed to the provider');
  if (primary.totalValue !== input.totalAmountSats) refuse(`total_amount_sats ${input.totalAmountSats} is not the ${primary.totalValue} sats sent`);
  if (input.feeSats !== 0) refuse('the local provider takes no fee for a swap: fee_sats must be 0');
  const wanted = input.targetAmountSats.reduce((a, b) => a + b, 0);
  if (wanted > primary.totalValue) refuse(`the targets add up to ${wanted} sats, more than the ${primary.totalValue} sats sent`);
  const sent = new Map(primary.leaves.map((l) => [l.leaf?.id, l]));
  if (sent.size !== input.userLeaves.length || input.userLeaves.some((l) => !sent.has(l.leafId))) refuse('user_leaves must name exactly the leaves of the outbound transfer');
  for (const given of input.userLeaves) {
    const leaf = sent.get(given.leafId)!;
    if (bytesToHex(leaf.intermediateRefundTx) !== given.rawRefund) refuse(`the refund of leaf ${given.leafId} is not the one the operators hold`);
    const node = getTxFromRawTxBytes(leaf.leaf!.nodeTx);
    const message = computeTaprootSighash(getTxFromRawTxBytes(leaf.intermediateRefundTx), 0, { script: node.getOutput(0).script!, amount: node.getOutput(0).amount! });
    const outputKey = getP2TRScriptFromPublicKey(leaf.leaf!.verifyingPublicKey, Network.REGTEST).slice(2);
    try {
      validateAdaptorSignature(outputKey, message, hexToBytes(given.signature), input.adaptorPubkey);
    } catch (error) {
      refuse(`the adaptor signature of leaf ${given.leafId} does not verify: ${(error as Error).message}`);
    }
  }
}

/** Sends `amounts` to `receiver` from the provider's leaves as a counter swap with the given id; the transfer as the operators answer it. */
async function sendCounter(wallet: SparkWallet, receiver: Uint8Array, amounts: number[], counterId: string): Promise<Transfer> {
  // One leaf of each amount: the wallet checks the counter transfer for exactly that.
  return sendFromProvider(wallet, receiver, amounts, async (transferId, transferPackage) => {
    const client = await wallet.connectionManager.createSparkClient(wallet.config.getCoordinatorAddress());
    const answer = await client.start_leaf_swap_v2({ transferId, ownerIdentityPublicKey: await wallet.config.signer.getIdentityPublicKey(), receiverIdentityPublicKey: receiver, transferPackage, sparkInvoice: '', leavesToSend: [], expiryTime: undefined });
    if (!answer.transfer) throw new Error('the operators answered the counter transfer without it');
    return answer.transfer;
  }, counterId, { combine: false });
}

const transferObject = (transfer: Transfer): Resolved => ({
  __typename: 'Transfer',
  total_amount: { __typename: 'CurrencyAmount', original_value: transfer.totalValue, original_unit: 'SATOSHI' },
  spark_id: transfer.id,
  user_request: null,
});

/**
 * The leaves the counter transfer carries: the targets, and the rest of the value as one change leaf. Targets
 * below the smallest leaf the provider can make join the change (with the largest target when the change
 * alone would still be too small), so that a swap it cannot fulfil exactly still gives the whole value back
 * instead of stranding the caller's primary transfer.
 */
export function counterAmounts(targets: readonly number[], rest: number): number[] {
  const kept = targets.filter((t) => t >= MIN_FRESH_LEAF_SATS);
  let change = rest + targets.filter((t) => t < MIN_FRESH_LEAF_SATS).reduce((a, b) => a + b, 0);
  if (change > 0 && change < MIN_FRESH_LEAF_SATS && kept.length > 0) {
    const largest = kept.indexOf(Math.max(...kept));
    change += kept.splice(largest, 1)[0]!;
  }
  return change > 0 ? [...kept, change] : kept;
}

const inputText = (input: SwapInput): string => JSON.stringify({ ...input, adaptorPubkey: bytesToHex(input.adaptorPubkey) });

export class ProviderSwaps {
  /** Swaps under way, by caller and primary transfer: a repeat or the start-up's resumption waits for the run. */
  private readonly running = new Map<string, Promise<Resolved>>();
  /** Set when the provider stops: a swap still under way ends at its next step, and the next start finishes it. */
  private stopped = false;
  /** Claims of primary transfers held by a test until it releases them. */
  private held?: { gate: Promise<void>; release: () => void };

  constructor(
    private readonly db: Db,
    private readonly wallet: () => Promise<SparkWallet>,
    private readonly restartWallet: () => Promise<void>,
    private readonly log: (message: string) => void,
  ) {
    db.exec(SCHEMA);
    // Swaps written down before the claim of the primary transfer moved after the answer were claimed before it.
    const columns = db.prepare('PRAGMA table_info(swaps)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'primary_claimed')) db.exec('ALTER TABLE swaps ADD COLUMN primary_claimed INTEGER NOT NULL DEFAULT 1');
  }

  stop(): void {
    this.stopped = true;
    this.releaseClaims();
  }

  /** Lets the held claims of primary transfers go on. */
  releaseClaims(): number {
    const held = this.held;
    this.held = undefined;
    held?.release();
    return held ? 1 : 0;
  }

  private holdClaim(): Promise<void> {
    if (!this.held) {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      this.held = { gate, release };
    }
    return this.held.gate;
  }

  /** Ends a swap of a stopped provider before it writes to the store the provider closed. */
  private stillRunning(transferId: string): void {
    if (this.stopped) throw new ProviderRestart(`the provider stopped during the swap of ${transferId}; its next start finishes it`);
  }

  /** Swaps written down and not finished yet (a restart came between). */
  unfinished(): SwapRow[] {
    return this.db.prepare('SELECT * FROM swaps WHERE request_id IS NULL').all() as SwapRow[];
  }

  /** Swaps answered whose primary transfer the provider has not claimed yet. */
  unclaimed(): SwapRow[] {
    return this.db.prepare('SELECT * FROM swaps WHERE request_id IS NOT NULL AND primary_claimed = 0').all() as SwapRow[];
  }

  /** Finishes, in the background, every swap a restart interrupted, and claims the primary transfers left unclaimed. */
  resume(): void {
    for (const row of this.unfinished()) {
      void this.once(row.identity, row.transfer_id, () => this.finish(row)).catch((error: unknown) => this.log(`swap of ${row.transfer_id} not finished yet: ${(error as Error).message}`));
    }
    for (const row of this.unclaimed()) void this.claimPrimary(row.transfer_id);
  }

  /**
   * Claims a swap's primary transfer after the answer went out: the caller waits for its counter transfer
   * only. A claim cut by a stop or a failure is tried again a few times, and at the next start.
   */
  private async claimPrimary(transferId: string, held?: Promise<void>): Promise<void> {
    await held;
    for (let attempt = 0; attempt < CLAIM_ATTEMPTS && !this.stopped; attempt++) {
      try {
        const wallet = await this.wallet();
        const primary = await wallet.transferServices!.transferService.queryTransfer(transferId);
        if (!primary) throw new Error(`the primary transfer ${transferId} disappeared`);
        if (primary.status !== TransferStatus.TRANSFER_STATUS_COMPLETED) await claimIncoming(wallet, primary);
        this.stillRunning(transferId);
        this.db.prepare('UPDATE swaps SET primary_claimed = 1 WHERE transfer_id = ?').run(transferId);
        return;
      } catch (error) {
        if (this.stopped) return;
        this.log(`swap of ${transferId}: its primary transfer is not claimed yet: ${(error as Error).message}`);
        await new Promise((resolve) => setTimeout(resolve, CLAIM_PAUSE_MS * 2 ** attempt));
      }
    }
  }

  request(identity: string, args: Args, fault?: SspFault): Promise<Resolved> {
    const input = readSwapInput(args);
    return this.once(identity, input.outboundTransferId, () => this.accept(identity, input, fault));
  }

  private once(identity: string, transferId: string, run: () => Promise<Resolved>): Promise<Resolved> {
    const key = `${identity}/${transferId}`;
    const running = this.running.get(key);
    if (running) return running;
    const task = run().finally(() => this.running.delete(key));
    this.running.set(key, task);
    return task;
  }

  private row(identity: string, transferId: string): SwapRow | undefined {
    return this.db.prepare('SELECT * FROM swaps WHERE identity = ? AND transfer_id = ?').get(identity, transferId) as SwapRow | undefined;
  }

  private async accept(identity: string, input: SwapInput, fault?: SspFault): Promise<Resolved> {
    let row = this.row(identity, input.outboundTransferId);
    if (row && row.input !== inputText(input)) refuse('this transfer was offered for another swap already');
    if (!row) {
      const wallet = await this.wallet();
      const primary = await wallet.transferServices!.transferService.queryTransfer(input.outboundTransferId);
      checkPrimaryTransfer(primary, input, identity, await wallet.getIdentityPublicKey());
      row = { transfer_id: input.outboundTransferId, identity, input: inputText(input), counter_id: randomUUID(), request_id: null };
      this.db.prepare('INSERT INTO swaps (transfer_id, identity, input, counter_id, request_id, primary_claimed) VALUES (@transfer_id, @identity, @input, @counter_id, @request_id, 0)').run(row);
    }
    if (row.request_id) return this.answer(row);
    if (fault?.restartMidway) {
      await this.restartWallet();
      throw new ProviderRestart('the provider restarted after taking the swap and before sending the counter transfer');
    }
    return this.finish(row, fault?.holdClaim);
  }

  /**
   * Sends the counter transfer (unless the operators hold it already), claims the primary transfer and writes
   * the request down. When the targets cannot be made, the whole value goes back as one leaf.
   */
  private async finish(row: SwapRow, holdClaim = false): Promise<Resolved> {
    const input = JSON.parse(row.input) as Omit<SwapInput, 'adaptorPubkey'>;
    const wallet = await this.wallet();
    const transferService = wallet.transferServices!.transferService;
    const primary = await transferService.queryTransfer(row.transfer_id);
    if (!primary) throw new Error(`the primary transfer ${row.transfer_id} disappeared`);
    // A primary transfer that went back to its sender meanwhile is not paid for a second time.
    if (primary.status === TransferStatus.TRANSFER_STATUS_RETURNED || primary.status === TransferStatus.TRANSFER_STATUS_EXPIRED) refuse('the outbound transfer went back to the caller');
    const receiver = hexToBytes(row.identity);
    let counter = await transferService.queryTransfer(row.counter_id);
    if (!counter) {
      const rest = input.totalAmountSats - input.targetAmountSats.reduce((a, b) => a + b, 0);
      try {
        counter = await sendCounter(wallet, receiver, counterAmounts(input.targetAmountSats, rest), row.counter_id);
      } catch (error) {
        this.log(`swap of ${row.transfer_id}: the targets cannot be made (${(error as Error).message}); the value goes back whole`);
        counter = await sendCounter(wallet, receiver, [input.totalAmountSats], row.counter_id);
      }
    }
    this.stillRunning(row.transfer_id);
    const head = newUserRequest('LeavesSwapRequest');
    const object: Resolved = {
      ...head,
      status: 'SUCCEEDED',
      total_amount: { __typename: 'CurrencyAmount', original_value: input.totalAmountSats, original_unit: 'SATOSHI' },
      target_amount: { __typename: 'CurrencyAmount', original_value: input.targetAmountSats.reduce((a, b) => a + b, 0), original_unit: 'SATOSHI' },
      fee: { __typename: 'CurrencyAmount', original_value: 0, original_unit: 'SATOSHI' },
      inbound_transfer: transferObject(counter),
      outbound_transfer: transferObject(primary),
      expires_at: null,
      swap_leaves: counter.leaves.map((l) => ({
        __typename: 'SwapLeaf',
        leaf_id: l.leaf!.id,
        raw_unsigned_refund_transaction: bytesToHex(l.intermediateRefundTx),
        adaptor_signed_signature: '',
        direct_raw_unsigned_refund_transaction: null,
        direct_adaptor_signed_signature: null,
        direct_from_cpfp_raw_unsigned_refund_transaction: null,
        direct_from_cpfp_adaptor_signed_signature: null,
      })),
    };
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO user_requests (id, identity, typename, network, status, created_at, object, transfer_spark_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(head.id, row.identity, 'LeavesSwapRequest', 'REGTEST', 'SUCCEEDED', head.created_at, JSON.stringify(object), null);
      this.db.prepare('UPDATE swaps SET request_id = ? WHERE identity = ? AND transfer_id = ?').run(head.id, row.identity, row.transfer_id);
    })();
    row.request_id = head.id;
    void this.claimPrimary(row.transfer_id, holdClaim ? this.holdClaim() : undefined);
    return this.answer(row);
  }

  private answer(row: SwapRow): Resolved {
    const stored = this.db.prepare('SELECT object FROM user_requests WHERE id = ?').get(row.request_id) as { object: string };
    return { __typename: 'RequestSwapOutput', request: JSON.parse(stored.object) as Resolved };
  }
}
