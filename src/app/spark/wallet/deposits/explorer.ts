// The two block-explorer requests the wallet makes: a raw transaction by id, and a broadcast.
import { Transaction } from '@scure/btc-signer';
import type { WalletConfig } from '../../client/config/wallet-config';
import { NetworkError, ValidationError } from '../../client/errors';
import { getFetch } from '../../client/http/fetch';
import { TX_PARSE_OPTS } from '../../client/transactions/bitcoin';

/**
 * Lower case only: an answer with upper-case hex digits does not count as a transaction id.
 */
const TXID = /^[0-9a-f]{64}$/;

/**
 * Gives an empty object without credentials, so callers can spread or pass the result either way.
 */
function headers(config: WalletConfig): Record<string, string> {
  const creds = config.getElectrsCredentials();
  return creds ? { Authorization: `Basic ${btoa(`${creds.username}:${creds.password}`)}` } : {};
}

export async function getDepositTransaction(config: WalletConfig, txid: string): Promise<Transaction> {
  if (!txid) throw new ValidationError('Transaction ID cannot be empty', { field: 'txid' });
  const { fetch } = getFetch();
  // The id is encoded because it becomes a path segment; a slash in it would otherwise change the
  // path requested.
  const response = await fetch(`${config.getElectrsUrl()}/tx/${encodeURIComponent(txid)}/hex`, { headers: headers(config) });
  const text = (await response.text()).trim();
  // Comes before the hex check so that an empty body is reported as a missing transaction whatever
  // its status.
  if (!text || response.status === 404) throw new ValidationError('Transaction not found', { field: 'txid', value: txid });
  // Statuses other than 404 are not looked at: a 502 page fails here because its text is not hex.
  if (!/^[0-9a-fA-F]+$/.test(text) || text.length % 2 !== 0) throw new ValidationError('Invalid transaction hex', { field: 'txHex', value: text.slice(0, 80) });
  // The checks above leave at least one full pair, so the match is not null: `0200` becomes the
  // bytes 2 and 0.
  return Transaction.fromRaw(Uint8Array.from(text.match(/../g)!.map((b) => parseInt(b, 16))), TX_PARSE_OPTS);
}

/** Posts the transaction; only a 2xx answer carrying a transaction id counts as broadcast. */
export async function broadcastTx(config: WalletConfig, txHex: string): Promise<string> {
  if (!txHex) throw new ValidationError('Transaction hex cannot be empty', { field: 'txHex' });
  const { fetch } = getFetch();
  const response = await fetch(`${config.getElectrsUrl()}/tx`, { method: 'POST', body: txHex, headers: { 'Content-Type': 'text/plain', ...headers(config) } });
  const text = (await response.text()).trim();
  // The explorer's own words go along as the reason, cut to 300 characters so that a long error
  // page does not fill the error.
  if (!response.ok) throw new NetworkError('Broadcast refused', { status: response.status, reason: text.slice(0, 300) });
  if (!TXID.test(text)) throw new NetworkError('Broadcast answer is not a transaction id', { value: text.slice(0, 100) });
  return text;
}
