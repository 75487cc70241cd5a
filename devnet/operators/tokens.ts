// The operators' token service: token creation and minting by issuers, transfers in one call
// (version 3) or by start and commit (version 2), output and transaction queries, freezes, and
// token-transaction events. Every operator keeps its own ledger and checks every transaction itself.
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { bech32m } from '@scure/base';
import { SparkAddress, sparkToken, type SubscribeToEventsResponse } from '../../src/app/spark/proto/index';
import { GrpcError, GrpcStatus } from './grpc-web';
import { beBytes, finalTransactionDigest, freezePayloadDigest, operatorCommitDigest, partialTransactionDigest, tokenTransactionHash } from './token-hash';
import { type OutputRow, TokenLedger, type TokenRow } from './tokens-ledger';

/**
 * Checks token transactions against per-operator ledgers and applies them, with the operator that
 * receives a call acting as coordinator for the others. A request is reduced to a Proposal, which
 * checkProposal tests and answers with the keys that must sign. Once the signatures hold,
 * settlement builds the rows, settle writes them on each participating operator, and announce
 * tells the owners. Version 2 puts reserve between check and settlement, so commitLocal works from
 * the stored transaction. Shared state lives in the ledgers, and lapsed starts are cleared on the
 * way into checks, commits and the output and transaction queries.
 */
const { TokenTransactionStatus: TxStatus, TokenOutputStatus, CommitStatus } = sparkToken;

/** What the local operators write into every output they finalise. */
export const WITHDRAW_BOND_SATS = 10000;
/**
 * Broadcast refuses outputs that carry other values than these two, while start overwrites
 * whatever the client sent. Changing either one therefore breaks version-3 clients that still sign
 * the old number.
 */
export const WITHDRAW_RELATIVE_BLOCK_LOCKTIME = 1000;
/** The local network runs on the REGTEST wire network. */
export const TOKEN_NETWORK = 2;
/**
 * Upper bound for the validity a client may ask for. applyUnsigned uses the full 300 seconds for
 * the transactions it builds itself.
 */
const MAX_VALIDITY_SECONDS = 300;
/**
 * How far a client's clock may run ahead: a creation time 60 seconds after this operator's now
 * still passes, one millisecond more is refused.
 */
const CLOCK_SKEW_MS = 60_000;
/**
 * Applied separately to the outputs created and to the outputs spent, so one transfer may spend
 * 500 and create 500.
 */
const MAX_OUTPUTS_PER_TRANSACTION = 500;
/**
 * Caps both the cursor pages built through pageSize and the limit of offset-based transaction
 * queries.
 */
const MAX_PAGE_SIZE = 500;

/**
 * One operator as the service sees it. Coordinators call other operators directly through
 * `tokens`, so checks and settlements on peers are plain synchronous method calls. `nowMs` is the
 * clock for validity, expiry and invoice checks.
 */
export interface TokenNode {
  readonly index: number;
  readonly identifier: string;
  readonly identityPublicKey: Uint8Array;
  readonly tokens: TokenService;
  nowMs(): number;
  publish(owner: Uint8Array, event: SubscribeToEventsResponse): void;
}

/**
 * The whole operator set, reachable or not. `operators` decides which keys a transaction must name
 * and who receives events; `reachable` and `threshold` decide whether a transaction can go ahead.
 */
export interface TokenCluster {
  readonly threshold: number;
  readonly operators: readonly TokenNode[];
  reachable(identifier: string): TokenNode | undefined;
}

/**
 * Transfer, mint or create, told apart by `$case`. NonNullable drops the undefined case, so a
 * caller has to refuse missing inputs before it builds a Proposal.
 */
type Inputs = NonNullable<sparkToken.TokenTransaction['tokenInputs']>;

/** One proposed transaction in the shape both protocol versions share. */
interface Proposal {
  inputs: Inputs;
  /**
   * Amounts are big-endian byte strings of 1 to 16 bytes. A version-2 output without a token
   * identifier arrives here with empty bytes in its place.
   */
  outputs: { owner: Uint8Array; tokenIdentifier: Uint8Array; amount: Uint8Array }[];
  /**
   * Compared as a sorted list with the cluster's keys, so the client may name the operators in any
   * order, but may not leave one out or add one.
   */
  operatorKeys: Uint8Array[];
  network: number;
  createdMs: number;
  invoices: string[];
}

/** What an accepted transaction changes, computed once by the coordinator and checked by each operator. */
export interface Settlement {
  /**
   * Key of the transaction in each ledger, and the value later transfers give as
   * prevTokenTransactionHash to spend its outputs.
   */
  hash: Uint8Array;
  /**
   * The encoded TokenTransaction, in the same message type for both versions, so queries can
   * decode any stored row with one decoder.
   */
  body: Uint8Array;
  inputs: Inputs;
  /**
   * The ledger row without its sequence number, state and spender, which are not the coordinator's
   * to set.
   */
  outputs: Omit<OutputRow, 'seq' | 'state' | 'spent_by'>[];
  invoiceIds: Uint8Array[];
  /**
   * Keys that hear about the transaction. Receivers and a mint or create issuer come from
   * settlement; callers add the owners of spent outputs. Duplicates are allowed, because announce
   * removes them.
   */
  owners: Uint8Array[];
}

/**
 * Byte arrays compare by reference in JavaScript, so equality tests, Map keys and Set members here
 * go through hex strings.
 */
const hex = (b: Uint8Array): string => bytesToHex(b);
/**
 * TypeScript does not narrow a value after a call to this arrow function, because the constant has
 * no explicit type annotation. That is why values tested with `bad` are followed by `!` further
 * down; the throw makes those assertions hold.
 */
const bad = (message: string): never => {
  throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, message);
};
/**
 * Reads the bytes as one big-endian number: 01 00 gives 256n. The empty case is handled apart
 * because BigInt('0x') throws a SyntaxError.
 */
const bigOf = (b: Uint8Array): bigint => (b.length === 0 ? 0n : BigInt('0x' + hex(b)));

/** The identifier of a token: one digest over what its creation fixes. */
export function tokenIdentifierOf(create: sparkToken.TokenCreateInput, network: number): Uint8Array {
  // Each field is hashed before joining, so variable-length fields cannot run into each other:
  // name "AB" with ticker "C" differs from name "A" with ticker "BC". Extra metadata is left out,
  // so two creates that differ only there get the same identifier, and the second is refused as
  // existing.
  return sha256(
    concatBytes(
      sha256(create.issuerPublicKey),
      sha256(utf8ToBytes(create.tokenName)),
      sha256(utf8ToBytes(create.tokenTicker)),
      sha256(beBytes(create.decimals, 4)),
      sha256(create.maxSupply),
      sha256(Uint8Array.of(create.isFreezable ? 1 : 0)),
      sha256(beBytes(network, 4)),
      sha256(create.creationEntityPublicKey ?? new Uint8Array(0)),
    ),
  );
}

