// The leaves the provider pays with. Each amount is paid with one leaf of exactly that value (or, where the
// payment allows, leaves that add up to it): ones it holds, or one deposited for that payment. A leaf is locked for one payment before anything else can see it as
// free, and a leaf deposited for a payment goes to that payment first, so concurrent swaps never hand one
// swap's leaves to another.
import type { TreeNode } from '../../src/app/spark/proto/index.js';
import type { LeafManager } from '../../src/app/spark/wallet/leaves/leaf-manager.js';
import { selectExact } from '../../src/app/spark/wallet/leaves/selection.js';
import { LeafStatus } from '../../src/app/spark/wallet/records/leaf-status.js';

/** Rounds of take-or-make a payment runs before it gives up (another payment of the same value can take a fresh leaf first). */
const ROUNDS = 6;
/** The client's text for the operators' RESOURCE_EXHAUSTED answer. */
const BUSY = 'Server is busy';
const BUSY_ATTEMPTS = 6;
const BUSY_PAUSE_MS = 100;

export interface FloatDeps {
  leaves: LeafManager;
  /**
   * Deposits fresh leaves of exactly these amounts into the leaf cache. `promise` gets their ids before any of
   * them can enter the cache, so that no other payment takes them on the way.
   */
  make(amounts: number[], promise: (leafIds: string[]) => void): Promise<unknown>;
  /** The renewal check: answers the leaves fit to send (renewed where due), without the ones that cannot be. */
  renew(leaves: TreeNode[]): Promise<TreeNode[]>;
}

export interface SpendOptions {
  /**
   * Whether an amount may be paid with several leaves that add up to it. A swap's counter transfer may not:
   * the wallet checks for one leaf of each amount it asked for.
   */
  combine?: boolean;
}

export class ProviderFloat {
  /** Leaves the renewal check could not make fit: never offered again. */
  private readonly unfit = new Set<string>();
  /** Leaves being deposited, by the payment they are made for: no other payment takes them. */
  private readonly promised = new Map<string, symbol>();

  constructor(private readonly deps: FloatDeps) {}

