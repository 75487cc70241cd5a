// Two wallets built by the wallet's own factory on the local network: a deposit, a Spark transfer claimed
// through the stream, and the Spark invoice path, with the leaf manager as the only leaf book.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChain, type ChainMember } from '../../../../devnet/chain/index';
import { makeTestContext } from '../../../../devnet/lib/test-context';
import { startOperators, type OperatorsMember } from '../../../../devnet/operators/index';
import { makeLocalSigningOperators } from '../client/config/operators';
import { ConnectionManager } from '../client/connection/connection-manager';
import { RegtestFaucet } from '../client/faucet/regtest-faucet';
import { SparkWallet } from './spark-wallet';
import { until } from './local-network.fixture';

const MNEMONIC_A = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
const MNEMONIC_B = 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above';

const ctx = makeTestContext();
let chain: ChainMember;
let operators: OperatorsMember;
let faucet: RegtestFaucet;
let a: SparkWallet;
let b: SparkWallet;

const options = () => ({
  network: 'LOCAL' as const,
  signingOperators: makeLocalSigningOperators(operators.urls),
  electrsUrl: chain.esploraUrl,
  optimizationOptions: { auto: false, multiplicity: 2 },
});

/** A confirmed single-use deposit of `sats` to the wallet. */
async function deposit(wallet: SparkWallet, sats: bigint): Promise<void> {
  const before = (await wallet.getBalance()).balance;
  const address = await wallet.getSingleUseDepositAddress();
  const { tx } = await faucet.sendToAddressRbf(address, sats);
  await wallet.claimDeposit(tx.id);
  await faucet.mineBlocks(1);
  await until('the deposit to confirm', async () => ((await wallet.getBalance()).balance === before + sats ? true : undefined));
}

const claimedEvents = (wallet: SparkWallet) => {
  const seen: { id: string; balance: bigint }[] = [];
  wallet.on('transfer:claimed', (id: string, balance: bigint) => seen.push({ id, balance }));
  return seen;
};

beforeAll(async () => {
  chain = (await startChain(ctx)) as ChainMember;
  ctx.members.set('chain', chain);
  process.env['DEVNET_OPERATOR_CHAIN_WATCH_MS'] = '50';
  operators = (await startOperators(ctx)) as OperatorsMember;
  faucet = new RegtestFaucet(chain.rpc.url, chain.rpc.username, chain.rpc.password, {
    faucetSeed: secp256k1.utils.randomSecretKey(),
    miningSeed: secp256k1.utils.randomSecretKey(),
    namespace: 'flint-kit:wallet-transfers-spec',
  });
  ConnectionManager.authTokenCache.clear();
  a = (await SparkWallet.initialize({ mnemonicOrSeed: MNEMONIC_A, options: options() })).wallet;
  b = (await SparkWallet.initialize({ mnemonicOrSeed: MNEMONIC_B, options: options() })).wallet;
});

afterAll(async () => {
  await a?.cleanup();
  await b?.cleanup();
  await operators?.stop();
  await chain?.stop();
  ctx.cleanup();
});

type Transfers = {
  transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string; totalValue: number }>;
  getTransfers(limit?: number): Promise<{ transfers: { id: string; transferDirection: string; status: string }[] }>;
  createSatsInvoice(args: { amount?: number; memo?: string }): Promise<string>;
  fulfillSparkInvoice(requests: { invoice: string; amount?: bigint }[]): Promise<{ satsTransactionSuccess: unknown[]; satsTransactionErrors: unknown[]; invalidInvoices: unknown[] }>;
};
const ops = (w: SparkWallet) => w as unknown as Transfers;

describe('Spark transfers between wallets of the factory', () => {
  it('a deposited leaf sent to B is claimed by B through its stream, and both lists show it', async () => {
    await deposit(a, 30_000n);
    const seen = claimedEvents(b);
    const sent = await ops(a).transfer({ amountSats: 30_000, receiverSparkAddress: await b.getSparkAddress() });
    expect(sent.totalValue).toBe(30_000);
    const claimed = await until('B to claim the transfer', () => seen.find((e) => e.id === sent.id));
    expect(claimed.balance).toBe(30_000n);
    expect((await a.getBalance()).balance).toBe(0n);
    expect((await b.getBalance()).balance).toBe(30_000n);
    const [outgoing] = (await ops(a).getTransfers(10)).transfers.filter((t) => t.id === sent.id);
    const [incoming] = (await ops(b).getTransfers(10)).transfers.filter((t) => t.id === sent.id);
    expect(outgoing).toMatchObject({ transferDirection: 'OUTGOING', status: 'TRANSFER_STATUS_COMPLETED' });
    expect(incoming).toMatchObject({ transferDirection: 'INCOMING', status: 'TRANSFER_STATUS_COMPLETED' });
  });

  it('B pays a Spark invoice of A with the leaf it received', async () => {
    const seen = claimedEvents(a);
    const invoice = await ops(a).createSatsInvoice({ amount: 30_000, memo: 'back to A' });
    const result = await ops(b).fulfillSparkInvoice([{ invoice }]);
    expect(result.invalidInvoices).toEqual([]);
    expect(result.satsTransactionErrors).toEqual([]);
    expect(result.satsTransactionSuccess).toHaveLength(1);
    await until('A to claim the invoice payment', () => seen[0]);
    expect((await a.getBalance()).balance).toBe(30_000n);
    expect((await b.getBalance()).balance).toBe(0n);
  });
});
