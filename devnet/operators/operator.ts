// One signing operator of the local network: its gRPC-web endpoint, authentication, commitments,
// node queries, the event stream and co-signing with the other operators of its cluster.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  GetSigningCommitmentsRequest,
  type ClaimTransferRequest,
  type ClaimTransferSignRefundsRequest,
  type ClaimTransferTweakKeysRequest,
  type FinalizeNodeSignaturesRequest,
  type FinalizeTransferWithTransferPackageRequest,
  type QuerySparkInvoicesRequest,
  type StartTransferRequest,
  type StartTransferV3Request,
  type TransferFilter,
  QueryNodesRequest,
  RenewLeafRequest,
  SparkServiceDefinition,
  SubscribeToEventsRequest,
  type GetSigningCommitmentsResponse,
  type QueryNodesResponse,
  type RenewLeafResponse,
  type RequestedSigningCommitments,
  type SigningCommitment,
  type SubscribeToEventsResponse,
  type TreeNode,
  type UserSignedTxSigningJob,
  SubscribeToEventsResponse as EventCodec,
  sparkAuthn,
  sparkToken,
} from '../../src/app/spark/proto/index';
import { operatorIdentifier } from '../../src/app/spark/client/config/operators';
import { signAsOperator, sharePublicKey, type NonceCommitment } from '../../src/app/spark/client/frost/index';
import { createSigningNonce } from '../../src/app/spark/client/frost/nonces';
import { keyPathScript } from '../../src/app/spark/client/frost/tx-layouts';
import {
  DIRECT_TIMELOCK_OFFSET, getTimelock, getTxFromRawTxBytes, INITIAL_TIME_LOCK, TIME_LOCK_INTERVAL, withKeyPathSignature, type PrevOutput,
} from '../../src/app/spark/client/transactions/index';
import { listen } from '../lib/http.js';
import { Authenticator, DEFAULT_AUTHN_SETTINGS, type AuthnSettings } from './authn';
import { coSignJob, type ShareSigner } from './cosign';
import { FaultBoard } from './faults';
import { GrpcError, GrpcStatus, ResponseWriter, grpcCors, readRequestMessage, wireMode } from './grpc-web';
import { OperatorStore, type LeafRow } from './store';
import { TransferDesk } from './transfers';

/** The identity key of local operator i; its public key is the configured one. */
export const operatorIdentityPrivateKey = (i: number): Uint8Array => sha256(utf8ToBytes(`mossgate-devnet-operator-identity-${i}`));

interface Codec<T> {
  decode(bytes: Uint8Array): T;
  encode(message: T): { finish(): Uint8Array };
}

interface MethodDef {
  name: string;
  requestType: unknown;
  responseType: unknown;
  responseStream: boolean;
}

interface ServiceDef {
  fullName: string;
  methods: Record<string, MethodDef>;
}

interface Call {
  method: string;
  headers: IncomingMessage['headers'];
  request: unknown;
}

type Unary = (call: Call) => unknown;
type Streaming = (call: Call, send: (message: unknown) => void, writer: ResponseWriter, res: ServerResponse) => void;

export interface Cluster {
  readonly threshold: number;
  readonly operators: SigningOperatorNode[];
  /** An operator that answers, by identifier. */
  reachable(identifier: string): SigningOperatorNode | undefined;
}

const hex = (b: Uint8Array): string => bytesToHex(b);
/** How long an operator keeps a nonce it handed out for a round that has not come. */
const NONCE_LIFETIME_MS = 3_600_000;
const commitmentKey = (c: NonceCommitment): string => hex(c.hiding) + hex(c.binding);

export interface OperatorOptions {
  index: number;
  port: number;
  dataDir: string;
  cluster: Cluster;
  authn?: Partial<AuthnSettings>;
  heartbeatMs?: number;
}

export class SigningOperatorNode implements ShareSigner {
  readonly index: number;
  readonly identifier: string;
  readonly identityPublicKey: Uint8Array;
  readonly port: number;
  readonly store: OperatorStore;
  readonly faults = new FaultBoard();
  /** Calls answered, by method name, for benchmarks that count round trips. */
  readonly callCounts = new Map<string, number>();
  readonly authn: Authenticator;
  readonly transfers: TransferDesk;
  /** Added to this operator's clock (its date header, challenge times and token expiries). */
  clockOffsetMs = 0;
  heartbeatMs: number;
  private server?: Server;
  private readonly cluster: Cluster;
  private readonly streams = new Map<ServerResponse, { writer: ResponseWriter; owner: string }>();
  private readonly unary = new Map<string, Unary>();
  private readonly streaming = new Map<string, Streaming>();
  private readonly known = new Map<string, { service: ServiceDef; method: MethodDef }>();

