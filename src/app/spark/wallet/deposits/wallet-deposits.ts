// The wallet's deposit operations: addresses, deposit outputs, single-use claims and static-deposit refunds.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { Address, OutScript, Transaction } from '@scure/btc-signer';
import { Mutex } from 'async-mutex';
import { v4 as uuidv4 } from 'uuid';
import { getBitcoinNetworkParams } from '../../client/config/networks';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection/connection-manager';
import { FlintKitError, NetworkError, ValidationError } from '../../client/errors';
import type { Logger } from '../../client/logging/loggers';
import { KeyDerivationType, type KeyDerivation, type Signer } from '../../client/signer/types';
import { computeTaprootSighash, getP2TRScriptFromPublicKey, TX_PARSE_OPTS, withKeyPathSignature } from '../../client/transactions';
import { Direction, type DepositAddressQueryResult, type TreeNode } from '../../proto';
import type { LeafManager } from '../leaves/leaf-manager';
import { toLeafRecord, type LeafRecord } from '../records/records';
import type { DepositService } from './deposit-service';
import { broadcastTx, getDepositTransaction } from './explorer';
import { getStaticDepositSigningPayload, StaticDepositRequestType } from './payload';

/** One input and one output: 10 + 150 + 34 virtual bytes. */
export const REFUND_TX_VBYTES = 194;
/**
 * At this rate a refund costs 150 × 194 = 29,100 sats.
 */
export const MAX_REFUND_SATS_PER_VBYTE = 150;

export interface IdentityUtxoRecord {
  address: string;
  txid: string;
  vout: number;
  isConfirmed: boolean;
}

export interface PageResponseRecord {
  hasNextPage: boolean;
  hasPreviousPage: boolean;
  nextCursor: string;
  previousCursor: string;
}

/**
 * Turns a caller's hex key into bytes, with three checks that each give their own message: whole
 * hex pairs, 33 bytes, and a point on the curve. An empty text passes the first and fails the
 * second.
 */
function identityKeyBytes(text: string): Uint8Array {
  const field = { field: 'identityPublicKey', value: text };
  if (!/^([0-9a-fA-F]{2})*$/.test(text)) throw new ValidationError('Public key must be a valid hex-encoded compressed secp256k1 public key', field);
  const bytes = hexToBytes(text);
  if (bytes.length !== 33) throw new ValidationError('Public key must be 33 bytes', field);
  try {
    // Right length is not enough: a wrong prefix byte or an x with no point on the curve throws
    // here.
    secp256k1.Point.fromBytes(bytes).assertValidity();
  } catch {
    throw new ValidationError('Public key must be a valid compressed secp256k1 public key', field);
  }
  return bytes;
}

export interface WalletDepositsDeps {
  config: WalletConfig<Signer>;
  connectionManager: Pick<ConnectionManager, 'createSparkClient'>;
  depositService: DepositService;
  leafManager: LeafManager;
  logger: Logger;
}

/** The fee of a static-deposit refund from a rate or a fixed amount. */
export function refundFee({ fee, satsPerVbyteFee }: { fee?: number; satsPerVbyteFee?: number }): number {
  // A fee or rate of 0 counts as not given.
  if (!fee && !satsPerVbyteFee) throw new ValidationError('Fee or satsPerVbyteFee must be provided');
  if (satsPerVbyteFee && satsPerVbyteFee > MAX_REFUND_SATS_PER_VBYTE) throw new ValidationError('satsPerVbyteFee must be less than 150');
  // The rate wins when both are given.
  const total = satsPerVbyteFee ? satsPerVbyteFee * REFUND_TX_VBYTES : fee!;
  // The floor equals one sat per virtual byte. A rate of 2 gives 388 and passes, while 0.5 gives
  // 97 and is refused; a rate whose product is not a whole number is refused as well.
  if (!Number.isSafeInteger(total) || total < REFUND_TX_VBYTES) throw new ValidationError(`Fee must be at least ${REFUND_TX_VBYTES}`, { field: 'fee', value: total });
  return total;
}

/**
 * Joins the signer's keys, the operators' view of the wallet's addresses and the explorer's view
 * of the chain. A claim downloads the transaction, matches its outputs against the wallet's unused
 * addresses, has a tree root created for the match and hands the resulting leaves to the leaf
 * manager. A refund uses the static address instead and ends in a transaction signed jointly with
 * the operators.
 */
