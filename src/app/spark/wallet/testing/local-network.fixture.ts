// The local network for a spec file: the chain, the three operators, the service provider with its own wallet
// and, when asked, the Lightning world; their control APIs on the file's control port; a faucet; and wallets
// built by the factory with the devnet build's options on the file's ports.
import type { Server } from 'node:http';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { startChain, type ChainMember } from '../../../../../devnet/chain/index';
import { listen } from '../../../../../devnet/lib/http';
import type { RunningMember } from '../../../../../devnet/lib/member';
import { makeTestContext } from '../../../../../devnet/lib/test-context';
import { startLightning, type LightningMember } from '../../../../../devnet/lightning/index';
import { startOperators, type OperatorsMember } from '../../../../../devnet/operators/index';
import { startSsp, type SspMember } from '../../../../../devnet/ssp/index';
import { localNetworkWalletOptions } from '../../client/config/app-endpoints';
import type { WalletConfigOptions } from '../../client/config/defaults';
import { ConnectionManager } from '../../client/connection/connection-manager';
import { RegtestFaucet } from '../../client/faucet/regtest-faucet';
import { SparkWallet, type SparkWalletServices } from '../spark-wallet';
import { SspClient } from '../ssp/ssp-client';
import { until } from './until';

export { until };

export interface LocalNetwork {
  ctx: ReturnType<typeof makeTestContext>;
  chain: ChainMember;
  /** Replaced by `restartOperators`. */
  operators: OperatorsMember;
  /** Replaced by `restartSsp`. */
  ssp: SspMember;
  lightning?: LightningMember;
  faucet: RegtestFaucet;
  /** A control call below `/dev/`, e.g. `control('ssp/fault', {...})`. */
  control(path: string, body?: unknown, method?: string): Promise<Record<string, unknown>>;
  /** The devnet build's wallet options on this network's ports (the local provider included). */
  walletOptions: WalletConfigOptions;
  /** A wallet of `walletOptions`; cleaned up by `stop`. */
  wallet(mnemonic: string, services?: SparkWalletServices): Promise<SparkWallet>;
  /** A client of the local provider logged in with the wallet's identity key. */
  sspClientOf(wallet: SparkWallet): SspClient;
  /** Stops the provider and starts it again on the same data: what it knew must come back from its store. */
  restartSsp(): Promise<SspMember>;
  /** Stops the operators, runs `whileDown`, and starts them again on the same data. */
  restartOperators(whileDown?: () => Promise<unknown>): Promise<OperatorsMember>;
  /** A confirmed single-use deposit of `sats` into `wallet`, waited for in its balance. */
  deposit(wallet: SparkWallet, sats: bigint): Promise<void>;
  stop(): Promise<void>;
}


export interface LocalNetworkOptions {
  lightning?: boolean;
  /** The faucet's namespace, one per spec file. */
  namespace: string;
  /** The wallets' leaf optimisation multiplicity (automatic optimisation stays off). */
  multiplicity?: number;
}

export async function startLocalNetwork({ lightning = false, namespace, multiplicity = 0 }: LocalNetworkOptions): Promise<LocalNetwork> {
  const ctx = makeTestContext();
  const chain = (await startChain(ctx)) as ChainMember;
  ctx.members.set('chain', chain);
  process.env['DEVNET_OPERATOR_CHAIN_WATCH_MS'] ??= '50';
  const operators = (await startOperators(ctx)) as OperatorsMember;
  ctx.members.set('operators', operators);
  const world = lightning ? ((await startLightning(ctx)) as LightningMember) : undefined;
  if (world) ctx.members.set('lightning', world);
  const ssp = (await startSsp(ctx)) as SspMember;
  ctx.members.set('ssp', ssp);
  // The provider stocks its own wallet from the chain at start, mining a block: done before the specs run, so
  // that no block they do not expect confirms their deposits.
  await ssp.provider.wallet();
  const members = (): RunningMember[] => [...ctx.members.values()];
  const controlServer: Server = await listen(ctx.ports.control, (req, res) => {
    const name = /^\/dev\/([^/]+)/.exec(req.url ?? '')?.[1];
    const member = members().find((m) => m.name === name);
    if (!member?.control) throw new Error(`no control API for ${name}`);
    return member.control(req, res);
  });
  const faucet = new RegtestFaucet(chain.rpc.url, chain.rpc.username, chain.rpc.password, {
    faucetSeed: secp256k1.utils.randomSecretKey(),
    miningSeed: secp256k1.utils.randomSecretKey(),
    namespace,
  });
  ConnectionManager.authTokenCache.clear();
  const wallets: SparkWallet[] = [];
  const walletOptions = { network: 'LOCAL' as const, ...localNetworkWalletOptions(ctx.ports), optimizationOptions: { auto: false, multiplicity } };
  const net: LocalNetwork = {
    ctx,
    chain,
    operators,
    ssp: ctx.members.get('ssp') as SspMember,
    lightning: world,
    faucet,
    walletOptions,
    async control(path, body, method = 'POST') {
      const res = await fetch(`http://127.0.0.1:${ctx.ports.control}/dev/${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
      if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
      return (await res.json()) as Record<string, unknown>;
    },
    async wallet(mnemonic, services) {
      const wallet = (await SparkWallet.initialize({ mnemonicOrSeed: mnemonic, options: walletOptions, services })).wallet;
      wallets.push(wallet);
      return wallet;
    },
    sspClientOf(wallet) {
      return new SspClient({ signer: wallet.config.signer, sspClientOptions: { baseUrl: net.ssp.origin, identityPublicKey: net.ssp.identityPublicKey, schemaEndpoint: 'graphql/spark/rc' } });
    },
    async restartSsp() {
      await net.ssp.stop();
      net.ssp = (await startSsp(ctx)) as SspMember;
      ctx.members.set('ssp', net.ssp);
      return net.ssp;
    },
    async restartOperators(whileDown) {
      await net.operators.stop();
      await whileDown?.();
      net.operators = (await startOperators(ctx)) as OperatorsMember;
      ctx.members.set('operators', net.operators);
      return net.operators;
    },
    async deposit(wallet, sats) {
      const before = (await wallet.getBalance()).balance;
      const { tx } = await faucet.sendToAddressRbf(await wallet.getSingleUseDepositAddress(), sats);
      await wallet.claimDeposit(tx.id);
      await faucet.mineBlocks(1);
      await until('the deposit to confirm', async () => ((await wallet.getBalance()).balance === before + sats ? true : undefined));
    },
    async stop() {
      await Promise.all(wallets.filter((w) => !w.disposed).map((w) => w.cleanup()));
      controlServer.close();
      for (const m of members().reverse()) await m.stop();
      ctx.cleanup();
    },
  };
  return net;
}
