// The provider's side of a cooperative exit. A fee quote prices the caller's leaves per speed. A request
// builds a real exit transaction from the provider's chain funds (the payout to the caller's address, an
// output that funds the connector transaction, change) and the connector transaction (one output per leaf and
// one more), and answers both raw. The completion checks that the operators hold the caller's leaves for the
// provider with refunds bound to those connector outputs, then broadcasts the exit. Once the operators release
// the transfer (the exit confirmed), the provider claims the leaves. Every step is in the provider's database,
// so a restart picks up where it stopped.
import { randomUUID } from 'node:crypto';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Mutex } from 'async-mutex';
import { Address, OutScript, Transaction } from '@scure/btc-signer';
import { getBitcoinNetworkParams, Network } from '../../src/app/spark/client/config/networks.js';
import { getTxFromRawTxBytes, getTxId } from '../../src/app/spark/client/transactions/index.js';
import { TransferStatus, TransferType, type Transfer } from '../../src/app/spark/proto/index.js';
import type { SparkWallet } from '../../src/app/spark/wallet/spark-wallet.js';
import { backgroundInterval } from '../../src/app/spark/wallet/events/background-interval.js';
import type { ChainMember } from '../chain/index.js';
import type { DevnetContext } from '../lib/member.js';
import type { OperatorsMember } from '../operators/index.js';
import { ChainFunds } from './chain-funds.js';
import { GraphqlError, type Resolved } from './graphql.js';
import { amount, FEES, newUserRequest, requestObject } from './operations.js';
import { claimIncoming } from './provider-wallet.js';
import type { Db } from './store.js';

/**
 * Arguments come in untyped, so the methods below check or convert each field before they use it.
 */
type Args = Record<string, unknown>;
/**
 * Follows the keys of the fee table, which is also what request tests a caller's speed against.
 */
type Speed = keyof typeof FEES.coopExit;

/** Each connector output, the last output of the connector transaction, and what that transaction pays in fees. */
export const CONNECTOR_OUTPUT_SATS = 330n;
const CONNECTOR_CHANGE_SATS = 1_000n;
/**
 * Grows with the number of outputs: three outputs cost 120 + 96 = 216 sats. Callers count the last
 * output as well as the ones for the leaves.
 */
const connectorFee = (outputs: number): bigint => BigInt(120 + 32 * outputs);
/**
 * Ten minutes, written both to the stored quote and to the answer, so the caller sees the same
 * limit that checkQuote applies.
 */
const QUOTE_TTL_MS = 600_000;
/** As long as the operators keep an exit's transfer open off mainnet. */
const EXIT_REQUEST_TTL_MS = 2_100_000;
/** The least time the operators must keep the transfer open after the exit is broadcast. */
const MIN_EXIT_WINDOW_MS = 600_000;
/**
 * Checks the shape only, in either letter case; the version and variant digits may be any hex
 * digit.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Throws, but the compiler does not narrow types after a plain call to it. That is why callers
 * write leaf! or quote! afterwards, or return its result.
 */
const refuse = (message: string): never => {
  throw new GraphqlError(message, 'InvalidInput');
};

/**
 * One row of the exits table. The property names must equal the column names, because request
 * builds its INSERT from the keys of this object.
 */
interface ExitRow {
  transfer_id: string;
  identity: string;
  request_id: string;
  speed: Speed;
  /**
   * Both leaf lists are JSON arrays of ids. They stay apart because only the payout leaves count
   * towards the payout; the fee list is empty when the caller withdraws all.
   */
  leaf_ids: string;
  fee_leaf_ids: string;
  exit_txid: string;
  connector_txid: string;
  raw_exit: string;
  raw_connector: string;
  /**
   * A JSON array of "txid:vout", the same form in which ChainFunds compares held coins.
   */
  inputs: string;
  /** requested | completing | broadcast | claimed | failed */
  state: string;
  /** A request never completed holds its coins until then. */
  expires_ms: number;
}

