// The provider's own Spark wallet: our wallet engine on the provider's seed, connected to the operators and
// the chain of the same process. It is funded by single-use deposits from the chain's wallet
// (`provider-deposits.ts`): a stock of leaves at start, and fresh leaves of exactly the amounts a payment of
// its needs when no set of its leaves fits (the chain refuses outputs below the taproot dust limit, so a
// fresh leaf is at least 330 sats).
import type { DevnetContext } from '../lib/member.js';
import type { ChainMember } from '../chain/index.js';
import type { OperatorsMember } from '../operators/index.js';
import { getDefaultConfigRecord } from '../../src/app/spark/client/config/defaults.js';
import { Network } from '../../src/app/spark/client/config/networks.js';
import { makeLocalSigningOperators } from '../../src/app/spark/client/config/operators.js';
import type { Transfer, TreeNode } from '../../src/app/spark/proto/index.js';
import { SparkWallet } from '../../src/app/spark/wallet/spark-wallet.js';
import { RenewalCheck } from '../../src/app/spark/wallet/wiring/renewal-check.js';
import { SSP_ACCOUNT, SSP_SEED } from './identity.js';
import { attachFloat, ProviderFloat } from './provider-float.js';
import { ProviderDeposits } from './provider-deposits.js';
import { WorkerSigner } from './worker-signer.js';

export { MIN_FRESH_LEAF_SATS } from './provider-deposits.js';

/** The leaves deposited at start: 512 sats up to 2^20, one of each. */
export const START_STOCK: readonly number[] = Array.from({ length: 12 }, (_, i) => 2 ** (i + 9));

export class ProviderWallet {
  private started?: Promise<SparkWallet>;
  /** The deposits and the signer of the wallet started last. */
  private deposits?: ProviderDeposits;
  private signer?: WorkerSigner;
  /** Set when the provider shuts down: a request still in flight must not start the wallet again. */
  private closed = false;
  /** How many times the wallet was started (a restart starts it again). */
  starts = 0;

  constructor(private readonly ctx: DevnetContext) {}

  private members(): { chain: ChainMember; operators: OperatorsMember } {
    const chain = this.ctx.members.get('chain') as ChainMember | undefined;
    const operators = this.ctx.members.get('operators') as OperatorsMember | undefined;
    if (!chain || !operators) throw new Error('the provider wallet needs the chain and the operators of the same process');
    return { chain, operators };
  }

  /** The wallet, started and stocked on first use; a failed start is tried again at the next use. */
  wallet(): Promise<SparkWallet> {
    if (this.closed) return Promise.reject(new Error('the local provider has shut down'));
    this.started ??= this.start().catch((error: unknown) => {
      this.started = undefined;
      throw error;
    });
    return this.started;
  }

  private async start(): Promise<SparkWallet> {
    const { chain, operators } = this.members();
    this.starts++;
    // Made for the wallet below: its swap service and its float deposit through it.
    const deposits: ProviderDeposits = new ProviderDeposits(() => wallet, () => this.members().chain, (message) => this.ctx.log('ssp', message));
    this.deposits = deposits;
    const signer = new WorkerSigner();
    this.signer = signer;
    const wallet: SparkWallet = (
      await SparkWallet.initialize({
        signer,
        mnemonicOrSeed: SSP_SEED,
        accountNumber: SSP_ACCOUNT,
        options: {
          network: 'LOCAL', signingOperators: makeLocalSigningOperators(operators.urls), electrsUrl: chain.esploraUrl, optimizationOptions: { auto: false, multiplicity: 0 },
          // The provider asks itself for invoices it makes on a wallet's behalf (a Lightning address's payments).
          sspClientOptions: { ...getDefaultConfigRecord(Network.LOCAL).sspClientOptions, baseUrl: `http://127.0.0.1:${this.ctx.ports.ssp}` },
        },
        // The provider makes exact change from the chain, never by a swap with itself.
        // Its incoming transfers are claimed by the flows that expect them (a swap claims its primary transfer
        // only after the counter transfer is out), so no event stream claims them first.
        services: { swaps: { swapForTargets: async (targets) => void (await deposits.deposit(targets)) }, incoming: { start: () => undefined } },
      })
    ).wallet;
    if (this.closed) {
      await wallet.cleanup();
      await signer.close();
      throw new Error('the local provider shut down while its wallet started');
    }
    const renewal = new RenewalCheck({
      renewal: wallet.renewalService,
      queryWithParents: async (ids) => (await wallet.leafManager.queryNodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: ids } }, includeParents: true, statuses: [] })).nodes,
      logger: wallet.logger,
    });
    attachFloat(wallet, new ProviderFloat({ leaves: wallet.leafManager, make: (amounts, promise) => deposits.deposit(amounts, promise), renew: (leaves) => renewal.checkRenewLeaves(leaves) }));
    this.ctx.log('ssp', `provider wallet ${await wallet.getIdentityPublicKey()} started`);
    const held = (await wallet.getBalance()).balance;
    if (held === 0n) await deposits.deposit(START_STOCK);
    deposits.fill();
    return wallet;
  }

  /** Stops the wallet as a crash would; the next use starts it again from its seed and the operators' records. */
  async restart(): Promise<void> {
    await this.stop();
  }

  /** Stops the wallet for good, with the provider. */
  async shutDown(): Promise<void> {
    this.closed = true;
    await this.stop();
  }

  async stop(): Promise<void> {
    const started = this.started;
    this.started = undefined;
    this.deposits?.close();
    const signer = this.signer;
    if (started) await (await started.catch(() => undefined))?.cleanup();
    await signer?.close();
  }
}

/**
 * Claims a transfer to the provider and puts its leaves in the cache. Not under the wallet's claim lock: the
 * provider runs no event stream, each flow claims only the transfer it expects, and the operators keep two
 * claims of one transfer apart, so the provider's claims of different swaps run side by side.
 */
export async function claimIncoming(wallet: SparkWallet, transfer: Transfer): Promise<TreeNode[]> {
  const { transferService, events } = wallet.transferServices!;
  return events.processClaimedTransferResults(await transferService.claimTransfer(transfer), transfer, false);
}
