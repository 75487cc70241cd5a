// The local network for the engine's integration specs: chain, operators and (unless left out) the service
// provider in this process, a faucet, and wallets wired to them.
import type { Server } from 'node:http';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { startChain, type ChainMember } from '../../../../devnet/chain/index';
import { listen } from '../../../../devnet/lib/http';
import { makeTestContext } from '../../../../devnet/lib/test-context';
import { startOperators, type OperatorsMember } from '../../../../devnet/operators/index';
import { startSsp, type SspMember } from '../../../../devnet/ssp/index';
import type { WalletConfigOptions } from '../client/config/defaults';
import { makeLocalSigningOperators } from '../client/config/operators';
import { ConnectionManager } from '../client/connection/connection-manager';
import { RegtestFaucet } from '../client/faucet/regtest-faucet';
import { SparkWallet } from './spark-wallet';
import { SspClient } from './ssp/ssp-client';

/** Polls `probe` until it answers something other than undefined. */
export async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export class LocalNetwork {
  readonly ctx = makeTestContext();
  chain!: ChainMember;
  operators!: OperatorsMember;
  ssp?: SspMember;
  faucet!: RegtestFaucet;
  private controlServer?: Server;
  private readonly wallets: SparkWallet[] = [];

  static async start({ namespace, ssp = true }: { namespace: string; ssp?: boolean }): Promise<LocalNetwork> {
    const net = new LocalNetwork();
    const { ctx } = net;
    net.chain = (await startChain(ctx)) as ChainMember;
    ctx.members.set('chain', net.chain);
    process.env['DEVNET_OPERATOR_CHAIN_WATCH_MS'] = '50';
    net.operators = (await startOperators(ctx)) as OperatorsMember;
    ctx.members.set('operators', net.operators);
    if (ssp) {
      net.ssp = (await startSsp(ctx)) as SspMember;
      ctx.members.set('ssp', net.ssp);
      net.controlServer = await listen(ctx.ports.control, (req, res) => net.ssp!.control!(req, res));
    }
    net.faucet = new RegtestFaucet(net.chain.rpc.url, net.chain.rpc.username, net.chain.rpc.password, {
      faucetSeed: secp256k1.utils.randomSecretKey(),
      miningSeed: secp256k1.utils.randomSecretKey(),
      namespace,
    });
    ConnectionManager.authTokenCache.clear();
    return net;
  }

  /** Stops the provider and starts it again on the same data: what it knew must come back from its store. */
  async restartSsp(): Promise<SspMember> {
    await this.ssp!.stop();
    this.ssp = (await startSsp(this.ctx)) as SspMember;
    this.ctx.members.set('ssp', this.ssp);
    return this.ssp;
  }

  options(): WalletConfigOptions {
    return { network: 'LOCAL', signingOperators: makeLocalSigningOperators(this.operators.urls), electrsUrl: this.chain.esploraUrl, optimizationOptions: { auto: false, multiplicity: 0 } };
  }

  /** A client of the local provider logged in with the wallet's identity key. */
  sspClientOf(wallet: SparkWallet): SspClient {
    return new SspClient({ signer: wallet.config.signer, sspClientOptions: { baseUrl: this.ssp!.origin, identityPublicKey: this.ssp!.identityPublicKey, schemaEndpoint: 'graphql/spark/rc' } });
  }

  /** A wallet of the mnemonic on this network, with the local provider as its provider; cleaned up by `stop`. */
  async walletWithProvider(mnemonic: string): Promise<SparkWallet> {
    const wallet = (await SparkWallet.initialize({ mnemonicOrSeed: mnemonic, options: this.options() })).wallet;
    wallet.attachServices({ sspClient: this.sspClientOf(wallet) as never });
    this.wallets.push(wallet);
    return wallet;
  }

  /** A confirmed single-use deposit of `sats`, in the wallet's balance. */
  async deposit(wallet: SparkWallet, sats: bigint): Promise<void> {
    const before = (await wallet.getBalance()).balance;
    const { tx } = await this.faucet.sendToAddressRbf(await wallet.getSingleUseDepositAddress(), sats);
    await wallet.claimDeposit(tx.id);
    await this.faucet.mineBlocks(1);
    await until('the deposit to confirm', async () => ((await wallet.getBalance()).balance === before + sats ? true : undefined));
  }

  async stop(): Promise<void> {
    for (const wallet of this.wallets) if (!wallet.disposed) await wallet.cleanup();
    this.controlServer?.close();
    await this.ssp?.stop();
    await this.operators?.stop();
    await this.chain?.stop();
    this.ctx.cleanup();
  }
}
