// What the page and its start-up reader (start-reads.worker.ts) say to each other.

export interface StartReadsAsk {
  names: string[];
  passphraseName: string;
  /** The stored API token's ciphertext, if any. */
  token: string | null;
}

export interface StartReadsAnswer {
  /** Each entry read; one that failed is missing. */
  values: Record<string, { value: string | null } | undefined>;
  token?: { encrypted: string; passphrase: string; text: string };
}
