// Leaves swaps on the local network: the wallet's primary transfer under an adaptor key, the provider's own
// wallet answering with a counter transfer, and the wallet paying with what came back.
import type { Server } from 'node:http';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChain, type ChainMember } from '../../../../../devnet/chain/index';
import { listen } from '../../../../../devnet/lib/http';
import { makeTestContext } from '../../../../../devnet/lib/test-context';
import { startOperators, type OperatorsMember } from '../../../../../devnet/operators/index';
import { startSsp, type SspMember } from '../../../../../devnet/ssp/index';
import { makeLocalSigningOperators } from '../../client/config/operators';
import { ConnectionManager } from '../../client/connection/connection-manager';
import { RegtestFaucet } from '../../client/faucet/regtest-faucet';
import { SspClient } from '../ssp/ssp-client';
import { SparkWallet } from '../spark-wallet';
import { KeyDerivationType } from '../../client/signer/types';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { OptimizationProgress } from './leaf-swaps';
import { sendSwapTransfer } from './swap-transfer';
import { until } from '../testing/local-network.fixture';

const ctx = makeTestContext();
let chain: ChainMember;
let operators: OperatorsMember;
let ssp: SspMember;
let controlServer: Server;
let faucet: RegtestFaucet;
let a: SparkWallet;
let b: SparkWallet;

type Wallet = SparkWallet & {
  transfer(args: { amountSats: number; receiverSparkAddress: string }): Promise<{ id: string; totalValue: number }>;
  optimizeLeaves(multiplicity?: number): AsyncGenerator<OptimizationProgress>;
  getSwapFeeEstimate(amountSats: number): Promise<{ feeEstimate: { originalValue: number } }>;
};

const options = () => ({
  network: 'LOCAL' as const,
  signingOperators: makeLocalSigningOperators(operators.urls),
  electrsUrl: chain.esploraUrl,
  optimizationOptions: { auto: false, multiplicity: 0 },
});

async function deposit(wallet: SparkWallet, sats: bigint): Promise<void> {
  const before = (await wallet.getBalance()).balance;
  const address = await wallet.getSingleUseDepositAddress();
  const { tx } = await faucet.sendToAddressRbf(address, sats);
  await wallet.claimDeposit(tx.id);
  await faucet.mineBlocks(1);
  await until('the deposit to confirm', async () => ((await wallet.getBalance()).balance === before + sats ? true : undefined));
}

async function walletWithProvider(mnemonic: string): Promise<Wallet> {
  const wallet = (await SparkWallet.initialize({ mnemonicOrSeed: mnemonic, options: options() })).wallet;
  const sspClient = new SspClient({ signer: wallet.config.signer, sspClientOptions: { baseUrl: ssp.origin, identityPublicKey: ssp.identityPublicKey, schemaEndpoint: 'graphql/spark/rc' } });
  wallet.attachServices({ sspClient: sspClient as never });
  return wallet as Wallet;
}

const values = async (wallet: SparkWallet) => (await wallet.getLeaves()).map((l) => l.value).sort((x, y) => x - y);

beforeAll(async () => {
  chain = (await startChain(ctx)) as ChainMember;
  ctx.members.set('chain', chain);
  process.env['DEVNET_OPERATOR_CHAIN_WATCH_MS'] = '50';
  operators = (await startOperators(ctx)) as OperatorsMember;
  ctx.members.set('operators', operators);
  ssp = (await startSsp(ctx)) as SspMember;
  ctx.members.set('ssp', ssp);
  controlServer = await listen(ctx.ports.control, (req, res) => ssp.control!(req, res));
  faucet = new RegtestFaucet(chain.rpc.url, chain.rpc.username, chain.rpc.password, {
    faucetSeed: secp256k1.utils.randomSecretKey(),
    miningSeed: secp256k1.utils.randomSecretKey(),
    namespace: 'flint-kit:swaps-spec',
  });
  ConnectionManager.authTokenCache.clear();
  a = await walletWithProvider('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong');
  b = await walletWithProvider('letter advice cage absurd amount doctor acoustic avoid letter advice cage above');
}, 120_000);

