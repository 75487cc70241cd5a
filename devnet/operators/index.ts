// Member "operators" of the local network: three signing operators (threshold 2) on their own ports,
// with a control API to take them down, inject failures, shift their clocks and make leaves.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { HttpError, readJsonObject, sendJson } from '../lib/http.js';
import type { MemberFactory, RunningMember } from '../lib/member.js';
import { FAULT_KINDS, type FaultKind } from './faults';
import type { ChainMember } from '../chain/index.js';
import { createLeaf, lowerRefundTimelock, type FundOutput } from './leaves';
import { chainViewOf, watchDeposits } from './chain-watch';
import { watchExits } from './coop-exit';
import { UtxoSwaps } from './utxo-swaps';
import { SigningOperatorNode, type Cluster } from './operator';
import { tokenControl } from './tokens-control';
import { mintLeaves, seedTransfers } from './load-control';
import { declineHtlc, watchHtlcExpiry } from './preimage-swap';
import { watchSwapExpiry } from './swaps';
import type { Transfer } from '../../src/app/spark/proto/index';

export { SigningOperatorNode, operatorIdentityPrivateKey } from './operator';

/**
 * One value feeds the cluster, leaf creation, minting and the status report, so the shares dealt
 * for a leaf match the threshold the cluster is told.
 */
export const OPERATOR_THRESHOLD = 2;

export interface OperatorsMember extends RunningMember {
  operators: SigningOperatorNode[];
  threshold: number;
  /** The receiver of a waiting HTLC turns it down (DER signature of `declineDigest` by its identity key); the leaves go back. */
  declineHtlc(transferId: string, receiverIdentityPublicKey: Uint8Array, signature: Uint8Array): Promise<Transfer>;
  /** Static deposits swapped for the provider's leaves, called by the provider of the same process. */
  utxoSwaps: UtxoSwaps;
}

/**
 * Checks the shape alone: 02 or 03 followed by 64 hex digits, 33 bytes in all. Whether the bytes
 * name a point on the curve is settled by `point` when a leaf is created.
 */
function keyBytes(value: unknown, name: string): Uint8Array {
  if (typeof value !== 'string' || !/^(02|03)[0-9a-fA-F]{64}$/.test(value)) throw new HttpError(400, `${name} must be a compressed public key in hex`);
  return hexToBytes(value);
}

/** What one operator's books hold for an owner: the sum of its leaves' values by status. */
function leafSumsOf(operator: SigningOperatorNode, owner: Uint8Array): Record<string, number> {
  // A status without leaves has no row in the grouping, so an owner with no leaves gets an empty
  // object rather than zeros.
  const rows = operator.store.db.prepare('SELECT status, SUM(value) AS sats FROM leaves WHERE owner_identity = ? GROUP BY status').all(owner) as { status: string; sats: number }[];
  return Object.fromEntries(rows.map((r) => [r.status, r.sats]));
}

