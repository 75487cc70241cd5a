// Records of transfers in flight that a wallet must find again after a crash, in the key-value store the
// wallet was given: one JSON document per wallet and kind, each record keyed by its transfer id.
import { Mutex } from 'async-mutex';
import type { SwapJournalStore } from '../swaps/swap-journal';

/** Records of one wallet (by identity key) kept by transfer id, one document per wallet; writes one at a time. */
export class TransferJournal<T extends { transferId: string }> {
  private readonly mutex = new Mutex();

  constructor(
    private readonly store: SwapJournalStore,
    private readonly identity: () => Promise<string>,
    private readonly prefix: string,
    private readonly isRecord: (value: unknown) => value is T,
  ) {}

  private async key(): Promise<string> {
    return `${this.prefix}.${await this.identity()}`;
  }

  private async read(key: string): Promise<T[]> {
    const value = await this.store.get(key);
    return Array.isArray(value) ? value.filter(this.isRecord) : [];
  }

  list(): Promise<T[]> {
    return this.mutex.runExclusive(async () => this.read(await this.key()));
  }

  /** Writes the record (replacing its earlier one); resolves once the store holds it. */
  put(record: T): Promise<void> {
    return this.mutex.runExclusive(async () => {
      const key = await this.key();
      const others = (await this.read(key)).filter((s) => s.transferId !== record.transferId);
      await this.store.set(key, [...others, record]);
    });
  }

  remove(transferId: string): Promise<void> {
    return this.mutex.runExclusive(async () => {
      const key = await this.key();
      const all = await this.read(key);
      const left = all.filter((s) => s.transferId !== transferId);
      if (left.length === all.length) return;
      if (left.length === 0) await this.store.remove(key);
      else await this.store.set(key, left);
    });
  }
}
