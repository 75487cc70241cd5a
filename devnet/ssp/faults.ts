// Faults of the provider that tests switch on: an HTTP status or a GraphQL error in place of the answer, before
// or after the provider acted; a cut connection; a slow answer; an answer with both data and errors; an invoice
// the provider cannot pay; a restart half-way through a payment.

export interface SspFault {
  /** Operation name it meets; every operation when absent. */
  operation?: string;
  /** Answer this HTTP status instead of the answer. */
  status?: number;
  /** Answer a GraphQL error with this message instead of acting. */
  error?: string;
  /** Act, then add an error with this message next to the data. */
  partialError?: string;
  /** Close the connection without an answer. */
  dropConnection?: boolean;
  /** With `status` or `dropConnection`: act first, so that the answer is lost after the provider acted. */
  afterActing?: boolean;
  /** Wait this long before answering. */
  delayMs?: number;
  /** RequestLightningSend: the provider cannot pay the invoice, so it turns the HTLC back to the wallet. */
  unpayable?: boolean;
  /** RequestLightningSend: the provider answers at once as always, and pays only after this long. */
  payDelayMs?: number;
  /**
   * RequestLightningSend: the provider's wallet restarts after paying the invoice and before providing the preimage;
   * RequestSwap: after writing the swap down and before sending the counter transfer (answer 503).
   */
  restartMidway?: boolean;
  /** RequestSwap: the provider answers as always, and claims the primary transfer only at `POST releaseClaims`. */
  holdClaim?: boolean;
  /** How many requests it meets; until cleared when absent. */
  times?: number;
}

export class SspFaults {
  private faults: SspFault[] = [];

  add(fault: SspFault): void {
    const { status, delayMs, payDelayMs, times } = fault;
    if (status !== undefined && (!Number.isInteger(status) || status < 400 || status > 599)) throw new Error('status must be an HTTP error status');
    if (delayMs !== undefined && (!Number.isFinite(delayMs) || delayMs < 0 || delayMs > 120_000)) throw new Error('delayMs must be 0 to 120000');
    if (payDelayMs !== undefined && (!Number.isFinite(payDelayMs) || payDelayMs < 0 || payDelayMs > 120_000)) throw new Error('payDelayMs must be 0 to 120000');
    if (times !== undefined && (!Number.isInteger(times) || times < 1)) throw new Error('times must be a whole number of at least 1');
    if (status === undefined && !fault.error && !fault.partialError && !fault.dropConnection && delayMs === undefined && payDelayMs === undefined && !fault.unpayable && !fault.restartMidway && !fault.holdClaim) {
      throw new Error('a fault needs status, error, partialError, dropConnection, delayMs, payDelayMs, unpayable, restartMidway or holdClaim');
    }
    this.faults.push({ ...fault });
  }

  clear(): void {
    this.faults = [];
  }

  list(): SspFault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  /** The first fault that meets the operation, counted as used. */
  take(operation: string): SspFault | undefined {
    const i = this.faults.findIndex((f) => !f.operation || f.operation === operation);
    if (i < 0) return undefined;
    const fault = this.faults[i]!;
    if (fault.times !== undefined && --fault.times <= 0) this.faults.splice(i, 1);
    return fault;
  }
}
