// The wallet process of the crash tests: opens the seed it is given with a file swap journal, arms its kill
// point and runs one flow. It prints "flow done" when the flow ended without reaching the point.
import { SparkWallet } from '../spark-wallet';
import { armKillPoint, FileSwapJournalStore, type CrashRun } from './crash-harness';

type Flow = (wallet: SparkWallet, args: Record<string, unknown>) => Promise<unknown>;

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
