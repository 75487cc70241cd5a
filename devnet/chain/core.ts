// The simulated chain: UTXO set, mempool and blocks mined on demand, persisted in SQLite.
import { hex } from '@scure/base';
import { RawTx } from '@scure/btc-signer';
import { concatBytes } from '@noble/hashes/utils.js';
import { REGTEST_GENESIS_TIME, blockSubsidy } from './params';
import { ChainStore, type BlockRow, type TxRow } from './store';
import { addressScript, parseTx, scriptAddress, sha256d, type ParsedTx } from './tx';
import {
  ChainRejection, RPC_DESERIALIZATION_ERROR, RPC_VERIFY_ALREADY_IN_CHAIN, RPC_VERIFY_REJECTED, signalsReplaceability, validateTx,
  type Accepted, type ChainView, type ViewOutput, type ViewTx,
} from './validate';

export interface ChainCoreOptions {
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Wall clock in seconds (tests may move it). */
  now?: () => number;
}

/**
 * `txids` follows the order of submission and includes the members listed in `alreadyKnown`.
 */
export interface PackageResult {
  txids: string[];
  /** Transactions that were already known and left as they were. */
  alreadyKnown: string[];
  /**
   * Besides the direct conflicts this holds their mempool descendants, each listed before the
   * transaction it spends from.
   */
  replaced: string[];
}

const u32le = (n: number): Uint8Array => new Uint8Array([n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff]);

/**
 * Minimal little-endian script number for the block height in the coinbase. The top bit of the
 * last byte is the sign, so a zero byte is added when it is set: 101 gives 65, 128 gives 80 00,
 * 256 gives 00 01. Zero gives no bytes.
 */
function scriptNum(n: number): Uint8Array {
  const bytes: number[] = [];
  while (n > 0) {
    bytes.push(n & 0xff);
    n = Math.floor(n / 256);
  }
  if (bytes.length > 0 && (bytes[bytes.length - 1]! & 0x80) !== 0) bytes.push(0);
  return new Uint8Array(bytes);
}

/**
 * Txids are written in reverse byte order, so they are turned round before hashing. A level with
 * an odd count pairs its last hash with itself: a, b, c become ab and cc, then one root. A single
 * txid is its own root.
 */
function merkleRoot(txids: string[]): Uint8Array {
  let level = txids.map((id) => hex.decode(id).reverse());
  // Only the genesis block gets here without transactions; later blocks have at least their
  // coinbase.
  if (level.length === 0) return new Uint8Array(32);
  while (level.length > 1) {
    const next: Uint8Array[] = [];
    for (let i = 0; i < level.length; i += 2) next.push(sha256d(concatBytes(level[i]!, level[i + 1] ?? level[i]!)));
    level = next;
  }
  return level[0]!;
}

/**
 * Keeps no chain state in memory: everything is read from the store, which is why a reopened file
 * carries on where it stopped. Mempool and blocks share one transaction table, where a null
 * block_height means unconfirmed.
 */
export class ChainCore {
  readonly store: ChainStore;
  private readonly now: () => number;

  constructor(options: ChainCoreOptions) {
    this.store = new ChainStore(options.dbPath);
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
    // Only an empty database gets a genesis block. Its fixed time gives every new chain the same
    // genesis hash, and its payout script stays unused because height 0 has no coinbase.
    if (!this.store.tip()) this.store.transaction(() => this.appendBlock([], REGTEST_GENESIS_TIME));
  }

  close(): void {
    this.store.close();
  }

  // ---- reading

  tipHeight(): number {
    // The constructor makes sure there is a tip, hence the assertion.
    return this.store.tip()!.height;
  }

  tipHash(): string {
    return this.store.tip()!.hash;
  }

  /**
   * Median of the block times from height - 10 up to `height`, cut off at genesis. For an even
   * number of times the upper of the two middle ones is taken: of four, the third.
   */
  medianTimePast(height: number): number {
    const times = this.store.blockTimes(Math.max(0, height - 10), height).sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? REGTEST_GENESIS_TIME;
  }

