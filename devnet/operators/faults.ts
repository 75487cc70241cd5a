// Faults that tests switch on per operator through the control API; each hits a given number of calls.
// `lose_answer` lets the call do its work and then answers INTERNAL, as when the answer is lost on its way back;
// "lose_response" runs the call and then cuts the connection before the answer, as a response lost on the way does.
export type FaultKind = 'unavailable' | 'resource_exhausted' | 'challenge_expired' | 'token_expired' | 'drop_stream' | 'lose_answer' | 'lose_response';

export const FAULT_KINDS: readonly FaultKind[] = ['unavailable', 'resource_exhausted', 'challenge_expired', 'token_expired', 'drop_stream', 'lose_answer', 'lose_response'];

export interface Fault {
  kind: FaultKind;
  /** Calls it still hits. */
  remaining: number;
  /** Only calls of this method name (for example "query_nodes"); absent = any method it applies to. */
  method?: string;
  /** Status text, for resource_exhausted. */
  message?: string;
}

export class FaultBoard {
  private faults: Fault[] = [];
  /** How many calls each kind has hit, for tests that count sends. */
  readonly hits = new Map<FaultKind, number>();

  add(fault: Fault): void {
    if (!FAULT_KINDS.includes(fault.kind)) throw new Error(`unknown fault kind "${String(fault.kind)}": expected one of ${FAULT_KINDS.join(', ')}`);
    if (!Number.isInteger(fault.remaining) || fault.remaining < 1) throw new Error('count must be a positive integer');
    this.faults.push({ ...fault });
  }

  clear(): void {
    this.faults = [];
    this.hits.clear();
  }

  /** Takes one hit of a matching fault, if any. */
  take(kind: FaultKind, method: string): Fault | undefined {
    const i = this.faults.findIndex((f) => f.kind === kind && (!f.method || f.method === method));
    if (i < 0) return undefined;
    const fault = this.faults[i]!;
    if (--fault.remaining <= 0) this.faults.splice(i, 1);
    this.hits.set(kind, (this.hits.get(kind) ?? 0) + 1);
    return fault;
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }
}
