// A thin wallet for tests and the benchmark: the signer, connections and signing service of the client, the
// transfer, stream and invoice services, and a small leaf cache that picks leaves of exact amounts.
import { bytesToHex } from '@noble/hashes/utils.js';
import { mnemonicToSeedSync } from '@scure/bip39';
import type { Transfer, TreeNode } from '../../proto';
import { TransferStatus } from '../../proto';
import { encodeSparkAddress } from '../../client/address';
import { makeLocalSigningOperators } from '../../client/config/operators';
import { WalletConfig } from '../../client/config/wallet-config';
import { GrpcWebConnectionManager } from '../../client/connection';
import { LoggingManager } from '../../client/logging/manager';
import { DefaultSigner, KeyDerivationType } from '../../client/signer';
import { SigningService } from '../../client/signing';
import { EventStream, type WalletEvents } from '../events/event-stream';
import { SparkInvoices } from '../invoices/spark-invoices';
import type { LeafCache } from './leaf-cache';
import { SparkTransfers } from './spark-transfers';
import { TransferService, type TransferServiceOptions } from './transfer-service';

/**
 * Only AVAILABLE leaves are picked or counted in the balance. LOCAL_LOCKED marks leaves chosen for
 * a send that has not settled, OUTGOING those seen in a transfer event that is not completed, and
 * INCOMING those announced but not yet claimed.
 */
type Status = 'AVAILABLE' | 'LOCAL_LOCKED' | 'OUTGOING' | 'INCOMING';

/** Picks, for each amount, available leaves that add up to it exactly (the tests fund leaves of the amounts they send). */
export class ExactLeafCache implements LeafCache {
  /**
   * Keyed by leaf id, so a leaf has one status at a time and a later set replaces both node and
   * status.
   */
  readonly entries = new Map<string, { node: TreeNode; status: Status }>();

  /**
   * Takes a function because the cache is created before the wallet object exists; it is called at
   * sync time, not here.
   */
  constructor(private readonly wallet: () => TestWallet) {}

  /**
   * Brings the cache in line with the operators' view of the leaves this identity owns, without
   * disturbing sends that are under way.
   */
  async sync(): Promise<void> {
    const w = this.wallet();
    const client = await w.connectionManager.createSparkClient(w.config.getCoordinatorAddress());
    const { nodes } = await client.query_nodes({ source: { $case: 'ownerIdentityPubkey', ownerIdentityPubkey: await w.signer.getIdentityPublicKey() }, network: w.config.getNetworkProto() });
    // Forgets spendable leaves the operators no longer report as available. Entries in any other
    // status are kept even when missing from the answer. Deleting from a Map while iterating over
    // it is allowed in JavaScript.
    for (const [id, entry] of this.entries) if (entry.status === 'AVAILABLE' && nodes[id]?.status !== 'AVAILABLE') this.entries.delete(id);
    for (const node of Object.values(nodes)) {
      const known = this.entries.get(node.id);
      // A locked leaf may still be AVAILABLE to the operators while its send is on the way, so the
      // lock wins; otherwise a sync could offer it to a second send. An OUTGOING or INCOMING entry
      // does turn AVAILABLE if the operators say so.
      if (node.status === 'AVAILABLE' && known?.status !== 'LOCAL_LOCKED') this.entries.set(node.id, { node, status: 'AVAILABLE' });
    }
  }

