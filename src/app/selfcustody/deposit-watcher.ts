// The on-chain deposit watcher: finds the outputs paid to the static deposit address, claims each once it
// has 3 confirmations, records the claim and queues its commission, and keeps the sum still on its way: a
// deposit stays on its way until the wallet holds the transfer that credits it, so that the pending line
// and the balance change together.
import type { AddressOutput } from './explorer';
import type { NewPaymentFields } from './payment-row';
import type { SparkEngine } from './spark-engine';
import { round11 } from './transfer-readers';

export const DEPOSIT_CONFIRMATIONS = 3;
/** After this many failed claims an output shows as "claim failed"; it is still tried, less often. */
export const CLAIM_ATTEMPTS_BEFORE_FAILED = 3;
const RETRY_BASE_MS = 60_000;
const RETRY_MAX_MS = 6 * 60 * 60_000;
/** After a claim, the check waits this long at most for the wallet to take in the credit transfer. */
export const CREDIT_WAIT_MS = 20_000;
const CREDIT_POLL_MS = 1_000;

/** One output ever seen at the deposit address. */
export interface BtcDepositEntry {
  outpoint: string;
  claimed: boolean;
  btc: number;
  attempts: number;
  /** Epoch ms before which a failed claim is not tried again. */
  nextAttemptAt?: number;
  /** The last claim failure, for the "claim failed" state. */
  lastError?: string;
  /** Confirmations at the last check. */
  confs?: number;
  /** The provider's transfer of a claimed output, while the wallet does not hold it yet. */
  creditTransferId?: string;
}

export type DepositState = 'claimed' | 'unconfirmed' | 'claim failed';

export function depositState(e: BtcDepositEntry): DepositState {
  if (e.claimed) return 'claimed';
  return e.attempts >= CLAIM_ATTEMPTS_BEFORE_FAILED ? 'claim failed' : 'unconfirmed';
}

/** Transfer statuses after which nothing more moves: the credit is in the wallet, or it will not come. */
const FINAL_TRANSFER_STATUSES = new Set(['TRANSFER_STATUS_COMPLETED', 'TRANSFER_STATUS_EXPIRED', 'TRANSFER_STATUS_RETURNED']);

/** A credit transfer is settled once final, or when the operators do not know it. */
export function settledTransfer(status: string | undefined): boolean {
  return status === undefined || FINAL_TRANSFER_STATUSES.has(status);
}

/** A deposit on its way as the home screen shows it. */
export interface PendingDeposit {
  btc: number;
  /** Confirmations seen, at most the number a claim needs. */
  confs: number;
  /** Why the provider does not claim it, once it counts as "claim failed". */
  failure?: string;
}

/** The entries still on their way: not claimed, or claimed with a credit the wallet does not hold yet. */
function onItsWay(e: BtcDepositEntry, credited: ReadonlySet<string>): boolean {
  return !e.claimed || (!!e.creditTransferId && !credited.has(e.creditTransferId));
}

/** What the home screen shows of the deposits on their way, in list order. */
export function pendingDeposits(entries: Iterable<BtcDepositEntry>, credited: ReadonlySet<string> = new Set()): PendingDeposit[] {
  const out: PendingDeposit[] = [];
  for (const e of entries) {
    if (!onItsWay(e, credited)) continue;
    const confs = e.claimed ? DEPOSIT_CONFIRMATIONS : Math.min(e.confs ?? 0, DEPOSIT_CONFIRMATIONS);
    out.push(depositState(e) === 'claim failed' ? { btc: e.btc, confs, failure: e.lastError ?? '' } : { btc: e.btc, confs });
  }
  return out;
}

/** Wait after the n-th failed claim: one minute, doubling, at most six hours. */
export function retryDelayMs(attempts: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1), RETRY_MAX_MS);
}

/** BTC of every output on its way, whatever its confirmations or failed attempts. */
export function unclaimedBtc(entries: Iterable<BtcDepositEntry>, credited: ReadonlySet<string> = new Set()): number {
  let sats = 0;
  for (const e of entries) if (onItsWay(e, credited)) sats += Math.round(e.btc * 1e8);
  return sats / 1e8;
}

