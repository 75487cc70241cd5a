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
  QueryNodesResponse,
  type RenewLeafResponse,
  type RequestedSigningCommitments,
  type SigningCommitment,
  type SubscribeToEventsResponse,
  type TreeNode,
  SubscribeToEventsResponse as EventCodec,
  treeNodeStatusFromJSON,
  treeNodeStatusToJSON,
  sparkAuthn,
  sparkToken,
} from '../../src/app/spark/proto/index';
import { operatorIdentifier } from '../../src/app/spark/client/config/operators';
import { signAsOperator, sharePublicKey, type NonceCommitment, type NonceWithCommitment } from '../../src/app/spark/client/frost/index';
import { createSigningNonce } from '../../src/app/spark/client/frost/nonces';
import { parseTx } from '../../src/app/spark/client/frost/tx-layouts';
import { closeServer, listen } from '../lib/http.js';
import { Authenticator, DEFAULT_AUTHN_SETTINGS, type AuthnSettings } from './authn';
import type { ShareSigner } from './cosign';
import type { PreparedShare } from './cosign-math';
import { FaultBoard } from './faults';
import { PerIdentityQueue } from './heavy-work';
import { drawNoncesOffThread } from './cosign-pool';
import { GrpcError, GrpcStatus, ResponseWriter, grpcCors, readRequestMessage, wireMode } from './grpc-web';
import type { ChainView } from './chain-watch';
import { registerDepositMethods } from './deposits';
import type { PreimageSwapTransfers } from './htlc-transfers';
import { PreimageTransfers } from './preimage-transfers';
import { PreimageStore } from './preimage-store';
import { registerPreimageMethods } from './preimage-swap';
import { renewLeaf } from './renewal';
import { OperatorStore, type LeafRow, type NodeRow } from './store';
import { TokenService } from './tokens';
import { registerWalletSettingMethods } from './wallet-settings';
import { TransferDesk } from './transfers';
import { registerSwapMethods } from './swaps';
import { registerCoopExitMethods } from './coop-exit';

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

export interface Call {
  method: string;
  headers: IncomingMessage['headers'];
  request: unknown;
}

export type Unary = (call: Call) => unknown;

/** An answer already encoded (kept from an earlier call): sent as it is. */
export class EncodedAnswer {
  constructor(readonly bytes: Uint8Array) {}
}
type Streaming = (call: Call, send: (message: unknown) => void, writer: ResponseWriter, res: ServerResponse) => void;

