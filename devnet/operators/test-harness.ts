// The operators and the chain they watch, with their control APIs on private ports, for spec files.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { listen } from '../lib/http.js';
import { makeTestContext } from '../lib/test-context.js';
import { type ChainMember, startChain } from '../chain/index.js';
import { type OperatorsMember, startOperators } from './index';

export interface OperatorsHarness {
  member: OperatorsMember;
  chain: ChainMember;
  ports: readonly number[];
  /** A control call below `/dev/operators`. */
  control(method: string, path: string, body?: unknown): Promise<unknown>;
  /** A control call below `/dev/chain`. */
  chainControl(method: string, path: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

/**
 * The chain is started and put into the shared context before the operators start from that same
 * context.
 */
export async function startOperatorsHarness(): Promise<OperatorsHarness> {
  const ctx = makeTestContext();
  const chain = (await startChain(ctx)) as ChainMember;
  ctx.members.set('chain', chain);
  const member = (await startOperators(ctx)) as OperatorsMember;
  ctx.members.set('operators', member);
  // One control port serves both members: a path starting with `/dev/chain` goes to the chain, and
  // anything else, even a request without a URL, to the operators.
  const route = (req: IncomingMessage, res: ServerResponse) => ((req.url ?? '').startsWith('/dev/chain') ? chain.control!(req, res) : member.control!(req, res));
  const server: Server = await listen(ctx.ports.control, route);
  // An undefined body sends none, while null is sent as JSON. A status outside 200 to 299 throws
  // with the answer's text, so a spec shows why the call failed; a good answer must be JSON.
  const call = (base: string) => async (method: string, path: string, body?: unknown): Promise<unknown> => {
    const res = await fetch(base + path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!res.ok) throw new Error(`control ${method} ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  return {
    member,
    chain,
    ports: ctx.ports.operators,
    control: call(`http://127.0.0.1:${ctx.ports.control}/dev/operators`),
    chainControl: call(`http://127.0.0.1:${ctx.ports.control}/dev/chain`),
    // Control requests are cut off first, then the operators stop before the chain they watch, and
    // the context they share is cleaned up last.
    async stop() {
      server.close();
      await member.stop();
      await chain.stop();
      ctx.cleanup();
    },
  };
}