afterAll(async () => {
  await a?.cleanup();
  await b?.cleanup();
  controlServer?.close();
  await ssp?.stop();
  await operators?.stop();
  await chain?.stop();
  ctx.cleanup();
});

describe('leaves swaps with the local provider', () => {
  it('pays an amount no subset of leaves fits after an exact-change swap', async () => {
    await deposit(a, 6000n);
    await deposit(a, 10_000n);
    expect((await (a as Wallet).getSwapFeeEstimate(7000)).feeEstimate.originalValue).toBe(0);
    const sent = await (a as Wallet).transfer({ amountSats: 7000, receiverSparkAddress: await b.getSparkAddress() });
    expect(sent.totalValue).toBe(7000);
    await until('b to claim the payment', async () => ((await b.getBalance()).balance === 7000n ? true : undefined));
    // The swap gave the 6000 and the 10000 for 7000 and 9000 of change; the 7000 went to b.
    expect(await values(a)).toEqual([9000]);
    expect((await a.getBalance()).balance).toBe(9000n);
  }, 120_000);

  it('optimises towards power-of-two leaves with progress', async () => {
    // After the payment a holds 9000; with 7384 more its leaves add up to 16384, one power of two.
    await deposit(a, 7384n);
    const records: [number, number][] = [];
    for await (const p of (a as Wallet).optimizeLeaves(0)) records.push([p.step, p.total]);
    expect(records).toEqual([[0, 1], [1, 1]]);
    expect(await values(a)).toEqual([16_384]);
    expect(await a.isOptimizationInProgress()).toBe(false);
  }, 120_000);

  it('has the provider refuse a request that does not match the primary transfer, and honour the one that does', async () => {
    // b holds the 7000 it was paid; it starts a swap of that leaf by hand.
    const [leaf] = await b.getLeaves();
    const transferId = crypto.randomUUID();
    const { swapTransfer, adaptorPubkey, adaptorAddedSignatureMap } = await sendSwapTransfer(
      { config: b.config, connectionManager: b.connectionManager, transferService: b.transferServices!.transferService },
      [{ leaf: leaf!, keyDerivation: { type: KeyDerivationType.LEAF, path: leaf!.id }, newKeyDerivation: { type: KeyDerivationType.RANDOM }, receiverIdentityPublicKey: hexToBytes(ssp.identityPublicKey) }],
      transferId,
    );
    const sent = swapTransfer.transfer!.leaves[0]!;
    const signature = bytesToHex(adaptorAddedSignatureMap.get(leaf!.id)!);
    const userLeaf = (sig: string) => ({
      leaf_id: leaf!.id, raw_unsigned_refund_transaction: bytesToHex(sent.intermediateRefundTx), direct_raw_unsigned_refund_transaction: '',
      direct_from_cpfp_raw_unsigned_refund_transaction: '', adaptor_added_signature: sig, direct_adaptor_added_signature: sig, direct_from_cpfp_adaptor_added_signature: sig,
    });
    const request = { adaptorPubkey: bytesToHex(adaptorPubkey), totalAmountSats: 7000, targetAmountSats: [4096], feeSats: 0, userLeaves: [userLeaf(signature)], userOutboundTransferExternalId: transferId };
    const client = b.sspClient as unknown as SspClient;
    const flipped = signature.slice(0, 100) + (signature[100] === '0' ? '1' : '0') + signature.slice(101);
    const otherAdaptor = bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true));
    for (const [change, refusal] of [
      [{ userLeaves: [userLeaf(flipped)] }, `the adaptor signature of leaf ${leaf!.id} does not verify`],
      [{ adaptorPubkey: otherAdaptor }, `the adaptor signature of leaf ${leaf!.id} does not verify`],
      [{ totalAmountSats: 8000 }, 'total_amount_sats 8000 is not the 7000 sats sent'],
      [{ targetAmountSats: [4096, 4096] }, 'the targets add up to 8192 sats, more than the 7000 sats sent'],
      [{ feeSats: 1 }, 'fee_sats must be 0'],
      [{ userOutboundTransferExternalId: crypto.randomUUID() }, 'to the provider was not found'],
    ] as const) {
      await expect(client.requestLeavesSwap({ ...request, ...change } as typeof request)).rejects.toThrow(refusal);
    }
    const answer = await client.requestLeavesSwap(request);
    const counter = await b.transferServices!.transferService.queryTransfer(answer.inboundTransfer.sparkId);
    await b.transferServices!.events.claimTransfer({ transfer: counter! });
    expect(await values(b)).toEqual([2904, 4096]);
  }, 120_000);

  it('has the operators refuse a swap primary transfer whose refunds are not signed under the adaptor key', async () => {
    const [leaf] = await a.getLeaves();
    const service = a.transferServices!.transferService;
    const tweaks = [{ leaf: leaf!, keyDerivation: { type: KeyDerivationType.LEAF as const, path: leaf!.id }, newKeyDerivation: { type: KeyDerivationType.RANDOM as const }, receiverIdentityPublicKey: hexToBytes(ssp.identityPublicKey) }];
    const adaptorPublicKey = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true);
    const client = await a.connectionManager.createSparkClient(a.config.getCoordinatorAddress());
    const attempt = async (adaptor: Uint8Array | undefined, keepDirect: boolean) => {
      const transferId = crypto.randomUUID();
      const transferPackage = await service.prepareTransferPackage(transferId, await service.prepareSendTransferKeyTweaks(transferId, tweaks), tweaks, adaptor);
      if (!keepDirect) transferPackage.directFromCpfpLeavesToSend = [];
      transferPackage.directLeavesToSend = [];
      return client.initiate_swap_primary_transfer({
        transfer: { transferId, ownerIdentityPublicKey: await a.config.signer.getIdentityPublicKey(), receiverIdentityPublicKey: tweaks[0]!.receiverIdentityPublicKey, transferPackage, sparkInvoice: '', leavesToSend: [], expiryTime: undefined },
        adaptorPublicKeys: { adaptorPublicKey, directAdaptorPublicKey: new Uint8Array(0), directFromCpfpAdaptorPublicKey: new Uint8Array(0) },
      });
    };
    await expect(attempt(undefined, false)).rejects.toThrow('does not aggregate');
    await expect(attempt(adaptorPublicKey, true)).rejects.toThrow('carries the cpfp refunds only');
    // Neither refusal moved the leaf.
    expect((await a.getLeaves()).map((l) => l.id)).toEqual([leaf!.id]);
  }, 60_000);

  it('stops an optimisation half-way without losing a leaf', async () => {
    // 66 leaves of 512 plan two swaps: the 64 smallest into one 32768, and the last two into one 1024.
    const c = await walletWithProvider('abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about');
    try {
      const txids: string[] = [];
      for (let i = 0; i < 66; i++) txids.push(chain.wallet.send(await c.getSingleUseDepositAddress(), 512n));
      chain.core.mine(1, chain.wallet.address);
      for (const txid of txids) await c.claimDeposit(txid);
      await until('the deposits to show', async () => ((await c.getBalance()).balance === 66n * 512n ? true : undefined));
      const records: [number, number][] = [];
      for await (const p of c.optimizeLeaves(0)) {
        records.push([p.step, p.total]);
        if (p.step === 1) p.controller.abort();
      }
      expect(records).toEqual([[0, 2], [1, 2]]);
      expect(await values(c)).toEqual([512, 512, 32_768]);
      expect(c.leafManager.getAvailableBalance()).toBe(66 * 512);
    } finally {
      await c.cleanup();
    }
  }, 180_000);
});
