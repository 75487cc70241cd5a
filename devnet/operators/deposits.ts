// Deposits on the local operators: addresses whose key the owner shares with the operators, trees made only
// from outputs the chain has that pay such an address with the stated amount, and refunds of static deposits.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { Transaction } from '@scure/btc-signer';
import {
  DepositAddressProof,
  NetworkProto,
  type DepositAddressQueryResult,
  type FinalizeDepositTreeCreationRequest,
  type FinalizeDepositTreeCreationResponse,
  type GenerateDepositAddressRequest,
  type GenerateDepositAddressResponse,
  type GenerateStaticDepositAddressRequest,
  type GetUtxosForAddressRequest,
  type GetUtxosForAddressResponse,
  type GetUtxosForIdentityRequest,
  type GetUtxosForIdentityResponse,
  Direction,
  type InitiateStaticDepositUtxoRefundRequest,
  type InitiateStaticDepositUtxoRefundResponse,
  type QueryStaticDepositAddressesRequest,
  type QueryUnusedDepositAddressesRequest,
  type UserSignedTxSigningJob,
  type Utxo,
} from '../../src/app/spark/proto/index';
import { constructNodeTxPair, constructRefundTxTrio } from '../../src/app/spark/client/frost/tx-layouts';
import {
  DEFAULT_FEE_SATS, DIRECT_TIMELOCK_OFFSET, INITIAL_TIME_LOCK, computeTaprootSighash,
  getTxFromRawTxBytes, withKeyPathSignature, type PrevOutput,
} from '../../src/app/spark/client/transactions/index';
import type { ChainView } from './chain-watch';
import { compressedKey } from './authn';
import { coSignJobOffThread, nonceCommitment } from './cosign';
import { dealAddressOffThread } from './cosign-pool';
import { GrpcError, GrpcStatus } from './grpc-web';
import { operatorIdentityPrivateKey, type Call, type Cluster, type SigningOperatorNode } from './operator';
import type { DepositAddressRow, LeafRow } from './store';
import { StaticRequestKind, staticDepositRequest } from './signed-payloads';

const hex = bytesToHex;
const REGTEST = NetworkProto.REGTEST;
/** The smallest refund fee a static deposit may pay: one input and one output at 1 sat/vbyte. */
export const MIN_REFUND_FEE_SATS = 194;
/**
 * Anchored at both ends, so the whole id has to match: "root_1-a" passes, while an empty id, "a.b"
 * or 101 letters are refused.
 */
const LEAF_ID = /^[\w-]{1,100}$/;

/**
 * The `never` return type lets the compiler narrow after a call: once `if (!utxo) bad(...)` has
 * run, `utxo` counts as defined without a cast.
 */
function bad(message: string): never {
  throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, message);
}

/**
 * Any decoding error becomes INVALID_ARGUMENT with `what` naming the transaction, so a caller who
 * sent several can tell which one failed. The decoder's own message is dropped.
 */
function parse(raw: Uint8Array, what: string): Transaction {
  try {
    return getTxFromRawTxBytes(raw);
  } catch {
    bad(`${what} does not parse as a transaction`);
  }
}

/**
 * A cluster may run without a chain view. Methods that look up outputs go through here and answer
 * UNAVAILABLE in that case; the address generation and address query handlers do not call it.
 */
function chainOf(cluster: Cluster): ChainView {
  if (!cluster.chain) throw new GrpcError(GrpcStatus.UNAVAILABLE, 'the operators watch no chain: deposits are not possible');
  return cluster.chain;
}

function checkNetwork(network: NetworkProto): void {
  if (network !== REGTEST) bad('the local operators serve the REGTEST network only');
}

/**
 * Keys are compared as hex because `!==` on two byte arrays compares references, which would
 * refuse even identical keys.
 */
function sameOwner(request: Uint8Array, owner: Uint8Array): void {
  if (hex(request) !== hex(owner)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'identity public key is not the caller\'s');
}

/**
 * Turns a stored row into its wire form. A static address has a null leaf id, which becomes
 * `undefined` so that the optional field is left out.
 */
