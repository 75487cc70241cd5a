// A server going down in order: what a keep-alive client sees of the drain.
import { connect, type AddressInfo, type Socket } from 'node:net';
import type { Server } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { closeServer, drainServer, listen, sendJson } from './http';

let server: Server | undefined;
/** The port the test's server took (any free one). */
let port = 0;
/**
 * Starts a server and records it with its port in the shared variables, so it must be awaited
 * before rawConnection or refused is used.
 */
const serve = async (handler: Parameters<typeof listen>[1]) => {
  server = await listen(0, handler);
  port = (server.address() as AddressInfo).port;
};

afterEach(async () => {
  // A test that drained its server leaves it no longer listening, and it must not be closed a
  // second time.
  if (server?.listening) await closeServer(server);
  server = undefined;
});

/** A raw keep-alive connection: requests written when the test says, answers read as they come. */
async function rawConnection(): Promise<{ socket: Socket; send(path: string): void; next(): Promise<string>; closed: Promise<void> }> {
  // A raw socket instead of fetch lets a test decide exactly when bytes are written and notice
  // when the server closes the connection.
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let buffer = '';
  // Holds one waiter, so a connection supports one pending next() at a time.
  let waiting: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    // latin1 gives one character per byte, which lets the string length be compared with
    // content-length.
    buffer += chunk.toString('latin1');
    waiting?.();
  });
  // Closing also wakes a pending next(), which can then throw instead of waiting forever.
  const closed = new Promise<void>((resolve) => socket.once('close', () => (resolve(), waiting?.())));
  // Returns one complete answer, waiting for more data as needed. With the header end at index 120
  // and a content-length of 18, it needs 120 + 4 + 18 = 142 characters.
  const next = async (): Promise<string> => {
    for (;;) {
      const end = buffer.indexOf('\r\n\r\n');
      const length = end < 0 ? -1 : Number(/content-length: (\d+)/i.exec(buffer.slice(0, end))?.[1] ?? 0);
      if (end >= 0 && buffer.length >= end + 4 + length) {
        const answer = buffer.slice(0, end + 4 + length);
        // Keeps whatever followed the answer for the next call.
        buffer = buffer.slice(answer.length);
        return answer;
      }
      // Checked after the buffer, so an answer that arrived just before the close is still
      // delivered.
      if (socket.destroyed) throw new Error('the connection closed without an answer');
      await new Promise<void>((resolve) => (waiting = resolve));
    }
  };
  return { socket, send: (path) => socket.write(`GET ${path} HTTP/1.1\r\nhost: x\r\n\r\n`), next, closed };
}

/**
 * Tries a fresh connection and resolves either way, with the error code or with 'connected', so
 * the test can compare plain text.
 */
const refused = () =>
  new Promise<string>((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => (s.destroy(), resolve('connected')));
    s.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'));
  });

describe('draining a server', () => {
  it('answers a request already written to an idle keep-alive connection when the stop begins, and refuses new connections', async () => {
    await serve((req, res) => sendJson(res, 200, { path: req.url }));
    const c = await rawConnection();
    c.send('/first');
    expect(await c.next()).toMatch(/keep-alive/i);
    // The second request is on the wire, not yet read by the server, when the stop begins.
    c.send('/second');
    // Not awaited yet: the checks that follow have to happen while the drain is under way.
    const drained = drainServer(server!, { lingerMs: 200 });
    expect(await refused()).toBe('ECONNREFUSED');
    const second = await c.next();
    expect(second).toContain('"/second"');
    expect(second).toMatch(/connection: close/i);
    await c.closed;
    await drained;
    expect(server!.listening).toBe(false);
  });

  it('lets an answer under way go out with connection: close, and closes an idle connection after the linger', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await serve(async (req, res) => {
      // Keeps the answer pending until the test calls release.
      if (req.url === '/slow') await held;
      sendJson(res, 200, { path: req.url });
    });
    const busy = await rawConnection();
    const idle = await rawConnection();
    busy.send('/slow');
    // Gives the request time to reach the handler, so it counts as under way when the drain
    // starts.
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    const drained = drainServer(server!, { lingerMs: 150, limitMs: 5000 });
    await idle.closed;
    // Ten milliseconds under the linger, as slack for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    // The linger is over by now, yet the connection still owed an answer has been left open.
    expect(busy.socket.destroyed).toBe(false);
    release();
    const answer = await busy.next();
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toMatch(/connection: close/i);
    await drained;
  });

  it('cuts a connection whose answer never comes once the limit is past', async () => {
    // The handler's promise does not settle, so nothing but the limit can end this connection.
    await serve(() => new Promise<void>(() => undefined));
    const c = await rawConnection();
    c.send('/never');
    await new Promise((r) => setTimeout(r, 50));
    const started = Date.now();
    await drainServer(server!, { lingerMs: 50, limitMs: 300 });
    await c.closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    // Nothing was buffered before the cut, so next() reports the closed connection, proving that
    // no partial answer was sent.
    await expect(c.next()).rejects.toThrow('without an answer');
  });
});
