// The on-chain deposit watcher: finds the outputs paid to the static deposit address, claims each once it
// has 3 confirmations, records the claim and queues its commission, and keeps the unclaimed sum.
import type { AddressOutput } from './explorer';
import type { NewPaymentFields } from './payment-row';
import type { SparkEngine } from './spark-engine';
import { round11 } from './transfer-readers';

export const DEPOSIT_CONFIRMATIONS = 3;
/** After this many failed claims an output shows as "claim failed"; it is still tried, less often. */
export const CLAIM_ATTEMPTS_BEFORE_FAILED = 3;
const RETRY_BASE_MS = 60_000;
const RETRY_MAX_MS = 6 * 60 * 60_000;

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
}

export type DepositState = 'claimed' | 'unconfirmed' | 'claim failed';

export function depositState(e: BtcDepositEntry): DepositState {
  if (e.claimed) return 'claimed';
  return e.attempts >= CLAIM_ATTEMPTS_BEFORE_FAILED ? 'claim failed' : 'unconfirmed';
}

/** Wait after the n-th failed claim: one minute, doubling, at most six hours. */
export function retryDelayMs(attempts: number): number {
  return Math.min(RETRY_BASE_MS * 2 ** Math.max(0, attempts - 1), RETRY_MAX_MS);
}

/** BTC of every output not claimed yet, whatever its confirmations or failed attempts. */
export function unclaimedBtc(entries: Iterable<BtcDepositEntry>): number {
  let sats = 0;
  for (const e of entries) if (!e.claimed) sats += Math.round(e.btc * 1e8);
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
  saveCredit(fields: NewPaymentFields): Promise<unknown>;
  /** Queues the commission of a claimed deposit; never rejects. */
  creditCommission(transferId: string, depositBtc: number): Promise<void>;
  setUnconfirmed(btc: number): void;
  scheduleBackup(): void;
  now(): number;
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : typeof e === 'string' ? e : JSON.stringify(e) ?? String(e));

export class DepositWatcher {
  /** Checks run one after another, so no check stores a list that another has just changed. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: DepositWatcherDeps) {}

  /** Rejects only when the list cannot be stored; the next check starts from the old list. */
  checkForBtcDeposits(): Promise<void> {
    const run = this.queue.then(() => this.check());
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async check(): Promise<void> {
    const d = this.deps;
    const address = await d.depositAddress();
    if (!address) return;
    const index = new Map(parseDepositList(await d.readList()).map((e) => [e.outpoint, e]));
    const outputs = await d.addressOutputs(address);
    const now = d.now();
    const pending = outputs.filter((o) => !index.get(o.outpoint)?.claimed);
    if (pending.length === 0) {
      console.log('No new on-chain deposit found');
      return;
    }
    const results = await Promise.all(pending.map(async (o): Promise<BtcDepositEntry> => {
      const known = index.get(o.outpoint);
      const entry: BtcDepositEntry = { ...known, outpoint: o.outpoint, claimed: false, btc: o.btc, attempts: known?.attempts ?? 0 };
      console.log('Deposit', o.outpoint, 'confirmations', o.confs, 'attempts', entry.attempts);
      if (o.confs < DEPOSIT_CONFIRMATIONS || (entry.nextAttemptAt !== undefined && now < entry.nextAttemptAt)) return entry;
      const outcome = await this.tryClaimDeposit(o, address);
      if (outcome === true) return { outpoint: o.outpoint, claimed: true, btc: o.btc, attempts: entry.attempts + 1 };
      const attempts = entry.attempts + 1;
      return { ...entry, attempts, nextAttemptAt: now + retryDelayMs(attempts), lastError: outcome };
    }));
    for (const r of results) index.set(r.outpoint, r);
    d.setUnconfirmed(unclaimedBtc(index.values()));
    await d.writeList(JSON.stringify([...index.values()]));
    d.scheduleBackup();
  }

  /** True when the output is claimed (now, or before by this wallet); otherwise the failure's text. */
  async tryClaimDeposit(output: AddressOutput, depositAddress: string): Promise<true | string> {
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
      return true;
    } catch (e) {
      const text = errorText(e);
      if (text.toLowerCase().includes('already claimed by the current user')) return true;
      console.error('Claim of deposit', output.outpoint, 'failed:', text);
      return text;
    }
  }
}
