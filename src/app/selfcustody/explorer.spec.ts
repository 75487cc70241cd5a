/*
 * Checks the explorer reader against two sources: a running chain simulator, and pages built in
 * memory with a fixed tip. On the simulator, the helpers post control requests to fund fresh
 * addresses and mine blocks, and the reader then fetches the result over HTTP. Since the
 * simulator's tip can move during a test, those expectations are derived from its current state or
 * kept loose. The in-memory pages pin down the exact numbers: page limits, output indexes and
 * confirmation counts.
 */
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { p2tr } from '@scure/btc-signer';
import { REGTEST } from '../../../devnet/chain/params';
import { DEVNET_PORTS } from '../../../devnet/ports';
import { environment } from '../../environments/environment';
import { fetchAddressOutputs, MempoolService, type Fetch } from './explorer';

// The chain simulator of the local network is the explorer; its second port is the fallback host.
const CONTROL = `http://127.0.0.1:${DEVNET_PORTS.control}/dev/chain`;
const PRIMARY = environment.explorerHosts.primary;
const FALLBACK = environment.explorerHosts.fallback;

/**
 * Throws with the answer's text on an error status, so a failed setup step shows up here and not
 * as a puzzling mismatch later.
 */
async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${CONTROL}${path}`, { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}
/**
 * `amount` is in satoshis: 120_000 reads back as 0.0012 BTC. With `confirm` false the output stays
 * in the mempool until a later `mine`.
 */
const fund = (address: string, amount: number, confirm = true) =>
  control('/fund', { address, amount, confirm }) as Promise<{ txid: string; vout: number; height: number }>;
const mine = (blocks: number) => control('/mine', { blocks });
/**
 * A new random key each time gives an address without earlier payments, so a test can compare the
 * complete list of outputs.
 */
const newAddress = () => p2tr(schnorr.getPublicKey(secp256k1.utils.randomSecretKey()), undefined, REGTEST).address!;

/** Records the paths asked for, so that the pages read can be counted. */
function recording(): { fetchFn: Fetch; urls: string[] } {
  const urls: string[] = [];
  // The URL is noted before the request goes out, so requests that fail are recorded too.
  return { urls, fetchFn: (url, init) => (urls.push(url), fetch(url, init)) };
}

describe('explorer reader on the chain simulator', () => {
  it('counts confirmations from the tip; an output in the mempool has none', async () => {
    // Other specs mine on the same chain: the expected counts come from the chain's own answers, read while
    // the tip stands still.
    const tip = async () => Number(await (await fetch(`${PRIMARY}/blocks/tip/height`)).text());
    async function expectOutputs(address: string, funded: { txid: string; vout: number; btc: number }[]): Promise<void> {
      for (let attempt = 0; ; attempt++) {
        const before = await tip();
        const read = await fetchAddressOutputs(address, PRIMARY);
        const expected = await Promise.all(funded.map(async (f) => {
          const status = (await (await fetch(`${PRIMARY}/tx/${f.txid}/status`)).json()) as { confirmed: boolean; block_height?: number };
          // The block holding the transaction counts as the first confirmation: mined at 200 with
          // the tip at 201 gives 201 - 200 + 1 = 2.
          const confs = status.confirmed ? before - status.block_height! + 1 : 0;
          return { outpoint: `${f.txid}:${f.vout}`, btc: f.btc, confirmed: status.confirmed, confs };
        }));
        // A block arriving between the two tip reads can make `read` and `expected` disagree, so
        // the round starts over. The fourth round is compared whatever the tip did, which ends the
        // loop.
        if ((await tip()) !== before && attempt < 3) continue;
        expect(read).toEqual(expected);
        return;
      }
    }
    const address = newAddress();
    const first = await fund(address, 120_000, false);
    await expectOutputs(address, [{ ...first, btc: 0.0012 }]);
    // Mining here puts the first output in an earlier block than the second, so their counts
    // differ and their order is definite.
    await mine(1);
    const second = await fund(address, 5_000);
    await mine(1);
    // Newest first, as the explorer lists them.
    await expectOutputs(address, [{ ...second, btc: 0.00005 }, { ...first, btc: 0.0012 }]);
  });

  it('reads the next page after a full page of 25 and stops at a shorter one', async () => {
    const address = newAddress();
    for (let i = 0; i < 25; i++) await fund(address, 1_000 + i, false);
    await mine(1);
    const full = recording();
    expect(await fetchAddressOutputs(address, PRIMARY, full.fetchFn)).toHaveLength(25);
    // A full page cannot show that it is the last, so a second request with a cursor follows; it
    // finds nothing and ends the read.
    expect(full.urls.filter((u) => u.includes('/txs')).map((u) => u.includes('after_txid='))).toEqual([false, true]);

    await fund(address, 2_000, false);
    const more = recording();
    const outputs = await fetchAddressOutputs(address, PRIMARY, more.fetchFn);
    expect(outputs).toHaveLength(26);
    // Newest first; other specs mine on the same chain, so it may already be confirmed.
    expect(outputs[0]).toMatchObject({ btc: 0.00002 });
    // Distinct outpoints prove that the page boundary neither repeats nor drops a transaction.
    expect(new Set(outputs.map((o) => o.outpoint)).size).toBe(26);
  });

  it('takes the outputs from the fallback while the primary is down, and answers none when both fail', async () => {
    // The outage below is set for this scope only, and both hosts carry it in their path, so specs
    // using the plain hosts keep their primary.
    const scope = `watch-${Date.now()}`;
    const address = newAddress();
    const { txid, vout } = await fund(address, 30_000);
    const service = new MempoolService();
    const seen = recording();
    service.fetchFn = seen.fetchFn;
    service.primaryHost = `${PRIMARY}/scoped/${scope}`;
    service.fallbackHost = `${FALLBACK}/scoped/${scope}`;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await control('/explorer', { primary: 'down', scope });
    try {
      // Other spec files mine on the same chain, so the output may have more than its one confirmation by now.
      const outputs = await service.getAddressTxs(address);
      expect(outputs).toEqual([{ outpoint: `${txid}:${vout}`, btc: 0.0003, confirmed: true, confs: expect.any(Number) }]);
      expect(outputs[0]!.confs).toBeGreaterThanOrEqual(1);
      expect(seen.urls[0]).toContain(service.primaryHost);
      // The primary's first request fails and ends that read at once, so everything after it must
      // go to the fallback.
      expect(seen.urls.slice(1).every((u) => u.startsWith(service.fallbackHost))).toBe(true);
      // Reading one named host passes the failure on; only `getAddressTxs` turns it into a
      // fallback or an empty list.
      await expect(service.fetchAddressTxs(address, service.primaryHost)).rejects.toThrow(/answered 503/);

      service.fallbackHost = 'http://127.0.0.1:9';
      expect(await service.getAddressTxs(address)).toEqual([]);
    } finally {
      await control('/explorer', { primary: 'up', scope });
    }
    // The fallback is still unreachable, so this output can only come from the restored primary.
    expect(await service.getAddressTxs(address)).toHaveLength(1);
  });
});

describe('explorer reader on fixed answers', () => {
  const A = 'bcrt1qwatched';
  const tx = (i: number, vout: { scriptpubkey_address?: string; value: number }[] = [{ scriptpubkey_address: A, value: 1000 }], height = 100) =>
    ({ txid: `tx${i}`, status: { confirmed: true, block_height: height }, vout });

  // Serves the page after the one whose last txid equals the cursor: `after_txid=tx24` matches
  // page 0 and returns page 1. Past the last page the answer is an empty list.
  function explorer(pages: unknown[][], tip = '105') {
    const urls: string[] = [];
    const fetchFn: Fetch = async (url) => {
      urls.push(url);
      if (url.endsWith('/blocks/tip/height')) return new Response(tip);
      const after = new URL(url).searchParams.get('after_txid');
      const i = after === null ? 0 : pages.findIndex((p) => (p.at(-1) as { txid: string })?.txid === after) + 1;
      return new Response(JSON.stringify(pages[i] ?? []));
    };
    return { urls, fetchFn };
  }
  const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => tx(from + i));

  // The columns are pages served, page requests expected and outputs expected. In the first case
  // the second page is never asked for; in the last, 10 of 12 pages give 10 × 25 = 250.
  it.each([
    ['a page of 24 ends the read', [page(0, 24), page(24, 5)], 1, 24],
    ['a page of 25 asks for the next', [page(0, 25), page(25, 24)], 2, 49],
    ['the tenth page is the last in any case', Array.from({ length: 12 }, (_, p) => page(p * 25, 25)), 10, 250],
  ])('%s', async (_name, pages, requests, outputs) => {
    const e = explorer(pages);
    expect(await fetchAddressOutputs(A, 'https://explorer.test', e.fetchFn)).toHaveLength(outputs);
    expect(e.urls.filter((u) => u.includes('/txs'))).toHaveLength(requests);
    expect(e.urls[0]).toBe('https://explorer.test/api/blocks/tip/height');
  });

  it('a transaction paying the address twice gives two outputs; other addresses are skipped', async () => {
    // The outpoint keeps the index within the whole `vout`, so skipping the other address leaves 0
    // and 2. With the tip at 105, height 103 gives 3 confirmations; the unconfirmed transaction
    // gets 0 despite its height of 104.
    const e = explorer([[tx(1, [{ scriptpubkey_address: A, value: 1000 }, { scriptpubkey_address: 'bcrt1qother', value: 5 }, { scriptpubkey_address: A, value: 2000 }], 103),
      { txid: 'mempool', status: { confirmed: false, block_height: 104 }, vout: [{ scriptpubkey_address: A, value: 7 }] }]]);
    expect(await fetchAddressOutputs(A, 'https://explorer.test/', e.fetchFn)).toEqual([
      { outpoint: 'tx1:0', btc: 0.00001, confirmed: true, confs: 3 },
      { outpoint: 'tx1:2', btc: 0.00002, confirmed: true, confs: 3 },
      { outpoint: 'mempool:0', btc: 7e-8, confirmed: false, confs: 0 },
    ]);
  });

  // The text must be digits throughout, so `12abc` is not read as 12. The read fails before any
  // page is requested, hence the empty page list.
  it.each([['not a number'], [''], ['12abc']])('a tip height of %j fails the read', async (tip) => {
    await expect(fetchAddressOutputs(A, 'https://explorer.test', explorer([], tip).fetchFn)).rejects.toThrow(/tip height/);
  });
});