  /**
   * Depth-first search with backtracking for leaves that add up to the amount. With free leaves 5,
   * 4, 3 and amount 7 it tries 5, finds nothing for the remaining 2, drops it, then takes 4 and 3.
   * taken excludes leaves picked for earlier amounts, whose status has not changed yet.
   */
  private pick(amount: number, taken: Set<string>): TreeNode[] {
    const free = [...this.entries.values()].filter((e) => e.status === 'AVAILABLE' && !taken.has(e.node.id)).map((e) => e.node);
    const search = (from: number, left: number): TreeNode[] | undefined => {
      // An empty array is truthy, so the caller's check tells this success apart from the
      // undefined of a dead end.
      if (left === 0) return [];
      for (let i = from; i < free.length; i++) {
        if (free[i]!.value > left) continue;
        // Starting at i + 1 keeps a leaf from being used twice in one sum.
        const rest = search(i + 1, left - free[i]!.value);
        if (rest) return [free[i]!, ...rest];
      }
      return undefined;
    };
    const chosen = search(0, amount);
    if (!chosen) throw new Error('Total target amount exceeds available balance');
    return chosen;
  }

  /**
   * Picks for every amount, locks the picks, then runs the action. On success the leaves are not
   * unlocked here: events and claims during the action move them on, and those of an unknown
   * outcome stay locked.
   */
  async selectLeavesAndExecute<T>(amounts: number[], action: (leavesPerAmount: TreeNode[][]) => Promise<T>): Promise<T> {
    const taken = new Set<string>();
    const perAmount = amounts.map((a) => {
      const leaves = this.pick(a, taken);
      leaves.forEach((l) => taken.add(l.id));
      return leaves;
    });
    // Locks are set once all the picks have succeeded, so an amount that cannot be met throws
    // without leaving others locked. No await lies between picking and locking, so two overlapping
    // calls cannot choose the same leaf.
    for (const id of taken) this.entries.get(id)!.status = 'LOCAL_LOCKED';
    try {
      // Awaited so that a rejected action reaches the catch and its leaves are released.
      return await action(perAmount);
    } catch (error) {
      this.restoreLocalLockedToAvailable([...taken]);
      throw error;
    }
  }

  /**
   * Leaves the cache doesn't know are ignored, and INCOMING ones are left to the claim. A
   * completed transfer removes the leaf; in any other status it is kept as OUTGOING.
   */
  handleTransferEvent(transfer: Transfer): void {
    for (const leaf of transfer.leaves) {
      const entry = leaf.leaf && this.entries.get(leaf.leaf.id);
      if (!entry || entry.status === 'INCOMING') continue;
      if (transfer.status === TransferStatus.TRANSFER_STATUS_COMPLETED) this.entries.delete(leaf.leaf!.id);
      else entry.status = 'OUTGOING';
    }
  }

  restoreLocalLockedToAvailable(leafIds: string[]): void {
    for (const id of leafIds) {
      const entry = this.entries.get(id);
      // The check makes a late or repeated release harmless: a leaf that has become OUTGOING in
      // the meantime does not return to the balance.
      if (entry?.status === 'LOCAL_LOCKED') entry.status = 'AVAILABLE';
    }
  }

  /** Locked leaves stay locked; this cache's sync keeps them. */
  holdUntilKnown(): void {}

  addIncomingLeaves(leaves: TreeNode[]): void {
    // A leaf already in the cache keeps its status, so an announcement cannot overwrite a lock or
    // an available leaf.
    for (const node of leaves) if (!this.entries.has(node.id)) this.entries.set(node.id, { node, status: 'INCOMING' });
  }

  /**
   * Replaces whatever entry was there, which is how an INCOMING leaf, or a locked one sent to the
   * own identity, becomes spendable.
   */
  async registerClaimedLeaves(leaves: TreeNode[]): Promise<TreeNode[]> {
    for (const node of leaves) this.entries.set(node.id, { node, status: 'AVAILABLE' });
    return leaves;
  }

  handleDepositEvent(): boolean {
    return false;
  }

  getAvailableBalance(): number {
    return [...this.entries.values()].filter((e) => e.status === 'AVAILABLE').reduce((sum, e) => sum + e.node.value, 0);
  }

  statusOf(id: string): Status | undefined {
    return this.entries.get(id)?.status;
  }
}

