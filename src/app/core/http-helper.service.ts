import { inject, Injectable } from '@angular/core';
import { Mutex } from 'async-mutex';
import { GlobalData } from './state/global-data';
import {
  fetchAnswer, fetchWithTimeout, HttpFailure, makerOrigin, NonceClock, type QueryParams, queryString, readAnswer, REQUEST_TIMEOUT_MS, requestSignature,
  authenticatedGet, signedMessage, takeAuthenticatedReadsAtLoad, takeReadAtLoad,
} from './server-request';
import { StorageService } from './storage/storage.service';
import { preferencesKeyApiSecret, preferencesKeyApiToken, storageKeySparkWalletAddress, storageKeySparkWalletPubKey } from './state/storage-keys';

export type RequestBody = Record<string, unknown>;

/** The error log must reach the server even when the wallet's keys cannot be read. */
const ERROR_LOG_PATH = '/api/v1/selfCustody/logError';

/** A read sent before its first caller asked for it. */
interface EarlyRead {
  /** Signed writes counted when it was started. */
  writes: number;
  startedAt: number;
  sent: Promise<{ token: string; answer: Promise<unknown> }>;
}

/**
 * Transport to the maker's REST server: authenticated reads, signed writes, open calls (which carry the
 * self-custody wallet's identity), and bearer-token calls to other services.
 */
@Injectable({ providedIn: 'root' })
export class HttpHelper {
  private readonly storage = inject(StorageService);
  private readonly globalData = inject(GlobalData);
  private readonly nonces = new NonceClock();
  /** First come, first served; a failed or timed-out request frees the turn like any other. */
  private readonly signedInOrder = new Mutex();

  /** Origin of the maker's server: scheme and host, no trailing "/". */
  apiDomainProd = makerOrigin();
  requestTimeoutMs = REQUEST_TIMEOUT_MS;
  /** How long a read sent ahead still answers its first caller. */
  earlyReadMaxAgeMs = 10_000;
  private readonly earlyReads = new Map<string, EarlyRead>();
  private writesSent = 0;

  constructor() {
    // Reads the start sent before this existed count as sent ahead, before any write.
    for (const [path, read] of takeAuthenticatedReadsAtLoad()) this.earlyReads.set(path, { writes: 0, ...read });
  }

  async get<T = unknown>(path: string, params: QueryParams | null = null): Promise<T> {
    const token = await this.apiToken();
    if (params === null) {
      const early = await this.takeEarlyRead(path, token);
      if (early) return early as Promise<T>;
    }
    return this.send<T>(path + queryString(params), authenticatedGet(token));
  }

  /**
   * Sends the authenticated read of `path` now, before anyone asks for it (the start's balance), so that it
   * travels beside the rest of the start. The first `get` of the path takes this answer instead of sending
   * again, once, and only while it is young, no signed write has gone out since and the token is the same:
   * anything else asks the server afresh. Never rejects: a failure reaches the caller that takes it.
   */
  readAhead(path: string): void {
    // One already on its way that its first caller may still take (the start's, say) is not sent twice.
    const known = this.earlyReads.get(path);
    if (known && known.writes === this.writesSent && Date.now() - known.startedAt <= this.earlyReadMaxAgeMs) return;
    const sent = this.apiToken().then((token) => {
      const answer = this.send<unknown>(path, authenticatedGet(token));
      answer.catch(() => undefined);
      return { token, answer };
    });
    sent.catch(() => undefined);
    this.earlyReads.set(path, { writes: this.writesSent, startedAt: Date.now(), sent });
  }

  private async takeEarlyRead(path: string, token: string): Promise<Promise<unknown> | undefined> {
    const early = this.earlyReads.get(path);
    if (!early) return undefined;
    this.earlyReads.delete(path);
    if (early.writes !== this.writesSent || Date.now() - early.startedAt > this.earlyReadMaxAgeMs) return undefined;
    const sent = await early.sent.catch(() => undefined);
    // A write may have gone out while the token was read.
    if (!sent || sent.token !== token || early.writes !== this.writesSent) return undefined;
    return sent.answer;
  }