/** The stored list; a missing or unreadable value counts as empty. */
export function parseDepositList(stored: unknown): BtcDepositEntry[] {
  let value = stored;
  if (typeof stored === 'string') {
    try {
      value = JSON.parse(stored);
    } catch {
      console.warn('Stored deposit list is not JSON; starting from an empty list');
      return [];
    }
  }
  if (!Array.isArray(value)) return [];
  return value.filter((e): e is BtcDepositEntry => !!e && typeof (e as BtcDepositEntry).outpoint === 'string')
    .map((e) => ({ ...e, claimed: e.claimed === true, btc: Number(e.btc) || 0, attempts: Number(e.attempts) || 0 }));
}

export interface DepositWatcherDeps {
  /** The static deposit address, loaded when not known yet; absent when there is none. */
  depositAddress(): Promise<string | undefined>;
  addressOutputs(address: string): Promise<AddressOutput[]>;
  readList(): Promise<unknown>;
  /** Rejects when the list cannot be stored. */
  writeList(json: string): Promise<void>;
  engine(): Promise<Pick<SparkEngine, 'getClaimStaticDepositQuote' | 'claimStaticDeposit'>>;
  /** Whether the wallet holds the transfer now (or it will never come); rejects when that cannot be told. */
  transferSettled(transferId: string): Promise<boolean>;
  saveCredit(fields: NewPaymentFields): Promise<unknown>;
  /** Queues the commission of a claimed deposit; never rejects. */
  creditCommission(transferId: string, depositBtc: number): Promise<void>;
  setUnconfirmed(btc: number, deposits: PendingDeposit[]): void;
  scheduleBackup(): void;
  now(): number;
  sleep(ms: number): Promise<void>;
}

/** The deposits on their way, for the wallet data. */
export interface DepositsOnTheWay {
  btc: number;
  deposits: PendingDeposit[];
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e) ?? String(e));

type Wrapped = { originalError?: unknown; cause?: unknown; initialMessage?: unknown; extraInfo?: { errors?: unknown }; context?: { errors?: unknown } };

/**
 * A failure as the user is shown it: the provider's own words (the first GraphQL error) when they are there,
 * else the message of the innermost error, without the wrappers' request details.
 */
export function failureReason(e: unknown): string {
  let reason = errorText(e);
  let current: unknown = e;
  for (let depth = 0; current && typeof current === 'object' && depth < 6; depth++) {
    const w = current as Wrapped;
    const errors = w.extraInfo?.errors ?? w.context?.errors;
    const first = Array.isArray(errors) ? (errors[0] as { message?: unknown } | undefined)?.message : undefined;
    if (typeof first === 'string' && first) return first;
    if (current instanceof Error) reason = typeof w.initialMessage === 'string' ? w.initialMessage : current.message;
    current = w.originalError ?? w.cause;
  }
  return reason;
}

export class DepositWatcher {
  /** Checks run one after another, so no check stores a list that another has just changed. */
  private queue: Promise<unknown> = Promise.resolve();
  /** The list as the last check read or left it. */
  private entries: BtcDepositEntry[] = [];
  /** Credit transfers the wallet held when the balance was last read; dropped from the list at the next store. */
  private readonly credited = new Set<string>();

  constructor(private readonly deps: DepositWatcherDeps) {}