function queryResult(row: DepositAddressRow): DepositAddressQueryResult {
  return {
    depositAddress: row.address,
    userSigningPublicKey: new Uint8Array(row.user_signing),
    verifyingPublicKey: new Uint8Array(row.verifying_key),
    leafId: row.leaf_id ?? undefined,
    proofOfPossession: DepositAddressProof.decode(new Uint8Array(row.proof)),
  };
}

/**
 * Deals a fresh operators' key for an address (on a worker): every operator keeps its share, the proof of
 * possession is made with the dealt key (then dropped), and every operator that answers signs the address
 * text. `stillFree` runs again once the key is dealt, before anything is stored: another call may have taken
 * the leaf id meanwhile.
 */
async function createAddress(op: SigningOperatorNode, cluster: Cluster, owner: Uint8Array, userSigning: Uint8Array, leafId: string | null, stillFree: () => DepositAddressRow | undefined): Promise<DepositAddressRow> {
  const signingKeys: Record<string, Uint8Array> = {};
  // The answering operator is included without a reachability test, the others only if they
  // answer. An unreachable operator therefore gives no signature to the proof, though it still
  // gets a key share and a row below.
  for (const o of cluster.operators) if (o === op || cluster.reachable(o.identifier)) signingKeys[o.identifier] = operatorIdentityPrivateKey(o.index);
  // The identifiers go in cluster order, and the loop below relies on that order when it pairs
  // `dealt.shares[i]` with operator `i`.
  const dealt = await dealAddressOffThread({ owner, userSigning, threshold: cluster.threshold, identifiers: cluster.operators.map((o) => o.identifier), signingKeys });
  // A stop while the key was dealt closed the stores: the call ends as the stopped operator's would.
  if (cluster.operators.some((o) => !o.store.db.open)) throw new GrpcError(GrpcStatus.UNAVAILABLE, 'the operators stopped while the address was dealt');
  // From this check to the last store write there is no await, so no other call can slip in
  // between. For a leaf id the callback throws when the id is taken; for a static address it
  // returns the row stored meanwhile, and the key just dealt is discarded.
  const taken = stillFree();
  if (taken) return taken;
  const now = op.nowMs();
  let mine: DepositAddressRow | undefined;
  cluster.operators.forEach((o, i) => {
    // The rows differ between operators only in `share`. A null leaf id is what makes an address
    // static: "abc" gives is_static 0, null gives 1.
    const row: DepositAddressRow = {
      address: dealt.address,
      owner_identity: Buffer.from(owner),
      user_signing: Buffer.from(userSigning),
      verifying_key: Buffer.from(dealt.verifyingKey),
      leaf_id: leafId,
      is_static: leafId === null ? 1 : 0,
      network: REGTEST,
      share: Buffer.from(dealt.shares[i]!),
      group_public_key: Buffer.from(dealt.groupKey),
      public_shares: dealt.publicShares,
      proof: Buffer.from(dealt.proof),
      used: 0,
      created_ms: now,
    };
    o.store.putDepositAddress(row);
    if (o === op) mine = row;
  });
  // `op` must be one of `cluster.operators`; otherwise no row was picked in the loop and the
  // assertion would hide an undefined result.
  return mine!;
}

const asAddress = (row: DepositAddressRow) => ({
  address: row.address,
  verifyingKey: new Uint8Array(row.verifying_key),
  depositAddressProof: DepositAddressProof.decode(new Uint8Array(row.proof)),
  isStatic: row.is_static === 1,
});

/**
 * A deposit output whose script and amount have matched the chain. `confirmed` does not stop a
 * tree from being made; it only decides the status the new leaf starts with.
 */
interface Deposit {
  txid: string;
  vout: number;
  tx: Transaction;
  amount: bigint;
  script: Uint8Array;
  confirmed: boolean;
}

