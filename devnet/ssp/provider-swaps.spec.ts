// The provider's side of a swap on the local network: what the caller waits for, and what the provider does after.
import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TransferStatus } from '../../src/app/spark/proto/index.js';
import type { SparkWallet } from '../../src/app/spark/wallet/spark-wallet.js';
import { startLocalNetwork, until, type LocalNetwork } from '../../src/app/spark/wallet/testing/local-network.fixture.js';
import type { SspMember } from './index.js';

/**
 * The one method the test calls on the payer, which is cast to this shape at the call.
 */
type Sends = { transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string; totalValue: number }> };

let net: LocalNetwork;
/**
 * Reassigned by the restart inside the test, so later reads must go through this variable and not
 * a copy taken earlier.
 */
let ssp: SspMember;

beforeAll(async () => {
  net = await startLocalNetwork({ namespace: 'flint-kit:provider-swaps-spec' });
  ssp = net.ssp;
}, 120_000);

afterAll(async () => {
  // `net` is still undefined when the network failed to start, hence the optional call.
  await net?.stop();
});

describe('the provider\'s side of a swap', () => {
  it('answers once the counter transfer is out, claims the primary transfer after, and at its next start when a stop cut that claim', async () => {
    const payer = await net.wallet(entropyToMnemonic(new Uint8Array(16).fill(41), wordlist));
    const payee: SparkWallet = await net.wallet(entropyToMnemonic(new Uint8Array(16).fill(42), wordlist));
    // Neither 6000, 10 000 nor their sum of 16 000 equals the 7000 sent below, so these deposits
    // cannot pay it exactly.
    await net.deposit(payer, 6000n);
    await net.deposit(payer, 10_000n);
    const service = (await ssp.provider.wallet()).transferServices!.transferService;
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const claim = service.claimTransfer.bind(service);
    let primaryId = '';
    // The promise executor runs synchronously, so `release` is set before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const spy = vi.spyOn(service, 'claimTransfer').mockImplementation(async (transfer) => {
      await held;
      return claim(transfer);
    });
    try {
      // The payment needs a swap; it completes while the provider's claim of the payer's leaves is held.
      const sent = await (payer as unknown as Sends).transfer({ amountSats: 7000, receiverSparkAddress: await payee.getSparkAddress() });
      expect(sent.totalValue).toBe(7000);
      const [row, ...more] = ssp.swaps.unclaimed();
      expect(more).toEqual([]);
      expect(row!.identity).toBe(await payer.getIdentityPublicKey());
      // Kept for the final query, because the row drops out of `unclaimed()` once the transfer is
      // claimed.
      primaryId = row!.transfer_id;
      // Restarts while the claim is still held, so the old wallet cannot finish it before the
      // stop.
      ssp = await net.restartSsp();
    } finally {
      // Also reached when an expectation fails, so a held claim is never left waiting.
      release();
      spy.mockRestore();
    }
    await until('the next start to claim the primary transfer', async () => (ssp.swaps.unclaimed().length === 0 ? true : undefined));
    const primary = await (await ssp.provider.wallet()).transferServices!.transferService.queryTransfer(primaryId);
    expect(primary?.status).toBe(TransferStatus.TRANSFER_STATUS_COMPLETED);
  }, 120_000);
});
