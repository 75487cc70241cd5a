// Esplora-style REST API over the chain: tip, transactions, address history and UTXOs, broadcast.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hex } from '@scure/base';
import { HttpError, decodePathPart, readBody, sendJson } from '../lib/http';
import type { ChainCore } from './core';
import { esploraStatus, esploraTx, esploraUtxo } from './format';
import { addressScript } from './tx';
import { ChainRejection } from './validate';

/**
 * Answers explorer requests by matching method and path against a fixed chain of branches, reading
 * the chain through core and its store and shaping rows with the format helpers. A return of true
 * means a response has been written, while false leaves the request for the caller to answer. Bad
 * input and missing records are thrown as HttpError, so the caller has to turn those into
 * responses. The two POST routes are the ones that change the chain, and they come first because
 * the method check after them turns away whatever is not a GET.
 */
const PAGE = 25;
/**
 * Unconfirmed history is cut at this length with no cursor, so entries beyond it cannot be paged
 * to.
 */
const MEMPOOL_PAGE = 50;

/**
 * The length is counted in bytes, since a character outside ASCII takes more than one byte in
 * UTF-8.
 */
function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Runs the address decoder for its failure alone and drops the script, so a malformed address ends
 * as a 400 before the store is queried.
 */
function checkAddress(address: string): void {
  try {
    addressScript(address);
  } catch {
    throw new HttpError(400, 'Invalid Bitcoin address');
  }
}

/**
 * Lowercase only: an id in capitals or of another length skips the transaction branch and ends as
 * an unhandled path, not as a 404.
 */
const TXID = /^[0-9a-f]{64}$/;

