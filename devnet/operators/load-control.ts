// Control calls for scale tests: many leaves for one wallet in one call, and a wallet's history of completed
// transfers. The leaves stand on dummy funding transactions (not on the chain): they transfer, claim and renew
// like any leaf, but cannot be exited.
import { randomUUID } from 'node:crypto';
import { hexToBytes } from '@noble/hashes/utils.js';
import { HttpError } from '../lib/http.js';
import { TransferStatus, TransferType } from '../../src/app/spark/proto/index';
import { createLeaf } from './leaves';
import type { SigningOperatorNode } from './operator';

const MAX_MINTED = 5000;
const REGTEST_PROTO = 2;

function key(value: unknown, name: string): Uint8Array {
  if (typeof value !== 'string' || !/^(02|03)[0-9a-fA-F]{64}$/.test(value)) throw new HttpError(400, `${name} must be a compressed public key in hex`);
  return hexToBytes(value);
}

/** `{ownerIdentityPublicKey, leaves: [{ownerSigningPublicKey, value, leafId?}]}` → the leaves' ids in order. */
export function mintLeaves(operators: SigningOperatorNode[], threshold: number, body: Record<string, unknown>): { leafIds: string[] } {
  const owner = key(body['ownerIdentityPublicKey'], 'ownerIdentityPublicKey');
  const leaves = body['leaves'];
  if (!Array.isArray(leaves) || leaves.length === 0 || leaves.length > MAX_MINTED) throw new HttpError(400, `leaves must be a list of 1 to ${MAX_MINTED} leaves`);
  const leafIds: string[] = [];
  for (const [i, raw] of leaves.entries()) {
    const leaf = (raw ?? {}) as Record<string, unknown>;
    try {
      const made = createLeaf(operators, threshold, {
        leafId: leaf['leafId'] === undefined ? undefined : String(leaf['leafId']),
        ownerIdentityPublicKey: owner,
        ownerSigningPublicKey: key(leaf['ownerSigningPublicKey'], `leaves[${i}].ownerSigningPublicKey`),
        value: Number(leaf['value']),
      });
      leafIds.push(made.leafId);
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(400, `leaves[${i}]: ${(err as Error).message}`);
    }
  }
  return { leafIds };
}

/** `{identityPublicKey, count}`: that many completed, leafless transfers from the wallet, written in every operator's book. */
export function seedTransfers(operators: SigningOperatorNode[], body: Record<string, unknown>): { count: number } {
  const sender = Buffer.from(key(body['identityPublicKey'], 'identityPublicKey'));
  const count = Number(body['count']);
  if (!Number.isInteger(count) || count < 1 || count > 100_000) throw new HttpError(400, 'count must be a whole number from 1 to 100000');
  const receiver = Buffer.from(hexToBytes('02' + 'ab'.repeat(32)));
  const rows = Array.from({ length: count }, (_, i) => ({ id: randomUUID(), created_ms: Date.now() - (count - i) * 1000 }));
  for (const o of operators) {
    const insert = o.store.db.prepare(
      `INSERT INTO transfers (id, sender, receiver, status, type, total_value, expiry_ms, created_ms, updated_ms, spark_invoice, network)
       VALUES (?, ?, ?, ?, ?, 1000, NULL, ?, ?, '', ?)`,
    );
    o.store.db.transaction(() => {
      for (const r of rows) insert.run(r.id, sender, receiver, TransferStatus.TRANSFER_STATUS_COMPLETED, TransferType.TRANSFER, r.created_ms, r.created_ms, REGTEST_PROTO);
    })();
  }
  return { count };
}