  /**
   * Runs `pay` over leaves of exactly `amounts` (in order), locked for it; they leave the cache when it succeeds.
   * The provider is one identity behind many payments at once, so the operators may answer it busy: such a
   * refusal comes before anything moved (it is the commitments' answer), and the payment is tried again after
   * a pause.
   */
  async spend<R>(amounts: readonly number[], pay: (leaves: TreeNode[]) => Promise<R>, options: SpendOptions = {}): Promise<R> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.spendOnce(amounts, pay, options);
      } catch (error) {
        if (attempt + 1 >= BUSY_ATTEMPTS || !(error instanceof Error) || !error.message.includes(BUSY)) throw error;
        await new Promise((resolve) => setTimeout(resolve, BUSY_PAUSE_MS * 2 ** attempt));
      }
    }
  }

  private async spendOnce<R>(amounts: readonly number[], pay: (leaves: TreeNode[]) => Promise<R>, options: SpendOptions): Promise<R> {
    const leaves = await this.take(amounts, options.combine ?? false);
    const ids = leaves.map((l) => l.id);
    let result: R;
    try {
      result = await pay(leaves);
    } catch (error) {
      this.deps.leaves.restoreLocalLockedToAvailable(ids);
      throw error;
    }
    // An entry AVAILABLE again by now is the same leaf come back to the provider by a later claim.
    await this.deps.leaves.leavesMutex.runExclusive(() => this.deps.leaves.transition(ids.filter((id) => this.deps.leaves.leaves.get(id)?.status !== LeafStatus.AVAILABLE), LeafStatus.SPENT));
    return result;
  }

  /** Locks leaves of each amount, depositing the missing ones; fit for sending. */
  private async take(amounts: readonly number[], combine: boolean): Promise<TreeNode[]> {
    const got: (TreeNode[] | undefined)[] = amounts.map(() => undefined);
    const payment = Symbol('payment');
    const mine: string[] = [];
    const lockedIds = () => got.flatMap((list) => (list ?? []).map((l) => l.id));
    try {
      for (let round = 0; round < ROUNDS; round++) {
        const locked = await this.lockFree(amounts, got, payment, combine);
        this.keepFit(locked, await this.deps.renew(locked.flat()), got);
        const missing = amounts.filter((_, i) => !got[i]);
        if (missing.length === 0) return got.flatMap((list) => list!);
        await this.deps.make(missing, (ids) => ids.forEach((id) => (mine.push(id), this.promised.set(id, payment))));
      }
    } catch (error) {
      this.deps.leaves.restoreLocalLockedToAvailable(lockedIds());
      throw error;
    } finally {
      // Fresh leaves this payment did not need (a deposit that failed half-way) are free for the others.
      mine.forEach((id) => this.promised.delete(id));
    }
    this.deps.leaves.restoreLocalLockedToAvailable(lockedIds());
    throw new Error(`the local provider could not set aside leaves of ${amounts.join(', ')} sats; try again`);
  }

  /**
   * Under the cache's lock: fills the open amounts with free leaves, one of exactly the amount (the ones made for
   * this payment first) or, where allowed, several that add up to it. Answers the lists it locked.
   */
  private lockFree(amounts: readonly number[], got: (TreeNode[] | undefined)[], payment: symbol, combine: boolean): Promise<TreeNode[][]> {
    const manager = this.deps.leaves;
    return manager.leavesMutex.runExclusive(() => {
      const free = manager.getAvailableLeaves().filter((l) => !this.unfit.has(l.id) && (this.promised.get(l.id) ?? payment) === payment);
      const candidates = [...free.filter((l) => this.promised.has(l.id)), ...free.filter((l) => !this.promised.has(l.id))];
      const taken = new Set<string>();
      const locked: TreeNode[][] = [];
      amounts.forEach((amount, i) => {
        if (got[i]) return;
        const open = candidates.filter((l) => !taken.has(l.id));
        const single = open.find((l) => l.value === amount);
        const { leavesByTarget, exact } = combine && !single ? selectExact(open, [amount]) : { leavesByTarget: { 0: single ? [single] : [] }, exact: !!single };
        if (!exact) return;
        const list = leavesByTarget[0]!;
        list.forEach((l) => taken.add(l.id));
        got[i] = list;
        locked.push(list);
      });
      manager.transition(taken, LeafStatus.LOCAL_LOCKED);
      return locked;
    });
  }

  /** Swaps renewed leaves in; an amount with a leaf that could not be made fit is given back whole and left open. */
  private keepFit(locked: readonly TreeNode[][], fit: readonly TreeNode[], got: (TreeNode[] | undefined)[]): void {
    const byId = new Map(fit.map((l) => [l.id, l]));
    const released: string[] = [];
    for (const list of locked) {
      const i = got.indexOf(list);
      const dropped = list.filter((l) => !byId.has(l.id));
      if (dropped.length === 0) {
        got[i] = list.map((l) => byId.get(l.id)!);
        for (const now of got[i]!) {
          const entry = this.deps.leaves.leaves.get(now.id);
          if (entry) entry.treeNode = now;
        }
        continue;
      }
      got[i] = undefined;
      dropped.forEach((l) => this.unfit.add(l.id));
      released.push(...list.map((l) => l.id));
    }
    if (released.length > 0) this.deps.leaves.restoreLocalLockedToAvailable(released);
  }
}

const floats = new WeakMap<object, ProviderFloat>();

/** The float of a provider wallet, set when the wallet starts. */
export function floatOf(wallet: object): ProviderFloat {
  const float = floats.get(wallet);
  if (!float) throw new Error('the provider wallet has no float of leaves: it was not started by the provider');
  return float;
}

export function attachFloat(wallet: object, float: ProviderFloat): void {
  floats.set(wallet, float);
}