/** 8-4-4-4-12 hex from a digest of the transaction and the place of the output. */
function outputId(seed: Uint8Array, vout: number): string {
  // Keeps the first 32 of the digest's 64 hex digits. The label keeps these digests apart from
  // those of revocationCommitment, which hashes the same seed and position.
  const h = hex(sha256(concatBytes(utf8ToBytes('token-output-id'), seed, beBytes(vout, 4)))).slice(0, 32);
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * Uses a digest as a secp256k1 private key and returns its compressed 33-byte public key. The
 * result depends only on the seed and the output's position, so two outputs of one transaction get
 * different commitments, and repeating the call gives the same one.
 */
function revocationCommitment(seed: Uint8Array, vout: number): Uint8Array {
  const scalar = sha256(concatBytes(utf8ToBytes('token-revocation'), seed, beBytes(vout, 4)));
  return secp256k1.getPublicKey(scalar, true);
}

/**
 * Throws PERMISSION_DENIED unless the signature is present and verifies for `key`. `what` names
 * the input or the issuer in the error text, so a client with many inputs can tell which one
 * failed.
 */
function verifyOwner(signature: sparkToken.IndexedSignature | undefined, key: Uint8Array, digest: Uint8Array, what: string): void {
  const sig = signature?.signature;
  if (!sig || sig.length === 0) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `${what}: signature missing`);
  // A signature may name its signer. Comparing that name first gives an error with both keys in
  // it, where the verification below could only say that the signature does not match.
  const named = signature.authoritySignatures;
  if (named?.$case === 'singleSignature' && hex(named.singleSignature.publicKey) !== hex(key)) {
    throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `${what}: signed by ${hex(named.singleSignature.publicKey)}, not the owner ${hex(key)}`);
  }
  let ok = false;
  try {
    // The length picks the scheme: 64 bytes is Schnorr, which takes the x-only key, hence the
    // compressed key without its first byte. Other lengths are read as DER-encoded ECDSA.
    // `prehash: false` is needed because the digest is hashed already; hashing it again would make
    // valid signatures fail.
    ok = sig.length === 64 ? schnorr.verify(sig, digest, key.subarray(1)) : secp256k1.verify(sig, digest, key, { prehash: false, format: 'der' });
  } catch {
    // The curve library throws on malformed signatures or keys. Treating that as a failed check
    // gives the client PERMISSION_DENIED instead of an internal error.
    ok = false;
  }
  if (!ok) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `${what}: signature does not verify for ${hex(key)}`);
}

function invoiceOf(text: string): { receiver: Uint8Array; id: Uint8Array; fields: NonNullable<SparkAddress['sparkInvoiceFields']> } {
  try {
    // The limit has to be passed because bech32m decoding stops at 90 characters by default, and
    // an address with invoice fields is longer than that.
    const { words } = bech32m.decode(text as `${string}1${string}`, 1024);
    const address = SparkAddress.decode(bech32m.fromWords(words));
    const fields = address.sparkInvoiceFields;
    // The 16-byte id is the key under which the ledger records the payment. This throw is caught
    // just below, so it reaches the client as INVALID_ARGUMENT like any decoding failure.
    if (!fields || fields.id.length !== 16) throw new Error('no invoice fields');
    return { receiver: address.identityPublicKey, id: fields.id, fields };
  } catch (error) {
    return bad(`invoice attachment is not a Spark invoice: ${(error as Error).message}`);
  }
}

export class TokenService {
  readonly ledger: TokenLedger;

  /**
   * Opens this operator's own ledger at the given path; close releases it, and the service cannot
   * be used after that.
   */
  constructor(private readonly node: TokenNode, private readonly cluster: TokenCluster, ledgerPath: string) {
    this.ledger = new TokenLedger(ledgerPath);
  }

  close(): void {
    this.ledger.close();
  }

  /** The gRPC methods, for the operator's dispatcher; `identity` is the authenticated caller. */
  handlers(identity: (call: { headers: unknown; method: string; request: unknown }) => Uint8Array): Map<string, (call: { headers: unknown; method: string; request: unknown }) => unknown> {
    const base = '/spark_token.SparkTokenService/';
    // Resolves the caller before running a method, also for the queries and the freeze, which
    // ignore it. If `identity` throws, the method does not run.
    const withCaller = <R>(run: (request: R, caller: Uint8Array) => unknown) => (call: { headers: unknown; method: string; request: unknown }) => run(call.request as R, identity(call));
    return new Map<string, (call: { headers: unknown; method: string; request: unknown }) => unknown>([
      [base + 'broadcast_transaction', withCaller((r: sparkToken.BroadcastTransactionRequest, c) => this.broadcast(r, c))],
      [base + 'start_transaction', withCaller((r: sparkToken.StartTransactionRequest, c) => this.start(r, c))],
      [base + 'commit_transaction', withCaller((r: sparkToken.CommitTransactionRequest, c) => this.commit(r, c))],
      [base + 'query_token_outputs', withCaller((r: sparkToken.QueryTokenOutputsRequest) => this.queryOutputs(r))],
      [base + 'query_token_transactions', withCaller((r: sparkToken.QueryTokenTransactionsRequest) => this.queryTransactions(r))],
      [base + 'query_token_metadata', withCaller((r: sparkToken.QueryTokenMetadataRequest) => this.queryMetadata(r))],
      [base + 'freeze_tokens', withCaller((r: sparkToken.FreezeTokensRequest) => this.freeze(r))],
    ]);
  }

  // ── checks every operator makes on its own ledger ─────────────────────

  private expireStarted(): void {
    // There is no timer here: lapsed starts are cleared when checkProposal, commitLocal,
    // queryOutputs or queryTransactions runs. A new method that reads output states or started
    // transactions has to call this first, or it will see outputs held by a start whose time is
    // over.
    const now = this.node.nowMs();
    for (const row of this.ledger.expiredStarted(TxStatus.TOKEN_TRANSACTION_STARTED, now)) {
      // One ledger transaction per row keeps the release of the outputs and the change to
      // cancelled together, so a started transaction does not remain open after its outputs are
      // let go.
      this.ledger.transaction(() => {
        this.ledger.releaseReserved(row.hash);
        this.ledger.setTransactionStatus(row.hash, TxStatus.TOKEN_TRANSACTION_STARTED_CANCELLED);
      });
    }
  }

  private clusterKeys(): string[] {
    // Sorted so that checkProposal can compare the two lists as joined strings whatever order the
    // client used.
    return this.cluster.operators.map((o) => hex(o.identityPublicKey)).sort();
  }

