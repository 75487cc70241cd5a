// Leaves made for tests: the operators deal fresh key shares, and the node and refund transactions spend a
// deposit to the leaf's key: a real confirmed output when the operators watch a chain, else a placeholder.
import { randomUUID } from 'node:crypto';
import { bytesToHex } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { Network } from '../../src/app/spark/client/config/networks';
import { generateKeyShares, sharePublicKey } from '../../src/app/spark/client/frost/index';
import { addressScript, constructNodeTxPair, constructRefundTxTrio, createDummyTx, parseTx } from '../../src/app/spark/client/frost/tx-layouts';
import { DEFAULT_FEE_SATS, DIRECT_TIMELOCK_OFFSET, getP2TRAddressFromPublicKey } from '../../src/app/spark/client/transactions/index';
import type { SigningOperatorNode } from './operator';

export interface NewLeaf {
  /** Chosen by the test when the owner's leaf key must be known in advance (it is derived from the id). */
  leafId?: string;
  ownerIdentityPublicKey: Uint8Array;
  ownerSigningPublicKey: Uint8Array;
  /**
   * In sats; it must exceed the default fee, which the node and refund transactions are built
   * with.
   */
  value: number;
  nodeTimelock?: number;
  refundTimelock?: number;
}

export interface CreatedLeaf {
  leafId: string;
  verifyingPublicKey: string;
  parentTx: string;
  nodeTx: string;
  refundTx: string;
}

const REGTEST_PROTO = 2;

/**
 * Answers a point rather than bytes so that `createLeaf` can add keys together, and names the
 * offending input when parsing fails.
 */
function point(bytes: Uint8Array, what: string): InstanceType<typeof secp256k1.Point> {
  try {
    const p = secp256k1.Point.fromBytes(bytes);
    p.assertValidity();
    return p;
  } catch {
    throw new Error(`${what} is not a valid secp256k1 public key`);
  }
}

/** Pays `value` to `address` on the chain and confirms it; answers the raw funding transaction. */
export type FundOutput = (address: string, value: bigint) => Uint8Array;

/**
 * The caller's input is checked before `fund` runs, so a refused request pays nothing on the
 * chain. The rows are written last, once the transactions are built, so a failure up to then
 * leaves no operator with the leaf.
 */
export function createLeaf(operators: SigningOperatorNode[], threshold: number, leaf: NewLeaf, fund?: FundOutput): CreatedLeaf {
  if (!Number.isSafeInteger(leaf.value) || leaf.value <= DEFAULT_FEE_SATS) throw new Error(`value must be a whole number of sats above ${DEFAULT_FEE_SATS}`);
  const owner = point(leaf.ownerIdentityPublicKey, 'ownerIdentityPublicKey').toBytes(true);
  const signing = point(leaf.ownerSigningPublicKey, 'ownerSigningPublicKey');
  const { publicKey: groupKey, shares } = generateKeyShares(threshold, operators.length);
  // The leaf's key is the sum of the owner's signing point and the operators' group point. With
  // secrets a and b it is the key of a + b, so spending takes both the owner and a threshold of
  // operators.
  const verifying = signing.add(point(groupKey, 'group key')).toBytes(true);
  const address = getP2TRAddressFromPublicKey(verifying, Network.REGTEST);
  const nodeTimelock = leaf.nodeTimelock ?? 2000;
  const refundTimelock = leaf.refundTimelock ?? 2000;
  for (const [name, t] of [['nodeTimelock', nodeTimelock], ['refundTimelock', refundTimelock]] as const) {
    // The direct variants wait `DIRECT_TIMELOCK_OFFSET` blocks longer, and that larger number must
    // still fit the 16 bits of a relative timelock; hence the limit of 65535 minus the offset.
    if (!Number.isInteger(t) || t < 0 || t > 0xffff - DIRECT_TIMELOCK_OFFSET) throw new Error(`${name} must be a whole number of blocks from 0 to ${0xffff - DIRECT_TIMELOCK_OFFSET}`);
  }
  if (leaf.leafId !== undefined && (typeof leaf.leafId !== 'string' || !/^[\w-]{1,100}$/.test(leaf.leafId))) throw new Error('leafId must be 1 to 100 letters, digits, "_" or "-"');
  const leafId = leaf.leafId ?? randomUUID();
  // One operator knowing the id is enough to refuse, since the leaf is about to be written to all
  // of them.
  if (operators.some((o) => o.store.getLeaf(leafId))) throw new Error(`leaf ${leafId} exists already`);
  const parent = fund ? { tx: fund(address, BigInt(leaf.value)) } : createDummyTx(address, BigInt(leaf.value));
  const parentTx = parseTx(parent.tx);
  // A wallet payment may also carry change, so the leaf's output is searched for by amount and
  // script together instead of being taken as output 0. No match gives -1, refused on the next
  // line.
  const vout = Array.from({ length: parentTx.outputsLength }, (_, i) => parentTx.getOutput(i)).findIndex((o) => o.amount === BigInt(leaf.value) && bytesToHex(o.script!) === bytesToHex(addressScript(address)));
  if (vout < 0) throw new Error('the funding transaction does not pay the leaf address');
  // With the default timelock the first node transaction waits 2000 blocks and the direct one 2000
  // plus the offset; the refunds below follow the same pattern on top of these two.
  const nodes = constructNodeTxPair(parent.tx, vout, address, nodeTimelock, nodeTimelock + DIRECT_TIMELOCK_OFFSET, BigInt(DEFAULT_FEE_SATS));
  const refunds = constructRefundTxTrio(nodes.cpfp.tx, nodes.direct.tx, 0, owner, 'regtest', refundTimelock, refundTimelock + DIRECT_TIMELOCK_OFFSET, BigInt(DEFAULT_FEE_SATS));
  const parentOut = parentTx.getOutput(vout);
  // Shares go to operators by array position: `shares[i]` belongs to `operators[i]` both here and
  // in the rows below. Each row carries the full map of public shares but just its own operator's
  // secret share.
  const publicShares = Object.fromEntries(operators.map((o, i) => [o.identifier, bytesToHex(sharePublicKey(shares[i]!.share))]));
  const now = Date.now();
  operators.forEach((o, i) => {
    o.store.putLeaf({
      id: leafId,
      tree_id: leafId,
      value: leaf.value,
      owner_identity: Buffer.from(owner),
      owner_signing: Buffer.from(signing.toBytes(true)),
      verifying_key: Buffer.from(verifying),
      node_tx: Buffer.from(nodes.cpfp.tx),
      refund_tx: Buffer.from(refunds.cpfp_refund.tx),
      direct_tx: Buffer.from(nodes.direct.tx),
      direct_refund_tx: Buffer.from(refunds.direct_refund!.tx),
      direct_from_cpfp_refund_tx: Buffer.from(refunds.direct_from_cpfp_refund.tx),
      parent_script: Buffer.from(parentOut.script!),
      parent_amount: Number(parentOut.amount!),
      parent_tx: Buffer.from(parent.tx),
      // The funding transaction stands as the leaf's parent node, so a renewal can find it.
      parent_node_id: parentTx.id,
      status: 'AVAILABLE',
      network: REGTEST_PROTO,
      created_ms: now,
      updated_ms: now,
      share: Buffer.from(shares[i]!.share),
      group_public_key: Buffer.from(groupKey),
      public_shares: JSON.stringify(publicShares),
    });
  });
  return {
    leafId,
    verifyingPublicKey: bytesToHex(verifying),
    parentTx: bytesToHex(parent.tx),
    nodeTx: bytesToHex(nodes.cpfp.tx),
    refundTx: bytesToHex(refunds.cpfp_refund.tx),
  };
}

