// Imported by main.ts ahead of the framework: the reads every start makes leave while the code is still being
// evaluated. The page's main thread stays busy from here until the first screen is built, and each turn of the
// database, the crypto engine or an answer waits for it: so the region check is fetched now, and a worker reads
// the secure store, decrypts the API token and, under a stored custodial choice, sends the balance read.
import { Capacitor } from '@capacitor/core';
import { warmUpLocaleData } from '../platform/locale-data-warmup';
import { readWebSecureStoreAhead } from '../platform/web-secure-store';
import { WEB_KEY_VALUE_PREFIX, WEB_PREFERENCES_GROUP } from '../platform/web-store-prefixes';
import { makerOrigin, noteAuthenticatedReadAtLoad, queryString, readAtLoad, REGION_CHECK_PATH, WALLET_DATA_PATH } from './server-request';
import type { StartReadsAnswer, StartReadsAsk } from './start-reads-messages';
import { custodyModeFlag, preferencesKeyApiToken, storageKeyCredentialsPassphrase, storageKeySelfCustodyMode, storageKeySparkWalletMnemonic } from './state/storage-keys';
import { noteDecryptedAtLoad } from './storage/decrypted-at-load';

type Stored = Extract<StartReadsAnswer, { kind: 'stored' }>;

/** A worker that has not answered by then is not waited for: the page reads for itself. */
const WORKER_ANSWER_LIMIT_MS = 3000;

function readInWorker(ask: StartReadsAsk): { stored: Promise<Stored>; read: Promise<{ token: string; answer: Promise<unknown> }> } {
  let stored!: { resolve: (a: Stored) => void; reject: (e: Error) => void };
  let read!: { resolve: (a: { token: string; answer: Promise<unknown> }) => void; reject: (e: Error) => void };
  const answers = {
    stored: new Promise<Stored>((resolve, reject) => (stored = { resolve, reject })),
    read: new Promise<{ token: string; answer: Promise<unknown> }>((resolve, reject) => (read = { resolve, reject })),
  };
  const fail = (why: string) => {
    stored.reject(new Error(why));
    read.reject(new Error(why));
  };
  const worker = new Worker(new URL('./start-reads.worker', import.meta.url), { type: 'module', name: JSON.stringify(ask) });
  const timer = setTimeout(() => {
    worker.terminate();
    fail('the start-up reader did not answer');
  }, WORKER_ANSWER_LIMIT_MS);
  worker.onmessage = (e: MessageEvent<StartReadsAnswer>) => {
    const a = e.data;
    if (a.kind === 'stored') stored.resolve(a);
    else if (a.kind === 'read') read.resolve({ token: a.token, answer: Promise.resolve(a.value) });
    else read.reject(new Error('the start-up read failed'));
    if (a.kind !== 'stored' || !ask.readUrl) clearTimeout(timer);
  };
  worker.onerror = (e) => {
    clearTimeout(timer);
    fail(`the start-up reader failed: ${e.message}`);
  };
  return answers;
}

/** The stored choice is custodial. */
function storedCustodial(): boolean {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(WEB_KEY_VALUE_PREFIX + storageKeySelfCustodyMode) ?? 'null');
    return custodyModeFlag(stored) === false;
  } catch {
    return false;
  }
}

/**
 * The bitcoin sign's face (global.scss) loads only once text that needs it is laid out: the balance's first
 * layout would wait on it and look for the glyph among the system's fonts meanwhile.
 */
function loadBitcoinSign(): void {
  try {
    void document.fonts?.load('700 16px BitcoinSign', '\u20BF').catch(() => undefined);
  } catch {
    // Without the font API the face loads when first needed.
  }
}

function startReads(): void {
  loadBitcoinSign();
  // The custody decision waits for the region check in either mode (see CoreInitService).
  readAtLoad(makerOrigin() + REGION_CHECK_PATH + queryString({}));
  if (Capacitor.isNativePlatform()) return;
  // Every custodial request's token needs the passphrase, and a self-custody wallet opens with its seed.
  const names = [storageKeyCredentialsPassphrase, storageKeySparkWalletMnemonic];
  let stored: Promise<Stored> | undefined;
  if (typeof Worker !== 'undefined') {
    try {
      const token = localStorage.getItem(`${WEB_PREFERENCES_GROUP}.${preferencesKeyApiToken}`);
      // The read CoreInitService would send ahead under a stored custodial choice and a readable token.
      const readUrl = token !== null && storedCustodial() ? makerOrigin() + WALLET_DATA_PATH : undefined;
      const answers = readInWorker({ names, passphraseName: storageKeyCredentialsPassphrase, token, readUrl });
      // On a thread of its own: loaded beside the reads, it would hold their answers back by tens of milliseconds.
      warmUpLocaleData();
      stored = answers.stored;
      void stored.then((a) => { if (a.token) noteDecryptedAtLoad(preferencesKeyApiToken, a.token); }, () => undefined);
      if (readUrl) noteAuthenticatedReadAtLoad(WALLET_DATA_PATH, { startedAt: Date.now(), sent: answers.read });
      else answers.read.catch(() => undefined);
    } catch {
      stored = undefined;
    }
  }
  const fromWorker = stored;
  // An entry the worker could not read is read on this thread.
  readWebSecureStoreAhead(names, fromWorker && (async (name) => {
    const read = (await fromWorker).values[name];
    if (!read) throw new Error(`the start-up reader could not read ${name}`);
    return read.value;
  }));
  // Without a worker's answer the token decrypts here, with this code.
  if (!fromWorker) void import('./openssl-aes').catch(() => undefined);
}

startReads();
