// Fresh leaves for the provider's wallet: single-use deposits paid by the chain's wallet. An address does not
// depend on the amount, so a stock of them is made while no payment is waiting; the deposits of payments that
// come together share one block; and the provider claims each one from the transaction it made itself, so a
// payment waits only for the claim's signing with the operators (who check the deposit as for any wallet).
import { randomUUID } from 'node:crypto';
import { bytesToHex } from '@noble/hashes/utils.js';
import { Transaction } from '@scure/btc-signer';
import type { ChainMember } from '../chain/index.js';
import { addressScript } from '../chain/tx.js';
import { KeyDerivationType } from '../../src/app/spark/client/signer/types.js';
import { TX_PARSE_OPTS } from '../../src/app/spark/client/transactions/index.js';
import type { TreeNode } from '../../src/app/spark/proto/index.js';
import { LeafStatus } from '../../src/app/spark/wallet/records/leaf-status.js';
import type { SparkWallet } from '../../src/app/spark/wallet/spark-wallet.js';

/** Smallest amount the chain takes in a taproot output. */
export const MIN_FRESH_LEAF_SATS = 330;
/** Addresses kept ready: about one busy minute of swaps (two fresh leaves each). */
export const ADDRESS_STOCK = 64;
/** How long no payment must have taken an address before the stock is topped up. */
const IDLE_MS = 250;

interface FreshAddress {
  address: string;
  leafId: string;
  verifyingKey: Uint8Array;
}

interface Batch {
  outputs: { address: string; amount: number }[];
  mined: Promise<string[]>;
}

export class ProviderDeposits {
  private readonly ready: FreshAddress[] = [];
  private lastTaken = 0;
  private filling?: Promise<void>;
  private batch?: Batch;
  private closed = false;

  constructor(
    private readonly walletOf: () => SparkWallet,
    private readonly chain: () => ChainMember,
    private readonly log: (message: string) => void,
  ) {}

  /** How many addresses are ready. */
  get stocked(): number {
    return this.ready.length;
  }

  private get wallet(): SparkWallet {
    return this.walletOf();
  }

  close(): void {
    this.closed = true;
  }

  /**
   * One confirmed deposit per amount, claimed into the wallet's leaf cache. `promise` learns the leaf ids
   * before the claims put the leaves in the cache.
   */
  async deposit(amounts: readonly number[], promise: (leafIds: string[]) => void = () => undefined): Promise<TreeNode[]> {
    const small = amounts.find((a) => a < MIN_FRESH_LEAF_SATS);
    if (small !== undefined) throw new Error(`the local provider holds no leaves for ${small} sats and cannot deposit below ${MIN_FRESH_LEAF_SATS} sats`);
    const addresses = await Promise.all(amounts.map(() => this.take()));
    promise(addresses.map((a) => a.leafId));
    const txids = await this.pay(addresses.map((a, i) => ({ address: a.address, amount: amounts[i]! })));
    const leaves = await Promise.all(addresses.map((a, i) => this.claim(a, txids[i]!)));
    const manager = this.wallet.leafManager;
    // A leaf the operators answered CREATING (not confirmed in their eyes yet) enters with their whole list.
    if (addresses.some((a) => manager.leaves.get(a.leafId)?.status !== LeafStatus.AVAILABLE)) await manager.addLeaves(await this.wallet.getLeaves());
    return leaves;
  }

  /** Tops the stock of addresses up in the background, one at a time and only while no payment takes one. */
  fill(): void {
    if (this.closed || this.filling || this.ready.length >= ADDRESS_STOCK) return;
    this.filling = (async () => {
      while (!this.closed && this.ready.length < ADDRESS_STOCK) {
        const wait = this.lastTaken + IDLE_MS - Date.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        else this.ready.push(await this.newAddress());
      }
    })()
      .catch((error: unknown) => {
        if (!this.closed) this.log(`provider deposit addresses not made ahead: ${(error as Error).message}`);
      })
      .finally(() => (this.filling = undefined));
  }

  private async take(): Promise<FreshAddress> {
    this.lastTaken = Date.now();
    const address = this.ready.shift() ?? (await this.newAddress());
    this.fill();
    return address;
  }

  /** A single-use address whose leaf id is chosen here, checked by the wallet's deposit service. */
  private async newAddress(): Promise<FreshAddress> {
    const leafId = randomUUID();
    const signingPubkey = await this.wallet.config.signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leafId });
    const answer = await this.wallet.depositService.generateDepositAddress({ signingPubkey, leafId });
    const address = answer.depositAddress;
    if (!address?.address) throw new Error('the operators gave the provider no deposit address');
    return { address: address.address, leafId, verifyingKey: address.verifyingKey };
  }

  /**
   * Pays the outputs, each in a transaction of its own, and mines them in one block with the outputs other
   * payments asked for in the same turn. Answers the txids in order.
   */
  private pay(outputs: { address: string; amount: number }[]): Promise<string[]> {
    let batch = this.batch;
    if (!batch) {
      const started: Batch = { outputs: [], mined: undefined as unknown as Promise<string[]> };
      started.mined = new Promise<string[]>((resolve, reject) => {
        setImmediate(() => {
          this.batch = undefined;
          try {
            resolve(this.mine(started.outputs));
          } catch (error) {
            reject(error as Error);
          }
        });
      });
      this.batch = batch = started;
    }
    const first = batch.outputs.length;
    batch.outputs.push(...outputs);
    return batch.mined.then((txids) => txids.slice(first, first + outputs.length));
  }

  private mine(outputs: readonly { address: string; amount: number }[]): string[] {
    const { core, wallet } = this.chain();
    const need = BigInt(outputs.reduce((a, o) => a + o.amount, 0)) + 100_000n;
    if (wallet.balance() < need) core.mine(101, wallet.address);
    const txids = outputs.map((o) => wallet.send(o.address, BigInt(o.amount)));
    core.mine(1, wallet.address);
    return txids;
  }

  /** The tree of one deposit, from the transaction that paid it (its output to the address). */
  private async claim(address: FreshAddress, txid: string): Promise<TreeNode> {
    const row = this.chain().core.store.tx(txid);
    if (!row) throw new Error(`the provider's deposit ${txid} is not on the chain`);
    const depositTx = Transaction.fromRaw(new Uint8Array(row.raw), TX_PARSE_OPTS);
    const script = bytesToHex(addressScript(address.address));
    let vout = -1;
    for (let i = 0; i < depositTx.outputsLength && vout < 0; i++) if (bytesToHex(depositTx.getOutput(i).script ?? new Uint8Array()) === script) vout = i;
    if (vout < 0) throw new Error(`the provider's deposit ${txid} does not pay ${address.address}`);
    const { nodes } = await this.wallet.depositService.createTreeRoot({ keyDerivation: { type: KeyDerivationType.LEAF, path: address.leafId }, verifyingKey: address.verifyingKey, depositTx, vout });
    await this.wallet.leafManager.addLeaves(nodes.filter((n) => n.status === 'AVAILABLE'));
    return nodes[0]!;
  }
}