/** A deposit output as the owner states it, checked against the chain: it exists there with that script and amount. */
function depositOutput(chain: ChainView, utxo: Utxo | undefined): Deposit {
  if (!utxo) bad('on-chain utxo is missing');
  checkNetwork(utxo.network);
  const tx = parse(utxo.rawTx, 'deposit transaction');
  // With two outputs, vout 1 passes and vout 2 is refused here, before `getOutput` is asked for
  // it.
  if (!Number.isInteger(utxo.vout) || utxo.vout >= tx.outputsLength) bad(`deposit transaction has no output ${utxo.vout}`);
  const out = tx.getOutput(utxo.vout);
  const onChain = chain.output(tx.id, utxo.vout);
  // An output the chain view knows but has not confirmed gets past this check. Callers that need
  // confirmation must look at the returned flag themselves.
  if (!onChain) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `deposit transaction ${tx.id} is not on the chain`);
  // The chain's amount is converted first, because a number and a bigint are never strictly equal,
  // even when they stand for the same value.
  if (hex(onChain.script) !== hex(out.script!) || BigInt(onChain.amount) !== out.amount) bad(`output ${utxo.vout} of ${tx.id} differs from the chain's`);
  return { txid: tx.id, vout: utxo.vout, tx, amount: out.amount!, script: out.script!, confirmed: onChain.confirmed };
}

/** One root over several outputs of one address: each input at relative timelock 0 with bit 30 set, their sum to that address, the zero anchor. */
function multiDepositRoot(deposits: readonly Deposit[]): Uint8Array {
  const root = new Transaction({ version: 3, allowUnknownOutputs: true });
  // Input order follows the request. The signing jobs, previous outputs and final signatures in
  // `finalizeTree` are matched to inputs by this index, so reordering here would put signatures on
  // the wrong inputs.
  for (const d of deposits) root.addInput({ txid: d.txid, index: d.vout, sequence: 0x40000000 });
  // No fee is taken from the sum: deposits of 30000 and 20000 sats give one output of 50000.
  root.addOutput({ script: deposits[0]!.script, amount: deposits.reduce((sum, d) => sum + d.amount, 0n) });
  root.addOutput({ script: Uint8Array.of(0x51, 0x02, 0x4e, 0x73), amount: 0n });
  // The second argument leaves witnesses out, so these are the unsigned bytes that the owner's
  // root is compared with.
  return root.toBytes(true, false);
}

function sameBytes(a: Uint8Array, b: Uint8Array, what: string): void {
  if (hex(a) !== hex(b)) bad(`${what} is not the transaction the operators expect`);
}

function job(j: UserSignedTxSigningJob | undefined, what: string): UserSignedTxSigningJob {
  if (!j) bad(`${what} is missing`);
  return j;
}

/** The outputs a tree request spends and the address they pay; undefined when they cannot be read (the step then runs alone and refuses it). */
function depositKeys(cluster: Cluster, call: Call): string[] | undefined {
  // Two deposits to address A give one key per output plus `address:A`. The address key is needed
  // because an address serves one tree only: two requests spending different outputs of A must
  // also wait for each other.
  try {
    const request = call.request as FinalizeDepositTreeCreationRequest;
    const chain = chainOf(cluster);
    const outputs = [depositOutput(chain, request.onChainUtxo), ...request.additionalOnChainUtxos.map((u) => depositOutput(chain, u))];
    const address = chain.output(outputs[0]!.txid, outputs[0]!.vout)?.address;
    return address ? [...outputs.map((d) => `deposit:${d.txid}:${d.vout}`), `address:${address}`] : undefined;
  } catch {
    return undefined;
  }
}

