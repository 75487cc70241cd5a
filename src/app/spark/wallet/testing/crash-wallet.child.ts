// The wallet process of the crash tests: opens the seed it is given with a file swap journal, arms its kill
// point and runs one flow. It prints "flow done" when the flow ended without reaching the point.
import { SparkWallet } from '../spark-wallet';
import { armKillPoint, commissionPayer, FileSwapJournalStore, type CrashRun } from './crash-harness';
import { until } from './until';

type Flow = (wallet: SparkWallet, args: Record<string, unknown>) => Promise<unknown>;

type LightningWallet = SparkWallet & {
  payLightningInvoice(p: { invoice: string; maxFeeSats: number }): Promise<unknown>;
  createLightningInvoice(p: { amountSats: number }): Promise<{ invoice: { encodedInvoice: string } }>;
};

const balance = async (wallet: SparkWallet): Promise<bigint> => (await wallet.getBalance()).balance;
const grownBy = (wallet: SparkWallet, before: bigint, sats: number) =>
  until(`the balance to grow by ${sats}`, async () => ((await balance(wallet)) === before + BigInt(sats) ? true : undefined), 60_000);

const FLOWS: Record<string, Flow> = {
  /** A Spark send that needs a swap for exact change. */
  send: (wallet, args) => (wallet as unknown as { transfer(a: { amountSats: number; receiverSparkAddress: string }): Promise<unknown> }).transfer({ amountSats: Number(args['amountSats']), receiverSparkAddress: String(args['receiver']) }),
  /** A withdrawal by cooperative exit, the fee taken from the amount. */
  withdraw: async (wallet, args) => {
    const exits = wallet as unknown as {
      getWithdrawalFeeQuote(a: { amountSats: number; withdrawalAddress: string }): Promise<unknown>;
      withdraw(a: { onchainAddress: string; exitSpeed: 'FAST'; feeQuote: unknown; amountSats: number; deductFeeFromWithdrawalAmount: boolean }): Promise<unknown>;
    };
    const amountSats = Number(args['amountSats']);
    const onchainAddress = String(args['address']);
    const feeQuote = await exits.getWithdrawalFeeQuote({ amountSats, withdrawalAddress: onchainAddress });
    return exits.withdraw({ onchainAddress, exitSpeed: 'FAST', feeQuote, amountSats, deductFeeFromWithdrawalAmount: true });
  },
  /** A Lightning payment of an outside invoice through the provider. */
  'pay-lightning': (wallet, args) => (wallet as LightningWallet).payLightningInvoice({ invoice: String(args['invoice']), maxFeeSats: Number(args['maxFeeSats']) }),
  /** An invoice of the wallet paid by the Lightning world, and the claim of what the provider sends for it. */
  'receive-lightning': async (wallet, args) => {
    const amountSats = Number(args['amountSats']);
    const before = await balance(wallet);
    const request = await (wallet as LightningWallet).createLightningInvoice({ amountSats });
    const paid = await fetch(`${String(args['control'])}/dev/lightning/pay`, { method: 'POST', body: JSON.stringify({ invoice: request.invoice.encodedInvoice }) });
    if (!paid.ok) throw new Error(`the Lightning world did not pay: ${paid.status} ${await paid.text()}`);
    await grownBy(wallet, before, amountSats);
  },
  /** The claim of a confirmed deposit to the static address: the provider's claim, then the wallet's claim of its transfer. */
  'claim-static': async (wallet, args) => {
    const transactionId = String(args['txid']);
    const before = await balance(wallet);
    const quote = await wallet.getClaimStaticDepositQuote(transactionId);
    await wallet.claimStaticDeposit({ transactionId, creditAmountSats: quote.creditAmountSats, sspSignature: quote.signature, outputIndex: quote.outputIndex });
    await grownBy(wallet, before, quote.creditAmountSats);
  },
  /** The commission queue run, its rows in a file: the queued commission is paid to the maker's invoice. */
  commission: (wallet, args) => commissionPayer(wallet, String(args['rowsPath']), String(args['invoice'])).checkQueuedCommissions(),
  /** The start-up leaf optimisation, run to its end. */
  optimize: async (wallet, args) => {
    const run = (wallet as unknown as { optimizeLeaves(m?: number): AsyncGenerator<unknown> }).optimizeLeaves(Number(args['multiplicity'] ?? 0));
    for await (const _step of run) {
      // every step is taken
    }
  },
};

async function main(): Promise<void> {
  const run = JSON.parse(process.env['CRASH_RUN'] ?? '{}') as CrashRun;
  const flow = FLOWS[run.flow];
  if (!flow) throw new Error(`no crash flow "${run.flow}": one of ${Object.keys(FLOWS).join(', ')}`);
  const { wallet } = await SparkWallet.initialize({ mnemonicOrSeed: run.mnemonic, options: run.options, services: { swapJournal: new FileSwapJournalStore(run.journalPath) } });
  if (run.killAt) armKillPoint(wallet, run.killAt);
  await flow(wallet, run.args ?? {});
  console.log('flow done');
  await wallet.cleanup();
  process.exit(0);
}

main().catch((error: unknown) => {
  console.error(`flow failed: ${error instanceof Error ? error.stack : String(error)}`);
  process.exit(1);
});