  /** Owner (or issuer) keys whose signatures the proposal needs, by input index. */
  checkProposal(p: Proposal): Uint8Array[] {
    // Must come before the output states are read, so that outputs held by a lapsed start do not
    // count as being spent. Apart from this the method writes nothing, which lets a coordinator
    // run it on several operators before any of them changes its ledger.
    this.expireStarted();
    if (p.network !== TOKEN_NETWORK) bad(`network ${p.network} is not the local network's (${TOKEN_NETWORK})`);
    const keys = p.operatorKeys.map(hex).sort();
    if (keys.join() !== this.clusterKeys().join()) bad('operator identity keys must be exactly those of the signing operators');
    if (p.outputs.length > MAX_OUTPUTS_PER_TRANSACTION) bad(`at most ${MAX_OUTPUTS_PER_TRANSACTION} outputs per transaction`);
    for (const [i, o] of p.outputs.entries()) {
      try {
        // Point decoding throws for bytes that are not on the curve, so an output cannot be
        // created for a key that could not sign to spend it.
        secp256k1.Point.fromBytes(o.owner).assertValidity();
      } catch {
        bad(`owner key of output ${i} is not a valid public key`);
      }
      // Sixteen bytes bound a single amount below 2^128. Sums are taken as bigint, so adding up
      // 500 such amounts does not overflow.
      if (o.amount.length === 0 || o.amount.length > 16) bad(`amount of output ${i} must be 1 to 16 bytes`);
      // The length test alone lets through amounts whose bytes are all zero.
      if (bigOf(o.amount) === 0n) bad(`amount of output ${i} must be above 0`);
    }
    // Adds amounts per token: outputs of 30 and 70 of one token and 5 of another give two entries,
    // 100 and 5.
    const byToken = (list: { tokenIdentifier: Uint8Array; amount: Uint8Array }[]) => {
      const sums = new Map<string, bigint>();
      for (const o of list) sums.set(hex(o.tokenIdentifier), (sums.get(hex(o.tokenIdentifier)) ?? 0n) + bigOf(o.amount));
      return sums;
    };
    const input = p.inputs;
    let signers: Uint8Array[];
    if (input.$case === 'transferInput') {
      const spends = input.transferInput.outputsToSpend;
      if (spends.length === 0) bad('a transfer spends at least one output');
      if (spends.length > MAX_OUTPUTS_PER_TRANSACTION) bad(`at most ${MAX_OUTPUTS_PER_TRANSACTION} outputs per transaction`);
      const seen = new Set<string>();
      const spent = spends.map((s, i) => {
        const key = `${hex(s.prevTokenTransactionHash)}:${s.prevTokenTransactionVout}`;
        // Without this an output of 50 listed twice would count as 100 on the input side, and the
        // balance check below would accept outputs worth 100.
        if (seen.has(key)) bad(`output ${key} is spent twice`);
        seen.add(key);
        const row = this.ledger.getOutput(s.prevTokenTransactionHash, s.prevTokenTransactionVout);
        if (!row) throw new GrpcError(GrpcStatus.NOT_FOUND, `output to spend ${i} (${key}) does not exist`);
        // Both SPENT and RESERVED outputs are refused; the message tells a finished spend from one
        // held by a started version-2 transaction, which may come free again when its time runs
        // out.
        if (row.state !== 'AVAILABLE') throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `output to spend ${i} (${key}) is already ${row.state === 'SPENT' ? 'spent' : 'being spent'}`);
        // A freeze is looked up by owner and token, not by output, so it also covers outputs the
        // holder receives after the freeze.
        if (this.ledger.isFrozen(row.owner, row.token_identifier)) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `output to spend ${i} is frozen by its issuer`);
        return row;
      });
      const ins = byToken(spent.map((r) => ({ tokenIdentifier: r.token_identifier, amount: r.amount })));
      const outs = byToken(p.outputs);
      // Both directions are needed. This loop catches tokens that appear only in the outputs; the
      // next one catches tokens that are spent but missing from them. Spending 100 of A and 5 of B
      // into 100 of A passes here and fails below with 5 against 0.
      for (const [token, amount] of outs) if (ins.get(token) !== amount) bad(`token ${token}: outputs hold ${amount}, the spent outputs ${ins.get(token) ?? 0n}`);
      for (const [token, amount] of ins) if (outs.get(token) !== amount) bad(`token ${token}: spent outputs hold ${amount}, the outputs ${outs.get(token) ?? 0n}`);
      // One entry per spent output, in the order of the inputs. An owner who spends two outputs
      // appears twice and has to supply two signatures, one for each index.
      signers = spent.map((r) => r.owner);
    } else if (input.$case === 'mintInput') {
      const id = input.mintInput.tokenIdentifier;
      if (!id) bad('a mint names its token identifier');
      const token = this.ledger.getToken(id!);
      if (!token) throw new GrpcError(GrpcStatus.NOT_FOUND, `token ${hex(id!)} does not exist`);
      if (hex(token!.issuer) !== hex(input.mintInput.issuerPublicKey)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'only the issuer of a token mints it');
      if (p.outputs.some((o) => hex(o.tokenIdentifier) !== hex(id!))) bad('a mint creates outputs of its own token only');
      // Counts what is minted already plus this transaction. With a maximum of 1000 and 900
      // minted, outputs of 60 and 40 reach exactly 1000 and pass, while 60 and 41 give 1001 and
      // are refused. The ledger keeps `minted` as a decimal string, hence BigInt.
      const minted = BigInt(token!.minted) + [...byToken(p.outputs).values()].reduce((a, b) => a + b, 0n);
      if (minted > bigOf(token!.max_supply)) bad(`minting would exceed the maximum supply of ${bigOf(token!.max_supply)}`);
      // Also guards the read of the first output just below, which would fail on an empty list.
      if (p.outputs.length === 0) bad('a mint creates at least one output');
      // The first output's owner signs a mint; only the issuer's own session may propose it (`mintCaller`).
      signers = [p.outputs[0]!.owner];
    } else {
      const c = input.createInput;
      // Limits count UTF-8 bytes, not characters. A ticker of four "é" is 8 bytes long and is
      // refused, though it shows as four letters.
      const name = utf8ToBytes(c.tokenName).length;
      const ticker = utf8ToBytes(c.tokenTicker).length;
      if (name < 1 || name > 20) bad('token name must be 1 to 20 bytes');
      if (ticker < 1 || ticker > 6) bad('token ticker must be 1 to 6 bytes');
      // The identifier hashes these raw bytes, so the width has to be fixed: the same number with
      // less padding would otherwise give a second identifier for the same token.
      if (c.maxSupply.length !== 16) bad('max supply must be 16 bytes');
      if (p.outputs.length > 0) bad('a create transaction has no outputs');
      try {
        secp256k1.Point.fromBytes(c.issuerPublicKey).assertValidity();
      } catch {
        bad('issuer key is not a valid public key');
      }
      // The identifier covers the issuer, name, ticker and the other hashed fields, so an issuer
      // can reuse a name as long as at least one of those fields differs.
      if (this.ledger.getToken(tokenIdentifierOf(c, p.network))) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, 'this token exists already');
      signers = [c.issuerPublicKey];
    }
    this.checkInvoices(p);
    return signers;
  }

  /**
   * Refuses the proposal unless each attached invoice is unpaid, unexpired, asks for tokens and is
   * met by an output. Nothing is marked here; settle records the invoice ids as paid when the
   * transaction is applied.
   */
  private checkInvoices(p: Proposal): void {
    const now = this.node.nowMs();
    for (const text of p.invoices) {
      const { receiver, id, fields } = invoiceOf(text);
      if (this.ledger.isInvoicePaid(id)) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `invoice ${hex(id)} is paid already`);
      // An invoice without an expiry time does not lapse. One whose expiry equals the current
      // millisecond counts as expired.
      if (fields.expiryTime && fields.expiryTime.getTime() <= now) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `invoice ${hex(id)} has expired`);
      const payment = fields.paymentType;
      if (payment?.$case !== 'tokensPayment') bad(`invoice ${hex(id)} does not ask for tokens`);
      const want = payment!.$case === 'tokensPayment' ? payment!.tokensPayment : undefined;
      // One single output has to match the receiver, token and amount together; amounts are not
      // added up across outputs. A token the invoice leaves out, or an amount that is left out or
      // zero, accepts any value. An invoice for 25 is not met by an output of 30.
      const paid = p.outputs.some(
        (o) =>
          hex(o.owner) === hex(receiver) &&
          (!want?.tokenIdentifier || hex(want.tokenIdentifier) === hex(o.tokenIdentifier)) &&
          (!want?.amount || bigOf(want.amount) === 0n || bigOf(want.amount) === bigOf(o.amount)),
      );
      if (!paid) bad(`no output pays invoice ${hex(id)} as it asks`);
    }
  }

  /** A mint is proposed by the token's issuer itself: its identity is the authenticated caller. */
  private mintCaller(inputs: Proposal['inputs'], caller: Uint8Array): void {
    // Kept out of checkProposal because that also runs on peers and for applyUnsigned, where there
    // is no caller to compare. checkProposal has shown that the named issuer is the ledger's
    // issuer, so the two checks together tie the caller to the token.
    if (inputs.$case === 'mintInput' && hex(inputs.mintInput.issuerPublicKey) !== hex(caller)) {
      throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'only the issuer of a token mints it');
    }
  }

  private checkSignatures(signers: Uint8Array[], signatures: sparkToken.IndexedSignature[], digest: Uint8Array): void {
    // Equal counts plus a signature found for each index mean exactly one signature per input. Two
    // signatures both marked index 0 for two inputs pass this line, but input 1 then fails as
    // missing.
    if (signatures.length !== signers.length) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `expected ${signers.length} owner signatures, got ${signatures.length}`);
    // Matched by inputIndex, so the client may send the signatures in any order. A missing index
    // is passed on as undefined, which verifyOwner reports as a missing signature.
    signers.forEach((key, i) => verifyOwner(signatures.find((s) => s.inputIndex === i), key, digest, `input ${i}`));
  }

  /** Applies an accepted transaction, after checking it again against this operator's ledger. */
  settle(s: Settlement, status: number): void {
    // Callers must have run checkProposal, or the checks in commitLocal, on this operator first:
    // the steps below write without testing output states or the supply.
    const now = this.node.nowMs();
    // Spent outputs, supply, new outputs, paid invoices and the transaction record belong to one
    // change, so they share one ledger transaction.
    this.ledger.transaction(() => {
      const input = s.inputs;
      if (input.$case === 'transferInput') {
        for (const spend of input.transferInput.outputsToSpend) this.ledger.setOutputState(spend.prevTokenTransactionHash, spend.prevTokenTransactionVout, 'SPENT', s.hash);
      } else if (input.$case === 'mintInput') {
        const id = input.mintInput.tokenIdentifier!;
        const token = this.ledger.getToken(id)!;
        // The sum starts from this operator's own count, read again here, and is not carried in
        // the settlement.
        this.ledger.setMinted(id, BigInt(token.minted) + s.outputs.reduce((a, o) => a + bigOf(o.amount), 0n));
      } else {
        const c = input.createInput;
        // TOKEN_NETWORK can stand in for the transaction's network because checkProposal refuses
        // any other. The identifier is therefore the same one checkProposal looked up. The supply
        // starts at '0' and grows only through the mint branch.
        const row: TokenRow = {
          identifier: Buffer.from(tokenIdentifierOf(c, TOKEN_NETWORK)),
          issuer: Buffer.from(c.issuerPublicKey),
          name: c.tokenName,
          ticker: c.tokenTicker,
          decimals: c.decimals,
          max_supply: Buffer.from(c.maxSupply),
          is_freezable: c.isFreezable ? 1 : 0,
          creation_entity: c.creationEntityPublicKey ? Buffer.from(c.creationEntityPublicKey) : null,
          extra_metadata: c.extraMetadata ? Buffer.from(c.extraMetadata) : null,
          network: TOKEN_NETWORK,
          minted: '0',
        };
        this.ledger.putToken(row);
      }
      for (const o of s.outputs) this.ledger.putOutput(o);
      for (const id of s.invoiceIds) this.ledger.markInvoicePaid(id, s.hash);
      // The 0 stands where reserve passes an expiry, as a finalised transaction has none. For
      // version 2 this writes again under the hash that reserve used, now with the final status.
      this.ledger.putTransaction(s.hash, s.body, status, 0, now);
    });
  }

  private reachable(): TokenNode[] {
    // This operator counts as reachable without being asked. With three operators, a threshold of
    // two and one peer down, two nodes are returned, in cluster order, and the call proceeds.
    const nodes = this.cluster.operators.filter((o) => o === this.node || this.cluster.reachable(o.identifier));
    if (nodes.length < this.cluster.threshold) {
      throw new GrpcError(GrpcStatus.UNAVAILABLE, `only ${nodes.length} operators are reachable; token transactions need ${this.cluster.threshold}`);
    }
    return nodes;
  }

  /**
   * Publishes one event per distinct owner on each operator of the cluster, not just those that
   * settled, so it does not matter which operator an owner listens to. Three operators and two
   * owners make six publish calls.
   */
  private announce(s: Settlement): void {
    const tokens = new Map<string, Uint8Array>();
    for (const o of s.outputs) tokens.set(hex(o.token_identifier), o.token_identifier);
    const event: SubscribeToEventsResponse = {
      event: { $case: 'tokenTransaction', tokenTransaction: { tokenTransactionHash: s.hash, tokenIdentifiers: [...tokens.values()], sparkInvoices: [] } },
    };
    const owners = new Map(s.owners.map((k) => [hex(k), k]));
    for (const node of this.cluster.operators) for (const owner of owners.values()) node.publish(owner, event);
  }

  /**
   * Checks the client's creation time and duration against this operator's clock. Created at
   * 1,000,000 ms with 60 seconds, a transaction is accepted up to and including 1,060,000 ms. The
   * missing timestamp has to be refused first, since the arithmetic below relies on it.
   */
  private validity(createdMs: number | undefined, seconds: number): void {
    if (createdMs === undefined) bad('client created timestamp is missing');
    if (!Number.isInteger(seconds) || seconds < 1 || seconds > MAX_VALIDITY_SECONDS) bad(`validity must be 1 to ${MAX_VALIDITY_SECONDS} seconds`);
    const now = this.node.nowMs();
    if (createdMs! > now + CLOCK_SKEW_MS) bad('client created timestamp lies in the future');
    if (now > createdMs! + seconds * 1000) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, 'the transaction is past its validity window');
  }

  private spentOwners(inputs: Inputs): Uint8Array[] {
    // Mints and creates spend no outputs, so there is nobody to add. For transfers this finds the
    // payers, whom settlement leaves out of its owners; outputs this ledger does not know are
    // skipped.
    if (inputs.$case !== 'transferInput') return [];
    return inputs.transferInput.outputsToSpend.map((s) => this.ledger.getOutput(s.prevTokenTransactionHash, s.prevTokenTransactionVout)?.owner).filter((k): k is Buffer => !!k);
  }

  // ── version 3: one call ───────────────────────────────────────────────

  async broadcast(request: sparkToken.BroadcastTransactionRequest, caller: Uint8Array): Promise<sparkToken.BroadcastTransactionResponse> {
    if (hex(request.identityPublicKey) !== hex(caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'identity public key is not the caller');
    const partial = request.partialTokenTransaction;
    if (!partial || partial.version !== 3) bad('a broadcast carries a version-3 partial token transaction');
    const meta = partial!.tokenTransactionMetadata;
    if (!meta) bad('token transaction metadata is missing');
    if (!partial!.tokenInputs) bad('token inputs are missing');
    // The final transaction takes over each version-3 partial output unchanged, so the bond and
    // locktime must be right already in what the client sends.
    for (const [i, o] of partial!.partialTokenOutputs.entries()) {
      if (o.withdrawBondSats !== WITHDRAW_BOND_SATS || o.withdrawRelativeBlockLocktime !== WITHDRAW_RELATIVE_BLOCK_LOCKTIME) {
        bad(`output ${i} must carry the bond ${WITHDRAW_BOND_SATS} and the locktime ${WITHDRAW_RELATIVE_BLOCK_LOCKTIME}`);
      }
    }
    this.validity(meta!.clientCreatedTimestamp?.getTime(), meta!.validityDurationSeconds);
    const proposal: Proposal = {
      inputs: partial!.tokenInputs!,
      outputs: partial!.partialTokenOutputs.map((o) => ({ owner: o.ownerPublicKey, tokenIdentifier: o.tokenIdentifier, amount: o.tokenAmount })),
      operatorKeys: meta!.sparkOperatorIdentityPublicKeys,
      network: meta!.network,
      createdMs: meta!.clientCreatedTimestamp!.getTime(),
      invoices: meta!.invoiceAttachments.map((a) => a.sparkInvoice),
    };
    // Done before the checks, so a call that cannot reach the threshold fails without verifying
    // signatures or touching a ledger.
    const nodes = this.reachable();
    const signers = this.checkProposal(proposal);
    this.mintCaller(proposal.inputs, caller);
    // This digest has two uses: the owners' signatures are verified over it, and it seeds the
    // revocation commitments and output ids. Both follow from the partial transaction alone.
    const digest = partialTransactionDigest(partial!);
    this.checkSignatures(signers, request.tokenTransactionOwnerSignatures, digest);

    // Adds just the revocation commitments to what the client sent; everything else is copied
    // over.
    const final: sparkToken.FinalTokenTransaction = {
      version: 3,
      tokenTransactionMetadata: meta,
      tokenInputs: partial!.tokenInputs,
      finalTokenOutputs: partial!.partialTokenOutputs.map((o, vout) => ({ partialTokenOutput: o, revocationCommitment: revocationCommitment(digest, vout) })),
      executeBefore: partial!.executeBefore,
    };
    const hash = finalTransactionDigest(final);
    const settlement = this.settlement(hash, partial!.tokenInputs!, digest, final.finalTokenOutputs.map((o) => ({ ...o.partialTokenOutput!, revocationCommitment: o.revocationCommitment })), {
      version: 3,
      meta: meta!,
    });
    // Payers are added here so that announce reaches the sending side as well as the receivers.
    settlement.owners.push(...this.spentOwners(partial!.tokenInputs!));
    // Every operator checks against its own ledger before any of them applies it.
    for (const node of nodes) if (node !== this.node) node.tokens.checkProposal(proposal);
    // There is no await between the first check and the last settle, so no other request in this
    // process can spend the same outputs in between. Adding one would mean that the checks have to
    // be repeated.
    for (const node of nodes) node.tokens.settle(settlement, TxStatus.TOKEN_TRANSACTION_FINALIZED);
    this.announce(settlement);
    return {
      finalTokenTransaction: final,
      commitStatus: CommitStatus.COMMIT_FINALIZED,
      commitProgress: { committedOperatorPublicKeys: nodes.map((n) => n.identityPublicKey), uncommittedOperatorPublicKeys: this.cluster.operators.filter((o) => !nodes.includes(o)).map((o) => o.identityPublicKey) },
      tokenIdentifier: this.tokenOf(partial!.tokenInputs!),
    };
  }

  private tokenOf(inputs: Inputs): Uint8Array | undefined {
    // A mint names its token and a create's identifier is derived from its fields. A transfer
    // gives undefined, since it may move several tokens at once.
    if (inputs.$case === 'mintInput') return inputs.mintInput.tokenIdentifier;
    if (inputs.$case === 'createInput') return tokenIdentifierOf(inputs.createInput, TOKEN_NETWORK);
    return undefined;
  }

  private settlement(
    hash: Uint8Array,
    inputs: Inputs,
    seed: Uint8Array,
    outputs: { ownerPublicKey: Uint8Array; tokenIdentifier?: Uint8Array; tokenAmount: Uint8Array; revocationCommitment?: Uint8Array; id?: string }[],
    form: { version: 3; meta: sparkToken.TokenTransactionMetadata } | { version: 2; tx: sparkToken.TokenTransaction },
  ): Settlement {
    // Version-2 outputs arrive with the ids start gave them; version-3 outputs have none, so
    // theirs are derived from the seed. The position in the list becomes the vout that later
    // spends refer to, so the order must not change.
    const rows = outputs.map((o, vout) => ({
      id: o.id ?? outputId(seed, vout),
      tx_hash: Buffer.from(hash),
      vout,
      owner: Buffer.from(o.ownerPublicKey),
      token_identifier: Buffer.from(o.tokenIdentifier ?? new Uint8Array(0)),
      amount: Buffer.from(o.tokenAmount),
      revocation_commitment: Buffer.from(o.revocationCommitment ?? new Uint8Array(0)),
      bond: WITHDRAW_BOND_SATS,
      locktime: WITHDRAW_RELATIVE_BLOCK_LOCKTIME,
      network: TOKEN_NETWORK,
    }));
    // Version 2 stores the transaction as it was started. Version 3 is rewritten into the same
    // message type, with ids and commitments filled in from the rows, so that queryTransactions
    // can treat both alike.
    const tx: sparkToken.TokenTransaction =
      form.version === 2
        ? form.tx
        : {
            version: 3,
            tokenInputs: inputs,
            tokenOutputs: rows.map((r) => ({ id: r.id, ownerPublicKey: r.owner, revocationCommitment: r.revocation_commitment, withdrawBondSats: r.bond, withdrawRelativeBlockLocktime: r.locktime, tokenIdentifier: r.token_identifier, tokenAmount: r.amount })),
            sparkOperatorIdentityPublicKeys: form.meta.sparkOperatorIdentityPublicKeys,
            expiryTime: undefined,
            network: form.meta.network,
            clientCreatedTimestamp: form.meta.clientCreatedTimestamp,
            invoiceAttachments: form.meta.invoiceAttachments,
            validityDurationSeconds: form.meta.validityDurationSeconds,
            executeBefore: undefined,
          };
    // Decodes each invoice again for its id. The same texts went through checkInvoices before, so
    // a malformed one has been refused by then.
    const invoices = (form.version === 2 ? form.tx.invoiceAttachments : form.meta.invoiceAttachments).map((a) => invoiceOf(a.sparkInvoice).id);
    const issuer = inputs.$case === 'mintInput' ? [inputs.mintInput.issuerPublicKey] : inputs.$case === 'createInput' ? [inputs.createInput.issuerPublicKey] : [];
    return { hash, body: sparkToken.TokenTransaction.encode(tx).finish(), inputs, outputs: rows, invoiceIds: invoices, owners: [...rows.map((r) => r.owner), ...issuer] };
  }

  /**
   * For the control API: a create or mint applied as if its issuer had signed it, so that
   * development tools need no issuer wallet. Every other check stands.
   */
  async applyUnsigned(inputs: Inputs, outputs: { owner: Uint8Array; amount: bigint }[]): Promise<{ transactionHash: Uint8Array; tokenIdentifier: Uint8Array }> {
    // Holds for creates and mints only: tokenOf gives undefined for a transfer, and the outputs
    // below need an identifier.
    const tokenIdentifier = this.tokenOf(inputs)!;
    // Builds the same partial transaction a client would send, so that the digests and the stored
    // body take the version-3 form. Amounts are padded to 32 hex digits, which is 16 bytes: 255
    // becomes thirty zeros followed by ff.
    const partial: sparkToken.PartialTokenTransaction = {
      version: 3,
      tokenTransactionMetadata: {
        sparkOperatorIdentityPublicKeys: this.cluster.operators.map((o) => o.identityPublicKey),
        network: TOKEN_NETWORK,
        clientCreatedTimestamp: new Date(this.node.nowMs()),
        validityDurationSeconds: MAX_VALIDITY_SECONDS,
        invoiceAttachments: [],
      },
      tokenInputs: inputs,
      partialTokenOutputs: outputs.map((o) => ({
        ownerPublicKey: o.owner,
        withdrawBondSats: WITHDRAW_BOND_SATS,
        withdrawRelativeBlockLocktime: WITHDRAW_RELATIVE_BLOCK_LOCKTIME,
        tokenIdentifier,
        tokenAmount: Buffer.from(o.amount.toString(16).padStart(32, '0'), 'hex'),
      })),
      executeBefore: undefined,
    };
    const proposal: Proposal = {
      inputs,
      outputs: partial.partialTokenOutputs.map((o) => ({ owner: o.ownerPublicKey, tokenIdentifier: o.tokenIdentifier, amount: o.tokenAmount })),
      operatorKeys: partial.tokenTransactionMetadata!.sparkOperatorIdentityPublicKeys,
      network: TOKEN_NETWORK,
      createdMs: this.node.nowMs(),
      invoices: [],
    };
    const nodes = this.reachable();
    // The returned signer keys are dropped, which is where the signature step of broadcast is left
    // out. Balance, supply and key checks still run on each participating operator, this one
    // included, before any of them settles.
    for (const node of nodes) node.tokens.checkProposal(proposal);
    const digest = partialTransactionDigest(partial);
    const final: sparkToken.FinalTokenTransaction = {
      version: 3,
      tokenTransactionMetadata: partial.tokenTransactionMetadata,
      tokenInputs: inputs,
      finalTokenOutputs: partial.partialTokenOutputs.map((o, vout) => ({ partialTokenOutput: o, revocationCommitment: revocationCommitment(digest, vout) })),
      executeBefore: undefined,
    };
    const hash = finalTransactionDigest(final);
    const settlement = this.settlement(hash, inputs, digest, final.finalTokenOutputs.map((o) => ({ ...o.partialTokenOutput!, revocationCommitment: o.revocationCommitment })), { version: 3, meta: partial.tokenTransactionMetadata! });
    for (const node of nodes) node.tokens.settle(settlement, TxStatus.TOKEN_TRANSACTION_FINALIZED);
    this.announce(settlement);
    return { transactionHash: hash, tokenIdentifier };
  }

  // ── version 2: start, then commit ─────────────────────────────────────

  private proposalOfV2(tx: sparkToken.TokenTransaction): Proposal {
    if (!tx.tokenInputs) bad('token inputs are missing');
    // Called after validity, which refuses a missing creation time, so the fallback of 0 is not
    // reached from start.
    return {
      inputs: tx.tokenInputs!,
      outputs: tx.tokenOutputs.map((o) => ({ owner: o.ownerPublicKey, tokenIdentifier: o.tokenIdentifier ?? new Uint8Array(0), amount: o.tokenAmount })),
      operatorKeys: tx.sparkOperatorIdentityPublicKeys,
      network: tx.network,
      createdMs: tx.clientCreatedTimestamp?.getTime() ?? 0,
      invoices: tx.invoiceAttachments.map((a) => a.sparkInvoice),
    };
  }

  /**
   * Checks and signs off a version-2 transaction without moving any tokens: it fills in the output
   * details and the expiry, then has each reachable operator reserve the inputs. The client must
   * sign the returned final transaction once per operator and pass it to commit before the expiry.
   */
  start(request: sparkToken.StartTransactionRequest, caller: Uint8Array): sparkToken.StartTransactionResponse {
    if (hex(request.identityPublicKey) !== hex(caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'identity public key is not the caller');
    const tx = request.partialTokenTransaction;
    if (!tx || (tx.version !== 1 && tx.version !== 2)) bad('start takes a version-1 or version-2 token transaction');
    this.validity(tx!.clientCreatedTimestamp?.getTime(), request.validityDurationSeconds);
    const proposal = this.proposalOfV2(tx!);
    const nodes = this.reachable();
    const signers = this.checkProposal(proposal);
    this.mintCaller(proposal.inputs, caller);
    let digest: Uint8Array;
    try {
      // The second argument selects the partial form here and the final form after the fields are
      // filled in. A hashing failure comes from the client's content, so it is answered as an
      // invalid argument.
      digest = tokenTransactionHash(tx!, false);
    } catch (error) {
      return bad(`partial token transaction cannot be hashed: ${(error as Error).message}`);
    }
    this.checkSignatures(signers, request.partialTokenTransactionOwnerSignatures, digest);
    // Counts from this operator's now, not from the client's creation time, and rounds down to a
    // whole second. At 10,750 ms with 60 seconds the sum is 70,750, so the expiry is 70,000 and
    // the hold ends up to a second early.
    const expiry = new Date(Math.floor((this.node.nowMs() + request.validityDurationSeconds * 1000) / 1000) * 1000);
    // The spread comes first so that the operator's ids, commitments, bond, locktime and expiry
    // replace anything the client put there.
    const final: sparkToken.TokenTransaction = {
      ...tx!,
      tokenOutputs: tx!.tokenOutputs.map((o, vout) => ({
        ...o,
        id: outputId(digest, vout),
        revocationCommitment: revocationCommitment(digest, vout),
        withdrawBondSats: WITHDRAW_BOND_SATS,
        withdrawRelativeBlockLocktime: WITHDRAW_RELATIVE_BLOCK_LOCKTIME,
        status: undefined,
      })),
      expiryTime: expiry,
    };
    // Taken after the fields are filled in, because commit recomputes the hash from the final
    // transaction and compares it.
    const hash = tokenTransactionHash(final, true);
    // All peers are checked before the first reservation, so a refusal by one leaves no outputs
    // held on the others.
    for (const node of nodes) if (node !== this.node) node.tokens.checkProposal(proposal);
    for (const node of nodes) node.tokens.reserve(hash, final, expiry.getTime());
    return {
      finalTokenTransaction: final,
      keyshareInfo: {
        ownerIdentifiers: this.cluster.operators.map((o) => o.identifier),
        threshold: this.cluster.threshold,
        publicKey: this.node.identityPublicKey,
        publicShares: {},
        updatedTime: new Date(this.node.nowMs()),
      },
    };
  }

  /** Holds the spent outputs for a started transaction until it is committed or its time runs out. */
  reserve(hash: Uint8Array, final: sparkToken.TokenTransaction, expiryMs: number): void {
    // Only transfers hold outputs; a mint or create just gets its transaction record. The expiry
    // stored with the record is what expireStarted uses to find it, and the stored body is what
    // commitLocal later works from.
    this.ledger.transaction(() => {
      const input = final.tokenInputs!;
      if (input.$case === 'transferInput') {
        for (const s of input.transferInput.outputsToSpend) this.ledger.setOutputState(s.prevTokenTransactionHash, s.prevTokenTransactionVout, 'RESERVED', hash);
      }
      this.ledger.putTransaction(hash, sparkToken.TokenTransaction.encode(final).finish(), TxStatus.TOKEN_TRANSACTION_STARTED, expiryMs, this.node.nowMs());
    });
  }

  /**
   * Collects the commits of the reachable operators for a transaction prepared by start. The
   * transaction in the request serves to check the hash and to report the token; what is settled
   * comes from each operator's stored copy.
   */
  commit(request: sparkToken.CommitTransactionRequest, caller: Uint8Array): sparkToken.CommitTransactionResponse {
    if (hex(request.ownerIdentityPublicKey) !== hex(caller)) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, 'owner identity public key is not the caller');
    const final = request.finalTokenTransaction;
    if (!final) bad('final token transaction is missing');
    // Recomputed from the transaction instead of taken from the request, so the hash used for the
    // ledger lookup belongs to the content that was sent.
    const hash = tokenTransactionHash(final!, true);
    if (hex(hash) !== hex(request.finalTokenTransactionHash)) bad('final token transaction hash does not match the transaction');
    const nodes = this.reachable();
    const committed: TokenNode[] = [];
    let settlement: Settlement | undefined;
    // The coordinator's own refusal fails the call; a peer that refuses is reported as uncommitted.
    for (const node of [this.node, ...nodes.filter((n) => n !== this.node)]) {
      try {
        // Commits that succeed yield equal settlements, as they are built from the same reserved
        // body, so keeping the last one is enough for the announcement.
        settlement = node.tokens.commitLocal(hash, request.inputTtxoSignaturesPerOperator, node.identityPublicKey);
        committed.push(node);
      } catch (error) {
        // The coordinator comes first in the loop, so when it refuses no peer has settled yet.
        // Errors from peers are dropped here and show up only in the list of uncommitted keys.
        if (node === this.node) throw error;
      }
    }
    if (settlement) this.announce(settlement);
    // With three operators and a threshold of two, two or three commits report COMMIT_FINALIZED
    // and a single one COMMIT_PROCESSING.
    const everyone = committed.length === this.cluster.operators.length;
    return {
      commitStatus: committed.length >= this.cluster.threshold ? CommitStatus.COMMIT_FINALIZED : committed.length > 0 ? CommitStatus.COMMIT_PROCESSING : CommitStatus.COMMIT_UNSPECIFIED,
      commitProgress: {
        committedOperatorPublicKeys: committed.map((n) => n.identityPublicKey),
        uncommittedOperatorPublicKeys: everyone ? [] : this.cluster.operators.filter((o) => !committed.includes(o)).map((o) => o.identityPublicKey),
      },
      tokenIdentifier: this.tokenOf(final!.tokenInputs!),
    };
  }

  /** This operator's part of a commit: its own signatures checked against its own record of the start. */
  commitLocal(hash: Uint8Array, perOperator: sparkToken.OperatorInputSignatures[], operatorKey: Uint8Array): Settlement {
    // Runs before the lookup, so a commit that comes after the expiry finds the status cancelled
    // and is refused, even if nothing else touched the ledger since.
    this.expireStarted();
    const row = this.ledger.getTransaction(hash);
    if (!row) throw new GrpcError(GrpcStatus.NOT_FOUND, `operator ${this.node.index} has no started transaction ${hex(hash)}`);
    if (row.status === TxStatus.TOKEN_TRANSACTION_FINALIZED) throw new GrpcError(GrpcStatus.ALREADY_EXISTS, `transaction ${hex(hash)} is committed already`);
    if (row.status !== TxStatus.TOKEN_TRANSACTION_STARTED) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, `transaction ${hex(hash)} was cancelled: its time ran out`);
    const final = sparkToken.TokenTransaction.decode(row.body);
    // The request carries one set of signatures per operator; each operator picks the set filed
    // under its own key.
    const mine = perOperator.find((o) => hex(o.operatorIdentityPublicKey) === hex(operatorKey));
    if (!mine) throw new GrpcError(GrpcStatus.PERMISSION_DENIED, `no signatures for operator ${hex(operatorKey)}`);
    // Takes in this operator's key as well as the hash, so each operator has its own payload and
    // the client signs separately for each.
    const payload = operatorCommitDigest(hash, operatorKey);
    const input = final.tokenInputs!;
    // Owners come from this ledger's rows in input order, which is the order checkSignatures
    // expects. A mint or create needs a single signature, at index 0, from the issuer.
    const signers =
      input.$case === 'transferInput'
        ? input.transferInput.outputsToSpend.map((s) => this.ledger.getOutput(s.prevTokenTransactionHash, s.prevTokenTransactionVout)!.owner)
        : [input.$case === 'mintInput' ? input.mintInput.issuerPublicKey : input.createInput.issuerPublicKey];
    this.checkSignatures(signers, mine.ttxoSignatures, payload);
    // The hash passed as seed matters only for outputs without an id, and start gives each output
    // one.
    const settlement = this.settlement(hash, input, hash, final.tokenOutputs, { version: 2, tx: final });
    settlement.owners.push(...signers);
    this.settle(settlement, TxStatus.TOKEN_TRANSACTION_FINALIZED);
    return settlement;
  }

  // ── queries ───────────────────────────────────────────────────────────

  private pageSize(page: { pageSize: number; unsafePageSize: number } | undefined, fallback: number): number {
    // `||` lets a size of 0 fall through to the next source. With a fallback of 100, two zeros
    // give 100, a request for 2000 gives 500 and a negative size gives 1. The result is at least
    // 1, which the slices by size rely on.
    const n = page?.pageSize || page?.unsafePageSize || fallback;
    return Math.min(Math.max(1, n), MAX_PAGE_SIZE);
  }

  /**
   * Lists unspent outputs, page by page. Values of one kind are alternatives, while different
   * kinds must all match: two owners and one token give the outputs of either owner in that token.
   */
  queryOutputs(request: sparkToken.QueryTokenOutputsRequest): sparkToken.QueryTokenOutputsResponse {
    this.expireStarted();
    const owners = new Set(request.ownerPublicKeys.map(hex));
    const issuers = new Set(request.issuerPublicKeys.map(hex));
    const tokens = new Set(request.tokenIdentifiers.map(hex));
    if (owners.size === 0 && issuers.size === 0 && tokens.size === 0) bad('name owners, issuers or tokens');
    // Remembers the issuer per token, so a long list of outputs of the same token needs one ledger
    // lookup.
    const issuerOf = new Map<string, string>();
    const rows = this.ledger.unspentOutputs().filter((r) => {
      if (owners.size && !owners.has(hex(r.owner))) return false;
      if (tokens.size && !tokens.has(hex(r.token_identifier))) return false;
      if (issuers.size) {
        const key = hex(r.token_identifier);
        if (!issuerOf.has(key)) issuerOf.set(key, hex(this.ledger.getToken(r.token_identifier)?.issuer ?? new Uint8Array(0)));
        if (!issuers.has(issuerOf.get(key)!)) return false;
      }
      // A network that is missing or 0 in the request matches outputs of any network.
      return !request.network || r.network === request.network;
    });
    const after = Number(request.pageRequest?.cursor || 0);
    const size = this.pageSize(request.pageRequest, 100);
    // Relies on the ledger returning rows by rising `seq`. For rows 3, 5, 8 and 9 with size 2, the
    // first page is 3 and 5 with cursor '5'; the second is 8 and 9 and has no next cursor. Going
    // by sequence number keeps pages stable when earlier outputs are spent in between.
    const remaining = rows.filter((r) => r.seq > after);
    const page = remaining.slice(0, size);
    // Outputs held by a started transaction are still listed, as pending outbound, so a holder
    // sees them while the commit is open.
    return {
      outputsWithPreviousTransactionData: page.map((r) => ({
        output: {
          id: r.id,
          ownerPublicKey: r.owner,
          revocationCommitment: r.revocation_commitment,
          withdrawBondSats: r.bond,
          withdrawRelativeBlockLocktime: r.locktime,
          tokenIdentifier: r.token_identifier,
          tokenAmount: r.amount,
          status: r.state === 'AVAILABLE' ? TokenOutputStatus.TOKEN_OUTPUT_STATUS_AVAILABLE : TokenOutputStatus.TOKEN_OUTPUT_STATUS_PENDING_OUTBOUND,
        },
        previousTransactionHash: r.tx_hash,
        previousTransactionVout: r.vout,
      })),
      pageResponse: {
        hasNextPage: remaining.length > size,
        hasPreviousPage: after > 0,
        nextCursor: remaining.length > size ? String(page.at(-1)!.seq) : '',
        previousCursor: '',
      },
    };
  }

  /**
   * Accepts three request forms: by hash, by filters with a cursor, and the older fields on the
   * request itself with limit and offset. The first and last share the offset-based answer at the
   * end.
   */
  queryTransactions(request: sparkToken.QueryTokenTransactionsRequest): sparkToken.QueryTokenTransactionsResponse {
    this.expireStarted();
    const q = request.queryType;
    const byHash = q?.$case === 'byTxHash' ? q.byTxHash.tokenTransactionHashes : request.tokenTransactionHashes;
    const filters = q?.$case === 'byFilters' ? q.byFilters : request;
    const set = (list: Uint8Array[]) => new Set(list.map(hex));
    const hashes = set(byHash);
    const owners = set(filters.ownerPublicKeys);
    const issuers = set(filters.issuerPublicKeys);
    const tokens = set(filters.tokenIdentifiers);
    const outputIds = new Set(filters.outputIds);
    const matches = this.ledger.transactions().filter((row) => {
      if (hashes.size && !hashes.has(hex(row.hash))) return false;
      // A query by hash needs no other filter, so the row is not decoded for matching.
      if (q?.$case === 'byTxHash') return true;
      const tx = sparkToken.TokenTransaction.decode(row.body);
      const outs = tx.tokenOutputs;
      // A transfer's inputs hold only hash and position. Owner, token and id of what was spent
      // have to come from the ledger, which still has those rows after they are spent.
      const spent = tx.tokenInputs?.$case === 'transferInput'
        ? tx.tokenInputs.transferInput.outputsToSpend.map((s) => this.ledger.getOutput(s.prevTokenTransactionHash, s.prevTokenTransactionVout)).filter((r): r is OutputRow => !!r)
        : [];
      const ownerKeys = [...outs.map((o) => hex(o.ownerPublicKey)), ...spent.map((r) => hex(r.owner))];
      const tokenKeys = [...outs.map((o) => hex(o.tokenIdentifier ?? new Uint8Array(0))), ...spent.map((r) => hex(r.token_identifier))];
      // Looks at both sides, so a transfer is found for the payer as well as for the receiver.
      if (owners.size && !ownerKeys.some((k) => owners.has(k))) return false;
      if (tokens.size && !tokenKeys.some((k) => tokens.has(k))) return false;
      if (issuers.size && !tokenKeys.some((k) => issuers.has(hex(this.ledger.getToken(Buffer.from(k, 'hex'))?.issuer ?? new Uint8Array(0))))) return false;
      if (outputIds.size && ![...outs.map((o) => o.id ?? ''), ...spent.map((r) => r.id)].some((id) => outputIds.has(id))) return false;
      return true;
    });
    const view = (row: (typeof matches)[number]): sparkToken.TokenTransactionWithStatus => ({
      tokenTransaction: sparkToken.TokenTransaction.decode(row.body),
      status: row.status,
      confirmationMetadata: undefined,
      tokenTransactionHash: row.hash,
    });
    if (q?.$case === 'byFilters') {
      // Newest first; the cursor is the sequence number of the last one answered.
      const newest = [...matches].reverse();
      const page = q.byFilters.pageRequest;
      const size = this.pageSize(page, 50);
      const cursor = Number(page?.cursor || 0);
      // Direction 1 walks towards newer transactions, any other value towards older ones. The
      // cursor row itself is left out, and a missing cursor starts from the whole list.
      const rest = cursor ? newest.filter((r) => (page?.direction === 1 ? r.seq > cursor : r.seq < cursor)) : newest;
      // The list runs newest first, so going towards newer rows the nearest ones are at its end.
      // With rows 6 to 1, cursor 2 and size 2, the rest is 6, 5, 4, 3 and the page is 4, 3; taking
      // the front would jump to 6, 5.
      const chosen = page?.direction === 1 ? rest.slice(-size) : rest.slice(0, size);
      return {
        tokenTransactionsWithStatus: chosen.map(view),
        offset: 0,
        pageResponse: { hasNextPage: rest.length > size, hasPreviousPage: cursor > 0, nextCursor: chosen.length ? String(chosen.at(-1)!.seq) : '', previousCursor: chosen.length ? String(chosen[0]!.seq) : '' },
      };
    }
    // Copied before reversing because reverse works in place.
    const ordered = request.order === 1 ? matches : [...matches].reverse();
    const offset = Math.max(0, request.offset);
    const limit = request.limit > 0 ? Math.min(request.limit, MAX_PAGE_SIZE) : 100;
    const page = ordered.slice(offset, offset + limit);
    // Answers the offset of the next page, or -1 at the end. With 250 matches and a limit of 100,
    // the answers are 100, then 200, then -1.
    return { tokenTransactionsWithStatus: page.map(view), offset: offset + page.length < ordered.length ? offset + page.length : -1, pageResponse: undefined };
  }

  queryMetadata(request: sparkToken.QueryTokenMetadataRequest): sparkToken.QueryTokenMetadataResponse {
    // An empty request is refused instead of being answered with the full token list.
    if (request.tokenIdentifiers.length === 0 && request.issuerPublicKeys.length === 0) bad('name token identifiers or issuer keys');
    return {
      tokenMetadata: this.ledger.tokensBy(request.tokenIdentifiers, request.issuerPublicKeys).map((t) => ({
        issuerPublicKey: t.issuer,
        tokenName: t.name,
        tokenTicker: t.ticker,
        decimals: t.decimals,
        maxSupply: t.max_supply,
        isFreezable: t.is_freezable === 1,
        creationEntityPublicKey: t.creation_entity ?? undefined,
        tokenIdentifier: t.identifier,
        extraMetadata: t.extra_metadata ?? undefined,
      })),
    };
  }

  /** An issuer freezes (or thaws) one holder's outputs of its token on this operator. */
  async freeze(request: sparkToken.FreezeTokensRequest): Promise<sparkToken.FreezeTokensResponse> {
    const payload = request.freezeTokensPayload;
    if (!payload) bad('freeze payload is missing');
    // The signed payload names one operator and the change is written to this ledger alone, so an
    // issuer has to send a separate request to each operator.
    if (hex(payload!.operatorIdentityPublicKey) !== hex(this.node.identityPublicKey)) bad('the payload names another operator');
    if (!payload!.ownerPublicKey || !payload!.tokenIdentifier) bad('a freeze names the owner and the token');
    // Up to five minutes in either direction, in milliseconds. This limits how long a signed
    // freeze or thaw can be presented.
    if (Math.abs(this.node.nowMs() - payload!.issuerProvidedTimestamp) > 5 * 60_000) bad('issuer timestamp is too far from now');
    const token = this.ledger.getToken(payload!.tokenIdentifier!);
    if (!token) throw new GrpcError(GrpcStatus.NOT_FOUND, 'token does not exist');
    if (!token.is_freezable) throw new GrpcError(GrpcStatus.FAILED_PRECONDITION, 'token is not freezable');
    const digest = freezePayloadDigest(payload!);
    // Wrapped in the shape of an input signature to reuse the same check. No signer is named, so
    // the signature is verified directly against the issuer key in the ledger.
    verifyOwner({ signature: request.issuerSignature, inputIndex: 0, authoritySignatures: undefined }, token.issuer, digest, 'issuer');
    // The last argument is the new frozen state: true for a freeze, false when the payload asks to
    // unfreeze.
    this.ledger.setFrozen(payload!.ownerPublicKey!, payload!.tokenIdentifier!, !payload!.shouldUnfreeze);
    // Reports the holder's unspent outputs of this token at this moment, for a thaw as well as for
    // a freeze. The list is information for the issuer; the block itself is by owner and token and
    // is tested in checkProposal.
    const impacted = this.ledger.unspentOutputs().filter((r) => hex(r.owner) === hex(payload!.ownerPublicKey!) && hex(r.token_identifier) === hex(payload!.tokenIdentifier!));
    const total = impacted.reduce((a, r) => a + bigOf(r.amount), 0n);
    return {
      impactedOutputIds: impacted.map((r) => r.id),
      impactedTokenAmount: Buffer.from(total.toString(16).padStart(32, '0'), 'hex'),
      impactedTokenOutputs: impacted.map((r) => ({ transactionHash: r.tx_hash, vout: r.vout })),
      freezeProgress: { appliedOperatorPublicKeys: [this.node.identityPublicKey] },
    };
  }
}

