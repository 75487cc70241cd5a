/// <reference lib="webworker" />
// Started by start-reads.ts: reads the secure store's entries and decrypts the stored API token on this thread,
// which, unlike the page's, is free while the app's code is evaluated and its first screen built. Then ends.
import { WebSecureStore } from '../platform/web-secure-store';
import { opensslDecrypt } from './openssl-aes';
import type { StartReadsAnswer, StartReadsAsk } from './start-reads-messages';

// What it is to read comes as the worker's name: a message from the page would wait for a turn of the page's
// busy thread before it reached this one.
void answer(JSON.parse(self.name) as StartReadsAsk)
  .then((a) => postMessage(a), () => postMessage({ values: {} } satisfies StartReadsAnswer))
  .finally(() => close());

async function answer(ask: StartReadsAsk): Promise<StartReadsAnswer> {
  const store = new WebSecureStore();
  const values: StartReadsAnswer['values'] = {};
  await Promise.all(ask.names.map(async (name) => {
    // A failure is not sent as an answer: the page reads that entry again itself.
    values[name] = await store.get(name).then((value) => ({ value }), () => undefined);
  }));
  const passphrase = values[ask.passphraseName]?.value;
  if (!ask.token || !passphrase || passphrase.trim() === '') return { values };
  try {
    return { values, token: { encrypted: ask.token, passphrase, text: opensslDecrypt(ask.token, passphrase) } };
  } catch {
    // Not decryptable here: the page decrypts it itself and reports what is wrong.
    return { values };
  }
}