export const startOperators: MemberFactory = async (ctx) => {
  // Unset, non-numeric and zero settings are all falsy after `Number`, so each of them falls back
  // to 10 seconds; the heartbeat cannot be switched off with 0.
  const heartbeatMs = Number(process.env['DEVNET_OPERATOR_HEARTBEAT_MS'] ?? '') || 10_000;
  const operators: SigningOperatorNode[] = [];
  // The chain is looked up at every read: a restart of the chain alone replaces it under the running operators.
  const runningChain = () => ctx.members.get('chain') as ChainMember | undefined;
  // Whether there is a chain is decided once, at start: without one the cluster gets no view and
  // the deposit and exit watchers below stay off, so the chain member has to be running first
  // where those are wanted.
  const chain = runningChain() ? chainViewOf(() => runningChain()?.core) : undefined;
  // `operators` is still empty here. The cluster keeps the same array, not a copy, so each node
  // built below with this cluster also sees the peers pushed after it.
  const cluster: Cluster = {
    threshold: OPERATOR_THRESHOLD,
    operators,
    chain,
    // Gives undefined for an identifier nobody has and for an operator that is down, so callers
    // need one check for both.
    reachable: (identifier) => operators.find((o) => o.identifier === identifier && o.isUp),
  };
  // Nodes are pushed in port order, which makes the array position equal to `index`; `pick` relies
  // on that when it reads a number from the path.
  ctx.ports.operators.forEach((port, index) => operators.push(new SigningOperatorNode({ index, port, dataDir: ctx.dataDir, cluster, heartbeatMs })));
  await Promise.all(operators.map((o) => o.start()));
  const watchMs = Number(process.env['DEVNET_OPERATOR_CHAIN_WATCH_MS'] ?? '') || 250;
  const stopWatching = chain ? watchDeposits(operators, chain, watchMs) : () => undefined;
  // The two expiry sweeps are handed operator 0 and the cluster and take no chain view, so they
  // run on a network without a chain too.
  const stopHtlcExpiry = watchHtlcExpiry(operators[0]!, cluster, watchMs);
  const stopSwapExpiry = watchSwapExpiry(operators[0]!, cluster, watchMs);
  const stopWatchingExits = chain ? watchExits(operators, chain, watchMs) : () => undefined;

  // Turns a path segment into operators. `Number(undefined)` is NaN, "1.5" is not an integer and
  // "7" lies past the end of three operators, so all of these end in the same 404.
  const pick = (segment: string | undefined): SigningOperatorNode[] => {
    if (segment === 'all') return operators;
    const i = Number(segment);
    const o = Number.isInteger(i) ? operators[i] : undefined;
    if (!o) throw new HttpError(404, `no operator "${segment}": expected 0 to ${operators.length - 1} or "all"`);
    return [o];
  };

  // Rebuilt on each call, so a reply sent after a change shows the state after it. `hits` is
  // turned from entries into a plain object that JSON can carry.
  const status = () =>
    operators.map((o) => ({
      index: o.index,
      identifier: o.identifier,
      address: o.address,
      identityPublicKey: bytesToHex(o.identityPublicKey),
      up: o.isUp,
      faults: o.faults.list(),
      hits: Object.fromEntries(o.faults.hits),
      clockOffsetMs: o.clockOffsetMs,
    }));

  // Routes are tried from top to bottom and a match returns at once; whatever falls through to the
  // end is a 404.
  const control = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/dev\/operators/, '');
    const parts = path.split('/').filter(Boolean);
    if (req.method === 'GET' && path === '/status') return sendJson(res, 200, { threshold: OPERATOR_THRESHOLD, operators: status() });
    if (req.method === 'DELETE' && path === '/faults') {
      // Resets more than the faults: operators that were taken down are started again and the
      // clocks lose their offset. `start` is called on running operators as well, so it must
      // tolerate that.
      operators.forEach((o) => o.faults.clear());
      await Promise.all(operators.map((o) => o.start()));
      operators.forEach((o) => (o.clockOffsetMs = 0));
      return sendJson(res, 200, { operators: status() });
    }
    if (req.method === 'POST' && path === '/clock') {
      const offsetMs = Number((await readJsonObject(req, 'control body'))['offsetMs']);
      // A missing offset becomes NaN and is refused; a negative one is accepted and moves the
      // clocks back. The offset replaces the earlier one, so sending 5000 twice leaves 5000.
      if (!Number.isSafeInteger(offsetMs)) throw new HttpError(400, 'offsetMs must be a whole number of milliseconds');
      operators.forEach((o) => (o.clockOffsetMs = offsetMs));
      return sendJson(res, 200, { offsetMs });
    }
    if (req.method === 'GET' && path === '/leaves') {
      const owner = keyBytes(new URL(req.url ?? '/', 'http://x').searchParams.get('owner'), 'owner');
      return sendJson(res, 200, { operators: operators.map((o) => ({ index: o.index, byStatus: leafSumsOf(o, owner) })) });
    }
    if (req.method === 'POST' && path === '/leaves') {
      const body = await readJsonObject(req, 'control body');
      // Looked up at call time, not taken from the view made at start, so leaves can also be
      // funded by a chain that came up after the operators.
      const chain = ctx.members.get('chain') as ChainMember | undefined;
      if (!chain) throw new HttpError(503, 'leaves need the chain: start the chain member first');
      // The leaf's parent is a real confirmed output, so its node and refund transactions can go on chain.
      const fund: FundOutput = (address, sats) => {
        const txid = chain.wallet.send(address, sats);
        chain.core.mine(1, chain.wallet.address);
        return chain.core.getTx(txid)!.tx.raw;
      };
      try {
        // Absent timelocks stay undefined so that `createLeaf` applies its defaults; passing them
        // through `Number` would give NaN. An absent `value` does become NaN, which `createLeaf`
        // refuses.
        const leaf = createLeaf(operators, OPERATOR_THRESHOLD, {
          leafId: body['leafId'] === undefined ? undefined : String(body['leafId']),
          ownerIdentityPublicKey: keyBytes(body['ownerIdentityPublicKey'], 'ownerIdentityPublicKey'),
          ownerSigningPublicKey: keyBytes(body['ownerSigningPublicKey'], 'ownerSigningPublicKey'),
          value: Number(body['value']),
          nodeTimelock: body['nodeTimelock'] === undefined ? undefined : Number(body['nodeTimelock']),
          refundTimelock: body['refundTimelock'] === undefined ? undefined : Number(body['refundTimelock']),
        }, fund);
        return sendJson(res, 200, leaf);
      } catch (err) {
        // An HttpError from `keyBytes` keeps its own status; the plain errors of `createLeaf` are
        // turned into a 400 with their text.
        if (err instanceof HttpError) throw err;
        throw new HttpError(400, (err as Error).message);
      }
    }
    if (req.method === 'POST' && path === '/leaves/mint') return sendJson(res, 200, mintLeaves(operators, OPERATOR_THRESHOLD, await readJsonObject(req, 'control body')));
    if (req.method === 'POST' && path === '/transfers/seed') return sendJson(res, 200, seedTransfers(operators, await readJsonObject(req, 'control body')));
    // For `/leaves/abc/refund-timelock` the leaf id is `parts[1]`, "abc". A missing timelock
    // reaches `lowerRefundTimelock` as NaN and is refused there.
    if (req.method === 'POST' && parts.length === 3 && parts[0] === 'leaves' && parts[2] === 'refund-timelock') {
      try {
        return sendJson(res, 200, lowerRefundTimelock(operators, parts[1]!, Number((await readJsonObject(req, 'control body'))['refundTimelock'])));
      } catch (err) {
        throw new HttpError(400, (err as Error).message);
      }
    }
    if (req.method === 'POST' && (path === '/tokens' || path === '/tokens/mint')) {
      return sendJson(res, 200, await tokenControl(operators[0]!, path, await readJsonObject(req, 'control body')));
    }
    if (req.method === 'POST' && parts.length === 2 && (parts[1] === 'down' || parts[1] === 'up')) {
      const chosen = pick(parts[0]);
      // The reply waits until each chosen operator has finished stopping or starting, so its
      // status shows the outcome.
      await Promise.all(chosen.map((o) => (parts[1] === 'down' ? o.stop() : o.start())));
      return sendJson(res, 200, { operators: status() });
    }
    if (req.method === 'POST' && parts.length === 2 && parts[1] === 'faults') {
      const body = await readJsonObject(req, 'control body');
      const kind = body['kind'] as FaultKind;
      // The cast above checks nothing at run time; this test is what keeps an unknown kind out of
      // the operators' fault lists.
      if (!FAULT_KINDS.includes(kind)) throw new HttpError(400, `kind must be one of ${FAULT_KINDS.join(', ')}`);
      const count = body['count'] === undefined ? 1 : Number(body['count']);
      if (!Number.isInteger(count) || count < 1 || count > 1000) throw new HttpError(400, 'count must be an integer from 1 to 1000');
      const method = body['method'] === undefined ? undefined : String(body['method']);
      const message = body['message'] === undefined ? undefined : String(body['message']);
      // Each chosen operator gets a fault object of its own with the full count: "all" with a
      // count of 2 sets up 2 on each of three operators, not 2 shared among them.
      for (const o of pick(parts[0])) o.faults.add({ kind, remaining: count, method, message });
      return sendJson(res, 200, { operators: status() });
    }
    throw new HttpError(404, `no operators control path ${req.method} ${path}`);
  };

  const member: OperatorsMember = {
    name: 'operators',
    urls: operators.map((o) => o.address),
    operators,
    threshold: OPERATOR_THRESHOLD,
    utxoSwaps: new UtxoSwaps(operators, cluster),
    control,
    declineHtlc: (transferId, receiver, signature) => declineHtlc(operators[0]!, cluster, transferId, receiver, signature),
    async stop() {
      // The order matters: the watchers end first, then the operators stop together, and they are
      // closed after all have stopped. A watcher left running would go on working with closed
      // operators.
      stopWatching();
      stopHtlcExpiry();
      stopSwapExpiry();
      stopWatchingExits();
      await Promise.all(operators.map((o) => o.stop()));
      operators.forEach((o) => o.close());
    },
  };
  return member;
};