async function finalizeTree(op: SigningOperatorNode, cluster: Cluster, call: Call): Promise<FinalizeDepositTreeCreationResponse> {
  const owner = op.identity(call);
  const chain = chainOf(cluster);
  const request = call.request as FinalizeDepositTreeCreationRequest;
  sameOwner(request.identityPublicKey, owner);
  // The outputs are checked again although `depositKeys` already read them, since the chain may
  // have changed while this call waited for its turn on the lock.
  const deposits = [depositOutput(chain, request.onChainUtxo), ...request.additionalOnChainUtxos.map((u) => depositOutput(chain, u))];
  // A repeated output would be counted twice in the root's sum. Listing t:0 twice leaves one entry
  // in the set against two deposits, which is refused.
  if (new Set(deposits.map((d) => `${d.txid}:${d.vout}`)).size !== deposits.length) bad('a deposit output is listed twice');
  const addressText = chain.output(deposits[0]!.txid, deposits[0]!.vout)!.address;
  const address = addressText ? op.store.depositAddress(addressText) : undefined;
  // An unknown address and one belonging to another owner get the same answer, so a caller cannot
  // learn from it which addresses exist.
  if (!address || hex(address.owner_identity) !== hex(owner)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'the deposit does not pay a deposit address of the caller');
  if (address.is_static) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, 'a static deposit is claimed through the service provider');
  if (address.used) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, 'deposit address has already been used');
  for (const d of deposits) {
    // One key, that of the first deposit's address, signs every input, so an output with a
    // different script could not be spent with these signatures.
    if (hex(d.script) !== hex(deposits[0]!.script)) bad('all deposit outputs of one tree must pay the same address');
    if (op.store.spentDeposit(d.txid, d.vout)) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, `deposit output ${d.txid}:${d.vout} is already spent by the operators`);
  }
  const userSigning = new Uint8Array(address.user_signing);
  const rootJob = job(request.rootTxSigningJob, 'root transaction signing job');
  const refundJob = job(request.refundTxSigningJob, 'refund transaction signing job');
  const dfcJob = job(request.directFromCpfpRefundTxSigningJob, 'direct-from-cpfp refund signing job');
  // The root job itself covers input 0 and `additionalInputs` the rest, in order: three deposits
  // need two additional entries.
  if (rootJob.additionalInputs.length !== deposits.length - 1) bad(`the root needs signatures for ${deposits.length} inputs`);

  // The only transactions the operators co-sign: the templates' root over these outputs and its refunds to the owner's key.
  const fee = BigInt(DEFAULT_FEE_SATS);
  // The root is rebuilt here and compared byte for byte with the owner's, so a difference in
  // version, sequence, input order, amount or script is refused without separate checks.
  const expectedRoot =
    deposits.length === 1
      ? constructNodeTxPair(deposits[0]!.tx.toBytes(true, false), deposits[0]!.vout, address.address, 0, DIRECT_TIMELOCK_OFFSET, fee).cpfp.tx
      : multiDepositRoot(deposits);
  sameBytes(rootJob.rawTx, expectedRoot, 'root transaction');
  // The refunds can be built on the unsigned root because a transaction id does not cover witness
  // data: signing the root later leaves the id they spend unchanged.
  const refunds = constructRefundTxTrio(expectedRoot, undefined, 0, userSigning, 'regtest', INITIAL_TIME_LOCK, INITIAL_TIME_LOCK + DIRECT_TIMELOCK_OFFSET, fee);
  sameBytes(refundJob.rawTx, refunds.cpfp_refund.tx, 'refund transaction');
  sameBytes(dfcJob.rawTx, refunds.direct_from_cpfp_refund.tx, 'direct-from-cpfp refund transaction');

  // The leaf row is not stored until signing has finished, so the operators' shares are addressed
  // by the deposit address instead of the leaf id.
  const keyId = address.address;
  const sign = (j: UserSignedTxSigningJob, prevOutputs: PrevOutput[], inputIndex = 0) =>
    coSignJobOffThread({
      leafId: keyId,
      job: j,
      prevOutput: prevOutputs[0]!,
      prevOutputs,
      inputIndex,
      verifyingKey: new Uint8Array(address.verifying_key),
      ownerSigningKey: userSigning,
      threshold: cluster.threshold,
      peer: (id) => (id === op.identifier ? op : cluster.reachable(id)),
    });
  // A taproot signature hash commits to the amounts and scripts of all inputs, so each root input
  // is signed with the full list, in input order.
  const prevOutputs = deposits.map((d) => ({ script: d.script, amount: d.amount }));
  let root = parse(expectedRoot, 'root');
  let rootBytes = expectedRoot;
  // The additional jobs reuse the root's raw transaction but bring their own commitments and user
  // signature, because each input has its own signature hash.
  const inputJobs = [rootJob, ...rootJob.additionalInputs.map((a) => ({ ...rootJob, signingNonceCommitment: a.signingNonceCommitment, userSignature: a.userSignature, signingCommitments: a.signingCommitments }))];
  // Every job is signed at once, each on a worker thread.
  const rootOut = root.getOutput(0);
  // Both refunds spend output 0 of the root, so their previous output comes from the root and not
  // from the deposits.
  const nodeOut = [{ script: rootOut.script, amount: rootOut.amount }];
  // If one job fails, the whole call rejects here. Nothing has been written to a store yet, so the
  // outputs and the address stay unspent and the owner can try again.
  const [inputSignatures, refundSigned, dfcSigned] = await Promise.all([
    Promise.all(inputJobs.map((j, i) => sign(j, prevOutputs, i))),
    sign(refundJob, nodeOut),
    sign(dfcJob, nodeOut),
  ]);
  // Each round starts from the transaction parsed out of the previous round's bytes, which carries
  // the earlier signatures along. After the last input, `rootBytes` is the version stored as the
  // node transaction.
  inputSignatures.forEach(({ signature }, i) => {
    rootBytes = withKeyPathSignature(root, i, prevOutputs, signature);
    root = parse(rootBytes, 'root');
  });
  // The job's transactions are the templates' (checked above), so the worker's witnessed copies are the refunds.
  const signedRefund = refundSigned.signedTx;
  const signedDfc = dfcSigned.signedTx;

  // Never null here: static addresses were refused above, and `createAddress` stores a null leaf
  // id only for those.
  const leafId = address.leaf_id!;
  // One unconfirmed deposit is enough to start the leaf as CREATING, since the root spends all of
  // them together.
  const status = deposits.every((d) => d.confirmed) ? 'AVAILABLE' : 'CREATING';
  const now = op.nowMs();
  // Marks, address state and leaf are written to every operator's store without an await in
  // between. Each operator copies the key share from its own address row, because shares differ
  // between operators.
  cluster.operators.forEach((o) => {
    const own = o.store.depositAddress(address.address)!;
    for (const d of deposits) o.store.markDepositSpent({ txid: d.txid, vout: d.vout, address: address.address, amount: Number(d.amount), use: 'tree', leaf_id: leafId });
    o.store.markDepositAddressUsed(address.address);
    // The root is its own tree, hence the same id for leaf and tree and no parent node. The direct
    // transactions are stored empty, as only the CPFP refund and the direct-from-CPFP refund were
    // signed.
    const row: LeafRow = {
      id: leafId,
      tree_id: leafId,
      value: Number(rootOut.amount),
      owner_identity: Buffer.from(owner),
      owner_signing: Buffer.from(userSigning),
      verifying_key: Buffer.from(own.verifying_key),
      node_tx: Buffer.from(rootBytes),
      refund_tx: Buffer.from(signedRefund),
      direct_tx: Buffer.alloc(0),
      direct_refund_tx: Buffer.alloc(0),
      direct_from_cpfp_refund_tx: Buffer.from(signedDfc),
      parent_script: Buffer.from(deposits[0]!.script),
      parent_amount: Number(deposits[0]!.amount),
      status,
      network: REGTEST,
      created_ms: now,
      updated_ms: now,
      share: Buffer.from(own.share),
      group_public_key: Buffer.from(own.group_public_key),
      public_shares: own.public_shares,
      parent_tx: Buffer.from(deposits[0]!.tx.toBytes(true, false)),
      parent_node_id: null,
    };
    o.store.putLeaf(row);
  });
  const node = op.treeNode(op.store.getLeaf(leafId)!);
  // Every operator publishes the same node to the owner, so the event does not depend on which
  // operator took the request.
  for (const o of cluster.operators) o.publish(owner, { event: { $case: 'deposit', deposit: { deposit: node, traceId: '' } } });
  return { rootNode: node };
}

