/// <reference lib="webworker" />
// Started by start-reads.ts: reads the secure store's entries, decrypts the stored API token and sends the
// balance read on this thread, which, unlike the page's, is free while the app's code is evaluated and its first
// screen built. Then ends.
import { WebSecureStore } from '../platform/web-secure-store';
import { opensslDecrypt } from './openssl-aes';
import { authenticatedGet, fetchAnswer, REQUEST_TIMEOUT_MS } from './server-request';
import type { StartReadsAnswer, StartReadsAsk } from './start-reads-messages';

const say = (answer: StartReadsAnswer): void => postMessage(answer);

// What it is to read comes as the worker's name: a message from the page would wait for a turn of the page's
// busy thread before it reached this one.
void run(JSON.parse(self.name) as StartReadsAsk).catch(() => say({ kind: 'readFailed' })).finally(() => close());

async function run(ask: StartReadsAsk): Promise<void> {
  const store = new WebSecureStore();
  const values: Record<string, { value: string | null } | undefined> = {};
  await Promise.all(ask.names.map(async (name) => {
    // A failure is not sent as an answer: the page reads that entry again itself.
    values[name] = await store.get(name).then((value) => ({ value }), () => undefined);
  }));
  const token = decryptToken(ask, values[ask.passphraseName]?.value);
  say({ kind: 'stored', values, token });
  if (!ask.readUrl) return;
  const apiToken = token && tokenOf(token.text);
  if (!apiToken) {
    say({ kind: 'readFailed' });
    return;
  }
  const { value } = await fetchAnswer(ask.readUrl, authenticatedGet(apiToken), REQUEST_TIMEOUT_MS);
  say({ kind: 'read', token: apiToken, value });
}

function decryptToken(ask: StartReadsAsk, passphrase: string | null | undefined): { encrypted: string; passphrase: string; text: string } | undefined {
  if (!ask.token || !passphrase || passphrase.trim() === '') return undefined;
  try {
    return { encrypted: ask.token, passphrase, text: opensslDecrypt(ask.token, passphrase) };
  } catch {
    // Not decryptable here: the page decrypts it itself and reports what is wrong.
    return undefined;
  }
}

/** The token as the page's requests use it (HttpHelper): a non-empty string stored as JSON. */
function tokenOf(text: string): string | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'string' && value !== '' ? value : undefined;
  } catch {
    return undefined;
  }
}