  /**
   * The server takes a nonce only above the last one it accepted, and concurrent requests may arrive in any
   * order: signed requests therefore go one at a time, each taking its nonce when its turn comes.
   */
  async post<T = unknown>(path: string, body: RequestBody): Promise<T> {
    // Counted before anything is awaited: a read sent ahead of it no longer answers for after it.
    this.writesSent++;
    const token = await this.apiToken();
    const secret = await this.apiSecret();
    const bodyText = JSON.stringify(body);
    return this.signedInOrder.runExclusive(() => {
      const nonce = this.nonces.next();
      const signature = requestSignature(secret, signedMessage(path, nonce, token, bodyText));
      return this.send<T>(path, {
        method: 'POST',
        headers: { 'api-token': token, 'Content-Type': 'application/json', nonce, signature },
        body: bodyText,
      });
    });
  }

  /**
   * No header beyond the browser's own: a read the server sees as a simple request needs no preflight, which was
   * a round trip more for the start's region check.
   */
  async getNoAuth<T = unknown>(path: string, params: QueryParams | null = null): Promise<T> {
    const pathAndQuery = path + queryString(params);
    // The same read sent while the code loaded answers, unless it failed: the network may not have been up then.
    const early = await takeReadAtLoad(this.apiDomainProd + pathAndQuery, this.earlyReadMaxAgeMs)?.catch(() => undefined);
    if (early) return early.value as T;
    return this.send<T>(pathAndQuery, { method: 'GET' });
  }

  async postNoAuth<T = unknown>(path: string, body: RequestBody): Promise<T> {
    let sent: RequestBody = body;
    if (this.globalData.isSelfCustody) {
      try {
        const sparkAddress = await this.storage.getStorageKey(storageKeySparkWalletAddress);
        const sparkPubKey = await this.storage.getStorageKey(storageKeySparkWalletPubKey);
        const { sparkAddress: _a, sparkPubKey: _k, ...rest } = body;
        sent = { ...rest, sparkAddress, sparkPubKey };
      } catch (err) {
        if (path !== ERROR_LOG_PATH) throw err;
      }
    }
    return this.send<T>(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(sent) });
  }

  async getExternalAuthorized<T = unknown>(url: string, token: string): Promise<T> {
    return this.firstValue<T>(url, { method: 'GET', headers: bearer(token) });
  }

  async postExternalAuthorized<T = unknown>(url: string, token: string, body: unknown, json = true): Promise<T> {
    const headers: Record<string, string> = { ...bearer(token), ...(json ? { 'Content-Type': 'application/json' } : {}) };
    const payload = json ? JSON.stringify(body) : (body as BodyInit);
    return this.firstValue<T>(url, { method: 'POST', headers, body: payload });
  }

  async postExternalFormData<T = unknown>(url: string, token: string, form: FormData): Promise<T> {
    return this.firstValue<T>(url, { method: 'POST', headers: bearer(token), body: form });
  }

  /** Only the status matters: services answer a deletion with an empty or non-JSON body. */
  async deleteExternalAuthorized(url: string, token: string): Promise<void> {
    const res = await fetchWithTimeout(url, { method: 'DELETE', headers: bearer(token) }, this.requestTimeoutMs);
    if (!res.ok) await readAnswer(res, url);
  }

  /** The raw answer, whatever its status; the caller reads status, headers and body. */
  getExternalAuthorizedRaw(url: string, token: string): Promise<Response> {
    return fetchWithTimeout(url, { method: 'GET', headers: bearer(token) }, this.requestTimeoutMs);
  }

  private apiToken(): Promise<string> {
    return this.credential(preferencesKeyApiToken);
  }

  private apiSecret(): Promise<string> {
    return this.credential(preferencesKeyApiSecret);
  }

  /** Read afresh for every request, so that credentials written by account creation are used at once. */
  private async credential(key: string): Promise<string> {
    const value = await this.storage.getEncryptedPreferencesKey<unknown>(key);
    if (typeof value !== 'string' || value === '') throw new Error(`The stored ${key} is not usable; sign in again or restore the account.`);
    return value;
  }

  private async send<T>(pathAndQuery: string, init: RequestInit): Promise<T> {
    const url = this.apiDomainProd + pathAndQuery;
    return (await fetchAnswer(url, init, this.requestTimeoutMs)).value as T;
  }

  private async firstValue<T>(url: string, init: RequestInit): Promise<T> {
    const { status, value } = await fetchAnswer(url, init, this.requestTimeoutMs);
    if (value === null) throw new HttpFailure(status, null, `The answer of ${url} was empty`);
    return value as T;
  }
}

function bearer(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}
