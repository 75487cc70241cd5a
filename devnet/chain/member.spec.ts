/*
 * Exercises a running chain member from outside, through its explorer, its node RPC and its
 * control handler, and compares the answers with the live core and wallet. One member is started
 * before the tests and shared by them, so blocks, mempool entries and wallet coins carry over from
 * one test to the next. Expected heights are therefore read from the chain rather than written as
 * constants, and payments go to fresh addresses. The last test stops the member and starts another
 * on the same context, replacing the shared variable that the helpers read on each call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Transaction, p2tr } from '@scure/btc-signer';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { makeTestContext } from '../lib/test-context';
import { REGTEST } from './params';
import { startChain, type ChainMember } from './index';

const ctx = makeTestContext();
let chain: ChainMember;
let base: string;

/** Drives the member's control handler through a throwaway server on the control port. */
async function control(method: string, path: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const { listen } = await import('../lib/http');
  // The member does not listen for control requests itself; it only offers a handler. Running it
  // behind `listen` lets the tests see a thrown `HttpError` as the status a client would get.
  const server = await listen(ctx.ports.control, (req, res) => chain.control!(req, res));
  try {
    const res = await fetch(`http://127.0.0.1:${ctx.ports.control}/dev/chain${path}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: res.status, json: (await res.json()) as Record<string, unknown> };
  } finally {
    // `fetch` may keep its connection open for reuse. Dropping it frees the server at once, so
    // that the next call can bind the same control port.
    server.closeAllConnections();
    server.close();
  }
}

/**
 * The default for `auth` is evaluated on each call, so it follows `chain` when the restart test
 * replaces it.
 */
const rpc = async (method: string, params: unknown[] = [], auth = `${chain.rpc.username}:${chain.rpc.password}`) => {
  const res = await fetch(chain.rpc.url, {
    method: 'POST',
    headers: { authorization: `Basic ${Buffer.from(auth).toString('base64')}`, 'content-type': 'application/json' },
    body: JSON.stringify({ jsonrpc: '1.0', id: 't', method, params }),
  });
  // A 401 is sent without a body, and `res.json()` would throw on it.
  return { status: res.status, body: res.status === 401 ? undefined : ((await res.json()) as { result: unknown; error: { code: number; message: string } | null }) };
};

/**
 * A new random key per call gives an address without history, which lets tests compare whole lists
 * of outputs or transactions.
 */
const address = () => p2tr(schnorr.getPublicKey(secp256k1.utils.randomSecretKey()), undefined, REGTEST).address!;

beforeAll(async () => {
  chain = (await startChain(ctx)) as ChainMember;
  base = chain.esploraUrl;
});

afterAll(async () => {
  await chain.stop();
  ctx.cleanup();
});

describe('chain member', () => {
  it('funds an address through the control API and shows it on the explorer', async () => {
    const to = address();
    const funded = await control('POST', '/fund', { address: to, amount: 25_000 });
    expect(funded.status).toBe(200);
    const { txid, vout, height } = funded.json as { txid: string; vout: number; height: number };
    expect(await (await fetch(`${base}/blocks/tip/height`)).text()).toBe(String(height));
    // `/fund` mines a block unless told not to, so the output is already confirmed at the height
    // it returned. The "/api" prefix is used here and left out in the neighbouring calls, which
    // covers both forms.
    expect(await (await fetch(`${base}/api/address/${to}/utxo`)).json()).toEqual([
      { txid, vout, value: 25_000, status: expect.objectContaining({ confirmed: true, block_height: height }) },
    ]);
    const tx = (await (await fetch(`${base}/tx/${txid}`)).json()) as { vout: Array<{ scriptpubkey_address?: string; value: number }>; fee: number };
    expect(tx.vout[vout]).toMatchObject({ scriptpubkey_address: to, value: 25_000, scriptpubkey_type: 'v1_p2tr' });
    expect(tx.fee).toBeGreaterThan(0);
    const hexText = await (await fetch(`${base}/tx/${txid}/hex`)).text();
    // Sends the very bytes that were just mined, so the refusal must come from the chain knowing
    // the transaction and not from a malformed body.
    const broadcast = await fetch(`${base}/tx`, { method: 'POST', body: hexText });
    expect([broadcast.status, await broadcast.text()]).toEqual([400, expect.stringContaining('Transaction already in block chain')]);
    // The address lacks the "bcrt" prefix of `REGTEST`, so it is refused before the wallet is
    // asked to pay.
    expect((await control('POST', '/fund', { address: 'bc1qnotregtest', amount: 1 })).status).toBe(400);
  });

  it('refuses a package that is empty or spends one output twice, and malformed requests with 400', async () => {
    const key = secp256k1.utils.randomSecretKey();
    const pub = schnorr.getPublicKey(key);
    const payment = p2tr(pub, undefined, REGTEST);
    const { txid, vout } = (await control('POST', '/fund', { address: payment.address, amount: 50_000 })).json as { txid: string; vout: number };
    // Builds a signed key-path spend of the one funded coin. The fee is what the output leaves
    // over: a fee of 500 gives an output of 49,500. The fresh destination makes two calls differ
    // even with equal fees.
    const spend = (fee: bigint) => {
      const tx = new Transaction({ version: 3 });
      tx.addInput({ txid, index: vout, witnessUtxo: { script: payment.script, amount: 50_000n }, tapInternalKey: pub });
      tx.addOutputAddress(address(), 50_000n - fee, REGTEST);
      tx.sign(key);
      tx.finalize();
      return tx;
    };
    const [first, second] = [spend(500n), spend(2_000n)];
    const submit = async (body: string) => {
      const res = await fetch(`${base}/txs/package`, { method: 'POST', body });
      return { status: res.status, body: await res.text() };
    };
    expect(await submit(JSON.stringify([first.hex, second.hex]))).toEqual({ status: 400, body: expect.stringContaining('conflict-in-package') });
    // The same transaction twice also spends one coin twice, yet the expected reason is the
    // duplicate, so that check has to come before the conflict check.
    expect(await submit(JSON.stringify([first.hex, first.hex]))).toEqual({ status: 400, body: expect.stringContaining('package-contains-duplicates') });
    expect(await submit('[]')).toEqual({ status: 400, body: expect.stringContaining('package-empty') });
    // Refused packages must leave nothing behind. The empty list also depends on the earlier
    // payments having been mined by `/fund`.
    expect(await (await fetch(`${base}/mempool/txids`)).json()).toEqual([]);
    expect((await submit('not json')).status).toBe(400);
    // The path ends in a broken percent escape, which must be answered as a bad request and not as
    // a server error.
    expect((await fetch(`${base}/address/%E0%A4%A/utxo`)).status).toBe(400);
    // The same transaction passes on its own, which shows that the refusals above were about the
    // package and did not use up the coin.
    expect(await submit(JSON.stringify([first.hex]))).toEqual({ status: 200, body: expect.stringContaining('success') });
  });

  it('pages an address history with after_txid, newest first', async () => {
    const to = address();
    const txids: string[] = [];
    // With 25 confirmed entries to a page, 27 payments leave two for the second page. They all
    // land in one block, so the order also has to hold within a block.
    for (let i = 0; i < 27; i++) txids.push(chain.wallet.send(to, 1000n + BigInt(i)));
    chain.core.mine(1, chain.wallet.address);
    const mempoolTx = chain.wallet.send(to, 5000n);
    const first = (await (await fetch(`${base}/address/${to}/txs`)).json()) as Array<{ txid: string; status: { confirmed: boolean } }>;
    expect(first[0]).toMatchObject({ txid: mempoolTx, status: { confirmed: false } });
    // The unconfirmed payment comes on top of the 25 confirmed ones, so the page has 26 entries:
    // the mempool one, then `txids[26]` down to `txids[2]`.
    expect(first.slice(1).map((t) => t.txid)).toEqual(txids.slice().reverse().slice(0, 25));
    // `first[25]` is `txids[2]`, the oldest entry shown. The next page starts after it and holds
    // `txids[1]` and `txids[0]`.
    const next = (await (await fetch(`${base}/address/${to}/txs?after_txid=${first[25]!.txid}`)).json()) as Array<{ txid: string }>;
    expect(next.map((t) => t.txid)).toEqual(txids.slice(0, 2).reverse());
  });

  it('answers the node RPC only with the configured credentials', async () => {
    expect((await rpc('getblockcount', [], 'devnet:wrong')).status).toBe(401);
    const count = await rpc('getblockcount');
    expect(count.body!.result).toBe(chain.core.tipHeight());
    const to = address();
    const sent = await rpc('sendtoaddress', [to, 0.001]);
    const txid = sent.body!.result as string;
    expect((await rpc('getmempoolentry', [txid])).body!.result).toMatchObject({ fees: { base: expect.any(Number) }, vsize: expect.any(Number) });
    expect((await rpc('getrawmempool')).body!.result).toContain(txid);
    // The block reward goes to the address that was just paid, so the scan below finds two outputs
    // there: the payment and the coinbase.
    const mined = (await rpc('generatetoaddress', [1, to])).body!.result as string[];
    const block = (await rpc('getblock', [mined[0], 2])).body!.result as { tx: Array<{ txid: string; fee?: number }> };
    expect(block.tx.map((t) => t.txid)).toContain(txid);
    const raw = (await rpc('getrawtransaction', [txid, 2])).body!.result as { hex: string; vout: Array<{ value: number; scriptPubKey: { address?: string } }> };
    expect(raw.vout.find((o) => o.scriptPubKey.address === to)?.value).toBe(0.001);
    expect((await rpc('sendrawtransaction', [raw.hex, 0])).body!.error).toMatchObject({ code: -27 });
    const scan = (await rpc('scantxoutset', ['start', [`addr(${to})`]])).body!.result as { unspents: Array<{ amount: number; height: number }> };
    // The coinbase pays the subsidy plus the fees of the block's transactions.
    const fees = block.tx.reduce((s, t) => s + Math.round((t.fee ?? 0) * 1e8), 0);
    expect(fees).toBeGreaterThan(0);
    // The tip is the block just mined. Heights below 150 give 5,000,000,000 satoshis, heights 150
    // to 299 half of that, in step with `blockSubsidy`.
    const subsidy = 50e8 / 2 ** Math.floor(chain.core.tipHeight() / 150);
    // 0.001 coins are 100,000 satoshis, far below the subsidy, so the ascending sort puts the
    // payment first. The coinbase is listed although it cannot be spent yet.
    expect(scan.unspents.map((u) => Math.round(u.amount * 1e8)).sort((a, b) => a - b)).toEqual([100_000, subsidy + fees]);
    expect((await rpc('getmempoolentry', [txid])).body!.error).toMatchObject({ code: -5, message: 'Transaction not in mempool' });
    expect((await rpc('nosuchmethod')).status).toBe(404);
  });

  it('serves the explorer on a fallback port that stays up when the primary is taken down, for one scope or for all', async () => {
    const status = async (url: string) => (await fetch(url)).status;
    const tip = String(chain.core.tipHeight());
    expect(await (await fetch(`${chain.fallbackEsploraUrl}/api/blocks/tip/height`)).text()).toBe(tip);
    expect(await (await fetch(`${chain.fallbackEsploraUrl}/scoped/t1/api/blocks/tip/height`)).text()).toBe(tip);

    expect((await control('POST', '/explorer', { primary: 'down', scope: 't1' })).json).toEqual({ primaryDown: ['t1'] });
    expect(await status(`${base}/scoped/t1/api/blocks/tip/height`)).toBe(503);
    // Another scope and requests without a scope still get through while "t1" is down.
    expect(await status(`${base}/scoped/t2/api/blocks/tip/height`)).toBe(200);
    expect(await status(`${base}/api/blocks/tip/height`)).toBe(200);
    expect(await status(`${chain.fallbackEsploraUrl}/scoped/t1/api/blocks/tip/height`)).toBe(200);

    await control('POST', '/explorer', { primary: 'down' });
    expect(await status(`${base}/blocks/tip/height`)).toBe(503);
    // The node's RPC on the same port is not the explorer: it stays up.
    expect((await rpc('getblockcount')).body!.result).toBe(chain.core.tipHeight());
    expect(await status(`${chain.fallbackEsploraUrl}/blocks/tip/height`)).toBe(200);

    // Removes just the "*" entry. "t1" was taken down by name and stays down until the next call,
    // after which the list is empty.
    await control('POST', '/explorer', { primary: 'up' });
    expect((await control('POST', '/explorer', { primary: 'up', scope: 't1' })).json).toEqual({ primaryDown: [] });
    expect(await status(`${base}/scoped/t1/api/blocks/tip/height`)).toBe(200);
    for (const bad of [{ primary: 'off' }, { primary: 'down', scope: 'a/b' }, { primary: 'down', scope: 7 }]) {
      expect((await control('POST', '/explorer', bad)).status).toBe(400);
    }
  });

  it('mines on request and survives a restart', async () => {
    const before = chain.core.tipHeight();
    const mined = await control('POST', '/mine', { blocks: 3 });
    expect(mined.json['height']).toBe(before + 3);
    // Left unmined on purpose, so that the check after the restart shows the mempool is kept as
    // well as the blocks.
    const pending = chain.wallet.send(address(), 10_000n);
    const { password } = chain.rpc;
    await chain.stop();
    // The same context means the same data directory and ports. The tip is above 0, so
    // `startChain` does not mine its first 101 blocks again, and the height must be exactly
    // `before + 3`. Assigning to `chain` also makes `afterAll` stop the new member.
    chain = (await startChain(ctx)) as ChainMember;
    expect((await control('GET', '/tip')).json).toEqual({ height: before + 3, hash: chain.core.tipHash() });
    expect(chain.core.mempoolTxids()).toContain(pending);
    expect(chain.rpc.password).toBe(password);
  });
});