  getTx(txid: string): { tx: ParsedTx; row: TxRow } | undefined {
    const row = this.store.tx(txid);
    return row ? { tx: parseTx(new Uint8Array(row.raw)), row } : undefined;
  }

  block(hashOrHeight: string | number): BlockRow | undefined {
    return typeof hashOrHeight === 'number' ? this.store.blockAt(hashOrHeight) : this.store.blockByHash(hashOrHeight);
  }

  mempoolTxids(): string[] {
    return this.store.mempool().map((r) => r.txid);
  }

  // ---- accepting transactions

  /** Validates and enters one transaction into the mempool; returns its txid. */
  submit(raw: Uint8Array | string): string {
    return this.submitPackage([raw]).txids[0]!;
  }

  /**
   * Validates parents before children; a parent below the relay fee rate (a zero-fee transaction
   * with an anchor) is accepted when the package as a whole pays the rate. All or nothing.
   */
  submitPackage(raws: ReadonlyArray<Uint8Array | string>): PackageResult {
    if (raws.length === 0) throw new ChainRejection(RPC_VERIFY_REJECTED, 'package-empty: a package needs at least one transaction');
    // Everything is decoded before the database transaction opens, so one malformed member refuses
    // the package without a write.
    const txs = raws.map((r) => {
      try {
        return parseTx(typeof r === 'string' ? hex.decode(r.trim()) : r);
      } catch (err) {
        throw new ChainRejection(RPC_DESERIALIZATION_ERROR, `TX decode failed: ${(err as Error).message}`);
      }
    });
    // One member must not replace another: that would report success for a transaction that is gone.
    if (new Set(txs.map((t) => t.txid)).size !== txs.length) throw new ChainRejection(RPC_VERIFY_REJECTED, 'package-contains-duplicates');
    const spent = new Set<string>();
    // Runs over the inputs of all members together, so a single transaction naming the same
    // outpoint twice is caught as well.
    for (const input of txs.flatMap((t) => t.inputs)) {
      const outpoint = `${input.txid}:${input.vout}`;
      if (spent.has(outpoint)) throw new ChainRejection(RPC_VERIFY_REJECTED, `conflict-in-package: ${outpoint} is spent twice`);
      spent.add(outpoint);
    }
    // Members are written as they pass, and a rejection thrown anywhere in this callback undoes
    // those writes, evictions included.
    return this.store.transaction(() => {
      const result: PackageResult = { txids: [], alreadyKnown: [], replaced: [] };
      const newOnes: Array<{ tx: ParsedTx; fee: bigint; dustOutputs: number[] }> = [];
      const single = txs.length === 1;
      // Members are taken in the order given, not sorted: a child can be validated only because
      // its parent has been entered by then.
      for (const tx of txs) {
        const known = this.store.tx(tx.txid);
        if (known) {
          if (known.block_height !== null) throw new ChainRejection(RPC_VERIFY_ALREADY_IN_CHAIN, 'Transaction already in block chain');
          if (single) throw new ChainRejection(RPC_VERIFY_ALREADY_IN_CHAIN, 'txn-already-in-mempool');
          result.txids.push(tx.txid);
          result.alreadyKnown.push(tx.txid);
          continue;
        }
        // With several members the relay fee is left to the sum below; a lone transaction has to
        // meet it here.
        const accepted = validateTx(tx, this.view(), { deferFee: !single });
        // Conflicts go first, so that the newcomer's marks on the shared coins are set last.
        result.replaced.push(...this.evict(accepted.conflicts));
        this.enter(tx, accepted);
        newOnes.push({ tx, fee: accepted.fee, dustOutputs: accepted.dustOutputs });
        result.txids.push(tx.txid);
      }
      const spentInPackage = new Set(txs.flatMap((t) => t.inputs.map((i) => `${i.txid}:${i.vout}`)));
      for (const { tx, dustOutputs } of newOnes) {
        // A dust output is tolerated only while a member of this same package spends it.
        if (dustOutputs.some((vout) => !spentInPackage.has(`${tx.txid}:${vout}`))) {
          throw new ChainRejection(RPC_VERIFY_REJECTED, `missing-ephemeral-spends, tx ${tx.txid} did not spend its parent's ephemeral dust`);
        }
      }
      // Only newly entered members count, at one satoshi per virtual byte: a zero-fee parent and
      // its child of 300 vB together need 300 sat from the child.
      const fees = newOnes.reduce((s, t) => s + t.fee, 0n);
      const vsize = newOnes.reduce((s, t) => s + t.tx.vsize, 0);
      if (!single && fees < BigInt(vsize)) {
        throw new ChainRejection(RPC_VERIFY_REJECTED, `package feerate below minimum: ${fees} sat for ${vsize} vB`);
      }
      return result;
    });
  }