export class WalletDeposits {
  /** Claims of one transaction (or one set of transactions) run one at a time. */
  readonly mutexes = new Map<string, Mutex>();
  private readonly d: WalletDepositsDeps;

  constructor(deps: WalletDepositsDeps) {
    this.d = deps;
  }

  private get signer(): Signer {
    return this.d.config.signer;
  }

  private async coordinator() {
    return this.d.connectionManager.createSparkClient(this.d.config.getCoordinatorAddress());
  }

  /**
   * The name that goes into the signed refund payload, where the LOCAL network counts as regtest.
   */
  private protocolNetworkName(): string {
    return this.d.config.getNetworkType() === 'LOCAL' ? 'regtest' : this.d.config.getNetworkType().toLowerCase();
  }

  // ── addresses ─────────────────────────────────────────────────────────

  async getStaticDepositAddress(): Promise<string> {
    // The static address is made from the key at index 0. The refund below signs with the same
    // index, so the two must change together.
    const signingPubkey = await this.signer.getStaticDepositSigningKey(0);
    const answer = await this.d.depositService.generateStaticDepositAddress({ signingPubkey });
    if (!answer.depositAddress?.address) throw new FlintKitError('Failed to generate static deposit address', { signingPubkey });
    return answer.depositAddress.address;
  }

