/** Timers of one page's life: each runs through the page's refresh, so what it changes is drawn, and ends with the page. */
export class PageTimers {
  private readonly pending: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly refresh: (run: () => void) => void) {}

  later(ms: number, run: () => void): void {
    this.pending.push(setTimeout(() => this.refresh(run), ms));
  }

  clear(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.length = 0;
  }
}