/**
 * Runs at each start, so it must leave existing tables alone. The user_requests and transfers
 * tables, which this class also writes, are not created here and have to exist before the first
 * request.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS exit_quotes (id TEXT PRIMARY KEY, identity TEXT NOT NULL, leaf_ids TEXT NOT NULL, address TEXT NOT NULL, expires_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS exits (
  transfer_id TEXT PRIMARY KEY, identity TEXT NOT NULL, request_id TEXT NOT NULL, speed TEXT NOT NULL, leaf_ids TEXT NOT NULL,
  fee_leaf_ids TEXT NOT NULL, exit_txid TEXT NOT NULL, connector_txid TEXT NOT NULL, raw_exit TEXT NOT NULL, raw_connector TEXT NOT NULL,
  inputs TEXT NOT NULL, state TEXT NOT NULL, expires_ms INTEGER NOT NULL
);`;

/**
 * Refuses anything but a list of UUID strings, and an empty list too unless allowEmpty is set.
 * Repeated ids pass here; leavesOf catches them.
 */
function uuids(value: unknown, what: string, allowEmpty = false): string[] {
  if (!Array.isArray(value) || (!allowEmpty && value.length === 0) || value.some((v) => typeof v !== 'string' || !UUID.test(v))) refuse(`${what} must be a list of UUIDs`);
  return value as string[];
}

/**
 * Gives the script to pay and the address text, which checkQuote later compares with the quote. A
 * missing value becomes the text "undefined", fails to decode and is refused like any bad address.
 */
function addressScript(value: unknown): { address: string; script: Uint8Array } {
  try {
    const address = String(value);
    return { address, script: OutScript.encode(Address(getBitcoinNetworkParams(Network.REGTEST)).decode(address)) };
  } catch {
    return refuse(`Invalid withdrawal address ${JSON.stringify(value)} for REGTEST`);
  }
}

/**
 * An exit moves from requested to completing to broadcast, and ends as claimed or failed. Both the
 * caller's completion and the watcher push it on, through the same accept and broadcast steps. The
 * database row holds the state, so each step starts from what is stored and can be tried again.
 */
export class ProviderExits {
  readonly funds: ChainFunds;
  private timer?: ReturnType<typeof setInterval>;
  /**
   * True while a pass of the watcher runs. The timer fires again without waiting, and a pass that
   * queries the operators can outlast the interval.
   */
  private ticking = false;
  /** Completions and the watcher's steps run one at a time, so an exit is never advanced twice at once. */
  private readonly serial = new Mutex();

  constructor(
    private readonly db: Db,
    private readonly ctx: DevnetContext,
    private readonly wallet: () => Promise<SparkWallet>,
  ) {
    db.exec(SCHEMA);
    // Both arguments are functions called at each use: the chain need not be there yet when this
    // object is built, and the held coins are read afresh for each pick.
    this.funds = new ChainFunds(() => this.chain(), () => this.reserved());
  }

  private chain(): ChainMember {
    const chain = this.ctx.members.get('chain') as ChainMember | undefined;
    if (!chain) throw new GraphqlError('the local provider needs the chain of the same process for exits', 'Unavailable');
    return chain;
  }

  /** Coins that built exits hold until they are broadcast (then the chain marks them spent) or fail. */
  private reserved(): Set<string> {
    // A requested exit stops holding its coins when it expires. Completion and the watcher pass
    // over expired requests by the same limit, which fits with giving those coins to another exit.
    // A completing exit holds its coins without a time limit.
    const rows = this.db.prepare("SELECT inputs FROM exits WHERE state = 'completing' OR (state = 'requested' AND expires_ms > ?)").all(Date.now()) as { inputs: string }[];
    return new Set(rows.flatMap((r) => JSON.parse(r.inputs) as string[]));
  }

  /** The caller's available leaves, as the operators record them. */
  private leavesOf(identity: string, ids: string[]): number {
    const operators = this.ctx.members.get('operators') as OperatorsMember | undefined;
    if (!operators) throw new GraphqlError('the local provider needs the operators of the same process for exits', 'Unavailable');
    // The result is a sum of values, so a repeated id would count its leaf twice.
    if (new Set(ids).size !== ids.length) refuse('a leaf is named twice');
    let total = 0;
    for (const id of ids) {
      // Reads the first operator's store only and takes its record for the group's.
      const leaf = operators.operators[0]!.store.getLeaf(id);
      // An unknown leaf and a leaf of someone else get the same refusal.
      if (!leaf || bytesToHex(leaf.owner_identity) !== identity) refuse(`leaf ${id} is not the caller's`);
      if (leaf!.status !== 'AVAILABLE') refuse(`leaf ${id} is not available`);
      total += leaf!.value;
    }
    return total;
  }