export interface TestWallet {
  signer: DefaultSigner;
  config: WalletConfig<DefaultSigner>;
  connectionManager: GrpcWebConnectionManager;
  signingService: SigningService;
  transferService: TransferService;
  leaves: ExactLeafCache;
  events: EventStream;
  transfers: SparkTransfers;
  invoices: SparkInvoices;
  identityHex: string;
  sparkAddress: string;
  /** Every wallet event in order. */
  emitted: { event: keyof WalletEvents; args: unknown[] }[];
  /** Called at each event as it is emitted. */
  listeners: ((event: keyof WalletEvents, args: unknown[]) => void)[];
  /** The body of a control-API leaf of this wallet. */
  leafRequest(value: number, extra?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /**
   * Syncs with the operators first, unlike getAvailableBalance on the cache, which sums what is
   * already known.
   */
  balance(): Promise<bigint>;
}

/** A fresh leaf of `value` for the wallet through the operators' control API, then the wallet's cache synced. */
export async function fundLeaf(control: (method: string, path: string, body?: unknown) => Promise<unknown>, w: TestWallet, value: number): Promise<string> {
  const { leafId } = (await control('POST', '/leaves', await w.leafRequest(value))) as { leafId: string };
  await w.leaves.sync();
  return leafId;
}

/**
 * Wires up a wallet in dependency order. The same mnemonic gives the same identity, and nothing is
 * fetched for the leaf cache until the first sync or balance call.
 */
export async function makeTestWallet(operatorUrls: readonly string[], mnemonic: string, options: TransferServiceOptions = {}): Promise<TestWallet> {
  const signer = new DefaultSigner();
  const identityHex = await signer.createSparkWalletFromSeed(mnemonicToSeedSync(mnemonic));
  const config = new WalletConfig({ network: 'LOCAL', signingOperators: makeLocalSigningOperators(operatorUrls) }, signer);
  const logging = LoggingManager.fromConfig(config);
  const connectionManager = new GrpcWebConnectionManager(config);
  const signingService = new SigningService(config, logging);
  const transferService = new TransferService(config, connectionManager, signingService, logging, options);
  const emitted: TestWallet['emitted'] = [];
  const listeners: TestWallet['listeners'] = [];
  // Breaks a circle: the cache needs the wallet, and the wallet contains the cache. The holder is
  // filled at the end, so the cache must not sync before that.
  const holder: { wallet?: TestWallet } = {};
  const leaves = new ExactLeafCache(() => holder.wallet!);
  const balance = async (): Promise<bigint> => {
    await leaves.sync();
    return BigInt(leaves.getAvailableBalance());
  };
  const events = new EventStream({
    config,
    connectionManager,
    transferService,
    leaves,
    emit: (event, ...args) => {
      // Recorded before the listeners run, so a listener that reads emitted finds its own event
      // there.
      emitted.push({ event, args });
      for (const listener of listeners) listener(event, args);
    },
    getBalance: balance,
    logger: logging.logger('SparkWallet'),
  });
  const transfers = new SparkTransfers({ config, transferService, leaves, claimTransfer: (transfer) => events.claimTransfer({ transfer }) });
  const invoices = new SparkInvoices({ config, transfers, connectionManager });
  const wallet: TestWallet = {
    signer,
    config,
    connectionManager,
    signingService,
    transferService,
    leaves,
    events,
    transfers,
    invoices,
    identityHex,
    sparkAddress: encodeSparkAddress({ identityPublicKey: identityHex, network: 'LOCAL' }),
    emitted,
    listeners,
    async leafRequest(value, extra = {}) {
      // The id doubles as the derivation path of the signing key, the same rule toSendTweak
      // follows, so the wallet can later derive the key for the leaf it asked for.
      const leafId = crypto.randomUUID();
      const signing = await signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leafId });
      // extra is spread last, so a test can override the standard fields as well as add new ones.
      return { leafId, ownerIdentityPublicKey: identityHex, ownerSigningPublicKey: bytesToHex(signing), value, ...extra };
    },
    balance,
  };
  holder.wallet = wallet;
  return wallet;
}
