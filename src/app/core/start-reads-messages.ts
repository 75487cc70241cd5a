// What the page and its start-up reader (start-reads.worker.ts) say to each other.

export interface StartReadsAsk {
  names: string[];
  passphraseName: string;
  /** The stored API token's ciphertext, if any. */
  token: string | null;
  /** The authenticated read to send with the token, when the stored choice is custodial. */
  readUrl?: string;
}

/** First the stored entries and the token, then (when asked for) the read. */
export type StartReadsAnswer =
  | {
    kind: 'stored';
    /** Each entry read; one that failed is missing. */
    values: Record<string, { value: string | null } | undefined>;
    token?: { encrypted: string; passphrase: string; text: string };
  }
  | { kind: 'read'; token: string; value: unknown }
  | { kind: 'readFailed' };
