// How a payment's answer becomes the send screen's closing result.
import type { LnurlActionResult, PayResult, SendResult } from '../../core/models';
import { isHttpFailure } from '../../core/server-request';
import { btcNetwork } from '../../core/state/global-data';

export type SendRole = 'success' | 'cancel' | 'pending' | 'error' | 'failed';

/** A payment that went through: the success screen shows before the screen closes. */
export interface SendSuccess {
  kind: 'success';
  status: string;
  id: string | null;
  amount: number | string;
  /** The money moved but its history row could not be stored: the user is told. */
  notStored?: boolean;
}

/** Any other end: the screen closes with this status, reason and role. */
export interface SendClose {
  kind: 'close';
  status: string;
  reason: string;
  role: SendRole;
  /** Nothing is known of the payment's fate. */
  outcomeUnknown?: boolean;
}

export type SendOutcome = SendSuccess | SendClose;

export function closing(status: string, reason: string, role: SendRole): SendClose {
  return { kind: 'close', status, reason, role };
}

/** The data of a closing without success. */
export function closingData(c: SendClose): SendResult {
  return { status: c.status, reason: c.reason, message: null, url: null, ...(c.outcomeUnknown ? { outcomeUnknown: true } : {}) };
}

function unknownOutcome(reason: string): SendClose {
  return { ...closing('PENDING', reason, 'pending'), outcomeUnknown: true };
}

/**
 * The back end's pay answer. A missing answer (paid, but the record was not stored) has an unknown outcome:
 * it is reported as pending, so that the history is reloaded and the user is not invited to pay again.
 */
export function payResultOutcome(result: PayResult | null | undefined, ctx: { selfCustody: boolean; network: string }): SendOutcome {
  if (!result || typeof result.status !== 'string') return unknownOutcome('');
  const { status } = result;
  if (status === 'PAID' || (status === 'QUEUED' && (ctx.selfCustody || ctx.network === btcNetwork))) {
    return { kind: 'success', status, id: result.id ?? null, amount: result.amount, ...(result['rowStored'] === false ? { notStored: true } : {}) };
  }
  return closing(status, '', status === 'PENDING' ? 'pending' : 'error');
}

function failureMessage(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * A rejected pay. 503 means the server queued it. No answer at all (status 0), or a success answer that could
 * not be read (status 200), leaves the outcome unknown: pending, so that nothing invites paying twice.
 */
export function payFailureOutcome(err: unknown): SendClose {
  const reason = failureMessage(err);
  if (isHttpFailure(err)) {
    if (err.status === 503) return closing('QUEUED', reason, 'failed');
    if (err.status === 0 || err.status === 200) return unknownOutcome(reason);
    const body = err.error;
    const word = typeof body === 'string' && body.trim() !== '' ? body.trim() : String(err.status);
    return closing(word, reason, 'failed');
  }
  // The self-custody service names its refusals ("LOW FUNDS", "FAILED_LOW_FEE"); anything else is an error.
  const status = (err as { status?: unknown } | null)?.status;
  return closing(typeof status === 'string' && status !== '' ? status : 'ERROR', reason, 'failed');
}

/** Whether an LNURL action's answer counts as done. */
export function isLnurlSuccess(answer: Pick<LnurlActionResult, 'status'>): boolean {
  return answer.status === 'OK' || answer.status === 'PAID';
}

/** The server's reason of a failed LNURL call, when it gave one. */
export function lnurlFailureReason(err: unknown): string | undefined {
  const body = (err as { error?: unknown } | null)?.error;
  const reason = body && typeof body === 'object' ? (body as { reason?: unknown }).reason : undefined;
  return typeof reason === 'string' && reason !== '' ? reason : undefined;
}

/** The success data of an LNURL action, with the success action's message and link. */
export function lnurlSuccessData(answer: LnurlActionResult): SendResult {
  const action = answer.successAction && typeof answer.successAction === 'object' ? answer.successAction : null;
  return {
    status: answer.status,
    id: answer.id ?? null,
    message: typeof action?.message === 'string' ? action.message : null,
    url: typeof action?.url === 'string' ? action.url : null,
  };
}

/** An action that went through: the success screen shows this message, then the screen closes with the data. */
export interface SendDone {
  kind: 'done';
  message: string;
  caller: string;
  data: SendResult;
}

export type SendFinish = SendDone | SendClose;

/** Tells a closing apart from the answer a step hands on. */
export function isClose<T extends object>(x: T | SendClose): x is SendClose {
  return (x as { kind?: unknown }).kind === 'close';
}