async function refundStaticDeposit(op: SigningOperatorNode, cluster: Cluster, call: Call): Promise<InitiateStaticDepositUtxoRefundResponse> {
  const owner = op.identity(call);
  const chain = chainOf(cluster);
  const request = call.request as InitiateStaticDepositUtxoRefundRequest;
  const utxo = request.onChainUtxo;
  if (!utxo) bad('on-chain utxo is missing');
  checkNetwork(utxo.network);
  const txid = hex(utxo.txid);
  // Hex from bytes has the right alphabet already, so this is in effect a length check: 31 bytes
  // give 62 digits and are refused.
  if (!/^[0-9a-f]{64}$/.test(txid)) bad('utxo txid must be 32 bytes');
  const onChain = chain.output(txid, utxo.vout);
  // Stricter than tree creation: a static deposit must be confirmed before it can be refunded.
  if (!onChain?.confirmed) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `output ${txid}:${utxo.vout} is not confirmed on the chain`);
  const address = onChain.address ? op.store.depositAddress(onChain.address) : undefined;
  if (!address || !address.is_static || hex(address.owner_identity) !== hex(owner)) {
    throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'the output does not pay a static deposit address of the caller');
  }
  const signingJob = request.refundTxSigningJob;
  if (!signingJob) bad('refund signing job is missing');
  if (hex(signingJob.signingPublicKey) !== hex(address.user_signing)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'signing public key is not the address\'s user key');
  const tx = parse(signingJob.rawTx, 'refund transaction');
  // Any input count other than one leaves `input` undefined, which the next check refuses together
  // with a wrong outpoint.
  const input = tx.inputsLength === 1 ? tx.getInput(0) : undefined;
  if (tx.version !== 3 || tx.lockTime !== 0 || !input?.txid || hex(input.txid) !== txid || input.index !== utxo.vout) {
    bad('the refund must be a version-3 transaction with lock time 0 and one input spending the deposit output');
  }
  if (tx.outputsLength !== 1) bad('the refund must have exactly one output');
  const credit = tx.getOutput(0).amount!;
  // From a deposit of 10000 sats, a credit of 9806 leaves a fee of 194 and passes; 9807 leaves 193
  // and is refused. A credit above the deposit makes the fee negative and fails too.
  const fee = BigInt(onChain.amount) - credit;
  if (credit <= 0n || fee < BigInt(MIN_REFUND_FEE_SATS)) bad(`the refund must pay a fee of at least ${MIN_REFUND_FEE_SATS} sats and a positive amount`);
  const prev = { script: onChain.script, amount: BigInt(onChain.amount) };
  // This hash is both the message the operators sign and part of the request the owner signs,
  // which ties the owner's consent to this exact transaction, its destination included.
  const sighash = computeTaprootSighash(tx, 0, prev);
  const payload = staticDepositRequest(txid, utxo.vout, 'regtest', StaticRequestKind.Refund, credit, hex(sighash));
  let signed = false;
  try {
    // The payload is hashed here, so `prehash: false` keeps the library from hashing it a second
    // time. A malformed DER signature makes `verify` throw, which is treated like a signature that
    // does not match.
    signed = secp256k1.verify(request.userSignature, sha256(payload), owner, { prehash: false, format: 'der' });
  } catch {
    signed = false;
  }
  if (!signed) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'user signature of the refund does not verify');
  // The output is claimed before the first await of this method, so a second refund arriving while
  // the first is being signed is refused. This stands outside the `try`: a refused call must not
  // remove the mark of the one that holds it.
  if (!op.store.markDepositSpent({ txid, vout: utxo.vout, address: address.address, amount: onChain.amount, use: 'refund', leaf_id: null })) {
    throw new GrpcError(GrpcStatus.ALREADY_EXISTS, `output ${txid}:${utxo.vout} has already been claimed or refunded`);
  }
  try {
    // The first `threshold` operators that answer sign, in cluster order. With three operators, a
    // threshold of 2 and the first unreachable, the second and third sign; the answering operator
    // signs only if it falls within that cut.
    const signers = cluster.operators.filter((o) => o === op || cluster.reachable(o.identifier)).slice(0, cluster.threshold);
    if (signers.length < cluster.threshold) throw new GrpcError(GrpcStatus.UNAVAILABLE, `signing needs ${cluster.threshold} operators`);
    // All commitments are drawn before any share is made, because each signer needs the complete
    // set to compute its share.
    const operatorCommitments = Object.fromEntries(await Promise.all(signers.map(async (o) => [o.identifier, (await o.drawCommitments(1, owner))[0]!] as const)));
    const userCommitment = nonceCommitment(signingJob.signingNonceCommitment, 'the user');
    const signatureShares: Record<string, Uint8Array> = {};
    const publicKeys: Record<string, Uint8Array> = {};
    for (const o of signers) {
      // The shares are returned one by one with their public shares and are not combined here, so
      // the answer holds no finished signature.
      const { share, publicShare } = o.signShare({ leafId: address.address, message: sighash, verifyingKey: new Uint8Array(address.verifying_key), userCommitment, operatorCommitments });
      signatureShares[o.identifier] = share;
      publicKeys[o.identifier] = publicShare;
    }
    // The other operators are marked only once the shares exist, so a failure during signing
    // leaves just the answering operator's mark to undo.
    for (const o of cluster.operators) if (o !== op) o.store.markDepositSpent({ txid, vout: utxo.vout, address: address.address, amount: onChain.amount, use: 'refund', leaf_id: null });
    const publicShares = JSON.parse(address.public_shares) as Record<string, string>;
    return {
      refundTxSigningResult: {
        publicKeys,
        signingNonceCommitments: operatorCommitments,
        signatureShares,
        signingKeyshare: {
          ownerIdentifiers: Object.keys(publicShares),
          threshold: cluster.threshold,
          publicKey: new Uint8Array(address.group_public_key),
          publicShares: Object.fromEntries(Object.entries(publicShares).map(([k, v]) => [k, hexToBytes(v)])),
          updatedTime: undefined,
        },
      },
      depositAddress: queryResult(address),
    };
  } catch (error) {
    // Releases the claim so that the owner can retry, for example after too few operators
    // answered.
    op.store.unmarkDepositSpent(txid, utxo.vout);
    throw error;
  }
}