  /**
   * What validateTx may see of the chain. The lookups read the store when called, so a package
   * member finds the ones entered before it.
   */
  private view(): ChainView {
    const store = this.store;
    const tipHeight = this.tipHeight();
    return {
      tipHeight,
      medianTimePast: (h) => this.medianTimePast(h),
      output: (txid, vout): ViewOutput | undefined => {
        const row = store.output(txid, vout);
        if (!row) return undefined;
        const owner = store.tx(txid)!;
        // The spender's state is passed on because a coin spent in the mempool may still be
        // contested by a replacement, while one spent in a block is gone.
        const spender = row.spent_txid ? store.tx(row.spent_txid) : undefined;
        return {
          amount: BigInt(row.amount),
          script: new Uint8Array(row.script),
          height: owner.block_height ?? undefined,
          coinbase: owner.coinbase === 1,
          spentBy: spender ? { txid: spender.txid, confirmed: spender.block_height !== null } : undefined,
        };
      },
      tx: (txid): ViewTx | undefined => {
        const row = store.tx(txid);
        if (!row) return undefined;
        const tx = parseTx(new Uint8Array(row.raw));
        // A set, because a child often spends two outputs of the same parent, such as its payment
        // and its anchor, and must still count as having one.
        const parents = new Set<string>();
        for (const input of tx.inputs) {
          const parent = store.tx(input.txid);
          if (parent && parent.block_height === null) parents.add(parent.txid);
        }
        return {
          version: tx.version,
          confirmed: row.block_height !== null,
          fee: BigInt(row.fee),
          vsize: row.vsize,
          unconfirmedParents: [...parents],
          unconfirmedChildren: store.mempoolChildren(txid),
          replaceable: signalsReplaceability(tx),
        };
      },
    };
  }

  /**
   * Writes a validated transaction as unconfirmed. Amounts and fees are stored as numbers, which
   * is exact because the whole coin supply, about 2.1e15 sat, stays below 2^53.
   */
  private enter(tx: ParsedTx, accepted: Accepted): void {
    this.store.insertTx({
      txid: tx.txid, wtxid: tx.wtxid, raw: Buffer.from(tx.raw), block_height: null, block_pos: null,
      fee: Number(accepted.fee), vsize: tx.vsize, weight: tx.weight, seq: this.store.nextSeq(), coinbase: 0, first_seen: this.now(),
    });
    tx.inputs.forEach((input, vin) => {
      this.store.markSpent(input.txid, input.vout, tx.txid, vin);
      const prev = this.store.output(input.txid, input.vout);
      // Links the transaction to the addresses it spends from, so that their history shows
      // outgoing payments too.
      if (prev?.address) this.store.linkAddress(prev.address, tx.txid);
    });
    this.insertOutputs(tx);
  }

  private insertOutputs(tx: ParsedTx): void {
    tx.outputs.forEach((out, vout) => {
      // A script without an address form is stored with null: its output can still be spent, but
      // appears under no address.
      const address = scriptAddress(out.script) ?? null;
      this.store.insertOutput({ txid: tx.txid, vout, amount: Number(out.amount), script: Buffer.from(out.script), address, spent_txid: null, spent_vin: null });
      if (address) this.store.linkAddress(address, tx.txid);
    });
  }

