// Leaves of sends whose outcome the operators did not tell: neither spendable nor given up until a read of the
// operators' leaves begun after the send failed shows where they are.

interface Hold {
  transferId: string;
  /** Order among holds and reads: only a read begun later may settle it. */
  seq: number;
}

export class HeldSends {
  private readonly holds = new Map<string, Hold>();
  private seq = 0;

  get size(): number {
    return this.holds.size;
  }

  hold(ids: Iterable<string>, transferId: string): void {
    const seq = ++this.seq;
    for (const id of ids) this.holds.set(id, { transferId, seq });
  }

  /** Taken before a read of the operators' leaves, to tell which holds that read may settle. */
  mark(): number {
    return ++this.seq;
  }

  /** Removes and answers the holds (leaf id → transfer id) made before the read marked `readMark`. */
  take(readMark: number): Map<string, string> {
    const out = new Map<string, string>();
    for (const [id, hold] of this.holds) {
      if (hold.seq > readMark) continue;
      out.set(id, hold.transferId);
      this.holds.delete(id);
    }
    return out;
  }

  /** Held by a send that failed after the read marked `readMark` began. */
  heldAfter(id: string, readMark: number): boolean {
    const hold = this.holds.get(id);
    return !!hold && hold.seq > readMark;
  }
}