  // ── the GraphQL operations ────────────────────────────────────────────

  feeQuote(identity: string, args: Args): Resolved {
    // A missing input becomes an empty object, so the caller gets a refusal that names the first
    // bad field and not a type error.
    const i = (args['input'] ?? {}) as Args;
    const ids = uuids(i['leaf_external_ids'], 'leaf_external_ids');
    const { address } = addressScript(i['withdrawal_address']);
    const total = this.leavesOf(identity, ids);
    const now = Date.now();
    const id = `CoopExitFeeQuote:${randomUUID()}`;
    // Keeps the caller, address and expiry, which request checks when the quote comes back. The
    // fees are not stored: they come from the fixed table both times.
    this.db.prepare('INSERT INTO exit_quotes (id, identity, leaf_ids, address, expires_ms) VALUES (?, ?, ?, ?, ?)').run(id, identity, JSON.stringify(ids), address, now + QUOTE_TTL_MS);
    const f = FEES.coopExit;
    return {
      __typename: 'CoopExitFeeQuoteOutput',
      quote: {
        __typename: 'CoopExitFeeQuote', id, created_at: new Date(now).toISOString(), updated_at: new Date(now).toISOString(), network: 'REGTEST',
        total_amount: amount(total), user_fee_fast: amount(f.FAST.user), user_fee_medium: amount(f.MEDIUM.user), user_fee_slow: amount(f.SLOW.user),
        l1_broadcast_fee_fast: amount(f.FAST.l1), l1_broadcast_fee_medium: amount(f.MEDIUM.l1), l1_broadcast_fee_slow: amount(f.SLOW.l1),
        expires_at: new Date(now + QUOTE_TTL_MS).toISOString(),
      },
    };
  }

