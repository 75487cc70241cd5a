// How far the maker's clock is from this device's, measured from the Date header of its answers. Invoices the
// server mints carry its clock; comparing them with a moment of this device needs the offset, not a guess.

export interface ClockOffset {
  /** Server time minus device time, ms. */
  offsetMs: number;
  /** How far the true offset may lie from `offsetMs`, ms (the header's whole seconds and the round trip). */
  uncertaintyMs: number;
}

export class ServerClock {
  private best?: ClockOffset;

  /** Takes one answer's Date header; the measurement with the smallest uncertainty is kept. */
  note(dateHeader: string | null | undefined, sentAtMs: number, receivedAtMs: number): void {
    if (!dateHeader) return;
    const serverSecond = Date.parse(dateHeader);
    if (!Number.isFinite(serverSecond) || receivedAtMs < sentAtMs) return;
    // The server wrote a time within [serverSecond, serverSecond + 1000) at some moment between sending and receiving.
    const uncertaintyMs = 500 + (receivedAtMs - sentAtMs) / 2;
    const offsetMs = serverSecond + 500 - (sentAtMs + receivedAtMs) / 2;
    if (!this.best || uncertaintyMs <= this.best.uncertaintyMs) this.best = { offsetMs, uncertaintyMs };
  }

  get offset(): ClockOffset | undefined {
    return this.best;
  }
}

/** The maker's clock as measured by every answer of this run. */
export const makerClock = new ServerClock();
