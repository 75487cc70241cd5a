/*
 * Runs the two explorer requests over real HTTP against a small server on the loopback address.
 * Each case puts a reply into the shared `answer`, which the server reads at request time, and
 * then checks whether the request resolves or rejects. Since that reply is shared, it must be set
 * before the request is made, and the cases cannot run side by side.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WalletConfig } from '../../client/config/wallet-config';
import { broadcastTx, getDepositTransaction } from './explorer';

let server: Server;
let answer: { status: number; body: string } = { status: 200, body: '' };
let config: WalletConfig;
/**
 * 64 lower-case hex characters, the one shape that `broadcastTx` accepts as a transaction id.
 */
const TXID = 'ab'.repeat(32);

beforeAll(async () => {
  server = createServer((_req, res) => {
    res.writeHead(answer.status, { 'content-type': 'text/plain' });
    res.end(answer.body);
  });
  // Port 0 lets the system pick a free port, which `server.address()` can report only once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  config = new WalletConfig({ network: 'LOCAL', electrsUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }, undefined);
});
afterAll(() => {
  server.close();
});

describe('explorer requests', () => {
  it.each<[string, { status: number; body: string }, string | undefined]>([
    ['a transaction id', { status: 200, body: `${TXID}\n` }, undefined],
    ['a refusal with a 400', { status: 400, body: 'sendrawtransaction RPC error: bad-txns-inputs-missingorspent' }, 'Broadcast refused'],
    ['a 500 error page', { status: 500, body: '<html>oops</html>' }, 'Broadcast refused'],
    ['a 200 that is no transaction id', { status: 200, body: 'ok' }, 'Broadcast answer is not a transaction id'],
  ])('a broadcast answered with %s', async (_name, reply, error) => {
    answer = reply;
    const result = broadcastTx(config, '0200');
    // Rows without an error expect the bare id, so the first one also shows that the trailing
    // newline is trimmed.
    if (error) await expect(result).rejects.toThrow(error);
    else await expect(result).resolves.toBe(TXID);
  });

  it.each<[string, { status: number; body: string }, string]>([
    ['nothing', { status: 200, body: '' }, 'Transaction not found'],
    ['an error page', { status: 502, body: '<html>bad gateway</html>' }, 'Invalid transaction hex'],
  ])('a raw transaction answered with %s fails', async (_name, reply, error) => {
    answer = reply;
    await expect(getDepositTransaction(config, TXID)).rejects.toThrow(error);
  });
});
