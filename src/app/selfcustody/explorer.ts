import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';

/** One output paid to the watched address. */
export interface AddressOutput {
  /** Transaction id, ":" and the output's index in `vout`. */
  outpoint: string;
  btc: number;
  confirmed: boolean;
  /** Tip height − block height + 1 when confirmed, else 0. */
  confs: number;
}

export const EXPLORER_PAGE_SIZE = 25;
export const EXPLORER_MAX_PAGES = 10;
/** A host that does not answer within this time counts as failed, so the fallback still gets its turn. */
const REQUEST_TIMEOUT_MS = 15_000;

interface EsploraTx {
  txid: string;
  status?: { confirmed?: boolean; block_height?: number };
  vout?: { scriptpubkey_address?: string; value?: number }[];
}

export type Fetch = (url: string, init?: RequestInit) => Promise<Response>;

async function get(fetchFn: Fetch, url: string): Promise<Response> {
  const res = await fetchFn(url, { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  if (!res.ok) throw new Error(`Explorer answered ${res.status} to ${url}`);
  return res;
}

/**
 * The outputs paid to `address`, read from one explorer: the tip height, then up to 10 pages of the
 * address's transactions. Any failed request fails the whole read.
 */
export async function fetchAddressOutputs(address: string, host: string, fetchFn: Fetch = fetch): Promise<AddressOutput[]> {
  const api = `${host.replace(/\/+$/, '')}/api`;
  const tipText = (await (await get(fetchFn, `${api}/blocks/tip/height`)).text()).trim();
  const tip = Number(tipText);
  if (!/^\d+$/.test(tipText) || !Number.isSafeInteger(tip)) throw new Error(`Explorer answered a tip height that is no number: ${tipText.slice(0, 40)}`);

  const txs: EsploraTx[] = [];
  let after: string | undefined;
  for (let page = 0; page < EXPLORER_MAX_PAGES; page++) {
    const query = after === undefined ? '' : `?after_txid=${encodeURIComponent(after)}`;
    const list = (await (await get(fetchFn, `${api}/address/${encodeURIComponent(address)}/txs${query}`)).json()) as unknown;
    if (!Array.isArray(list) || list.length === 0) break;
    txs.push(...(list as EsploraTx[]));
    if (list.length < EXPLORER_PAGE_SIZE) break;
    after = (list[list.length - 1] as EsploraTx).txid;
  }

  const outputs: AddressOutput[] = [];
  for (const tx of txs) {
    const confirmed = tx.status?.confirmed === true;
    const height = tx.status?.block_height;
    const confs = confirmed && typeof height === 'number' ? Math.max(0, tip - height + 1) : 0;
    (tx.vout ?? []).forEach((out, index) => {
      if (out.scriptpubkey_address !== address) return;
      outputs.push({ outpoint: `${tx.txid}:${index}`, btc: (out.value ?? 0) / 1e8, confirmed, confs });
    });
  }
  return outputs;
}

/** The explorer reader of the deposit watcher: the primary explorer, else the fallback, else nothing. */
@Injectable({ providedIn: 'root' })
export class MempoolService {
  primaryHost = environment.explorerHosts.primary;
  fallbackHost = environment.explorerHosts.fallback;
  fetchFn: Fetch = (url, init) => fetch(url, init);

  fetchAddressTxs(address: string, host: string): Promise<AddressOutput[]> {
    return fetchAddressOutputs(address, host, this.fetchFn);
  }

  /** Never rejects: both explorers failing answers an empty list. */
  async getAddressTxs(address: string): Promise<AddressOutput[]> {
    try {
      return await this.fetchAddressTxs(address, this.primaryHost);
    } catch (primary) {
      console.warn('Primary explorer failed, trying the fallback:', (primary as Error).message);
    }
    try {
      return await this.fetchAddressTxs(address, this.fallbackHost);
    } catch (fallback) {
      console.error('Both explorers failed:', (fallback as Error).message);
      return [];
    }
  }
}
