// The operators with their control API on private ports, for spec files.
import type { Server } from 'node:http';
import { listen } from '../lib/http.js';
import { makeTestContext } from '../lib/test-context.js';
import { type OperatorsMember, startOperators } from './index';

export interface OperatorsHarness {
  member: OperatorsMember;
  ports: readonly number[];
  control(method: string, path: string, body?: unknown): Promise<unknown>;
  stop(): Promise<void>;
}

export async function startOperatorsHarness(): Promise<OperatorsHarness> {
  const ctx = makeTestContext();
  const member = (await startOperators(ctx)) as OperatorsMember;
  const server: Server = await listen(ctx.ports.control, member.control!);
  const base = `http://127.0.0.1:${ctx.ports.control}/dev/operators`;
  return {
    member,
    ports: ctx.ports.operators,
    async control(method, path, body) {
      const res = await fetch(base + path, { method, body: body === undefined ? undefined : JSON.stringify(body) });
      if (!res.ok) throw new Error(`control ${method} ${path}: ${res.status} ${await res.text()}`);
      return res.json();
    },
    async stop() {
      server.close();
      await member.stop();
      ctx.cleanup();
    },
  };
}
