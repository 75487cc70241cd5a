// Kills a wallet's process at a named step of a flow, as a phone kills an app: the step is an operator or
// provider call, before it is sent or just after its answer arrived, and the process dies by SIGKILL with no
// chance to tidy up. The parent then opens the same seed (and the same swap journal file) and checks what
// the next sync makes of it. A new flow needs only a runner in `crash-wallet.child.ts` and its kill points.
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { WalletConfigOptions } from '../../client/config/defaults';
import { CommissionPayer } from '../../../selfcustody/commissions';
import type { PaymentRow, StoredPaymentRow } from '../../../selfcustody/payment-row';
import type { SparkEngine } from '../../../selfcustody/spark-engine';
import type { SparkWallet } from '../spark-wallet';
import type { SwapJournalStore } from '../swaps/swap-journal';

/** `operator:<method>` or `provider:<method>`, `before` it is sent or `after` its answer came back. */
export interface KillPoint {
  side: 'operator' | 'provider';
  method: string;
  when: 'before' | 'after';
}

export const killPointName = ({ side, method, when }: KillPoint): string => `${when}:${side}:${method}`;

export function parseKillPoint(name: string): KillPoint {
  const [when, side, method] = name.split(':');
  if ((when !== 'before' && when !== 'after') || (side !== 'operator' && side !== 'provider') || !method) {
    throw new Error(`kill point "${name}" must read before|after:operator|provider:<method>`);
  }
  return { when, side, method };
}

/** The steps of a leaves swap, in the order it takes them. */
export const SWAP_KILL_POINTS: readonly string[] = [
  'before:operator:initiate_swap_primary_transfer',
  'after:operator:initiate_swap_primary_transfer',
  'before:provider:requestLeavesSwap',
  'after:provider:requestLeavesSwap',
  'after:operator:claim_transfer',
];

/** The steps of a withdrawal by cooperative exit. */
export const EXIT_KILL_POINTS: readonly string[] = [
  'before:provider:requestCoopExit',
  'before:operator:cooperative_exit_v2',
  'after:operator:cooperative_exit_v2',
  'after:provider:completeCoopExit',
];

const die = (): never => {
  process.kill(process.pid, 'SIGKILL');
  throw new Error('unreachable: the process was killed');
};

function wrap<T extends object>(target: T, method: string, when: KillPoint['when']): T {
  return new Proxy(target, {
    get(obj, key, receiver) {
      const value = Reflect.get(obj, key, receiver) as unknown;
      if (key !== method || typeof value !== 'function') return value;
      return async (...args: unknown[]) => {
        if (when === 'before') die();
        const answer = await (value as (...a: unknown[]) => Promise<unknown>).apply(obj, args);
        die();
        return answer;
      };
    },
  });
}

/** Makes the wallet's process die at `name`, the next time the flow reaches that step. */
export function armKillPoint(wallet: SparkWallet, name: string): void {
  const point = parseKillPoint(name);
  if (point.side === 'provider') {
    if (!wallet.sspClient) throw new Error('the wallet has no provider client to kill at');
    wallet.sspClient = wrap(wallet.sspClient, point.method, point.when);
    return;
  }
  const manager = wallet.connectionManager;
  const create = manager.createSparkClient.bind(manager);
  manager.createSparkClient = async (address: string) => wrap(await create(address), point.method, point.when);
}

/** A swap journal in one JSON file, replaced whole on every write so that a kill never leaves half a file. */
export class FileSwapJournalStore implements SwapJournalStore {
  constructor(private readonly path: string) {}

  private read(): Record<string, unknown> {
    return existsSync(this.path) ? (JSON.parse(readFileSync(this.path, 'utf8')) as Record<string, unknown>) : {};
  }

  private write(values: Record<string, unknown>): void {
    const next = `${this.path}.next`;
    writeFileSync(next, JSON.stringify(values), { flush: true });
    renameSync(next, this.path);
  }

  async get(key: string): Promise<unknown> {
    return this.read()[key] ?? null;
  }

  async set(key: string, value: unknown): Promise<void> {
    this.write({ ...this.read(), [key]: value });
  }

  async remove(key: string): Promise<void> {
    const { [key]: _gone, ...rest } = this.read();
    this.write(rest);
  }
}

/** The steps of a Spark transfer: its start at the operators. */
export const TRANSFER_KILL_POINTS: readonly string[] = ['before:operator:start_transfer_v2', 'after:operator:start_transfer_v2'];