  constructor({ index, port, dataDir, cluster, authn, heartbeatMs = 10_000 }: OperatorOptions) {
    this.index = index;
    this.identifier = operatorIdentifier(index);
    this.identityPublicKey = secp256k1.getPublicKey(operatorIdentityPrivateKey(index), true);
    this.port = port;
    this.cluster = cluster;
    this.heartbeatMs = heartbeatMs;
    this.store = new OperatorStore(join(dataDir, `operator-${index}.db`));
    this.authn = new Authenticator(this.store, () => Math.floor(this.nowMs() / 1000), this.faults, { ...DEFAULT_AUTHN_SETTINGS, ...authn });
    for (const service of [SparkServiceDefinition, sparkAuthn.SparkAuthnServiceDefinition, sparkToken.SparkTokenServiceDefinition] as unknown as ServiceDef[]) {
      for (const method of Object.values(service.methods)) this.known.set(`/${service.fullName}/${method.name}`, { service, method });
    }
    this.unary.set('/spark_authn.SparkAuthnService/get_challenge', (c) => this.authn.getChallenge(c.request as sparkAuthn.GetChallengeRequest));
    this.unary.set('/spark_authn.SparkAuthnService/verify_challenge', (c) => this.authn.verifyChallenge(c.request as sparkAuthn.VerifyChallengeRequest));
    this.unary.set('/spark.SparkService/get_signing_commitments', (c) => this.getSigningCommitments(c));
    this.unary.set('/spark.SparkService/query_nodes', (c) => this.queryNodes(c));
    this.unary.set('/spark.SparkService/renew_leaf', (c) => this.renewLeaf(c));
    this.transfers = new TransferDesk(this, cluster);
    const locked = (step: Unary): Unary => (c) => this.transfers.exclusive(() => step(c));
    this.unary.set('/spark.SparkService/start_transfer_v2', locked((c) => this.transfers.startTransferV2(this.identity(c), c.request as StartTransferRequest)));
    this.unary.set('/spark.SparkService/start_transfer_v3', locked((c) => this.transfers.startTransferV3(this.identity(c), c.request as StartTransferV3Request)));
    this.unary.set('/spark.SparkService/claim_transfer', locked((c) => this.transfers.claimTransfer(this.identity(c), c.request as ClaimTransferRequest)));
    this.unary.set('/spark.SparkService/query_pending_transfers', (c) => this.transfers.queryPendingTransfers(this.identity(c), c.request as TransferFilter));
    this.unary.set('/spark.SparkService/query_all_transfers', (c) => this.transfers.queryAllTransfers(this.identity(c), c.request as TransferFilter));
    this.unary.set('/spark.SparkService/finalize_transfer_with_transfer_package', locked((c) =>
      this.transfers.rounds.finalizeWithPackage(this.identity(c), c.request as FinalizeTransferWithTransferPackageRequest)));
    this.unary.set('/spark.SparkService/claim_transfer_tweak_keys', locked((c) => this.transfers.rounds.claimTweakKeys(this.identity(c), c.request as ClaimTransferTweakKeysRequest)));
    this.unary.set('/spark.SparkService/claim_transfer_sign_refunds_v2', locked((c) =>
      this.transfers.rounds.claimSignRefunds(this.identity(c), c.request as ClaimTransferSignRefundsRequest)));
    this.unary.set('/spark.SparkService/finalize_node_signatures_v2', locked((c) =>
      this.transfers.rounds.finalizeNodeSignatures(this.identity(c), c.request as FinalizeNodeSignaturesRequest)));
    this.unary.set('/spark.SparkService/query_spark_invoices', (c) => (this.identity(c), this.transfers.querySparkInvoices(c.request as QuerySparkInvoicesRequest)));
    this.streaming.set('/spark.SparkService/subscribe_to_events', (c, send, writer, res) => this.subscribe(c, send, writer, res));
  }