  /**
   * True when a claim of this check has reached the wallet, so that the next load shows it in the balance.
   * Rejects only when the list cannot be stored; the next check starts from the old list.
   */
  checkForBtcDeposits(): Promise<boolean> {
    const run = this.queue.then(() => this.check());
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * The deposits on their way, after asking the wallet about the credits it waits for. Called just before the
   * balance is read: a credit leaves the pending line in the same load that brings it into the balance.
   */
  async depositsOnTheWay(): Promise<DepositsOnTheWay> {
    const waiting = this.entries.filter((e) => e.claimed && e.creditTransferId && !this.credited.has(e.creditTransferId));
    await Promise.all(waiting.map(async (e) => {
      try {
        if (await this.deps.transferSettled(e.creditTransferId!)) this.credited.add(e.creditTransferId!);
      } catch (err) {
        console.warn('Credit of deposit', e.outpoint, 'not known yet:', errorText(err));
      }
    }));
    return { btc: unclaimedBtc(this.entries, this.credited), deposits: pendingDeposits(this.entries, this.credited) };
  }

  private async check(): Promise<boolean> {
    const d = this.deps;
    const address = await d.depositAddress();
    if (!address) return false;
    const index = new Map(parseDepositList(await d.readList()).map((e) => [e.outpoint, e]));
    this.entries = [...index.values()];
    const outputs = await d.addressOutputs(address);
    const now = d.now();
    const pending = outputs.filter((o) => !index.get(o.outpoint)?.claimed);
    const awaitingCredit = this.entries.some((e) => e.creditTransferId);
    if (pending.length === 0 && !awaitingCredit) {
      console.log('No new on-chain deposit found');
      return false;
    }
    const results = await Promise.all(pending.map(async (o): Promise<BtcDepositEntry> => {
      const known = index.get(o.outpoint);
      const entry: BtcDepositEntry = { ...known, outpoint: o.outpoint, claimed: false, btc: o.btc, attempts: known?.attempts ?? 0, confs: o.confs };
      console.log('Deposit', o.outpoint, 'confirmations', o.confs, 'attempts', entry.attempts);
      if (o.confs < DEPOSIT_CONFIRMATIONS || (entry.nextAttemptAt !== undefined && now < entry.nextAttemptAt)) return entry;
      const outcome = await this.tryClaimDeposit(o, address);
      if (typeof outcome !== 'string') {
        const claimed: BtcDepositEntry = { outpoint: o.outpoint, claimed: true, btc: o.btc, attempts: entry.attempts + 1, confs: o.confs };
        return outcome.transferId ? { ...claimed, creditTransferId: outcome.transferId } : claimed;
      }
      const attempts = entry.attempts + 1;
      return { ...entry, attempts, nextAttemptAt: now + retryDelayMs(attempts), lastError: outcome };
    }));
    for (const r of results) index.set(r.outpoint, r);
    const arrived = await this.waitForCredits(results.flatMap((r) => (r.creditTransferId ? [r.creditTransferId] : [])));
    // A credit the balance has shown is no longer on its way.
    for (const e of index.values()) if (e.creditTransferId && this.credited.has(e.creditTransferId)) delete e.creditTransferId;
    const list = [...index.values()];
    this.entries = list;
    d.setUnconfirmed(unclaimedBtc(list, this.credited), pendingDeposits(list, this.credited));
    await d.writeList(JSON.stringify(list));
    d.scheduleBackup();
    return arrived;
  }

  /** Waits, a bounded time, until the wallet holds the transfers of this check's claims; true when one arrived. */
  private async waitForCredits(transferIds: string[]): Promise<boolean> {
    if (transferIds.length === 0) return false;
    const deadline = this.deps.now() + CREDIT_WAIT_MS;
    for (;;) {
      const settled = await Promise.all(transferIds.map((id) => this.deps.transferSettled(id).catch(() => false)));
      if (settled.every(Boolean) || this.deps.now() >= deadline) return settled.some(Boolean);
      await this.deps.sleep(CREDIT_POLL_MS);
    }
  }

  /**
   * The claim's credit transfer when the output is claimed now, no transfer when this wallet claimed it before;
   * otherwise the failure's text.
   */
  async tryClaimDeposit(output: AddressOutput, depositAddress: string): Promise<{ transferId?: string } | string> {
    const [txid, vout] = output.outpoint.split(':');
    try {
      const engine = await this.deps.engine();
      const quote = await engine.getClaimStaticDepositQuote(txid, Number(vout));
      console.log('Static deposit quote', quote);
      const claim = await engine.claimStaticDeposit({
        transactionId: txid, creditAmountSats: quote.creditAmountSats, sspSignature: quote.signature, outputIndex: quote.outputIndex,
      });
      if (!claim?.transferId) return 'The service provider answered the claim without a transfer';
      const credited = quote.creditAmountSats / 1e8;
      try {
        await this.deps.saveCredit({
          requestId: claim.transferId, address: depositAddress, amountBtc: credited, description: '',
          fees: round11(output.btc - credited), currency: 'BTC', type: 'CREDIT', isMogPos: false,
          sparkStatus: 'TRANSFER_STATUS_COMPLETED', createdAt: this.deps.now(), transactionId: txid,
        });
      } catch (e) {
        // The claim stands: the history still lists its transfer from the wallet.
        console.error('Deposit claimed, but its row could not be stored:', e);
      }
      void this.deps.creditCommission(claim.transferId, output.btc);
      return { transferId: claim.transferId };
    } catch (e) {
      const text = errorText(e);
      if (text.toLowerCase().includes('already claimed by the current user')) return {};
      console.error('Claim of deposit', output.outpoint, 'failed:', text);
      return failureReason(e);
    }
  }
}