  /** Removes mempool transactions and everything that spends from them; returns their txids. */
  private evict(txids: string[]): string[] {
    const removed: string[] = [];
    // Goes depth first, so a transaction is deleted only after its spenders. If B and C spend A,
    // and D spends both, the result is D, B, C, A; the check above keeps a txid from being handled
    // twice.
    const visit = (txid: string): void => {
      if (removed.includes(txid)) return;
      for (const child of this.store.mempoolChildren(txid)) visit(child);
      this.store.deleteTx(txid);
      removed.push(txid);
    };
    txids.forEach(visit);
    return removed;
  }

  // ---- mining

  /** Mines `count` blocks paying subsidy and fees to `address`; the first takes the whole mempool. */
  mine(count: number, address: string): string[] {
    // Zero is allowed and returns an empty list.
    if (!Number.isInteger(count) || count < 0 || count > 10_000) throw new RangeError('block count must be an integer from 0 to 10000');
    const script = addressScript(address);
    return this.store.transaction(() => {
      const hashes: string[] = [];
      for (let i = 0; i < count; i++) {
        const tip = this.store.tip()!;
        // Each block is at least one second later than the one before, even if the clock stands
        // still or goes back. Mining 100 blocks at once therefore runs the chain's time well ahead
        // of the clock.
        hashes.push(this.appendBlock(script, Math.max(this.now(), tip.time + 1)));
      }
      return hashes;
    });
  }

  /**
   * Builds the next block from the current mempool. It makes several writes that belong together,
   * so both callers wrap it in a store transaction.
   */
  private appendBlock(payoutScript: Uint8Array | [], time: number): string {
    const tip = this.store.tip();
    const height = tip ? tip.height + 1 : 0;
    const prevHash = tip?.hash ?? '0'.repeat(64);
    const included = tip ? this.store.mempool() : [];
    const txids: string[] = [];
    if (height > 0) {
      const fees = included.reduce((s, r) => s + BigInt(r.fee), 0n);
      // The input is the null outpoint that marks a coinbase. Its script starts with the height
      // (block 101 gives 01 65 51); without that, two blocks paying the same amount to one address
      // would share a txid.
      const coinbaseRaw = RawTx.encode({
        version: 2,
        segwitFlag: false,
        inputs: [{ txid: new Uint8Array(32), index: 0xffffffff, finalScriptSig: concatBytes(new Uint8Array([scriptNum(height).length]), scriptNum(height), new Uint8Array([0x51])), sequence: 0xffffffff }],
        outputs: [{ amount: blockSubsidy(height) + fees, script: payoutScript as Uint8Array }],
        witnesses: undefined,
        lockTime: 0,
      });
      const coinbase = parseTx(coinbaseRaw);
      // Without witness data wtxid and txid are the same. The row gets its height at once, so a
      // coinbase is never in the mempool.
      this.store.insertTx({
        txid: coinbase.txid, wtxid: coinbase.txid, raw: Buffer.from(coinbaseRaw), block_height: height, block_pos: 0,
        fee: 0, vsize: coinbase.vsize, weight: coinbase.weight, seq: this.store.nextSeq(), coinbase: 1, first_seen: time,
      });
      this.insertOutputs(coinbase);
      txids.push(coinbase.txid);
    }
    included.forEach((row, i) => {
      // Position 0 belongs to the coinbase, so the others start at 1, in the same order in which
      // the merkle root takes them.
      this.store.confirmTx(row.txid, height, i + 1);
      txids.push(row.txid);
    });
    const root = merkleRoot(txids);
    // The usual 80 bytes: version, previous hash, merkle root, time, target bits and nonce. The
    // height fills the nonce field and no proof of work is searched for. Hashes are stored in
    // display order and reversed for the header.
    const header = concatBytes(u32le(0x20000000), hex.decode(prevHash).reverse(), root, u32le(time), u32le(0x207fffff), u32le(height));
    const hash = hex.encode(sha256d(header).reverse());
    this.store.insertBlock({ height, hash, prev_hash: prevHash, time, merkle_root: hex.encode(root), header: Buffer.from(header) });
    return hash;
  }
}