/** The steps of a Lightning payment: the HTLC transfer of the leaves to the provider, then the provider's request. */
export const LIGHTNING_SEND_KILL_POINTS: readonly string[] = [
  'before:operator:initiate_preimage_swap_v3',
  'after:operator:initiate_preimage_swap_v3',
  'before:provider:requestLightningSend',
  'after:provider:requestLightningSend',
];

/** The steps of the claim of a transfer sent to the wallet. */
export const CLAIM_KILL_POINTS: readonly string[] = ['before:operator:claim_transfer', 'after:operator:claim_transfer'];

/** The steps of a static deposit's claim: the provider's claim, then the wallet's claim of the provider's transfer. */
export const STATIC_CLAIM_KILL_POINTS: readonly string[] = ['before:provider:claimStaticDeposit', 'after:provider:claimStaticDeposit', ...CLAIM_KILL_POINTS];

/**
 * The app's payment rows in one JSON file, read as the app's database reads them: a queued commission is a
 * Spark debit with a trigger, no transfer id and the status QUEUED. Replaced whole on every write.
 */
export class FileCommissionRows {
  constructor(private readonly path: string) {}

  all(): StoredPaymentRow[] {
    return existsSync(this.path) ? (JSON.parse(readFileSync(this.path, 'utf8')) as StoredPaymentRow[]) : [];
  }

  private write(rows: StoredPaymentRow[]): void {
    const next = `${this.path}.next`;
    writeFileSync(next, JSON.stringify(rows), { flush: true });
    renameSync(next, this.path);
  }

  /** A queued commission of `sats` caused by the payment `triggerId`. */
  queue(triggerId: string, sats: number): void {
    const uid = this.all().length + 1;
    this.write([...this.all(), { uid, id: null, requestId: null, address: null, amount: sats / 1e8, currency: 'SPARK', type: 'DEBIT', isMogPos: 0, status: 'QUEUED', time: new Date().toISOString(), fees: 0, description: '', triggerId }]);
  }

  async getQueuedCommissionPayments(): Promise<StoredPaymentRow[]> {
    return this.all().filter((r) => r.id === null && r.type === 'DEBIT' && r.status === 'QUEUED' && r.currency === 'SPARK' && r.triggerId);
  }

  async updatePayment(record: PaymentRow): Promise<void> {
    this.write(this.all().map((r) => (r.uid === record.uid ? { ...r, ...record, uid: r.uid, isMogPos: Number(record.isMogPos) } : r)));
  }
}

/** The app's commission payer over `wallet` and the rows in `rowsPath`; the maker's server asks for `invoice`. */
export function commissionPayer(wallet: SparkWallet, rowsPath: string, invoice: string): CommissionPayer {
  const rows = new FileCommissionRows(rowsPath);
  return new CommissionPayer({
    db: rows,
    saveRow: () => Promise.reject(new Error('the crash runs queue their commission beforehand')),
    btcConversionFee: () => undefined,
    reloadAccount: async () => undefined,
    commissionCheck: async () => ({ shouldPay: true, sparkBridgeInvoice: invoice }),
    engine: async () => wallet as unknown as Pick<SparkEngine, 'fulfillSparkInvoice' | 'querySparkInvoices'>,
    abortOptimization: () => undefined,
    logErrorToServer: ({ errorMsg, errorSource }) => console.error(`${errorSource}: ${errorMsg}`),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    now: () => Date.now(),
  });
}

/** What the child is asked to do. */
export interface CrashRun {
  flow: string;
  mnemonic: string;
  options: WalletConfigOptions;
  journalPath: string;
  killAt?: string;
  /** The flow's own arguments. */
  args?: Record<string, unknown>;
}

export interface CrashOutcome {
  /** Whether the process died by SIGKILL, i.e. reached its kill point. */
  killed: boolean;
  code: number | null;
  output: string;
}

const CHILD = fileURLToPath(new URL('./crash-wallet.child.ts', import.meta.url));

/** Runs `run` in a child process and waits for it to finish or die. */
export function runWalletProcess(run: CrashRun, timeoutMs = 120_000): Promise<CrashOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      env: { ...process.env, CRASH_RUN: JSON.stringify(run) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the wallet process of flow ${run.flow} ran over ${timeoutMs} ms:\n${output.slice(-4000)}`));
    }, timeoutMs);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ killed: signal === 'SIGKILL', code, output });
    });
  });
}