  /**
   * Has no await from start to end. The coins that pick returns are therefore recorded as held
   * before any other request can run; an await in between would let two exits choose the same
   * coin.
   */
  request(identity: string, args: Args): Resolved {
    const i = (args['input'] ?? {}) as Args;
    const transferId = String(i['user_outbound_transfer_external_id'] ?? '');
    if (!UUID.test(transferId)) refuse('user_outbound_transfer_external_id must be the UUID of the transfer that will carry the leaves');
    // Looked up before the other arguments are checked: the first request fixed the exit, and a
    // repeat is answered from the stored row whatever else it says.
    const known = this.exit(transferId);
    if (known) {
      // The same transfer asks once: a repeat whose first answer was lost gets the same exit.
      if (known.identity !== identity) refuse('that transfer id belongs to another exit');
      return { __typename: 'RequestCoopExitOutput', request: this.requestOf(known) };
    }
    const speed = String(i['exit_speed']) as Speed;
    if (!(speed in FEES.coopExit)) refuse('exit_speed must be FAST, MEDIUM or SLOW');
    const leafIds = uuids(i['leaf_external_ids'], 'leaf_external_ids');
    const { address, script } = addressScript(i['withdrawal_address']);
    const withdrawAll = i['withdraw_all'] === true;
    // When all is withdrawn, the fee comes out of the payout, so named fee leaves are ignored.
    // Otherwise the list may be empty here, and the sum check below decides.
    const feeLeafIds = withdrawAll ? [] : uuids(i['fee_leaf_external_ids'] ?? [], 'fee_leaf_external_ids', true);
    // leavesOf finds repeats within one list only, so a leaf named in both lists has to be caught
    // here.
    if (feeLeafIds.some((id) => leafIds.includes(id))) refuse('a fee leaf is also a payout leaf');
    const payoutLeaves = this.leavesOf(identity, leafIds);
    const { user, l1 } = FEES.coopExit[speed];
    let payout: number;
    if (withdrawAll) {
      // With leaves of 10,000 sats, a user fee of 300 and a chain fee of 200, the caller is paid
      // 9,500.
      payout = payoutLeaves - user - l1;
    } else {
      this.checkQuote(identity, i['fee_quote_id'], address);
      const feeLeaves = this.leavesOf(identity, feeLeafIds);
      // Must match exactly: the whole fee leaves go to the provider and nothing is paid back on
      // them, so too much is refused as well as too little.
      if (feeLeaves !== user + l1) refuse(`the fee leaves hold ${feeLeaves} sats; the ${speed} fee is ${user + l1} sats`);
      payout = payoutLeaves;
    }
    // Also stops a negative payout, which results when the fees exceed the leaves.
    if (payout < 330) refuse(`a payout of ${payout} sats after the fee is below the dust limit`);

    // Fee leaves count too, because each leaf's refund has to spend a connector output of its own.
    const leafCount = leafIds.length + feeLeafIds.length;
    // For two leaves: 660 for their outputs, 1,000 for the last output and 216 in fees make 1,876
    // sats.
    const connectorTotal = CONNECTOR_OUTPUT_SATS * BigInt(leafCount) + CONNECTOR_CHANGE_SATS + connectorFee(leafCount + 1);
    // Asks for 1,000 sats more than the exit spends, so there is at least that much change. The
    // pick may mine blocks and refill the funds when they run short.
    const coins = this.funds.pick(BigInt(payout) + connectorTotal + BigInt(l1) + 1_000n);
    const exit = new Transaction({ version: 2 });
    for (const coin of coins) this.funds.addInput(exit, coin);
    // The order of outputs is fixed: the payout is output 0 and the connector's funding is output
    // 1, which the connector transaction below names by index.
    exit.addOutput({ script, amount: BigInt(payout) });
    exit.addOutput({ script: this.funds.payment.script, amount: connectorTotal });
    // The user fee is absent because the provider keeps it. A coin of 2,000,000 sats, a payout of
    // 9,500, a connector total of 1,876 and a chain fee of 200 leave 1,988,424.
    const change = coins.reduce((s, c) => s + c.amount, 0n) - BigInt(payout) - connectorTotal - BigInt(l1);
    if (change >= 294n) exit.addOutput({ script: this.funds.payment.script, amount: change });
    const rawExit = this.funds.sign(exit);
    // The connector spends this transaction by its id, so the exit must be complete first; a later
    // change to its inputs or outputs would change the id and cut the connector off.
    const exitTxid = getTxId(getTxFromRawTxBytes(rawExit));

    const connector = new Transaction({ version: 2 });
    this.funds.addInput(connector, { txid: exitTxid, vout: 1, amount: connectorTotal });
    // The outputs for leaves come first, at indexes 0 to leafCount - 1. checkHeldTransfer relies
    // on this to tell them from the last output.
    for (let n = 0; n < leafCount; n++) connector.addOutput({ script: this.funds.payment.script, amount: CONNECTOR_OUTPUT_SATS });
    connector.addOutput({ script: this.funds.payment.script, amount: CONNECTOR_CHANGE_SATS });
    // Signed and handed out but not sent from here: this class puts only the exit on the chain.
    const rawConnector = this.funds.sign(connector);

    const head = newUserRequest('CoopExitRequest');
    const { id: requestId, created_at: now } = head;
    const object = {
      ...head, fee: amount(user), l1_broadcast_fee: amount(l1),
      fee_quote: withdrawAll ? null : { __typename: 'CoopExitFeeQuote', id: String(i['fee_quote_id']) }, exit_speed: speed, status: 'INITIATED',
      expires_at: new Date(Date.now() + EXIT_REQUEST_TTL_MS).toISOString(), raw_connector_transaction: bytesToHex(rawConnector),
      raw_coop_exit_transaction: bytesToHex(rawExit), coop_exit_txid: exitTxid,
    };
    const row: ExitRow = {
      transfer_id: transferId, identity, request_id: requestId, speed, leaf_ids: JSON.stringify(leafIds), fee_leaf_ids: JSON.stringify(feeLeafIds),
      exit_txid: exitTxid, connector_txid: getTxId(getTxFromRawTxBytes(rawConnector)), raw_exit: bytesToHex(rawExit), raw_connector: bytesToHex(rawConnector),
      inputs: JSON.stringify(coins.map((c) => `${c.txid}:${c.vout}`)), state: 'requested', expires_ms: Date.now() + EXIT_REQUEST_TTL_MS,
    };
    // Both rows are written or neither, so an exit has its request record. From here on reserved
    // counts the exit's coins as held.
    this.db.transaction(() => {
      const cols = Object.keys(row);
      this.db.prepare(`INSERT INTO exits (${cols.join(', ')}) VALUES (${cols.map((c) => '@' + c).join(', ')})`).run(row);
      this.db.prepare('INSERT INTO user_requests (id, identity, typename, network, status, created_at, object, transfer_spark_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(requestId, identity, 'CoopExitRequest', 'REGTEST', 'INITIATED', now, JSON.stringify(object), null);
    })();
    return { __typename: 'RequestCoopExitOutput', request: this.requestOf(row) };
  }

  /**
   * Looks up id and caller together, so another caller's quote is refused as if it did not exist.
   */
  private checkQuote(identity: string, id: unknown, address: string): void {
    const quote = this.db.prepare('SELECT * FROM exit_quotes WHERE id = ? AND identity = ?').get(String(id), identity) as { address: string; expires_ms: number } | undefined;
    if (!quote) refuse('fee_quote_id names no quote of the caller');
    if (quote!.expires_ms < Date.now()) refuse('the fee quote has expired');
    if (quote!.address !== address) refuse('the fee quote was made for another address');
  }

  /**
   * Takes the same lock as the watcher's steps, so a completion waits for a step in progress and
   * then reads the state it left.
   */
  complete(identity: string, args: Args): Promise<Resolved> {
    return this.serial.runExclusive(() => this.completeNow(identity, args));
  }

  /**
   * Can be repeated. A completing exit is offered to the chain again, and one that is already
   * further on just returns its record.
   */
  private async completeNow(identity: string, args: Args): Promise<Resolved> {
    const i = (args['input'] ?? {}) as Args;
    const row = this.exit(String(i['user_outbound_transfer_external_id'] ?? ''));
    if (!row || row.identity !== identity) return refuse('no exit of the caller is carried by that transfer');
    if (row.state === 'requested') {
      // Expired at exactly expires_ms, in agreement with the "expires_ms > ?" of the queries in
      // reserved and tick.
      if (row.expires_ms <= Date.now()) refuse('the exit request has expired');
      const wallet = await this.wallet();
      this.accept(row, await wallet.transferServices!.transferService.queryTransfer(row.transfer_id), await wallet.getIdentityPublicKey());
    }
    // Read again because accept has moved the stored state on, and broadcast acts only on
    // completing.
    this.broadcast(this.exit(row.transfer_id)!);
    return { __typename: 'CompleteCoopExitOutput', request: this.requestOf(this.exit(row.transfer_id)!) };
  }

  /** The operators hold the leaves as the exit needs: the exit is the provider's to broadcast. */
  private accept(row: ExitRow, transfer: Transfer | undefined, providerIdentity: string): void {
    // Comes before any write: a refusal leaves the exit as requested, and a later completion or
    // watcher step can try again.
    this.checkHeldTransfer(row, transfer, providerIdentity);
    const leaves = [...(JSON.parse(row.fee_leaf_ids) as string[]), ...(JSON.parse(row.leaf_ids) as string[])];
    const store = (this.ctx.members.get('operators') as OperatorsMember).operators[0]!.store;
    const held = leaves.map((id) => ({ spark_node_id: id, amount_sats: store.getLeaf(id)?.value ?? 0 }));
    // State, transfer record and link to the request change together. Without this a crash could
    // leave a completing exit whose request does not know its transfer.
    this.db.transaction(() => {
      this.setState(row, 'completing', 'INBOUND_TRANSFER_CHECKED');
      // An existing record of this transfer is kept as it is. A leaf missing from the store would
      // count as 0 sats.
      this.db.prepare('INSERT OR IGNORE INTO transfers (spark_id, identity, total_sats, user_request_id, leaves) VALUES (?, ?, ?, ?, ?)')
        .run(row.transfer_id, row.identity, held.reduce((sum, l) => sum + l.amount_sats, 0), row.request_id, JSON.stringify(held));
      this.db.prepare('UPDATE user_requests SET transfer_spark_id = ? WHERE id = ?').run(row.transfer_id, row.request_id);
    })();
  }


  /** The operators must hold the caller's leaves for the provider, each refund bound to its connector output. */
  private checkHeldTransfer(row: ExitRow, transfer: Transfer | undefined, providerIdentity: string): void {
    if (!transfer) refuse(`transfer ${row.transfer_id} was not found at the operators`);
    const t = transfer!;
    if (t.type !== TransferType.COOPERATIVE_EXIT) refuse('the transfer is not a cooperative exit');
    if (t.status !== TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING) refuse('the operators do not hold the transfer for the exit');
    if (bytesToHex(t.senderIdentityPublicKey) !== row.identity) refuse('the transfer was not sent by the caller');
    if (bytesToHex(t.receiverIdentityPublicKey) !== providerIdentity) refuse('the transfer is not addressed to the provider');
    // The exit must have time to confirm before the operators give the leaves back.
    if (!t.expiryTime || t.expiryTime.getTime() - Date.now() < MIN_EXIT_WINDOW_MS) refuse('the transfer expires too soon for the exit to confirm');
    // Fee leaves and payout leaves are checked alike, since the provider must receive both.
    const expected = [...(JSON.parse(row.fee_leaf_ids) as string[]), ...(JSON.parse(row.leaf_ids) as string[])];
    const sent = t.leaves.map((l) => l.leaf?.id);
    // Equal length and every expected id present make the two lists the same set, as the expected
    // ids are distinct. For A and B expected, a transfer with A twice has the right length but
    // fails for lack of B.
    if (sent.length !== expected.length || expected.some((id) => !sent.includes(id))) refuse('the transfer does not carry exactly the leaves of the exit');
    // Connector outputs already taken by a refund. Which leaf takes which output is free, but no
    // two may share one.
    const spent = new Set<number>();
    for (const l of t.leaves) {
      const refund = getTxFromRawTxBytes(l.intermediateRefundTx);
      // A refund bound to the exit has exactly two inputs, the second being the connector output.
      // Any other shape gives undefined and is refused below.
      const input = refund.inputsLength === 2 ? refund.getInput(1) : undefined;
      // With two leaves, indexes 0 and 1 pass once each, and index 2, the connector's last output,
      // is refused. Since the connector spends the exit, such a refund cannot confirm unless the
      // exit does.
      if (!input || bytesToHex(input.txid!) !== row.connector_txid || input.index! >= expected.length || spent.has(input.index!)) {
        refuse(`the refund of leaf ${l.leaf?.id} does not spend its own output of the connector transaction`);
      }
      spent.add(input!.index!);
    }
  }

  /** Puts the exit on the chain once; a repeat (or a restart after it went out) finds it there. */
  private broadcast(row: ExitRow): void {
    // In any other state there is nothing to send, so callers need not check first.
    if (row.state !== 'completing') return;
    const { core } = this.chain();
    try {
      // If the process stopped after submitting but before the state was saved, the chain already
      // has the transaction and only the state is moved on.
      if (!core.getTx(row.exit_txid)) core.submit(row.raw_exit);
    } catch (error) {
      // Left in its step: the watcher tries again, and the operators return the leaves if it never goes out.
      throw new GraphqlError(`the chain refused the exit transaction: ${(error as Error).message}`, 'ExitNotBroadcast');
    }
    this.setState(row, 'broadcast', 'TX_BROADCASTED');
  }

  // ── the watcher ───────────────────────────────────────────────────────

  /** Every `intervalMs`: exits half-way through their completion are broadcast, released transfers claimed. */
  start(intervalMs = 200): void {
    // A second start keeps the running timer. Errors of a pass are logged here, since nothing
    // awaits it and they would otherwise be unhandled rejections.
    this.timer ??= backgroundInterval(() => void this.tick().catch((e: unknown) => this.ctx.log('ssp', `exit watcher: ${(e as Error)?.message ?? String(e)}`)), intervalMs);
  }

  /**
   * Stops further passes but does not cut off one that is running. Clearing the field lets start
   * set a new timer.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }

  private async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      const open = this.db.prepare("SELECT * FROM exits WHERE state IN ('completing', 'broadcast') OR (state = 'requested' AND expires_ms > ?)").all(Date.now()) as ExitRow[];
      // Returns before the wallet is asked for, so an idle watcher does not need one.
      if (open.length === 0) return;
      const wallet = await this.wallet();
      // Only the id is taken from the list: while this waits for the lock, a completion may change
      // the row, and advance reads it again.
      for (const { transfer_id } of open) {
        await this.serial.runExclusive(() => this.advance(wallet, transfer_id));
      }
    } finally {
      // Without the reset on failure, one error would block all later passes.
      this.ticking = false;
    }
  }

  /** One step of an open exit, read afresh: completed, broadcast, claimed or failed as the operators report it. */
  private async advance(wallet: SparkWallet, transferId: string): Promise<void> {
    const row = this.exit(transferId)!;
    // Queried once and used for the whole step, so a release that follows this step's broadcast is
    // seen by a later pass.
    const transfer = await wallet.transferServices!.transferService.queryTransfer(row.transfer_id);
    // A wallet whose completion never arrived has still handed its leaves over: the exit goes out all the same.
    if (row.state === 'requested') {
      // Not yet handed over, or no longer held: the request stays as it is until its expiry takes
      // it off the watcher's list.
      if (transfer?.status !== TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING) return;
      this.accept(row, transfer, await wallet.getIdentityPublicKey());
    }
    // Also reached straight after accept, because setState updates this row object as well as the
    // database.
    if (row.state === 'completing') {
      try {
        this.broadcast(row);
      } catch (error) {
        // Logged and not thrown, so the checks below still run and can mark the exit failed once
        // the operators have returned the leaves.
        this.ctx.log('ssp', `exit ${row.exit_txid}: ${(error as Error).message}`);
      }
    }
    if (transfer?.status === TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED) {
      // Claims before the state changes: if the claim throws, the exit stays open and the next
      // pass tries again.
      await claimIncoming(wallet, transfer);
      this.setState(row, 'claimed', 'SUCCEEDED');
    } else if (transfer?.status === TransferStatus.TRANSFER_STATUS_COMPLETED) {
      // The leaves were already claimed, for instance when the process stopped between the claim
      // and the saved state, so only the record is brought up to date.
      this.setState(row, 'claimed', 'SUCCEEDED');
    } else if (transfer?.status === TransferStatus.TRANSFER_STATUS_RETURNED || transfer?.status === TransferStatus.TRANSFER_STATUS_EXPIRED) {
      // Takes the exit off the watcher's list; if it had not gone out, its coins also become free
      // for other exits.
      this.setState(row, 'failed', 'FAILED');
    }
  }


  // ── records ───────────────────────────────────────────────────────────

  private exit(transferId: string): ExitRow | undefined {
    return this.db.prepare('SELECT * FROM exits WHERE transfer_id = ?').get(transferId) as ExitRow | undefined;
  }

  /**
   * Writes one step to both records: the exit's internal state, which drives this class, and the
   * request's public status.
   */
  private setState(row: ExitRow, state: string, status: string): void {
    const request = this.db.prepare('SELECT object FROM user_requests WHERE id = ?').get(row.request_id) as { object: string };
    // The status is kept in the stored object as well as in its own column, so both are rewritten;
    // the object's other fields stay as request made them.
    const object = { ...(JSON.parse(request.object) as Resolved), status, updated_at: new Date().toISOString() };
    this.db.transaction(() => {
      this.db.prepare('UPDATE exits SET state = ? WHERE transfer_id = ?').run(state, row.transfer_id);
      this.db.prepare('UPDATE user_requests SET status = ?, object = ? WHERE id = ?').run(status, JSON.stringify(object), row.request_id);
    })();
    // After the transaction, so that a failed write leaves the caller's copy at the old state.
    row.state = state;
  }

  /**
   * Builds the answer from the stored request and not from the row, so first answers, repeats and
   * completions all show the current status.
   */
  private requestOf(row: ExitRow): Resolved {
    return requestObject(this.db, this.db.prepare('SELECT * FROM user_requests WHERE id = ?').get(row.request_id) as never)!;
  }
}