/** Handles one REST request below the explorer root; returns false when the path is not the explorer's. */
export async function handleEsplora(core: ChainCore, req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<boolean> {
  // Empty segments are dropped, so "/address/x/" and "/address//x" give the same parts. Routes
  // compared with the whole path get no such leniency.
  const parts = path.split('/').filter(Boolean);
  const method = req.method ?? 'GET';

  if (method === 'POST' && path === '/tx') {
    const body = (await readBody(req)).toString('utf8').trim();
    try {
      sendText(res, 200, core.submit(body));
    } catch (err) {
      // A refusal by the chain's rules becomes a 400 carrying code and reason as JSON inside a
      // text line. Other errors are rethrown so that they are not reported as a bad transaction.
      if (err instanceof ChainRejection) {
        sendText(res, 400, `sendrawtransaction RPC error: ${JSON.stringify({ code: err.code, message: err.reason })}`);
        return true;
      }
      throw err;
    }
    return true;
  }
  if (method === 'POST' && path === '/txs/package') {
    let list: unknown;
    try {
      list = JSON.parse((await readBody(req)).toString('utf8'));
    } catch {
      throw new HttpError(400, 'expected a JSON list of transaction hex');
    }
    // An empty list passes this check, because every() holds for no elements, and so it reaches
    // submitPackage.
    if (!Array.isArray(list) || !list.every((t) => typeof t === 'string')) throw new HttpError(400, 'expected a JSON list of transaction hex');
    try {
      const result = core.submitPackage(list as string[]);
      sendJson(res, 200, { package_msg: 'success', txids: result.txids, 'replaced-transactions': result.replaced });
    } catch (err) {
      if (err instanceof ChainRejection) {
        sendJson(res, 400, { package_msg: err.reason, code: err.code });
        return true;
      }
      throw err;
    }
    return true;
  }
  if (method !== 'GET') return false;

  // The comma operator discards the void result of the send and makes the function return true.
  if (path === '/blocks/tip/height') return sendText(res, 200, String(core.tipHeight())), true;
  if (path === '/blocks/tip/hash') return sendText(res, 200, core.tipHash()), true;
  if (parts[0] === 'block-height' && parts.length === 2) {
    const block = core.block(Number(parts[1]));
    if (!block) throw new HttpError(404, 'Block not found');
    return sendText(res, 200, block.hash), true;
  }
  if (path === '/fee-estimates') {
    // Each listed confirmation target gets the same rate of 1, so the answer does not depend on
    // how full the mempool is.
    sendJson(res, 200, Object.fromEntries([1, 2, 3, 6, 10, 20, 144, 504, 1008].map((n) => [String(n), 1])));
    return true;
  }
  if (path === '/mempool/txids') return sendJson(res, 200, core.mempoolTxids()), true;

  if (parts[0] === 'tx' && parts[1] && TXID.test(parts[1])) {
    const found = core.getTx(parts[1]);
    if (!found) throw new HttpError(404, 'Transaction not found');
    // Joining the remaining segments means a longer path such as "status/x" matches none of the
    // names below and falls to the false at the end of this branch.
    const tail = parts.slice(2).join('/');
    if (tail === '') return sendJson(res, 200, esploraTx(core, found.row)), true;
    if (tail === 'hex') return sendText(res, 200, hex.encode(found.tx.raw)), true;
    if (tail === 'raw') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(Buffer.from(found.tx.raw));
      return true;
    }
    if (tail === 'status') return sendJson(res, 200, esploraStatus(core, found.row)), true;
    if (tail === 'outspends') {
      sendJson(res, 200, core.store.outputsOf(found.tx.txid).map((o) => {
        if (!o.spent_txid) return { spent: false };
        // The spender may still be in the mempool, in which case its status says unconfirmed
        // although the output is reported as spent.
        const spender = core.store.tx(o.spent_txid)!;
        return { spent: true, txid: o.spent_txid, vin: o.spent_vin, status: esploraStatus(core, spender) };
      }));
      return true;
    }
    return false;
  }

  if (parts[0] === 'address' && parts[1]) {
    const address = decodePathPart(parts[1]);
    checkAddress(address);
    const tail = parts.slice(2);
    if (tail.length === 1 && tail[0] === 'utxo') {
      // An output leaves this list as soon as a spender is recorded, even an unconfirmed one.
      // Unconfirmed outputs are kept and told apart by their status.
      sendJson(res, 200, core.store.addressOutputs(address).filter((o) => o.spent_txid === null).map((o) => esploraUtxo(core, o)));
      return true;
    }
    if (tail[0] === 'txs') {
      const confirmed = core.store.addressConfirmedTxs(address);
      // The cursor comes from the path for "txs/chain/<txid>" and from after_txid otherwise.
      // query.get gives null when the key is absent, which is folded into undefined so one test
      // covers both.
      const after = tail[1] === 'chain' ? tail[2] : query.get('after_txid') ?? undefined;
      if (after !== undefined || tail[1] === 'chain') {
        // The page starts just after the cursor: found at index 24, it gives start 25. A miss
        // gives -1 + 1 = 0, so 0 together with a cursor can only mean an unknown txid.
        const start = after === undefined ? 0 : confirmed.findIndex((r) => r.txid === after) + 1;
        if (after !== undefined && start === 0) throw new HttpError(422, 'after_txid is not a confirmed transaction of this address');
        sendJson(res, 200, confirmed.slice(start, start + PAGE).map((r) => esploraTx(core, r)));
        return true;
      }
      if (tail[1] === 'mempool') {
        sendJson(res, 200, core.store.addressMempoolTxs(address).slice(0, MEMPOOL_PAGE).map((r) => esploraTx(core, r)));
        return true;
      }
      // The first page holds up to 50 unconfirmed plus 25 confirmed entries. A client continues
      // with the last confirmed txid, as a mempool txid is refused as a cursor.
      const mempool = core.store.addressMempoolTxs(address).slice(0, MEMPOOL_PAGE);
      sendJson(res, 200, [...mempool, ...confirmed.slice(0, PAGE)].map((r) => esploraTx(core, r)));
      return true;
    }
    if (tail.length === 0) {
      const confirmed = (txid: string | null): boolean => txid !== null && core.store.tx(txid)?.block_height !== null;
      const outs = core.store.addressOutputs(address);
      // Funding and spending are sorted separately, each by its own transaction. A confirmed
      // output of 5,000 sats spent in the mempool adds 5,000 to the chain's funded sum and 5,000
      // to the mempool's spent sum, so the pending balance change is -5,000.
      const stats = (inChain: boolean) => {
        const funded = outs.filter((o) => confirmed(o.txid) === inChain);
        const spent = outs.filter((o) => o.spent_txid !== null && confirmed(o.spent_txid) === inChain);
        return {
          funded_txo_count: funded.length, funded_txo_sum: funded.reduce((s, o) => s + o.amount, 0),
          spent_txo_count: spent.length, spent_txo_sum: spent.reduce((s, o) => s + o.amount, 0),
          tx_count: (inChain ? core.store.addressConfirmedTxs(address) : core.store.addressMempoolTxs(address)).length,
        };
      };
      sendJson(res, 200, { address, chain_stats: stats(true), mempool_stats: stats(false) });
      return true;
    }
  }
  return false;
}
