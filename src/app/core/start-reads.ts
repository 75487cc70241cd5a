// Imported by main.ts ahead of the framework: the reads every start makes leave while the code is still being
// evaluated. The page's main thread stays busy from here until the first screen is built, and each turn of the
// database, the crypto engine or an answer waits for it: so the answers are fetched now, and the secure store is
// read and the API token decrypted in a worker, which hands the page everything in one message.
import { Capacitor } from '@capacitor/core';
import { readWebSecureStoreAhead } from '../platform/web-secure-store';
import { makerOrigin, queryString, readAtLoad, REGION_CHECK_PATH } from './server-request';
import { WEB_PREFERENCES_GROUP } from '../platform/web-preferences-group';
import { preferencesKeyApiToken, storageKeyCredentialsPassphrase, storageKeySparkWalletMnemonic } from './state/storage-keys';
import type { StartReadsAnswer, StartReadsAsk } from './start-reads-messages';
import { noteDecryptedAtLoad } from './storage/decrypted-at-load';

/** A worker that has not answered by then is not waited for: the page reads for itself. */
const WORKER_ANSWER_LIMIT_MS = 3000;

function readInWorker(ask: StartReadsAsk): Promise<StartReadsAnswer> {
  return new Promise<StartReadsAnswer>((resolve, reject) => {
    const worker = new Worker(new URL('./start-reads.worker', import.meta.url), { type: 'module', name: JSON.stringify(ask) });
    const timer = setTimeout(() => {
      worker.terminate();
      reject(new Error('the start-up reader did not answer'));
    }, WORKER_ANSWER_LIMIT_MS);
    worker.onmessage = (e: MessageEvent<StartReadsAnswer>) => {
      clearTimeout(timer);
      resolve(e.data);
    };
    worker.onerror = (e) => {
      clearTimeout(timer);
      reject(new Error(`the start-up reader failed: ${e.message}`));
    };
  });
}

function startReads(): void {
  // The custody decision waits for the region check in either mode (see CoreInitService).
  readAtLoad(makerOrigin() + REGION_CHECK_PATH + queryString({}));
  if (Capacitor.isNativePlatform()) return;
  // Every custodial request's token needs the passphrase, and a self-custody wallet opens with its seed.
  const names = [storageKeyCredentialsPassphrase, storageKeySparkWalletMnemonic];
  let answer: Promise<StartReadsAnswer> | undefined;
  if (typeof Worker !== 'undefined') {
    try {
      answer = readInWorker({ names, passphraseName: storageKeyCredentialsPassphrase, token: localStorage.getItem(`${WEB_PREFERENCES_GROUP}.${preferencesKeyApiToken}`) });
      void answer.then((a) => { if (a.token) noteDecryptedAtLoad(preferencesKeyApiToken, a.token); }, () => undefined);
    } catch {
      answer = undefined;
    }
  }
  const fromWorker = answer;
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
