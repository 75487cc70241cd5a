// Benchmarks, each printed as a ratio to an anchor measured in the same run.
import { schnorr } from '@noble/curves/secp256k1.js';
import { coSign, makeLeaf } from '../src/app/spark/client/frost/frost.fixture';
import { startupBench } from './startup';

/**
 * Makes 20 unmeasured calls first so that compilation stays out of the figure. The clock is read
 * after each call, so the last call may overrun `minMs` but is counted in full, and a positive
 * `minMs` guarantees at least one call to divide by.
 */
function timePerOp(run: (i: number) => void, minMs = 1500): number {
  for (let i = 0; i < 20; i++) run(i);
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < minMs) {
    run(count++);
    elapsed = performance.now() - start;
  }
  return elapsed / count;
}

/**
 * Two bytes, low then high: i = 300 gives 44 and 1. Higher bits are cut off, so messages repeat
 * after 65,536.
 */
const message = (i: number): Uint8Array => schnorr.utils.taggedHash('bench', Uint8Array.of(i & 0xff, i >> 8));

const key = schnorr.utils.randomSecretKey();
const anchor = timePerOp((i) => schnorr.sign(message(i), key));

// Nonces for the user and two operators, three shares, aggregation with its BIP-340 check.
const leaf = makeLeaf();
const round = timePerOp((i) => coSign(leaf, message(i), [0, 1]));

console.log(`schnorr.sign (anchor): ${(anchor * 1000).toFixed(1)} µs`);
console.log(`FROST signing round, user + 2 of 3 operators, aggregated and verified: ${(round * 1000).toFixed(1)} µs = ${(round / anchor).toFixed(1)} × schnorr.sign (target ≤ 9 ×)`);

/**
 * Loading this module replaces `globalThis.fetch` with a counting wrapper that stays in place for
 * the benches below. Each bench is awaited before the next, so they do not compete for the CPU.
 */
const { benchSparkWallet } = await import('./spark-wallet');
await benchSparkWallet();
const { leafScaleBench } = await import('./leaf-scale');
await leafScaleBench();
const { historyBench } = await import('./history');
await historyBench();
await startupBench();
const { loadBench } = await import('./load');
await loadBench();
const { sendSpeedBench } = await import('./send-speed');
await sendSpeedBench();
