// Storing the row of a payment the wallet has accepted, and the on-chain send raced against 30 s.
import type { PaymentData } from '../core/models';
import { btcToSats } from '../core/state/amounts';
import type { NewPaymentFields, PaymentRow } from './payment-row';
import { onchainSendStatus, payFailure } from './payment-status';
import { buildPaymentRow } from './payment-store';
import type { CoopExitFeeQuote, CoopExitRequest, SparkEngine, UserRequest } from './spark-engine';
import { extractFeeFromRequest } from './transfer-readers';

export const ONCHAIN_ANSWER_MS = 30_000;
const STORE_ATTEMPTS = 3;
const STORE_RETRY_MS = 1000;
const LOOKUP_ATTEMPTS = 4;
const LOOKUP_RETRY_MS = 1000;

/** A stored row, or the row the payment would have had when it could not be stored after retries. */
export interface StoredPayment {
  row: PaymentRow;
  /** False when the money moved but the history row could not be written: the user must be told. */
  stored: boolean;
}

/**
 * Stores the row of a payment that has already happened, trying again a few times: the payment stands
 * whatever the database does. Never rejects.
 */
export async function storePaymentRow(
  save: (f: NewPaymentFields) => Promise<PaymentRow>, fields: NewPaymentFields, sleep: (ms: number) => Promise<void>,
): Promise<StoredPayment> {
  for (let attempt = 1; ; attempt++) {
    try {
      return { row: await save(fields), stored: true };
    } catch (e) {
      console.error(`The payment went through but its row could not be stored (attempt ${attempt}):`, e);
      // A second row with the same key means an earlier attempt did store it.
      if (/UNIQUE constraint failed/.test(String((e as Error)?.message))) return { row: buildPaymentRow(fields, 0), stored: true };
      if (attempt >= STORE_ATTEMPTS) return { row: buildPaymentRow(fields, 0), stored: false };
      await sleep(STORE_RETRY_MS * attempt);
    }
  }
}

export interface OnchainSendDeps {
  engine(): Promise<Pick<SparkEngine, 'withdraw' | 'getUserRequests'>>;
  save(fields: NewPaymentFields): Promise<PaymentRow>;
  /** Queues and pays the commission of the send; never rejects. */
  debitCommission(exitRequestId: string, commissionSats: number | undefined): Promise<void>;
  sleep(ms: number): Promise<void>;
  now(): number;
}

/**
 * The provider's request of the given type that `match` picks, looked for after a payment call failed without
 * saying whether the provider had acted; a few tries, and nothing when it cannot be read. Never rejects.
 */
export async function findLostRequest<T extends UserRequest>(
  d: { engine(): Promise<Pick<SparkEngine, 'getUserRequests'>>; sleep(ms: number): Promise<void> },
  type: 'COOP_EXIT' | 'LIGHTNING_SEND', match: (r: UserRequest) => r is T,
): Promise<T | undefined> {
  for (let attempt = 1; ; attempt++) {
    try {
      return (await (await d.engine()).getUserRequests({ types: [type], first: 20 }))?.entities.find(match);
    } catch (e) {
      console.error(`Could not look for the request of a failed payment (attempt ${attempt}):`, e);
      if (attempt >= LOOKUP_ATTEMPTS) return undefined;
      await d.sleep(LOOKUP_RETRY_MS * attempt);
    }
  }
}

export type OnchainAnswer = (PaymentRow & { rowStored: boolean }) | { status: 'QUEUED'; id: null; amount: number | string };

/**
 * Withdraws on chain and stores the send's row as soon as the exit request exists; a withdrawal that fails after
 * its exit was requested is stored as that exit, to be reconciled like any other. When the withdrawal takes
 * longer than 30 s the answer is "QUEUED" at once; the flow goes on, and if it then fails, a FAILED row with
 * the failure's text is stored so that the history shows what became of the send.
 */
export function payOnchain(d: OnchainSendDeps, data: PaymentData): Promise<OnchainAnswer> {
  const amount = Number(data.amount);
  const flow = (async (): Promise<PaymentRow & { rowStored: boolean }> => {
    const engine = await d.engine();
    const quote = data.coopExitFeeQuote as CoopExitFeeQuote;
    let exit: CoopExitRequest;
    try {
      exit = await engine.withdraw({
        onchainAddress: data.address, exitSpeed: 'FAST', feeQuote: quote, amountSats: btcToSats(amount), deductFeeFromWithdrawalAmount: false,
      });
    } catch (e) {
      // The exit may exist although its answer was lost (a provider restart, a cut connection): once its
      // leaves are handed over it goes out all the same, so it is tracked, not reported as failed.
      const started = payFailure(e).status === 'ERROR' && quote?.id
        ? await findLostRequest(d, 'COOP_EXIT', (r): r is CoopExitRequest => r.typename === 'CoopExitRequest' && r.feeQuoteId === quote.id)
        : undefined;
      if (!started || onchainSendStatus(started.status) === 'FAILED') throw e;
      console.warn('The withdrawal failed after its exit was requested; tracking exit', started.id, payFailure(e).message);
      exit = started;
    }
    const { row, stored } = await storePaymentRow(d.save, {
      requestId: exit.id, address: data.address, amountBtc: amount, description: data.description, fees: extractFeeFromRequest(exit),
      currency: 'BTC', type: 'DEBIT', isMogPos: false, sparkStatus: exit.status, createdAt: exit.createdAt,
    }, d.sleep);
    await d.debitCommission(exit.id, data.mogCommissionQuoteSats);
    return { ...row, rowStored: stored };
  })();

  let answered = false;
  const timer = d.sleep(ONCHAIN_ANSWER_MS).then((): OnchainAnswer => ({ status: 'QUEUED', id: null, amount: data.amount }));
  flow.catch(async (e) => {
    if (!answered) return;
    // The user was told the send is on its way: the history must show that it failed.
    const failure = payFailure(e);
    console.error('On-chain send failed after it was answered as queued:', failure.message);
    await storePaymentRow(d.save, {
      requestId: null, address: data.address, amountBtc: amount, description: failure.message, fees: 0, currency: 'BTC',
      type: 'DEBIT', isMogPos: false, sparkStatus: 'FAILED', createdAt: d.now(),
    }, d.sleep);
  });
  return Promise.race([flow, timer]).then((answer) => {
    answered = true;
    return answer;
  }, (e) => {
    answered = true;
    throw payFailure(e);
  });
}