  get identityPrivateKey(): Uint8Array {
    return operatorIdentityPrivateKey(this.index);
  }

  nowMs(): number {
    return Date.now() + this.clockOffsetMs;
  }

  get address(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get isUp(): boolean {
    return this.server !== undefined;
  }

  async start(): Promise<void> {
    if (this.server) return;
    this.server = await listen(this.port, (req, res) => this.handle(req, res));
  }

  /** Stops answering: connections are cut, the port refuses. */
  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const res of this.streams.keys()) res.destroy();
    this.streams.clear();
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  close(): void {
    this.store.close();
  }

  private responseHeaders(startedMs: number): Record<string, string> {
    return {
      date: new Date(this.nowMs()).toUTCString(),
      'x-processing-time-ms': String(Date.now() - startedMs),
      'x-trace-id': randomBytes(16).toString('hex'),
    };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    if (grpcCors(req, res)) return;
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const mode = wireMode(req.headers['content-type']);
    if (req.method !== 'POST' || !mode) {
      res.writeHead(415, { 'content-type': 'text/plain' });
      res.end('gRPC-web requests only (POST, application/grpc-web+proto or application/grpc-web-text)');
      return;
    }
    const writer = new ResponseWriter(res, mode, () => this.responseHeaders(started));
    const entry = this.known.get(path);
    const method = entry?.method.name ?? path;
    this.callCounts.set(method, (this.callCounts.get(method) ?? 0) + 1);
    try {
      if (!entry) throw new GrpcError(GrpcStatus.UNIMPLEMENTED, `unknown method ${path}`);
      const bytes = await readRequestMessage(req, mode);
      const fault = this.faults.take('unavailable', method);
      if (fault) throw new GrpcError(GrpcStatus.UNAVAILABLE, 'operator is temporarily unavailable');
      const busy = this.faults.take('resource_exhausted', method);
      if (busy) throw new GrpcError(GrpcStatus.RESOURCE_EXHAUSTED, busy.message ?? 'too many requests');
      const request = (entry.method.requestType as Codec<unknown>).decode(bytes);
      const call: Call = { method, headers: req.headers, request };
      const responseCodec = entry.method.responseType as Codec<unknown>;
      const stream = this.streaming.get(path);
      if (stream) {
        stream(call, (m) => writer.message(responseCodec.encode(m).finish()), writer, res);
        return;
      }
      const handler = this.unary.get(path);
      if (!handler) throw new GrpcError(GrpcStatus.UNIMPLEMENTED, `method ${method} is not implemented by the local operator`);
      const response = await handler(call);
      writer.message(responseCodec.encode(response).finish());
      writer.end();
    } catch (err) {
      if (err instanceof GrpcError) return writer.end(err.code, err.message);
      console.error(`[operator ${this.index}]`, err);
      writer.end(GrpcStatus.INTERNAL, `internal error: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  private identity(call: Call): Uint8Array {
    const auth = call.headers['authorization'];
    return this.authn.identityOf(Array.isArray(auth) ? auth[0] : auth, call.method);
  }

  private ownedLeaf(id: string, owner: Uint8Array): LeafRow {
    const leaf = this.store.getLeaf(id);
    if (!leaf) throw new GrpcError(GrpcStatus.NOT_FOUND, `leaf ${id} not found`);
    if (hex(leaf.owner_identity) !== hex(owner)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `leaf ${id} is not owned by the caller`);
    return leaf;
  }

  // ── commitments and shares ───────────────────────────────────────────

  /** Draws a nonce and keeps it until the one share it serves. */
  drawCommitment(): SigningCommitment {
    const { nonce, commitment } = createSigningNonce();
    this.store.putNonce(commitmentKey(commitment), nonce.hiding, nonce.binding, this.nowMs());
    return commitment;
  }

  signShare({ leafId, message, verifyingKey, userCommitment, operatorCommitments, tweaked }: Parameters<ShareSigner['signShare']>[0]): { share: Uint8Array; publicShare: Uint8Array } {
    const leaf = this.store.getLeaf(leafId);
    if (!leaf) throw new GrpcError(GrpcStatus.NOT_FOUND, `operator ${this.index} holds no share of leaf ${leafId}`);
    if (hex(leaf.verifying_key) !== hex(verifyingKey)) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `verifying key does not match leaf ${leafId}`);
    const own = operatorCommitments[this.identifier];
    if (!own) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `no commitment of operator ${this.identifier}`);
    const nonce = this.store.takeNonce(commitmentKey(own));
    if (!nonce) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `commitment of operator ${this.index} is unknown or already used`);
    const pending = tweaked ? this.transfers.pendingShares.get(leafId) : undefined;
    if (tweaked && !pending) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `operator ${this.index} has no claim of leaf ${leafId} in progress`);
    const secretKey = new Uint8Array(pending ?? leaf.share);
    const publicShare = sharePublicKey(secretKey);
    const share = signAsOperator({
      identifier: this.identifier,
      message,
      keyPackage: { secretKey, publicKey: publicShare, verifyingKey: new Uint8Array(leaf.verifying_key) },
      nonce,
      userCommitment,
      operatorCommitments,
    });
    return { share, publicShare };
  }

  private getSigningCommitments(call: Call): GetSigningCommitmentsResponse {
    const owner = this.identity(call);
    const request = call.request as GetSigningCommitmentsRequest;
    for (const id of request.nodeIds) this.ownedLeaf(id, owner);
    const perRound = request.nodeIds.length || request.nodeIdCount;
    const count = Math.max(1, request.count);
    if (perRound * count > 1000) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'at most 1000 commitments per request');
    const signers = this.cluster.operators.filter((o) => o === this || this.cluster.reachable(o.identifier));
    if (signers.length < this.cluster.threshold) {
      throw new GrpcError(GrpcStatus.UNAVAILABLE, `only ${signers.length} operators are reachable; signing needs ${this.cluster.threshold}`);
    }
    for (const o of signers) o.store.dropNoncesBefore(o.nowMs() - NONCE_LIFETIME_MS);
    const signingCommitments: RequestedSigningCommitments[] = [];
    for (let i = 0; i < perRound * count; i++) {
      const map: Record<string, SigningCommitment> = {};
      for (const o of signers) map[o.identifier] = o.drawCommitment();
      signingCommitments.push({ signingNonceCommitments: map });
    }
    return { signingCommitments };
  }

  // ── queries ──────────────────────────────────────────────────────────

  treeNode(leaf: LeafRow): TreeNode {
    const publicShares = JSON.parse(leaf.public_shares) as Record<string, string>;
    return {
      id: leaf.id,
      treeId: leaf.tree_id,
      value: leaf.value,
      nodeTx: new Uint8Array(leaf.node_tx),
      refundTx: new Uint8Array(leaf.refund_tx),
      vout: 0,
      verifyingPublicKey: new Uint8Array(leaf.verifying_key),
      ownerIdentityPublicKey: new Uint8Array(leaf.owner_identity),
      signingKeyshare: {
        ownerIdentifiers: Object.keys(publicShares),
        threshold: this.cluster.threshold,
        publicKey: new Uint8Array(leaf.group_public_key),
        publicShares: Object.fromEntries(Object.entries(publicShares).map(([k, v]) => [k, Buffer.from(v, 'hex')])),
        updatedTime: new Date(leaf.updated_ms),
      },
      status: leaf.status,
      network: leaf.network,
      createdTime: new Date(leaf.created_ms),
      updatedTime: new Date(leaf.updated_ms),
      ownerSigningPublicKey: new Uint8Array(leaf.owner_signing),
      directTx: new Uint8Array(leaf.direct_tx),
      directRefundTx: new Uint8Array(leaf.direct_refund_tx),
      directFromCpfpRefundTx: new Uint8Array(leaf.direct_from_cpfp_refund_tx),
      treenodeStatus: 0,
    };
  }

  private queryNodes(call: Call): QueryNodesResponse {
    this.identity(call);
    const request = call.request as QueryNodesRequest;
    const limit = request.limit > 0 ? Math.min(request.limit, 1000) : 1000;
    const offset = Math.max(0, request.offset);
    let leaves: LeafRow[] = [];
    if (request.source?.$case === 'ownerIdentityPubkey') leaves = this.store.leavesOf(request.source.ownerIdentityPubkey, limit, offset);
    else if (request.source?.$case === 'nodeIds') leaves = request.source.nodeIds.nodeIds.map((id) => this.store.getLeaf(id)).filter((l): l is LeafRow => !!l);
    else throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'query needs an owner identity key or node ids');
    if (request.network) leaves = leaves.filter((l) => l.network === request.network);
    const nodes: Record<string, TreeNode> = {};
    for (const leaf of leaves) nodes[leaf.id] = this.treeNode(leaf);
    return { nodes, offset: request.source.$case === 'ownerIdentityPubkey' && leaves.length === limit ? offset + leaves.length : -1 };
  }

  // ── event stream ─────────────────────────────────────────────────────

  private subscribe(call: Call, send: (m: SubscribeToEventsResponse) => void, writer: ResponseWriter, res: ServerResponse): void {
    const owner = this.identity(call);
    const request = call.request as SubscribeToEventsRequest;
    if (hex(request.identityPublicKey) !== hex(owner)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'events can be followed for the own identity key only');
    writer.open();
    send({ event: { $case: 'connected', connected: {} } });
    if (this.faults.take('drop_stream', call.method)) {
      // Cut without a trailer, as a lost connection does.
      setTimeout(() => res.destroy(), 20);
      return;
    }
    this.streams.set(res, { writer, owner: hex(owner) });
    const timer = setInterval(() => {
      if (writer.closed) return;
      send({ event: { $case: 'heartbeat', heartbeat: {} } });
    }, this.heartbeatMs);
    res.on('close', () => {
      clearInterval(timer);
      this.streams.delete(res);
    });
  }

  /** Sends an event to every open stream of an identity (for other parts of the local network). */
  publish(owner: Uint8Array, event: SubscribeToEventsResponse): void {
    const bytes = EventCodec.encode(event).finish();
    for (const { writer, owner: o } of this.streams.values()) if (o === hex(owner) && !writer.closed) writer.message(bytes);
  }

  // ── renewal of a refund timelock: every job co-signed ────────────────

  private renewLeaf(call: Call): RenewLeafResponse {
    const owner = this.identity(call);
    const request = call.request as RenewLeafRequest;
    if (request.signingJobs?.$case !== 'renewRefundTimelockSigningJob') {
      throw new GrpcError(GrpcStatus.UNIMPLEMENTED, 'the local operators renew refund timelocks only');
    }
    const jobs = request.signingJobs.renewRefundTimelockSigningJob;
    const leaf = this.ownedLeaf(request.leafId, owner);
    // A leaf on its way to a receiver must keep the refunds the receiver was given.
    if (leaf.status !== 'AVAILABLE') throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `leaf ${leaf.id} is not available (status ${leaf.status})`);
    const need = (job: UserSignedTxSigningJob | undefined, name: string): UserSignedTxSigningJob => {
      if (!job) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `${name} is missing`);
      return job;
    };
    const nodeJob = need(jobs.nodeTxSigningJob, 'node transaction signing job');
    const refundJob = need(jobs.refundTxSigningJob, 'refund transaction signing job');

    const current = getTxFromRawTxBytes(new Uint8Array(leaf.node_tx));
    const newNode = getTxFromRawTxBytes(nodeJob.rawTx);
    const refund = getTxFromRawTxBytes(refundJob.rawTx);
    const spends = (tx: typeof current, txid: string | Uint8Array, index: number): boolean => {
      const input = tx.getInput(0);
      const id = typeof txid === 'string' ? txid : hex(txid);
      return tx.inputsLength === 1 && !!input.txid && hex(input.txid) === id && input.index === index;
    };
    const curIn = current.getInput(0);
    if (!spends(newNode, curIn.txid!, curIn.index!)) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'new node transaction must spend the output the leaf node spends');
    const nextTimelock = getTimelock(curIn.sequence) - TIME_LOCK_INTERVAL;
    if (nextTimelock <= 0 || getTimelock(newNode.getInput(0).sequence) !== nextTimelock) {
      throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `new node timelock must be ${nextTimelock} and above 0`);
    }
    if (newNode.outputsLength < 1 || hex(newNode.getOutput(0).script!) !== hex(current.getOutput(0).script!)) {
      throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'new node transaction must pay the leaf key');
    }
    if (!spends(refund, newNode.id, 0)) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'refund must spend output 0 of the new node transaction');
    if (getTimelock(refund.getInput(0).sequence) !== INITIAL_TIME_LOCK) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `refund timelock must be ${INITIAL_TIME_LOCK}`);
    const ownerScript = hex(keyPathScript(new Uint8Array(leaf.owner_identity)));
    if (hex(refund.getOutput(0).script!) !== ownerScript) {
      throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'refund must pay the leaf owner');
    }
    // The direct paths sit one offset above their cpfp twins; a lower lock would undercut a later owner's refund.
    const directPath = (tx: typeof current, what: string, timelock: number, payTo: string, payee: string): void => {
      if (getTimelock(tx.getInput(0).sequence) !== timelock) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `${what} timelock must be ${timelock}`);
      if (tx.outputsLength < 1 || hex(tx.getOutput(0).script!) !== payTo) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `${what} must pay ${payee}`);
    };
    const directRefundTimelock = INITIAL_TIME_LOCK + DIRECT_TIMELOCK_OFFSET;

    const parentOut: PrevOutput = { script: new Uint8Array(leaf.parent_script), amount: BigInt(leaf.parent_amount) };
    const nodeOut = newNode.getOutput(0);
    const sign = (job: UserSignedTxSigningJob, prev: PrevOutput): Uint8Array => {
      const { tx, signature } = coSignJob({
        leafId: leaf.id,
        job,
        prevOutput: prev,
        verifyingKey: new Uint8Array(leaf.verifying_key),
        ownerSigningKey: new Uint8Array(leaf.owner_signing),
        threshold: this.cluster.threshold,
        peer: (id) => (id === this.identifier ? this : this.cluster.reachable(id)),
      });
      return withKeyPathSignature(tx, 0, [prev], signature);
    };
    const signedNode = sign(nodeJob, parentOut);
    const signedRefund = sign(refundJob, { script: nodeOut.script, amount: nodeOut.amount });
    let signedDfc: Uint8Array = new Uint8Array(0);
    if (jobs.directFromCpfpRefundTxSigningJob) {
      const dfc = getTxFromRawTxBytes(jobs.directFromCpfpRefundTxSigningJob.rawTx);
      if (!spends(dfc, newNode.id, 0)) {
        throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'direct-from-cpfp refund must spend output 0 of the new node transaction');
      }
      directPath(dfc, 'direct-from-cpfp refund', directRefundTimelock, ownerScript, 'the leaf owner');
      signedDfc = sign(jobs.directFromCpfpRefundTxSigningJob, { script: nodeOut.script, amount: nodeOut.amount });
    }
    let signedDirectNode: Uint8Array = new Uint8Array(0);
    let signedDirectRefund: Uint8Array = new Uint8Array(0);
    if (jobs.directNodeTxSigningJob) {
      const directNode = getTxFromRawTxBytes(jobs.directNodeTxSigningJob.rawTx);
      if (!spends(directNode, curIn.txid!, curIn.index!)) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'direct node transaction must spend the output the leaf node spends');
      directPath(directNode, 'direct node transaction', nextTimelock + DIRECT_TIMELOCK_OFFSET, hex(current.getOutput(0).script!), 'the leaf key');
      signedDirectNode = sign(jobs.directNodeTxSigningJob, parentOut);
      if (jobs.directRefundTxSigningJob) {
        const directRefund = getTxFromRawTxBytes(jobs.directRefundTxSigningJob.rawTx);
        if (!spends(directRefund, directNode.id, 0)) {
          throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'direct refund must spend output 0 of the direct node transaction');
        }
        directPath(directRefund, 'direct refund', directRefundTimelock, ownerScript, 'the leaf owner');
        const directOut = directNode.getOutput(0);
        signedDirectRefund = sign(jobs.directRefundTxSigningJob, { script: directOut.script, amount: directOut.amount });
      }
    } else if (jobs.directRefundTxSigningJob) {
      throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'a direct refund needs its direct node transaction');
    }
    const txs = {
      node_tx: Buffer.from(signedNode),
      refund_tx: Buffer.from(signedRefund),
      direct_tx: Buffer.from(signedDirectNode),
      direct_refund_tx: Buffer.from(signedDirectRefund),
      direct_from_cpfp_refund_tx: Buffer.from(signedDfc),
    };
    for (const o of this.cluster.operators) o.store.updateLeafTxs(leaf.id, txs, this.nowMs());
    return { renewResult: { $case: 'renewRefundTimelockResult', renewRefundTimelockResult: { node: this.treeNode(this.store.getLeaf(leaf.id)!) } } };
  }
}