  async getSingleUseDepositAddress(): Promise<string> {
    // A fresh id for each address, from which its signing key is derived. The operators get the id
    // too, and `keyOf` uses the one in their query results to find the key again at claim time.
    const leafId = uuidv4();
    const signingPubkey = await this.signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leafId });
    const answer = await this.d.depositService.generateDepositAddress({ signingPubkey, leafId });
    if (!answer.depositAddress?.address) throw new NetworkError('Failed to generate deposit address', { signingPubkey, leafId });
    return answer.depositAddress.address;
  }

  async queryStaticDepositAddresses(): Promise<string[]> {
    const answer = await (await this.coordinator()).query_static_deposit_addresses({
      identityPublicKey: await this.signer.getIdentityPublicKey(),
      network: this.d.config.getNetworkProto(),
      limit: 100,
      offset: 0,
      hashVariant: 0,
    });
    return answer.depositAddresses.map((a) => a.depositAddress);
  }

  async queryAllUnusedDepositAddresses({ identityPublicKey, network }: { identityPublicKey?: Uint8Array; network?: number } = {}): Promise<DepositAddressQueryResult[]> {
    const client = await this.coordinator();
    // Offsets already asked for, so that a server which answers an earlier one cannot keep the
    // loop going for ever.
    const seen = new Set<number>();
    const out: DepositAddressQueryResult[] = [];
    for (let offset = 0; ; ) {
      seen.add(offset);
      const page = await client.query_unused_deposit_addresses({
        identityPublicKey: identityPublicKey ?? (await this.signer.getIdentityPublicKey()),
        network: network ?? this.d.config.getNetworkProto(),
        limit: 100,
        offset,
      });
      out.push(...page.depositAddresses);
      // A negative offset marks the last page. With answers of 100 and then -1, the loop asks for
      // offsets 0 and 100 and returns both pages together.
      if (page.offset < 0) return out;
      if (seen.has(page.offset)) {
        this.d.logger.warn('Offset has already been seen, stopping');
        // What was gathered so far is returned, not thrown away; the repeated offset is only
        // logged.
        return out;
      }
      offset = page.offset;
    }
  }

  async getUnusedDepositAddresses(): Promise<string[]> {
    return (await this.queryAllUnusedDepositAddresses()).map((a) => a.depositAddress);
  }

  async getUtxosForDepositAddress(address: string, limit = 100, offset = 0, excludeClaimed = false): Promise<{ txid: string; vout: number }[]> {
    if (!address) throw new ValidationError('Deposit address cannot be empty', { field: 'depositAddress' });
    // Any failure, from getting the client to reading the answer, reaches the caller as one kind
    // of error with the cause inside.
    try {
      const answer = await (await this.coordinator()).get_utxos_for_address({ address, network: this.d.config.getNetworkProto(), limit, offset, excludeClaimed });
      return answer.utxos.map((u) => ({ txid: bytesToHex(u.txid), vout: u.vout }));
    } catch (error) {
      throw new NetworkError('Failed to get UTXOs for deposit address', { operation: 'get_utxos_for_address', error });
    }
  }

  async getUtxosForIdentity({ identityPublicKey, pageSize = 50, cursor = '', direction = 'NEXT', excludeClaimed = false, includePending = false }: {
    identityPublicKey?: string;
    pageSize?: number;
    cursor?: string;
    direction?: 'NEXT' | 'PREVIOUS';
    excludeClaimed?: boolean;
    includePending?: boolean;
  } = {}): Promise<{ utxos: IdentityUtxoRecord[]; pageResponse: PageResponseRecord }> {
    if (!Number.isInteger(pageSize) || pageSize <= 0) throw new ValidationError('Page size must be a positive integer', { field: 'pageSize', value: pageSize });
    // Refused before any request; the call below therefore sends NEXT in every case.
    if (direction === 'PREVIOUS') throw new ValidationError('Backward pagination is not currently supported for getUtxosForIdentity', { field: 'direction', value: direction });
    // Only an absent key means the wallet's own. An empty string is checked like any other text
    // and refused.
    const key = identityPublicKey === undefined ? await this.signer.getIdentityPublicKey() : identityKeyBytes(identityPublicKey);
    let answer;
    try {
      answer = await (await this.coordinator()).get_utxos_for_identity({
        identityPublicKey: key,
        network: this.d.config.getNetworkProto(),
        excludeClaimed,
        includePending,
        page: { pageSize, cursor, direction: Direction.NEXT, unsafePageSize: 0 },
      });
    } catch (error) {
      throw new NetworkError('Failed to get UTXOs for identity', { operation: 'get_utxos_for_identity', error });
    }
    const utxos = answer.utxos.map((u) => {
      // Thrown outside the `try` above, so this message reaches the caller as it is and is not
      // wrapped as a failed request.
      if (!u.utxo) throw new NetworkError('Malformed UTXO response payload', { operation: 'get_utxos_for_identity' });
      return { address: u.address, txid: bytesToHex(u.utxo.txid), vout: u.utxo.vout, isConfirmed: u.isConfirmed };
    });
    // Without page data the result reads as a last page: no next page and empty cursors, so a
    // caller's paging loop ends.
    const page = answer.page;
    return {
      utxos,
      pageResponse: { hasNextPage: page?.hasNextPage ?? false, hasPreviousPage: page?.hasPreviousPage ?? false, nextCursor: page?.nextCursor ?? '', previousCursor: page?.previousCursor ?? '' },
    };
  }

  // ── the chain ─────────────────────────────────────────────────────────

  getDepositTransaction(txid: string): Promise<Transaction> {
    // The bare name is the imported function, not this method, so there is no recursion.
    return getDepositTransaction(this.d.config, txid);
  }

  broadcastTx(txHex: string): Promise<string> {
    return broadcastTx(this.d.config, txHex);
  }

  /**
   * Gives undefined for a missing script and for one that has no address form, such as a data
   * output, so that scanning a transaction passes over it and does not fail.
   */
  private addressOf(script: Uint8Array | undefined): string | undefined {
    if (!script) return undefined;
    try {
      return Address(getBitcoinNetworkParams(this.d.config.getNetwork())).encode(OutScript.decode(script));
    } catch {
      return undefined;
    }
  }

  /**
   * Finds the lowest output index that pays one of the wallet's static addresses. With change at
   * output 0 and the deposit at output 1, the answer is 1. A transaction with several such outputs
   * needs an explicit index from the caller to reach the later ones.
   */
  async getDepositTransactionVout({ txid, depositTx }: { txid: string; depositTx?: Transaction }): Promise<number> {
    const tx = depositTx ?? (await this.getDepositTransaction(txid));
    const statics = new Set(await this.queryStaticDepositAddresses());
    for (let i = 0; i < tx.outputsLength; i++) {
      const address = this.addressOf(tx.getOutput(i).script);
      if (address && statics.has(address)) return i;
    }
    throw new FlintKitError('No static deposit address found');
  }

  // ── single-use claims ─────────────────────────────────────────────────

  private mutexFor(key: string): Mutex {
    let m = this.mutexes.get(key);
    if (!m) {
      m = new Mutex();
      this.mutexes.set(key, m);
    }
    return m;
  }

  /**
   * Addresses with a leaf id were made from a key derived from that id; the others use the general
   * deposit key.
   */
  private keyOf(address: DepositAddressQueryResult): KeyDerivation {
    return address.leafId ? { type: KeyDerivationType.LEAF, path: address.leafId } : { type: KeyDerivationType.DEPOSIT };
  }

  /** The first output, from index 0, paying an unused deposit address of the wallet. */
  private unusedOutputs(tx: Transaction, unused: Map<string, DepositAddressQueryResult>): { vout: number; address: DepositAddressQueryResult }[] {
    // Matches are kept in output order. `claimDeposit` and `claimMultiUtxoDeposit` take the first
    // one of a transaction, `advancedDeposit` takes them all.
    const found: { vout: number; address: DepositAddressQueryResult }[] = [];
    for (let i = 0; i < tx.outputsLength; i++) {
      const address = unused.get(this.addressOf(tx.getOutput(i).script) ?? '');
      if (address) found.push({ vout: i, address });
    }
    return found;
  }

  private async unusedByAddress(): Promise<Map<string, DepositAddressQueryResult>> {
    return new Map((await this.queryAllUnusedDepositAddresses()).map((a) => [a.depositAddress, a]));
  }

  async finalizeDeposit({ keyDerivation, verifyingKey, depositTx, vout }: { keyDerivation: KeyDerivation; verifyingKey: Uint8Array; depositTx: Transaction; vout: number }): Promise<TreeNode[]> {
    // Refuses fractions and NaN as well as numbers too large to be exact.
    if (!Number.isSafeInteger(vout)) {
      throw new ValidationError('vout must be less than 2^53', { field: 'vout', value: vout, expected: `smaller or equal to ${Number.MAX_SAFE_INTEGER}` });
    }
    return (await this.d.depositService.createTreeRoot({ keyDerivation, verifyingKey, depositTx, vout })).nodes;
  }

  private async cacheRoots(nodes: TreeNode[], incomingId: string): Promise<void> {
    // Leaves that are AVAILABLE go in as ready, those still CREATING as incoming under the given
    // id. Nodes in another status are not cached.
    await this.d.leafManager.addLeaves(nodes.filter((n) => n.status === 'AVAILABLE'));
    await this.d.leafManager.addIncomingLeaves(nodes.filter((n) => n.status === 'CREATING'), incomingId);
  }

  async claimDeposit(txid: string): Promise<LeafRecord[]> {
    if (!txid) throw new ValidationError('Transaction ID cannot be empty', { field: 'txid' });
    // The download and the query of unused addresses run inside the lock, so a claim that waited
    // works from what the operators answer after the first one has ended.
    const nodes = await this.mutexFor(txid).runExclusive(async () => {
      const tx = await this.getDepositTransaction(txid);
      const [hit] = this.unusedOutputs(tx, await this.unusedByAddress());
      if (!hit) throw new ValidationError('Deposit address has already been used', { field: 'depositAddress' });
      const roots = await this.finalizeDeposit({ keyDerivation: this.keyOf(hit.address), verifyingKey: hit.address.verifyingPublicKey, depositTx: tx, vout: hit.vout });
      await this.cacheRoots(roots, txid);
      return roots;
    });
    this.mutexes.delete(txid);
    return nodes.map(toLeafRecord);
  }

  async claimMultiUtxoDeposit(txids: string[]): Promise<LeafRecord[]> {
    if (txids.length < 2) {
      throw new ValidationError('claimMultiUtxoDeposit requires at least 2 transaction IDs', { field: 'txids', value: txids, expected: 'At least 2 transaction IDs' });
    }
    // Sorting makes the key independent of the order given: [b, a] and [a, b] share one mutex. The
    // copy keeps the caller's array unsorted.
    const key = [...txids].sort().join(',');
    const nodes = await this.mutexFor(key).runExclusive(async () => {
      // `Promise.all` keeps the order, so `txs[i]` belongs to `txids[i]`, which the error below
      // relies on.
      const txs = await Promise.all(txids.map((t) => this.getDepositTransaction(t)));
      const unused = await this.unusedByAddress();
      const hits = txs.map((tx, i) => {
        const [hit] = this.unusedOutputs(tx, unused);
        if (!hit) throw new ValidationError('No matching unused deposit address found for transaction', { field: 'txid', value: txids[i] });
        return { tx, ...hit };
      });
      // One tree has one key, so all the outputs must pay the same address. After this check the
      // first hit's address stands for all of them.
      if (new Set(hits.map((h) => h.address.depositAddress)).size !== 1) {
        throw new ValidationError('All UTXOs must be to the same deposit address for multi-UTXO claim', { field: 'depositAddress' });
      }
      const address = hits[0]!.address;
      const { nodes: roots } = await this.d.depositService.createTreeRootMultiUtxo({
        keyDerivation: this.keyOf(address),
        verifyingKey: address.verifyingPublicKey,
        depositTxs: hits.map((h) => ({ tx: h.tx, vout: h.vout })),
      });
      // The joined ids serve as the incoming id, as the single transaction id does in
      // `claimDeposit`.
      await this.cacheRoots(roots, key);
      return roots;
    });
    this.mutexes.delete(key);
    return nodes.map(toLeafRecord);
  }

  /**
   * Works on a transaction given as hex, without asking the explorer for it. Each matching output
   * becomes a tree root of its own, and the nodes are returned as the operators gave them, without
   * going through the leaf manager.
   */
  async advancedDeposit(txHex: string): Promise<TreeNode[]> {
    const tx = Transaction.fromRaw(hexToBytes(txHex), TX_PARSE_OPTS);
    const hits = this.unusedOutputs(tx, await this.unusedByAddress());
    if (hits.length === 0) throw new FlintKitError(`No unused deposit address found for tx: ${tx.id}`);
    const out: TreeNode[] = [];
    // One root after another: when one fails, the error is passed on and the roots made before it
    // are not returned.
    for (const hit of hits) out.push(...(await this.finalizeDeposit({ keyDerivation: this.keyOf(hit.address), verifyingKey: hit.address.verifyingPublicKey, depositTx: tx, vout: hit.vout })));
    return out;
  }

  // ── static-deposit refunds ────────────────────────────────────────────

  async refundStaticDeposit({ depositTransactionId, outputIndex, destinationAddress, fee, satsPerVbyteFee }: {
    depositTransactionId: string;
    outputIndex?: number;
    destinationAddress: string;
    fee?: number;
    satsPerVbyteFee?: number;
  }): Promise<string> {
    // Comes first, so a bad fee is refused before anything is downloaded or signed.
    const totalFee = refundFee({ fee, satsPerVbyteFee });
    const depositTx = await this.getDepositTransaction(depositTransactionId);
    // An index of 0 is kept as given; only an absent one starts the search, which reuses the
    // transaction already downloaded.
    const vout = outputIndex ?? (await this.getDepositTransactionVout({ txid: depositTransactionId, depositTx }));
    const out = vout < depositTx.outputsLength ? depositTx.getOutput(vout) : undefined;
    if (!out?.script || out.amount === undefined) throw new ValidationError('Invalid deposit transaction output', { field: 'vout', value: vout });
    // The destination gets the deposit less the fee: 10,000 sats at a rate of 2 leave 10,000 − 388
    // = 9,612. A fee equal to the deposit leaves 0 and is refused.
    const credit = out.amount - BigInt(totalFee);
    if (credit <= 0n) throw new ValidationError('Fee too large. Credit amount must be greater than 0', { field: 'creditAmountSats', value: credit });
    let destination: Uint8Array;
    try {
      // Decoding with this network's parameters also refuses an address that belongs to another
      // network.
      destination = OutScript.encode(Address(getBitcoinNetworkParams(this.d.config.getNetwork())).decode(destinationAddress));
    } catch (error) {
      throw new ValidationError('Destination is not an address of this network', { field: 'destinationAddress', value: destinationAddress, error });
    }
    const tx = new Transaction({ version: 3, ...TX_PARSE_OPTS });
    tx.addInput({ txid: depositTx.id, index: vout });
    tx.addOutput({ script: destination, amount: credit });
    // A taproot signature hash commits to the amount and script of the output being spent, so the
    // same values must serve here and when the signature is attached at the end.
    const prev = { script: out.script, amount: out.amount };
    const sighash = computeTaprootSighash(tx, 0, prev);
    // The commitment is made before the request because the operators need it to produce their
    // shares. The same one has to be used for the wallet's own share and for the aggregation, or
    // the signature would not verify.
    const self = await this.signer.getRandomSigningCommitment();
    // For a refund the last part of the payload is the hash of the refund transaction, not a
    // provider's signature, so the identity key approves this one destination and amount.
    const payload = getStaticDepositSigningPayload(depositTx.id, vout, this.protocolNetworkName(), StaticDepositRequestType.Refund, credit, bytesToHex(sighash));
    const userSignature = await this.signer.signMessageWithIdentityKey(sha256(payload));
    const staticKey = await this.signer.getStaticDepositSigningKey(0);
    // The refund transaction is sent without a witness, as it has no signature yet.
    const answer = await (await this.coordinator()).initiate_static_deposit_utxo_refund({
      onChainUtxo: { txid: hexToBytes(depositTx.id), vout, network: this.d.config.getNetworkProto(), rawTx: new Uint8Array(0) },
      userSignature,
      refundTxSigningJob: { signingPublicKey: staticKey, rawTx: tx.toBytes(true, false), signingNonceCommitment: self.commitment },
      hashVariant: 0,
    });
    const result = answer.refundTxSigningResult;
    if (!result) throw new FlintKitError('Failed to initiate utxo swap');
    // A missing key becomes an empty array, which the length check below refuses before any script
    // is made from it.
    const verifyingKey = answer.depositAddress?.verifyingPublicKey ?? new Uint8Array(0);
    // The operators' key must be the one of the output being refunded, and their shares must come from a signing set.
    if (verifyingKey.length !== 33 || bytesToHex(getP2TRScriptFromPublicKey(verifyingKey, this.d.config.getNetwork())) !== bytesToHex(out.script)) {
      throw new ValidationError('The operators answered a verifying key that is not the deposit output\'s', { field: 'verifyingPublicKey' });
    }
    const ids = Object.keys(result.signatureShares);
    const known = new Set(Object.keys(this.d.config.getSigningOperators()));
    // There must be at least as many shares as the threshold, and each must come from a configured
    // operator and have both a public key and a nonce commitment. With a threshold of 2, a single
    // share is refused, and so are three of which one has no commitment.
    if (ids.length < this.d.config.getThreshold() || ids.some((id) => !known.has(id) || !result.publicKeys[id] || !result.signingNonceCommitments[id])) {
      throw new ValidationError('The operators\' refund signing result is incomplete', { field: 'refundTxSigningResult', value: ids });
    }
    // Names the same key as `staticKey`: the static deposit key at index 0.
    const keyDerivation: KeyDerivation = { type: KeyDerivationType.STATIC_DEPOSIT, path: 0 };
    // The wallet signs its own share only now, after the operators' key and shares have passed the
    // checks above.
    const selfSignature = await this.signer.signFrost({ message: sighash, keyDerivation, publicKey: staticKey, verifyingKey, selfCommitment: self, statechainCommitments: result.signingNonceCommitments });
    const signature = await this.signer.aggregateFrost({
      message: sighash,
      publicKey: staticKey,
      verifyingKey,
      selfCommitment: self,
      statechainCommitments: result.signingNonceCommitments,
      selfSignature,
      statechainSignatures: result.signatureShares,
      statechainPublicKeys: result.publicKeys,
    });
    // The finished transaction is returned as hex and not sent, so the caller can keep it or
    // broadcast it later.
    return bytesToHex(withKeyPathSignature(tx, 0, [prev], signature));
  }

  /**
   * Takes a rate only, not a fixed fee, and gives the transaction id that the explorer answered.
   * If the broadcast is refused, the signed transaction is not returned.
   */
  async refundAndBroadcastStaticDeposit(params: { depositTransactionId: string; outputIndex?: number; destinationAddress: string; satsPerVbyteFee: number }): Promise<string> {
    return this.broadcastTx(await this.refundStaticDeposit(params));
  }
}
