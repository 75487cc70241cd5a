// The bitcoin-node JSON-RPC subset that development tools (the faucet) call, behind HTTP Basic credentials.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { readBody } from '../lib/http';
import type { ChainCore } from './core';
import { rpcBlock, rpcTx, satsToBtc } from './format';
import { addressScript } from './tx';
import { ChainRejection, RPC_DESERIALIZATION_ERROR } from './validate';
import type { ChainWallet } from './wallet';

export interface RpcCredentials {
  username: string;
  password: string;
}

/**
 * An error whose `code` is meant for the client. `handleRpc` copies it into the reply, while
 * ordinary exceptions are reported there with code -1.
 */
class RpcError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

const RPC_INVALID_PARAMETER = -8;
/**
 * Despite its name, this code also answers lookups of blocks and transactions that are not found.
 */
const RPC_INVALID_ADDRESS = -5;
const RPC_WALLET_INSUFFICIENT_FUNDS = -6;
const RPC_METHOD_NOT_FOUND = -32601;
const RPC_PARSE_ERROR = -32700;

/**
 * Compares the decoded "username:password" pair as one byte string, so neither part is checked
 * alone. A missing header becomes empty text and fails the prefix test.
 */
function authorised(req: IncomingMessage, creds: RpcCredentials): boolean {
  const header = req.headers.authorization ?? '';
  if (!header.startsWith('Basic ')) return false;
  const given = Buffer.from(header.slice(6), 'base64');
  const expected = Buffer.from(`${creds.username}:${creds.password}`);
  // `timingSafeEqual` throws on buffers of different length, so the length is compared first. For
  // equal lengths, the time taken does not tell how many bytes matched.
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function address(value: unknown): string {
  if (typeof value !== 'string') throw new RpcError(RPC_INVALID_ADDRESS, 'Invalid address');
  try {
    addressScript(value);
  } catch {
    throw new RpcError(RPC_INVALID_ADDRESS, `Invalid address: ${value}`);
  }
  return value;
}

function txid(value: unknown): string {
  // Upper-case hex is refused too, so the store is asked for ids in one spelling.
  if (typeof value !== 'string' || !/^[0-9a-f]{64}$/.test(value)) throw new RpcError(RPC_INVALID_PARAMETER, 'txid must be of length 64 (hexadecimal)');
  return value;
}

/**
 * Runs one method synchronously and returns its plain result. Failures leave by exception, and
 * `handleRpc` turns them into error records, so a case here never touches the HTTP response.
 */
function call(core: ChainCore, wallet: ChainWallet, method: string, params: unknown[]): unknown {
  switch (method) {
    case 'getblockcount':
      return core.tipHeight();
    case 'getbestblockhash':
      return core.tipHash();
    case 'getblockhash': {
      const block = core.block(Number(params[0]));
      if (!block) throw new RpcError(RPC_INVALID_PARAMETER, 'Block height out of range');
      return block.hash;
    }
    case 'getblock': {
      // `core.block` takes a height or a hash. Without the string test, a number would be looked
      // up as a height, which is not what this method accepts.
      const block = typeof params[0] === 'string' ? core.block(params[0]) : undefined;
      if (!block) throw new RpcError(RPC_INVALID_ADDRESS, 'Block not found');
      const verbosity = params[1] === undefined ? 1 : Number(params[1]);
      if (verbosity === 0) return block.header.toString('hex');
      return rpcBlock(core, block.height, verbosity);
    }
    case 'generatetoaddress': {
      const n = Number(params[0]);
      if (!Number.isInteger(n) || n < 0 || n > 10_000) throw new RpcError(RPC_INVALID_PARAMETER, 'nblocks must be an integer from 0 to 10000');
      // The address is checked while the arguments are evaluated, so a bad one fails before a
      // block is mined. Unlike the control API, a count of 0 is accepted here.
      return core.mine(n, address(params[1]));
    }
    case 'getnewaddress':
      return wallet.address;
    case 'getbalance':
      return satsToBtc(wallet.balance());
    case 'sendtoaddress': {
      const to = address(params[0]);
      const amount = Number(params[1]);
      if (!Number.isFinite(amount) || amount <= 0) throw new RpcError(-3, 'Invalid amount for send');
      try {
        // Rounding absorbs binary fractions: 0.29 * 1e8 yields 28999999.999999996, which `BigInt`
        // would refuse with an exception, and becomes 29,000,000.
        return wallet.send(to, BigInt(Math.round(amount * 1e8)));
      } catch (err) {
        if ((err as Error).message === 'Insufficient funds') throw new RpcError(RPC_WALLET_INSUFFICIENT_FUNDS, 'Insufficient funds');
        throw err;
      }
    }
    case 'sendrawtransaction':
      if (typeof params[0] !== 'string') throw new RpcError(RPC_DESERIALIZATION_ERROR, 'TX decode failed');
      return core.submit(params[0]);
    case 'submitpackage': {
      if (!Array.isArray(params[0]) || !params[0].every((t) => typeof t === 'string')) throw new RpcError(-3, 'package must be a list of hex strings');
      try {
        const result = core.submitPackage(params[0] as string[]);
        const txResults: Record<string, unknown> = {};
        for (const id of result.txids) {
          const found = core.getTx(id)!;
          // Entries are keyed by wtxid, with the txid inside, so a client that knows just the txid
          // has to search the values.
          txResults[found.tx.wtxid] = { txid: id, vsize: found.row.vsize, fees: { base: satsToBtc(found.row.fee) } };
        }
        return { package_msg: 'success', 'tx-results': txResults, 'replaced-transactions': result.replaced };
      } catch (err) {
        // A refused package is a normal result with HTTP 200, and the caller must read
        // `package_msg`. `sendrawtransaction` differs: its rejection becomes an error record.
        if (err instanceof ChainRejection) return { package_msg: err.reason, 'tx-results': {}, 'replaced-transactions': [] };
        throw err;
      }
    }
    case 'getrawtransaction': {
      const found = core.getTx(txid(params[0]));
      if (!found) throw new RpcError(RPC_INVALID_ADDRESS, 'No such mempool or blockchain transaction');
      // Accepts both the boolean and the numeric form. A missing parameter counts as 0 and gives
      // the raw hex.
      const verbose = params[1] === true || Number(params[1] ?? 0) > 0;
      return verbose ? rpcTx(core, found.row, found.tx) : Buffer.from(found.tx.raw).toString('hex');
    }
    case 'gettxout': {
      const out = core.store.output(txid(params[0]), Number(params[1]));
      if (!out) return null;
      const owner = core.store.tx(out.txid)!;
      const includeMempool = params[2] === undefined || params[2] === true;
      // With the mempool left out, an output created by an unconfirmed transaction does not exist
      // yet.
      if (!includeMempool && owner.block_height === null) return null;
      if (out.spent_txid) {
        const spender = core.store.tx(out.spent_txid)!;
        // A confirmed spender hides the output in both modes. An unconfirmed one hides it just
        // when the mempool is included, so with `false` the coin still shows as unspent.
        if (includeMempool || spender.block_height !== null) return null;
      }
      // An output mined at height 103 with the tip at 105 has 105 - 103 + 1 = 3 confirmations; one
      // still in the mempool has 0.
      return {
        bestblock: core.tipHash(),
        confirmations: owner.block_height === null ? 0 : core.tipHeight() - owner.block_height + 1,
        value: satsToBtc(out.amount),
        scriptPubKey: { hex: out.script.toString('hex'), ...(out.address ? { address: out.address } : {}) },
        coinbase: owner.coinbase === 1,
      };
    }
    case 'getrawmempool':
      return core.mempoolTxids();
    case 'getmempoolentry': {
      const found = core.getTx(txid(params[0]));
      // `getTx` also finds mined transactions, so a block height has to rule them out.
      if (!found || found.row.block_height !== null) throw new RpcError(RPC_INVALID_ADDRESS, 'Transaction not in mempool');
      // The set names a parent once even if several of its outputs are spent. A parent missing
      // from the store yields undefined, which is not null, and is left out.
      const depends = [...new Set(found.tx.inputs.map((i) => i.txid))].filter((id) => core.store.tx(id)?.block_height === null);
      return { vsize: found.row.vsize, weight: found.row.weight, time: found.row.first_seen, height: core.tipHeight(), fees: { base: satsToBtc(found.row.fee) }, depends };
    }
    case 'scantxoutset': {
      if (params[0] !== 'start') throw new RpcError(RPC_INVALID_PARAMETER, 'Invalid action; only "start" is supported');
      const descriptors = Array.isArray(params[1]) ? params[1] : [];
      const height = core.tipHeight();
      const unspents: unknown[] = [];
      let total = 0;
      for (const d of descriptors) {
        const m = typeof d === 'string' ? /^addr\((.+)\)$/.exec(d) : null;
        // One descriptor of another form fails the whole scan rather than being skipped, so a
        // total is not returned for part of the request.
        if (!m) throw new RpcError(RPC_INVALID_PARAMETER, `Unsupported descriptor ${JSON.stringify(d)}; use addr(<address>)`);
        const addr = address(m[1]);
        for (const o of core.store.addressOutputs(addr)) {
          const owner = core.store.tx(o.txid)!;
          if (owner.block_height === null) continue;
          const spender = o.spent_txid ? core.store.tx(o.spent_txid) : undefined;
          // The scan describes the confirmed state: an output whose spender is still in the
          // mempool is listed and counted.
          if (spender && spender.block_height !== null) continue;
          // Summed in whole satoshis and converted once at the end, which avoids adding up
          // rounding errors of decimal fractions.
          total += o.amount;
          unspents.push({ txid: o.txid, vout: o.vout, scriptPubKey: o.script.toString('hex'), desc: d, amount: satsToBtc(o.amount), coinbase: owner.coinbase === 1, height: owner.block_height });
        }
      }
      return { success: true, txouts: unspents.length, height, bestblock: core.tipHash(), unspents, total_amount: satsToBtc(total) };
    }
    default:
      throw new RpcError(RPC_METHOD_NOT_FOUND, 'Method not found');
  }
}

/** Answers one JSON-RPC 1.0 request; errors are JSON `error` records with HTTP 500, as a node gives them. */
export async function handleRpc(core: ChainCore, wallet: ChainWallet, creds: RpcCredentials, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Comes before the body is read, so a caller without credentials gets neither parsing nor a JSON
  // reply.
  if (!authorised(req, creds)) {
    res.writeHead(401, { 'www-authenticate': 'Basic realm="jsonrpc"' });
    res.end();
    return;
  }
  // Stays null until the body has been parsed, so a parse error is answered with a null id.
  let id: unknown = null;
  const reply = (status: number, body: unknown): void => {
    const text = JSON.stringify(body);
    // The header counts bytes, and text outside ASCII, such as an address echoed in an error,
    // takes more bytes than characters.
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  };
  try {
    let request: { id?: unknown; method?: unknown; params?: unknown };
    try {
      request = JSON.parse((await readBody(req)).toString('utf8')) as typeof request;
    } catch {
      throw new RpcError(RPC_PARSE_ERROR, 'Parse error');
    }
    id = request.id ?? null;
    if (typeof request.method !== 'string') throw new RpcError(-32600, 'Method must be a string');
    // Parameters passed by name, as an object, are treated as an empty list.
    const result = call(core, wallet, request.method, Array.isArray(request.params) ? request.params : []);
    reply(200, { result, error: null, id });
  } catch (err) {
    const code = err instanceof RpcError || err instanceof ChainRejection ? err.code : -1;
    const message = err instanceof ChainRejection ? err.reason : (err as Error).message;
    reply(code === RPC_METHOD_NOT_FOUND ? 404 : 500, { result: null, error: { code, message }, id });
  }
}
