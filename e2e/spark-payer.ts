// A second Spark wallet on the local network, run here in Node: the customer who pays a self-custody wallet.
import { vi } from 'vitest';
import { localNetworkWalletOptions } from '../src/app/spark/client/config/app-endpoints.js';
import { SparkWallet } from '../src/app/spark/wallet/spark-wallet.js';
import { DEVNET_PORTS } from '../devnet/ports.js';
import { control } from './browser.js';

export type SparkPayer = SparkWallet;

export async function sparkBalance(w: SparkWallet): Promise<number> {
  return Number((await w.getBalance()).satsBalance.available);
}

/** A fresh wallet holding `sats`, deposited from the chain and claimed once confirmed. */
export async function fundedSparkPayer(sats: number): Promise<SparkPayer> {
  const { wallet } = await SparkWallet.initialize({
    options: { ...localNetworkWalletOptions(DEVNET_PORTS, '127.0.0.1'), network: 'LOCAL', optimizationOptions: { auto: false, multiplicity: 0 } },
  });
  const address = await wallet.getSingleUseDepositAddress();
  const { txid } = await control<{ txid: string }>('chain/fund', { address, amount: sats, confirm: true });
  await wallet.claimDeposit(String(txid));
  await control('chain/mine', { blocks: 1 });
  await vi.waitFor(async () => { if ((await sparkBalance(wallet)) < sats) throw new Error('the deposit is not claimed yet'); }, { timeout: 60_000, interval: 250 });
  return wallet;
}