/** Bytes that are not the method's request message are the caller's fault: INVALID_ARGUMENT, nothing logged. */
function decodeRequest(codec: Codec<unknown>, bytes: Uint8Array, method: string): unknown {
  try {
    return codec.decode(bytes);
  } catch (cause) {
    throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `request of ${method} does not decode: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

export interface Cluster {
  readonly threshold: number;
  readonly operators: SigningOperatorNode[];
  /** The chain the deposits are on; absent when the operators run without one. */
  readonly chain?: ChainView;
  /** An operator that answers, by identifier. */
  reachable(identifier: string): SigningOperatorNode | undefined;
}

const hex = (b: Uint8Array): string => bytesToHex(b);
/** How long an operator keeps a nonce it handed out for a round that has not come. */
const NONCE_LIFETIME_MS = 3_600_000;
/**
 * Unused nonces one identity may hold per operator, and the most one request may draw: enough for a
 * transfer of 100 leaves (three refunds each). Drawing them costs time, so an unbounded count would stall
 * the operator for every caller.
 */
export const MAX_UNUSED_NONCES = 300;
const commitmentKey = (c: NonceCommitment): string => hex(c.hiding) + hex(c.binding);
/** A commitment request of at most this many (a transfer of a few leaves) is light: it does not queue. */
const MAX_LIGHT_COMMITMENTS = 32;
/** Nonces each operator keeps drawn ahead: a one-leaf transfer's three, twice over. */
const DRAWN_AHEAD = 6;
/** Commitment requests of one identity waiting behind its running one, at most. */
const MAX_WAITING_PER_IDENTITY = 16;
const heavyQueues = new WeakMap<Cluster, PerIdentityQueue>();
/** Bytes of encoded node pages an operator keeps at most (a page of 1,000 nodes is about 1 MB), and pages per owner. */
const NODE_PAGE_BYTES = 32 * 1024 * 1024;
const NODE_PAGES_PER_OWNER = 8;
/** The cluster's queue of heavy requests: the coordinator draws for every operator, so one queue serves them all. */
function heavyRequests(cluster: Cluster): PerIdentityQueue {
  let queue = heavyQueues.get(cluster);
  if (!queue) heavyQueues.set(cluster, (queue = new PerIdentityQueue(MAX_WAITING_PER_IDENTITY)));
  return queue;
}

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
  /** The long-term secret mixed into every nonce this operator draws. */
  private readonly nonceKey: Uint8Array;
  /** Nonces drawn before any request asked for them, owned by nobody until one takes them (memory only). */
  private readonly drawnAhead: NonceWithCommitment[] = [];
  private drawingAhead?: Promise<void>;
  readonly faults = new FaultBoard();
  /** Calls answered, by method name, for benchmarks that count round trips. */
  readonly callCounts = new Map<string, number>();
  readonly authn: Authenticator;
  readonly tokens: TokenService;
  readonly transfers: TransferDesk;
  readonly preimages: PreimageStore;
  /** Moves the leaves of preimage swaps; the transfer book connects here. */
  htlcTransfers: PreimageSwapTransfers;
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
    this.nonceKey = operatorIdentityPrivateKey(index);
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
    this.transfers = new TransferDesk(this, cluster);
    this.htlcTransfers = new PreimageTransfers(this);
    const locked = (step: Unary): Unary => (c) => this.transfers.exclusive(() => step(c));
    // A transfer's steps hold the leaves, transfer and invoice they name: transfers of other leaves run beside them.
    const keyed = (step: Unary): Unary => (c) => this.transfers.exclusiveFor(c.request, () => step(c));
    // A renewal reads a leaf and rewrites it on every operator, like a transfer: the two must not interleave.
    this.unary.set('/spark.SparkService/renew_leaf', locked((c) => this.renewLeaf(c)));
    this.unary.set('/spark.SparkService/start_transfer_v2', keyed((c) => this.transfers.startTransferV2(this.identity(c), c.request as StartTransferRequest)));
    this.unary.set('/spark.SparkService/start_transfer_v3', keyed((c) => this.transfers.startTransferV3(this.identity(c), c.request as StartTransferV3Request)));
    this.unary.set('/spark.SparkService/claim_transfer', keyed((c) => this.transfers.claimTransfer(this.identity(c), c.request as ClaimTransferRequest)));
    this.unary.set('/spark.SparkService/query_pending_transfers', (c) => this.transfers.queryPendingTransfers(this.identity(c), c.request as TransferFilter));
    this.unary.set('/spark.SparkService/query_all_transfers', (c) => this.transfers.queryAllTransfers(this.identity(c), c.request as TransferFilter));
    this.unary.set('/spark.SparkService/finalize_transfer_with_transfer_package', keyed((c) =>
      this.transfers.rounds.finalizeWithPackage(this.identity(c), c.request as FinalizeTransferWithTransferPackageRequest)));
    this.unary.set('/spark.SparkService/claim_transfer_tweak_keys', keyed((c) => this.transfers.rounds.claimTweakKeys(this.identity(c), c.request as ClaimTransferTweakKeysRequest)));
    this.unary.set('/spark.SparkService/claim_transfer_sign_refunds_v2', keyed((c) =>
      this.transfers.rounds.claimSignRefunds(this.identity(c), c.request as ClaimTransferSignRefundsRequest)));
    this.unary.set('/spark.SparkService/finalize_node_signatures_v2', locked((c) =>
      this.transfers.rounds.finalizeNodeSignatures(this.identity(c), c.request as FinalizeNodeSignaturesRequest)));
    this.unary.set('/spark.SparkService/query_spark_invoices', (c) => (this.identity(c), this.transfers.querySparkInvoices(c.request as QuerySparkInvoicesRequest)));
    this.streaming.set('/spark.SparkService/subscribe_to_events', (c, send, writer, res) => this.subscribe(c, send, writer, res));
    this.tokens = new TokenService(this, cluster, join(dataDir, `tokens-${index}.db`));
    for (const [path, handler] of this.tokens.handlers((c) => this.identity(c as Call))) this.unary.set(path, handler as Unary);
    registerDepositMethods(this, cluster);
    registerWalletSettingMethods(this, cluster);
    this.preimages = new PreimageStore(join(dataDir, `preimages-${index}.db`));
    registerPreimageMethods(this, cluster);
    registerSwapMethods(this, cluster, keyed);
    registerCoopExitMethods(this, cluster, locked);
  }

  /** Adds a unary method of the Spark service, by its name. */
  answer(method: string, handler: Unary): void {
    this.unary.set(`/spark.SparkService/${method}`, handler);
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
    await closeServer(server);
  }

  close(): void {
    this.store.close();
    this.tokens.close();
    this.preimages.close();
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
      const request = decodeRequest(entry.method.requestType as Codec<unknown>, bytes, method);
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
      if (this.faults.take('lose_answer', method)) throw new GrpcError(GrpcStatus.INTERNAL, 'the answer was lost on its way back');
      if (this.faults.take('lose_response', method)) return void res.destroy();
      writer.message(response instanceof EncodedAnswer ? response.bytes : responseCodec.encode(response).finish());
      writer.end();
    } catch (err) {
      if (err instanceof GrpcError) return writer.end(err.code, err.message);
      console.error(`[operator ${this.index}]`, err);
      writer.end(GrpcStatus.INTERNAL, `internal error: ${(err as Error)?.message ?? String(err)}`);
    }
  }

  identity(call: Call): Uint8Array {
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

  /**
   * Draws nonces for `owner` and keeps each until the one share it serves; in slices, as drawing is slow. A small
   * request takes nonces drawn ahead, and as many are drawn again behind it, for the next one.
   */
  async drawCommitments(count: number, owner: Uint8Array): Promise<SigningCommitment[]> {
    const ahead = count <= this.drawnAhead.length;
    const drawn = ahead ? this.drawnAhead.splice(0, count) : await drawNoncesOffThread(this.nonceKey, count);
    if (count <= DRAWN_AHEAD) this.drawAhead();
    const rows = drawn.map(({ nonce, commitment }) => ({ commitment: commitmentKey(commitment), hiding: nonce.hiding, binding: nonce.binding }));
    this.store.putNonces(hex(owner), rows, this.nowMs(), MAX_UNUSED_NONCES);
    return drawn.map((d) => d.commitment);
  }

  /** Tops the nonces drawn ahead up on a worker, one draw at a time. */
  private drawAhead(): void {
    if (this.drawingAhead || this.drawnAhead.length >= DRAWN_AHEAD) return;
    this.drawingAhead = drawNoncesOffThread(this.nonceKey, DRAWN_AHEAD - this.drawnAhead.length)
      .then((drawn) => void this.drawnAhead.push(...drawn), () => undefined)
      .finally(() => (this.drawingAhead = undefined));
  }

  /** One nonce for a share signed within the same request, kept under the owner's bound like the others. */
  drawCommitment(owner: Uint8Array): SigningCommitment {
    const { nonce, commitment } = createSigningNonce(this.nonceKey);
    this.store.putNonces(hex(owner), [{ commitment: commitmentKey(commitment), hiding: nonce.hiding, binding: nonce.binding }], this.nowMs(), MAX_UNUSED_NONCES);
    return commitment;
  }

  prepareShare({ leafId, verifyingKey, operatorCommitments, tweaked }: Parameters<ShareSigner['prepareShare']>[0]): PreparedShare {
    const leaf = this.store.keyShare(leafId);
    if (!leaf) throw new GrpcError(GrpcStatus.NOT_FOUND, `operator ${this.index} holds no share of leaf ${leafId}`);
    if (hex(leaf.verifying_key) !== hex(verifyingKey)) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `verifying key does not match leaf ${leafId}`);
    const own = operatorCommitments[this.identifier];
    if (!own) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `no commitment of operator ${this.identifier}`);
    const nonce = this.store.holdNonce(commitmentKey(own));
    if (!nonce) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `commitment of operator ${this.index} is unknown or already used`);
    const pending = tweaked ? this.transfers.pendingShares.get(leafId) : undefined;
    if (tweaked && !pending) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `operator ${this.index} has no claim of leaf ${leafId} in progress`);
    return { identifier: this.identifier, secretKey: new Uint8Array(pending ?? leaf.share), nonce };
  }

  settleNonces(): void {
    this.store.settleHeldNonces();
  }

  drewCommitment(commitment: NonceCommitment): boolean {
    return commitment.hiding.length === 33 && commitment.binding.length === 33 && this.store.hasNonce(commitmentKey(commitment));
  }

  settleNoncesSoon(): Promise<void> {
    return this.store.settleHeldNoncesSoon();
  }

  signShare(input: Parameters<ShareSigner['signShare']>[0]): { share: Uint8Array; publicShare: Uint8Array } {
    const { identifier, secretKey, nonce } = this.prepareShare(input);
    this.settleNonces();
    const publicShare = sharePublicKey(secretKey);
    const share = signAsOperator({
      identifier,
      message: input.message,
      keyPackage: { secretKey, publicKey: publicShare, verifyingKey: new Uint8Array(input.verifyingKey) },
      nonce,
      userCommitment: input.userCommitment,
      operatorCommitments: input.operatorCommitments,
      adaptorPubKey: input.adaptorPubKey,
    });
    return { share, publicShare };
  }

  private async getSigningCommitments(call: Call): Promise<GetSigningCommitmentsResponse> {
    const owner = this.identity(call);
    const request = call.request as GetSigningCommitmentsRequest;
    for (const id of request.nodeIds) this.ownedLeaf(id, owner);
    const perRound = request.nodeIds.length || request.nodeIdCount;
    const count = Math.max(1, request.count);
    const total = perRound * count;
    if (total > MAX_UNUSED_NONCES) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `at most ${MAX_UNUSED_NONCES} commitments per request, asked for ${total}`);
    const signers = this.cluster.operators.filter((o) => o === this || this.cluster.reachable(o.identifier));
    if (signers.length < this.cluster.threshold) {
      throw new GrpcError(GrpcStatus.UNAVAILABLE, `only ${signers.length} operators are reachable; signing needs ${this.cluster.threshold}`);
    }
    // The operators draw theirs side by side, each on a worker. Only a large draw waits for the identity's
    // turn: a service making many small transfers at once (the provider) is not held behind its own calls.
    const draw = () =>
      Promise.all(signers.map((o) => {
        o.store.dropNoncesBefore(o.nowMs() - NONCE_LIFETIME_MS);
        return o.drawCommitments(total, owner);
      }));
    const drawn = total > MAX_LIGHT_COMMITMENTS ? await heavyRequests(this.cluster).run(hex(owner), draw) : await draw();
    const signingCommitments: RequestedSigningCommitments[] = [];
    for (let i = 0; i < total; i++) {
      signingCommitments.push({ signingNonceCommitments: Object.fromEntries(signers.map((o, k) => [o.identifier, drawn[k]![i]!])) });
    }
    return { signingCommitments };
  }

  // ── queries ──────────────────────────────────────────────────────────

  /** `bytes` copies each column by default; an answer made of rows read for it alone can take their buffers as they are. */
  treeNode(leaf: NodeRow, bytes: (column: Buffer) => Uint8Array = (column) => new Uint8Array(column)): TreeNode {
    const publicShares = JSON.parse(leaf.public_shares) as Record<string, string>;
    return {
      id: leaf.id,
      treeId: leaf.tree_id,
      value: leaf.value,
      nodeTx: bytes(leaf.node_tx),
      refundTx: bytes(leaf.refund_tx),
      vout: 0,
      verifyingPublicKey: bytes(leaf.verifying_key),
      ownerIdentityPublicKey: bytes(leaf.owner_identity),
      signingKeyshare: {
        ownerIdentifiers: Object.keys(publicShares),
        threshold: this.cluster.threshold,
        publicKey: bytes(leaf.group_public_key),
        publicShares: Object.fromEntries(Object.entries(publicShares).map(([k, v]) => [k, Buffer.from(v, 'hex')])),
        updatedTime: new Date(leaf.updated_ms),
      },
      status: leaf.status,
      parentNodeId: leaf.parent_node_id ?? undefined,
      network: leaf.network,
      createdTime: new Date(leaf.created_ms),
      updatedTime: new Date(leaf.updated_ms),
      ownerSigningPublicKey: bytes(leaf.owner_signing),
      directTx: bytes(leaf.direct_tx),
      directRefundTx: bytes(leaf.direct_refund_tx),
      directFromCpfpRefundTx: bytes(leaf.direct_from_cpfp_refund_tx),
      treenodeStatus: treeNodeStatusFromJSON(`TREE_NODE_STATUS_${leaf.status}`),
    };
  }

  /**
   * A parent known only by the transaction its child spends (a funding output or a node left behind by a
   * renewal): served as a split node of that transaction, which is what a renewal of the child builds on.
   */
  private parentFromTx(child: NodeRow, id: string): TreeNode | undefined {
    if (!child.parent_tx?.length || parseTx(new Uint8Array(child.parent_tx)).id !== id) return undefined;
    const empty = new Uint8Array(0);
    return {
      ...this.treeNode(child),
      id,
      value: child.parent_amount,
      nodeTx: new Uint8Array(child.parent_tx),
      refundTx: empty,
      directTx: empty,
      directRefundTx: empty,
      directFromCpfpRefundTx: empty,
      parentNodeId: undefined,
      status: 'SPLITTED',
      treenodeStatus: treeNodeStatusFromJSON('TREE_NODE_STATUS_SPLITTED'),
    };
  }

  /**
   * The caller's own nodes only: by owner (which must be the caller) with paging, or by ids (a node of another
   * owner is refused), each with its real status; `statuses` filters, `includeParents` adds the ancestors.
   */
  private queryNodes(call: Call): QueryNodesResponse | EncodedAnswer {
    const owner = this.identity(call);
    const request = call.request as QueryNodesRequest;
    const limit = request.limit > 0 ? Math.min(request.limit, 1000) : 1000;
    const offset = Math.max(0, request.offset);
    const statuses = request.statuses.map((s) => treeNodeStatusToJSON(s).replace(/^TREE_NODE_STATUS_/, ''));
    const own = (leaf: LeafRow): LeafRow => {
      if (hex(leaf.owner_identity) !== hex(owner)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `node ${leaf.id} is not owned by the caller`);
      return leaf;
    };
    if (request.source?.$case === 'ownerIdentityPubkey') {
      if (hex(request.source.ownerIdentityPubkey) !== hex(owner)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'nodes can be queried for the own identity key only');
      const page = () => {
        // One row past the page tells whether another follows: a last page that is full names no next one.
        let leaves = this.store.leavesOf(owner, limit + 1, offset, statuses);
        let nextOffset = -1;
        if (leaves.length > limit) nextOffset = offset + (leaves = leaves.slice(0, limit)).length;
        return this.nodesAnswer(leaves, request, nextOffset);
      };
      // Parents may be other owners' rows: only an answer made of the owner's own rows is kept.
      return request.includeParents ? page() : this.keptNodePage(owner, `${limit}:${offset}:${request.network}:${statuses.join(',')}`, page);
    }
    if (request.source?.$case !== 'nodeIds') throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'query needs an owner identity key or node ids');
    if (request.source.nodeIds.nodeIds.length > 1000) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'at most 1000 node ids per query');
    let leaves: NodeRow[] = request.source.nodeIds.nodeIds.map((id) => this.store.getLeaf(id)).filter((l): l is LeafRow => !!l).map(own);
    if (statuses.length > 0) leaves = leaves.filter((l) => statuses.includes(l.status));
    return this.nodesAnswer(leaves, request, -1);
  }

  private nodesAnswer(rows: NodeRow[], request: QueryNodesRequest, offset: number): QueryNodesResponse {
    const leaves = request.network ? rows.filter((l) => l.network === request.network) : rows;
    const nodes: Record<string, TreeNode> = {};
    for (const leaf of leaves) nodes[leaf.id] = this.treeNode(leaf, (column) => column);
    if (request.includeParents) {
      for (const leaf of leaves) {
        let child: NodeRow = leaf;
        for (let parent = leaf.parent_node_id; parent && !nodes[parent]; ) {
          const row = this.store.getLeaf(parent);
          if (!row) {
            const kept = this.parentFromTx(child, parent);
            if (kept) nodes[parent] = kept;
            break;
          }
          nodes[parent] = this.treeNode(row);
          child = row;
          parent = row.parent_node_id;
        }
      }
    }
    return { nodes, offset };
  }

  /** Encoded pages of owners' nodes, each under the version of the owner's leaves it was made from; least recent first. */
  private readonly nodePages = new Map<string, { version: number; pages: Map<string, EncodedAnswer>; bytes: number }>();
  private nodePageBytes = 0;

  /**
   * A page of the owner's nodes as it was encoded before, while no leaf of the owner was written since: each
   * open of a large wallet asks for the same pages, and building them is most of the operator's work.
   */
  private keptNodePage(owner: Uint8Array, key: string, build: () => QueryNodesResponse): EncodedAnswer {
    const ownerKey = hex(owner);
    const version = this.store.leafVersionOf(owner);
    let kept = this.nodePages.get(ownerKey);
    this.dropNodePages(ownerKey);
    if (kept?.version !== version) kept = { version, pages: new Map(), bytes: 0 };
    let page = kept.pages.get(key);
    if (!page) {
      if (kept.pages.size >= NODE_PAGES_PER_OWNER) kept = { version, pages: new Map(), bytes: 0 };
      page = new EncodedAnswer(QueryNodesResponse.encode(build()).finish());
      kept.pages.set(key, page);
      kept.bytes += page.bytes.length;
    }
    this.nodePages.set(ownerKey, kept);
    this.nodePageBytes += kept.bytes;
    for (const oldest of this.nodePages.keys()) {
      if (this.nodePageBytes <= NODE_PAGE_BYTES) break;
      this.dropNodePages(oldest);
    }
    return page;
  }

  private dropNodePages(ownerKey: string): void {
    this.nodePageBytes -= this.nodePages.get(ownerKey)?.bytes ?? 0;
    this.nodePages.delete(ownerKey);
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

  private renewLeaf(call: Call): RenewLeafResponse {
    const owner = this.identity(call);
    return renewLeaf(
      {
        store: this.store,
        stores: this.cluster.operators.map((o) => o.store),
        threshold: this.cluster.threshold,
        peer: (id) => (id === this.identifier ? this : this.cluster.reachable(id)),
        ownedLeaf: (id, o) => this.ownedLeaf(id, o),
        treeNode: (leaf) => this.treeNode(leaf),
        nowMs: () => this.nowMs(),
      },
      owner,
      call.request as RenewLeafRequest,
      [call.headers['x-idempotency-key']].flat()[0],
    );
  }
}