export function registerDepositMethods(op: SigningOperatorNode, cluster: Cluster): void {
  /** The caller, who must ask for its own identity on this network, and the user key of the address. */
  const addressRequest = (call: Call) => {
    const owner = op.identity(call);
    const request = call.request as GenerateDepositAddressRequest | GenerateStaticDepositAddressRequest;
    sameOwner(request.identityPublicKey, owner);
    checkNetwork(request.network);
    return { owner, signing: compressedKey(request.signingPublicKey, 'signing public key') };
  };

  op.answer('generate_deposit_address', async (call): Promise<GenerateDepositAddressResponse> => {
    const { owner, signing } = addressRequest(call);
    const request = call.request as GenerateDepositAddressRequest;
    if (request.isStatic) bad('use generate_static_deposit_address for a static address');
    const leafId = request.leafId;
    if (!leafId || !LEAF_ID.test(leafId)) bad('leaf id must be 1 to 100 letters, digits, "_" or "-"');
    // Runs once before the key is dealt, to fail early, and again afterwards as `stillFree`. Both
    // lookups matter: an id can be held by an address whose tree has not been made yet.
    const free = (): undefined => {
      if (op.store.getLeaf(leafId) || op.store.depositAddressOfLeaf(leafId)) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, `leaf id ${leafId} is taken`);
    };
    free();
    return { depositAddress: asAddress(await createAddress(op, cluster, owner, signing, leafId, free)) };
  });

  op.answer('generate_static_deposit_address', async (call): Promise<GenerateDepositAddressResponse> => {
    const { owner, signing } = addressRequest(call);
    // One reusable address per owner and key: asking again answers the same address.
    const existing = () => op.store.depositAddressesOf(owner, { isStatic: true, network: REGTEST, limit: 1000, offset: 0 }).find((r) => hex(r.user_signing) === hex(signing));
    // Passing `existing` on as the second check makes two simultaneous requests for the same key
    // end with one address: the later one finds the row of the earlier.
    return { depositAddress: asAddress(existing() ?? (await createAddress(op, cluster, owner, signing, null, existing))) };
  });

  op.answer('query_unused_deposit_addresses', (call) => {
    const owner = op.identity(call);
    const request = call.request as QueryUnusedDepositAddressesRequest;
    sameOwner(request.identityPublicKey, owner);
    // A limit of 0 becomes 100, 25 stays 25 and 5000 is cut to 1000.
    const limit = request.limit > 0 ? Math.min(request.limit, 1000) : 100;
    const offset = Math.max(0, request.offset);
    const rows = op.store.depositAddressesOf(owner, { isStatic: false, unusedOnly: true, network: request.network || REGTEST, limit, offset });
    // A full page answers the next offset, a short one -1. If exactly 100 rows exist and the limit
    // is 100, the answer is 100, and the next page comes back empty with -1.
    return { depositAddresses: rows.map(queryResult), offset: rows.length === limit ? offset + limit : -1 };
  });

  op.answer('query_static_deposit_addresses', (call) => {
    const owner = op.identity(call);
    const request = call.request as QueryStaticDepositAddressesRequest;
    sameOwner(request.identityPublicKey, owner);
    const limit = request.limit > 0 ? Math.min(request.limit, 1000) : 100;
    let rows = op.store.depositAddressesOf(owner, { isStatic: true, network: request.network || REGTEST, limit, offset: Math.max(0, request.offset) });
    if (request.depositAddress) rows = rows.filter((r) => r.address === request.depositAddress);
    return { depositAddresses: rows.map(queryResult) };
  });

  op.answer('get_utxos_for_address', (call): GetUtxosForAddressResponse => {
    const owner = op.identity(call);
    const chain = chainOf(cluster);
    const request = call.request as GetUtxosForAddressRequest;
    checkNetwork(request.network);
    const address = op.store.depositAddress(request.address);
    if (!address || hex(address.owner_identity) !== hex(owner)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'not a deposit address of the caller');
    const limit = request.limit > 0 ? Math.min(request.limit, 1000) : 100;
    // Filtering comes before slicing, so the offset counts outputs that passed the filter, not all
    // outputs of the address.
    const outputs = chain
      .outputsOf(request.address)
      .filter((o) => o.confirmed && (!request.excludeClaimed || !op.store.spentDeposit(o.txid, o.vout)))
      .slice(request.offset, request.offset + limit);
    // The raw transaction is left empty; a caller that needs it, as tree creation does, has to get
    // it by txid. An offset of 100 with 30 outputs returned gives 130.
    return {
      utxos: outputs.map((o) => ({ rawTx: new Uint8Array(0), vout: o.vout, network: REGTEST, txid: hexToBytes(o.txid) })),
      offset: request.offset + outputs.length,
    };
  });

  op.answer('get_utxos_for_identity', (call): GetUtxosForIdentityResponse => {
    const owner = op.identity(call);
    const chain = chainOf(cluster);
    const request = call.request as GetUtxosForIdentityRequest;
    sameOwner(request.identityPublicKey, owner);
    checkNetwork(request.network);
    if (request.page?.direction === Direction.PREVIOUS) bad('backward paging is not supported');
    const size = Math.min(request.page?.pageSize || 50, 1000);
    const cursor = request.page?.cursor ?? '';
    // The cursor is the decimal index of the next output. At most nine digits keeps the conversion
    // to a number exact.
    if (cursor && !/^\d{1,9}$/.test(cursor)) bad('cursor is not one this operator handed out');
    const start = cursor ? Number(cursor) : 0;
    // Static addresses come first, then single-use ones, including those already used. The cursor
    // is a position in the list built from this order, so changing it would shift pages for
    // callers in the middle of paging.
    const addresses = [true, false].flatMap((isStatic) => op.store.depositAddressesOf(owner, { isStatic, network: REGTEST, limit: 10_000, offset: 0 }));
    const all = addresses.flatMap((a) =>
      chain
        .outputsOf(a.address)
        .filter((o) => (o.confirmed || request.includePending) && (!request.excludeClaimed || !op.store.spentDeposit(o.txid, o.vout)))
        .map((o) => ({ address: a.address, utxo: { rawTx: new Uint8Array(0), vout: o.vout, network: REGTEST, txid: hexToBytes(o.txid) }, isConfirmed: o.confirmed })),
    );
    const utxos = all.slice(start, start + size);
    // With 120 outputs and a page size of 50, the cursors handed out are "50" and "100"; the third
    // page holds 20 outputs, and 150 < 120 fails, which ends the paging.
    const hasNextPage = start + size < all.length;
    return { utxos, page: { hasNextPage, hasPreviousPage: start > 0, nextCursor: hasNextPage ? String(start + size) : '', previousCursor: '' } };
  });

  // Checks, off-thread signing and writes of one tree in one turn of the lock on its outputs and address: a
  // repeat waits and is then refused, trees of other deposits are made beside it.
  op.answer('finalize_deposit_tree_creation', (call) => op.transfers.exclusiveOn(depositKeys(cluster, call), () => finalizeTree(op, cluster, call)));
  // Runs without the lock used for trees: the mark set in `refundStaticDeposit` before its first
  // await is what keeps two refunds of one output apart.
  op.answer('initiate_static_deposit_utxo_refund', (call) => refundStaticDeposit(op, cluster, call));
}
