import type { NgZone } from '@angular/core';

/** Timers of one page's life: they run in the app zone, so what they change is drawn, and end with the page. */
export class ZoneTimers {
  private readonly pending: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly zone: NgZone) {}

  later(ms: number, run: () => void): void {
    this.pending.push(setTimeout(() => this.zone.run(run), ms));
  }

  clear(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.length = 0;
  }
}
