// A one-leaf Spark transfer on the local operators: from `transfer` to the receiver's "transfer:claimed".
import { schnorr } from '@noble/curves/secp256k1.js';
import { startOperatorsHarness } from '../devnet/operators/test-harness';
import { ConnectionManager } from '../src/app/spark/client/connection';
import { coSign, makeLeaf } from '../src/app/spark/client/frost/frost.fixture';
import { makeTestWallet } from '../src/app/spark/wallet/transfers/test-wallet.fixture';

const RUNS = 20;
/** Three refunds co-signed when sending and three when claiming. */
const SIGNING_ROUNDS = 6;

/**
 * Sorts a copy, so the caller's order is kept. An even count averages the middle two: [4, 1, 3, 2]
 * gives 2.5. An empty list gives NaN.
 */
export const median = (values: number[]): number => {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/**
 * Cost of one `coSign` in this process, the unit the transfer is compared with: 20 calls to warm
 * up, then as many as start within a second, divided by their number.
 */
function signingRoundMs(): number {
  const leaf = makeLeaf();
  const message = (i: number): Uint8Array => schnorr.utils.taggedHash('bench', Uint8Array.of(i & 0xff, i >> 8));
  for (let i = 0; i < 20; i++) coSign(leaf, message(i), [0, 1]);
  const start = performance.now();
  let count = 0;
  while (performance.now() - start < 1000) coSign(leaf, message(count++), [0, 1]);
  return (performance.now() - start) / count;
}

/** Prints the transfer's figures and answers its median time in ms. */
export async function benchSparkTransfer(): Promise<number> {
  const net = await startOperatorsHarness();
  // The cache is shared by the whole process, and the harness just started does not know sessions
  // cached against an earlier network.
  ConnectionManager.authTokenCache.clear();
  try {
    const a = await makeTestWallet(net.member.urls, 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
    const b = await makeTestWallet(net.member.urls, 'legal winner thank year wave sausage worth useful legal winner thank yellow');
    b.events.start();
    const times: number[] = [];
    const calls: number[] = [];
    // The operators' counters only grow, so one run's calls are the difference between two of
    // these sums.
    const totalCalls = (): number => net.member.operators.reduce((sum, o) => sum + [...o.callCounts.values()].reduce((x, y) => x + y, 0), 0);
    // One unmeasured run opens the connections and sessions.
    for (let run = 0; run <= RUNS; run++) {
      // The leaf is worth exactly the amount sent below. Funding and sync come before the counter
      // and clock are read, so neither is in the figures.
      await net.control('POST', '/leaves', await a.leafRequest(10_000));
      await a.leaves.sync();
      const callsBefore = totalCalls();
      const start = performance.now();
      // Listens before the transfer starts, since the claim may arrive before `transfer` returns.
      // There is no timeout: without the event the run waits forever.
      const claimed = new Promise<void>((resolve) => {
        const listener = (event: string): void => {
          if (event !== 'transfer:claimed') return;
          // Removes itself, so later runs do not pile up listeners.
          b.listeners.splice(b.listeners.indexOf(listener), 1);
          resolve();
        };
        b.listeners.push(listener);
      });
      await a.transfers.transfer({ amountSats: 10_000, receiverSparkAddress: b.sparkAddress });
      await claimed;
      if (run === 0) continue;
      times.push(performance.now() - start);
      calls.push(totalCalls() - callsBefore);
    }
    await b.events.stop();
    // Measured once the receiver's events have stopped, so that their work does not slow the unit.
    const round = signingRoundMs();
    const time = median(times);
    // With a round of 5 ms the unit is 6 × 5 = 30 ms, so a median of 75 ms prints as 2.5 ×.
    console.log(
      `Spark transfer of one leaf, transfer to "transfer:claimed" (median of ${RUNS}): ${time.toFixed(1)} ms, ${median(calls)} operator calls, ` +
        `${SIGNING_ROUNDS} signing rounds × ${round.toFixed(2)} ms = ${(time / (SIGNING_ROUNDS * round)).toFixed(1)} × (target ≤ 3 ×)`,
    );
    return time;
  } finally {
    await net.stop();
  }
}
