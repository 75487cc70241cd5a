// Exact leaf selection: leaves largest first, targets smallest first, no backtracking.

export interface Valued {
  id: string;
  value: number;
}

export interface Selection<T extends Valued> {
  /** Target index → the leaves it took. */
  leavesByTarget: Record<number, T[]>;
  /** Every target met exactly. */
  exact: boolean;
}

export function selectExact<T extends Valued>(available: readonly T[], targets: readonly number[]): Selection<T> {
  // Array.prototype.sort is stable, so equal values keep cache order and equal targets their index order.
  const leaves = [...available].sort((a, b) => b.value - a.value);
  const order = targets.map((amount, index) => ({ amount, index })).sort((a, b) => a.amount - b.amount);
  const used = new Set<string>();
  const leavesByTarget: Record<number, T[]> = {};
  let taken = 0;
  for (const { amount, index } of order) {
    const picked: T[] = [];
    let rest = amount;
    for (const leaf of leaves) {
      if (used.has(leaf.id) || leaf.value > rest) continue;
      used.add(leaf.id);
      picked.push(leaf);
      rest -= leaf.value;
      taken += leaf.value;
    }
    leavesByTarget[index] = picked;
  }
  const wanted = targets.reduce((a, b) => a + b, 0);
  return { leavesByTarget, exact: taken === wanted };
}
