// A Lightning payment of an outside invoice on the whole local network: from `payLightningInvoice` until the
// provider's request reads the completed payment (HTLC transfer, the provider's payment in the Lightning world,
// preimage provided, transfer claimed; the provider answers at once and pays afterwards). Each run pays from a leaf of exactly the amount and fee, so no swap is timed.
import { bytesToHex } from '@noble/hashes/utils.js';
import { KeyDerivationType } from '../src/app/spark/client/signer';
import type { LightningSendRequest } from '../src/app/spark/wallet/ssp/records';
import { startLocalNetwork } from '../src/app/spark/wallet/testing/local-network.fixture';
import { FEES } from '../devnet/ssp/operations';
import { median } from './spark-transfer';

const RUNS = 20;
const AMOUNT = 1000;

export async function benchLightningPay(sparkTransferMs: number): Promise<void> {
  const net = await startLocalNetwork({ lightning: true, namespace: 'flint-kit:lightning-bench' });
  try {
    const wallet = await net.wallet('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
    const signer = wallet.config.signer;
    const times: number[] = [];
    // One unmeasured run opens the connections and the provider's session.
    for (let run = 0; run <= RUNS; run++) {
      const leafId = crypto.randomUUID();
      await net.control('operators/leaves', {
        leafId,
        ownerIdentityPublicKey: bytesToHex(await signer.getIdentityPublicKey()),
        ownerSigningPublicKey: bytesToHex(await signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leafId })),
        value: AMOUNT + FEES.lightningSend,
      });
      await wallet.leafManager.addLeaves([(await wallet.leafManager.queryNodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leafId] } } })).nodes[leafId]!]);
      const { invoice } = (await net.control('lightning/invoice', { amountSats: AMOUNT, description: 'bench' })) as { invoice: string };
      const start = performance.now();
      let sent = (await wallet.payLightningInvoice({ invoice, maxFeeSats: FEES.lightningSend })) as LightningSendRequest | null;
      while (sent && !['TRANSFER_COMPLETED', 'USER_SWAP_RETURNED'].includes(sent.status)) {
        await new Promise((r) => setTimeout(r, 20));
        sent = await wallet.getLightningSendRequest(sent.id);
      }
      const elapsed = performance.now() - start;
      if (sent?.status !== 'TRANSFER_COMPLETED') throw new Error(`payment ${run} ended ${sent?.status ?? 'without its request'}`);
      if (run > 0) times.push(elapsed);
    }
    const time = median(times);
    console.log(
      `Lightning payment of an outside invoice, payLightningInvoice until complete (median of ${RUNS}): ${time.toFixed(1)} ms = ` +
        `${(time / sparkTransferMs).toFixed(2)} × the Spark transfer of this run (target ≤ 2 ×)`,
    );
  } finally {
    await net.stop();
  }
}