/**
 * Stands for the transfers that step a leaf's refund timelock down: its refunds are rebuilt at `refundTimelock`
 * on the same node transactions, unsigned (the owner's share is not here); a renewal gives it signed ones.
 */
export function lowerRefundTimelock(operators: SigningOperatorNode[], leafId: string, refundTimelock: number): { refundTx: string } {
  // Operator 0's row serves as the source for all, which holds because `createLeaf` writes the
  // same transactions to each operator.
  const leaf = operators[0]!.store.getLeaf(leafId);
  if (!leaf) throw new Error(`leaf ${leafId} not found`);
  if (leaf.status !== 'AVAILABLE') throw new Error(`leaf ${leafId} is ${leaf.status}, not AVAILABLE`);
  if (!Number.isInteger(refundTimelock) || refundTimelock < 0 || refundTimelock > 0xffff - DIRECT_TIMELOCK_OFFSET) {
    throw new Error(`refundTimelock must be a whole number of blocks from 0 to ${0xffff - DIRECT_TIMELOCK_OFFSET}`);
  }
  // An empty `direct_tx` marks a leaf without a direct node transaction. It is passed on as
  // undefined, and a missing direct refund is stored as an empty buffer again below.
  const direct = leaf.direct_tx.length > 0 ? new Uint8Array(leaf.direct_tx) : undefined;
  const refunds = constructRefundTxTrio(new Uint8Array(leaf.node_tx), direct, 0, new Uint8Array(leaf.owner_signing), 'regtest', refundTimelock, refundTimelock + DIRECT_TIMELOCK_OFFSET, BigInt(DEFAULT_FEE_SATS));
  const now = Date.now();
  // The node transactions are written back unchanged; the refunds alone differ. One timestamp is
  // shared, so the operators' rows stay alike.
  for (const o of operators) {
    o.store.updateLeafTxs(leafId, {
      node_tx: leaf.node_tx,
      direct_tx: leaf.direct_tx,
      refund_tx: Buffer.from(refunds.cpfp_refund.tx),
      direct_refund_tx: refunds.direct_refund ? Buffer.from(refunds.direct_refund.tx) : Buffer.alloc(0),
      direct_from_cpfp_refund_tx: Buffer.from(refunds.direct_from_cpfp_refund.tx),
    }, now);
  }
  return { refundTx: bytesToHex(refunds.cpfp_refund.tx) };
}
