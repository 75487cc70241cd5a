// Moving leaves between identities with the operators: key tweaks, refund signing, the package, claiming and queries.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { ClientError, Status } from 'nice-grpc-web';
import {
  ClaimLeafKeyTweaks,
  HashVariant,
  SendLeafKeyTweaks,
  StartTransferRequest,
  TransferFilter,
  TransferStatus,
  type ClaimLeafKeyTweak,
  type ClaimPackage,
  type QueryTransfersResponse,
  type RequestedSigningCommitments,
  type SendLeafKeyTweak,
  type Transfer,
  type TransferPackage,
  type TreeNode,
  type TransferType,
} from '../../proto';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection/connection-manager';
import { FlintKitError, NetworkError, ValidationError } from '../../client/errors';
import { getSparkFrost } from '../../client/config/registry';
import type { SparkFrost, VerifiableSecretShare } from '../../client/frost';
import { pointFromBytes, secp256k1Ecdsa } from '../../client/frost/curve';
import { sharePublicKeyFromProofs } from '../../client/frost/feldman';
import { LoggingManager } from '../../client/logging/manager';
import type { Logger } from '../../client/logging/loggers';
import { KeyDerivationType, type Signer } from '../../client/signer/types';
import type { SigningService } from '../../client/signing/signing-service';
import type { ConnectorOutputRef, LeafKeyTweak, RefundSigningJobs } from '../../client/signing/types';
import { splitCommitmentBlocks } from './commitment-blocks';
import { getErrorMessage } from './error-message';
import { DEFAULT_RETRY_CONFIG, RetryStoppedError, withRetry, type RetryConfig, type Sleep } from './retry';
import { hashClaimSigningPayload, hashTransferSigningPayload, leafTweakDigest } from './signing-payloads';
import { COUNTER_SWAP_TRANSFER_TYPES, NON_FINAL_TRANSFER_STATUSES, PENDING_OUTGOING_TRANSFER_TYPES, PRIMARY_SWAP_TRANSFER_TYPES, SENDER_PENDING_TRANSFER_STATUSES } from './transfer-groups';

/**
 * Wider by one status than the list queryPendingOutgoingTransfers uses, and read by
 * queryPrimarySwapTransfers alone.
 */
const OPEN_PRIMARY_SWAP_STATUSES: readonly TransferStatus[] = [...SENDER_PENDING_TRANSFER_STATUSES, TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED];

export type { LeafKeyTweak };

/**
 * Handed to the signer as the modulus for subtracting and splitting keys, so the shares are
 * scalars of the same curve the public points below live on.
 */
export const SECP256K1_ORDER = secp256k1.Point.Fn.ORDER;

/**
 * At most one of createdAfter and createdBefore may be set, or queryAllTransfers throws. A missing
 * limit or offset is sent as 0, missing types as an empty list, and missing statuses are left out
 * of the filter.
 */
export interface TransferQueryParameters {
  limit?: number;
  offset?: number;
  createdAfter?: Date;
  createdBefore?: Date;
  types?: readonly TransferType[];
  statuses?: readonly TransferStatus[];
  senderOnly?: boolean;
}

/**
 * Keyed by operator identifier, not by leaf. Each list holds one tweak per leaf, in the order the
 * leaves were given.
 */
export type KeyTweaks = Map<string, SendLeafKeyTweak[]>;
/** Key tweaks worked out already, or the work that makes them, started once the commitments are asked for. */
export type KeyTweaksSource = KeyTweaks | (() => Promise<KeyTweaks>);

/** The share of operator `id` (0-based): index id + 1. */
export const findShare = (shares: readonly VerifiableSecretShare[], operatorId: number): VerifiableSecretShare | undefined =>
  shares.find((s) => s.index === operatorId + 1);

/**
 * The gRPC status code sits on the error a NetworkError wraps, so it is read one level down.
 * claimTransfer takes this code as a hint that an earlier attempt may have got through.
 */
const isAlreadyExists = (error: Error): boolean =>
  error instanceof NetworkError && error.originalError instanceof ClientError && error.originalError.code === Status.ALREADY_EXISTS;

const sumOf = (leaves: readonly LeafKeyTweak[]): number => leaves.reduce((sum, l) => sum + l.leaf.value, 0);

/**
 * Entries without a leaf are dropped, so the result can be shorter than transfer.leaves.
 */
const leavesOf = (transfer: Transfer): TreeNode[] => transfer.leaves.flatMap((l) => (l.leaf ? [l.leaf] : []));

/**
 * An operator's answer about a transfer must be about the transfer asked for and carry exactly its leaves;
 * anything else is refused before the wallet acts on it.
 */
export function checkTransferAnswer(transfer: Transfer, transferId: string, leafIds: readonly string[], totalValue?: number): Transfer {
  // Both id lists are sorted copies, so the operator may list leaves in another order, but
  // duplicates still count: a,a,b does not equal a,b,b. An entry without a leaf gives undefined,
  // which joins as an empty string and so matches no real id.
  const answered = transfer.leaves.map((l) => l.leaf?.id);
  const same = answered.length === leafIds.length && [...answered].sort().join() === [...leafIds].sort().join();
  // The total is compared only when the caller passes one: the two send methods pass the sum of
  // their leaves, the claim does not.
  if (transfer.id !== transferId || !same || (totalValue !== undefined && transfer.totalValue !== totalValue)) {
    throw new ValidationError('Operator answered with another transfer', { field: 'transfer', value: { id: transfer.id, leaves: answered }, expected: { id: transferId, leaves: leafIds } });
  }
  return transfer;
}

export interface TransferServiceOptions {
  /** Waits between claim attempts; tests pass a recorder. */
  sleep?: Sleep;
  /**
   * DEFAULT_RETRY_CONFIG applies when this is absent.
   */
  retryConfig?: RetryConfig;
  /** True once the wallet is closed: a claim waiting to retry then stops instead of calling the operators again. */
  closed?: () => boolean;
}

export class TransferService {
  protected readonly config: WalletConfig<Signer>;
  protected readonly connectionManager: ConnectionManager;
  protected readonly signingService: SigningService;
  protected readonly logger: Logger;
  private readonly options: TransferServiceOptions;

  constructor(
    config: WalletConfig<Signer>,
    connectionManager: ConnectionManager,
    signingService: SigningService,
    logging: LoggingManager = LoggingManager.fromConfig(config),
    options: TransferServiceOptions = {},
  ) {
    this.config = config;
    this.connectionManager = connectionManager;
    this.signingService = signingService;
    this.options = options;
    this.logger = logging.logger('TransferService');
    logging.wrapPrototypeMethods('TransferService', this);
  }

  protected get signer(): Signer {
    return this.config.signer;
  }

  private coordinator() {
    return this.connectionManager.createSparkClient(this.config.getCoordinatorAddress());
  }

  /**
   * Asks the coordinator for signing commitments now, so the operators draw them while the wallet works out
   * its key tweaks. A failure is the awaiting caller's to see; one whose caller failed first is dropped.
   */
  private async requestCommitments(request: { nodeIds?: string[]; nodeIdCount?: number; count: number }): Promise<{ answer: Promise<RequestedSigningCommitments[]> }> {
    // Deliberately not awaited: the request starts here and the promise is handed back still
    // pending, so the caller can do its key work meanwhile.
    const answer = this.coordinator()
      .then((client) => client.get_signing_commitments(request))
      .then((r) => r.signingCommitments);
    // Key work may throw before anyone awaits the answer, and a later rejection would then be
    // reported as unhandled. This extra handler prevents that, while the original promise still
    // rejects for whoever awaits it.
    answer.catch(() => undefined);
    // The request takes a few turns of promises to leave; work that holds the thread would keep it back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The promise is wrapped in an object because an async function that returns a bare promise
    // adopts it, and the caller's await would then wait for the operators' answer itself.
    return { answer };
  }

  private operators() {
    return Object.values(this.config.getSigningOperators());
  }

  // ── sending ──────────────────────────────────────────────────────────

  async sendTransferWithKeyTweaks(leaves: LeafKeyTweak[], sparkInvoice?: string, transferId: string = crypto.randomUUID()): Promise<Transfer> {
    // The request below reads leaves[0], so an empty list is refused before any key work or call.
    if (leaves.length === 0) throw new ValidationError('leaves must not be empty');
    // The tweaks are passed as a function so that buildTransferPackage can send its commitment
    // request before they are computed. This stands outside the try, so a failure while preparing
    // reaches the caller with its own message instead of "Failed to start transfer".
    const transferPackage = await this.prepareTransferPackage(transferId, () => this.prepareSendTransferKeyTweaks(transferId, leaves), leaves);
    const client = await this.coordinator();
    let response;
    try {
      // The request names a single receiver, taken from the first leaf, while the key tweaks are
      // encrypted for each leaf's own receiver. All leaves passed in must therefore share one
      // receiver; sendTransferV3 is the way to serve several.
      response = await client.start_transfer_v2({
        transferId,
        ownerIdentityPublicKey: await this.signer.getIdentityPublicKey(),
        receiverIdentityPublicKey: leaves[0]!.receiverIdentityPublicKey,
        transferPackage,
        ...(sparkInvoice ? { sparkInvoice } : {}),
      });
    } catch (error) {
      throw new NetworkError('Failed to start transfer', { method: 'POST', error });
    }
    if (!response.transfer) throw new ValidationError('No transfer response from operator');
    // Compares the answer with what was sent, including the value: leaves of 1,000 and 2,000 must
    // come back as the same two ids with a total of 3,000.
    return checkTransferAnswer(response.transfer, transferId, leaves.map((l) => l.leaf.id), sumOf(leaves));
  }

  /**
   * Sends to one or more receivers in a single transfer: one sender package carries every leaf,
   * and a map from leaf id to receiver key says where each goes. Leaves of 1,500 for one receiver
   * and 2,500 for another give two map entries and an expected total of 4,000.
   */
  async sendTransferV3(leaves: LeafKeyTweak[], transferId: string = crypto.randomUUID()): Promise<Transfer> {
    const transferPackage = await this.prepareTransferPackage(transferId, () => this.prepareSendTransferKeyTweaks(transferId, leaves), leaves);
    const client = await this.coordinator();
    let response;
    try {
      response = await client.start_transfer_v3({
        transferId,
        senderPackages: [
          {
            ownerIdentityPublicKey: await this.signer.getIdentityPublicKey(),
            transferPackage,
            receiverIdentityPublicKeys: Object.fromEntries(leaves.map((l) => [l.leaf.id, l.receiverIdentityPublicKey])),
          },
        ],
      });
    } catch (error) {
      throw new NetworkError('Failed to start V3 transfer', { method: 'POST', error });
    }
    if (!response.transfer) throw new ValidationError('No transfer response from operator');
    return checkTransferAnswer(response.transfer, transferId, leaves.map((l) => l.leaf.id), sumOf(leaves));
  }

  /**
   * Works out the tweaks leaf by leaf and then regroups them by operator, since each operator gets
   * one encrypted list. Two leaves and three operators give three entries of two tweaks each. The
   * signature maps are keyed by leaf id, and a leaf missing from them is sent with empty signature
   * bytes.
   */
  async prepareSendTransferKeyTweaks(
    transferId: string,
    leaves: LeafKeyTweak[],
    refundSignatures: Map<string, Uint8Array> = new Map(),
    directRefundSignatures: Map<string, Uint8Array> = new Map(),
    directFromCpfpRefundSignatures: Map<string, Uint8Array> = new Map(),
  ): Promise<KeyTweaks> {
    const perLeaf = await Promise.all(
      leaves.map((leaf) =>
        this.prepareSingleSendTransferKeyTweak(
          transferId,
          leaf,
          leaf.receiverIdentityPublicKey,
          refundSignatures.get(leaf.leaf.id),
          directRefundSignatures.get(leaf.leaf.id),
          directFromCpfpRefundSignatures.get(leaf.leaf.id),
        ),
      ),
    );
    const merged: KeyTweaks = new Map();
    for (const map of perLeaf) {
      // Promise.all keeps the input order, so each operator's list follows the order of the leaves
      // whichever one finished first.
      for (const [identifier, tweak] of map) merged.set(identifier, [...(merged.get(identifier) ?? []), tweak]);
    }
    return merged;
  }

  /**
   * Hands one leaf over to a new key. The signer splits the difference between the current and the
   * new key into one share per operator and encrypts the new key to the receiver. The result has
   * one entry per operator, in which only the secret share and its proofs differ.
   */
  async prepareSingleSendTransferKeyTweak(
    transferId: string,
    leaf: LeafKeyTweak,
    receiverPublicKey: Uint8Array,
    refundSignature?: Uint8Array,
    directRefundSignature?: Uint8Array,
    directFromCpfpRefundSignature?: Uint8Array,
  ): Promise<Map<string, SendLeafKeyTweak>> {
    const operators = this.operators();
    // Without a newKeyDerivation the new key is random, so preparing the same leaf twice gives
    // different shares and a different cipher. Shares and cipher from one call belong together:
    // the receiver can use the leaf only if the cipher holds the key the shares tweak to.
    const { shares, secretCipher } = await this.signer.subtractSplitAndEncrypt({
      first: leaf.keyDerivation,
      second: leaf.newKeyDerivation ?? { type: KeyDerivationType.RANDOM },
      receiverPublicKey,
      curveOrder: SECP256K1_ORDER,
      threshold: this.config.getThreshold(),
      numShares: operators.length,
    });
    const pubkeySharesTweak = this.publicSharesOf(shares);
    // Binds the cipher to this leaf and this transfer, so it does not verify under another id.
    // verifyPendingTransfer rebuilds the same digest and reads the signature in compact form, so
    // both sides must change together.
    const signature = await this.signer.signMessageWithIdentityKey(leafTweakDigest(leaf.leaf.id, transferId, secretCipher), true);
    const out = new Map<string, SendLeafKeyTweak>();
    for (const operator of operators) {
      // Matched by index, not by position: operator 0 takes the share with index 1, operator 2 the
      // one with index 3.
      const share = this.shareFor(shares, operator.id);
      out.set(operator.identifier, {
        leafId: leaf.leaf.id,
        secretShareTweak: { secretShare: share.share, proofs: share.proofs },
        pubkeySharesTweak,
        secretCipher,
        signature,
        refundSignature: refundSignature ?? new Uint8Array(0),
        directRefundSignature: directRefundSignature ?? new Uint8Array(0),
        directFromCpfpRefundSignature: directFromCpfpRefundSignature ?? new Uint8Array(0),
      });
    }
    return out;
  }

  /**
   * A missing share stops the whole preparation, so no operator is left out of the result
   * unnoticed.
   */
  private shareFor(shares: readonly VerifiableSecretShare[], operatorId: number): VerifiableSecretShare {
    const share = findShare(shares, operatorId);
    if (!share) throw new Error(`Share not found for operator ${operatorId}`);
    return share;
  }

  /**
   * Derives each operator's public share from the proofs and the share's index, without touching
   * the secret share. The full map goes to every operator, so each learns all the public shares
   * but just its own secret one.
   */
  private publicSharesOf(shares: readonly VerifiableSecretShare[]): Record<string, Uint8Array> {
    const out: Record<string, Uint8Array> = {};
    for (const operator of this.operators()) {
      const share = this.shareFor(shares, operator.id);
      out[operator.identifier] = sharePublicKeyFromProofs(share.proofs, share.index);
    }
    return out;
  }

  /** Each operator's list, encrypted to that operator's identity key. */
  private async encryptToOperators<T>(lists: Map<string, T[]>, encode: (list: T[]) => Uint8Array): Promise<Record<string, Uint8Array>> {
    const operators = this.config.getSigningOperators();
    // Each operator's whole list is encoded and encrypted as one message, giving one cipher per
    // operator however many leaves there are. An identifier missing from the configuration rejects
    // the whole package.
    const entries = await Promise.all(
      [...lists].map(async ([identifier, list]) => {
        const operator = operators[identifier];
        if (!operator) throw new ValidationError('Operator not found');
        // The configuration holds the identity key as hex, while the encryption takes bytes.
        const cipher = await getSparkFrost<SparkFrost>().encryptEcies(encode(list), hexToBytes(operator.identityPublicKey));
        return [identifier, cipher] as const;
      }),
    );
    return Object.fromEntries(entries);
  }

  prepareTransferPackage(transferId: string, keyTweaks: KeyTweaksSource, leaves: LeafKeyTweak[], adaptorPubKey?: Uint8Array): Promise<TransferPackage> {
    // The three prepare methods differ just in this signing callback; the order of requests,
    // tweaks, encryption and the final signature is shared in buildTransferPackage.
    return this.buildTransferPackage(transferId, keyTweaks, leaves, (blocks) => this.signingService.signRefunds(leaves, blocks.cpfp, blocks.direct, blocks.directFromCpfp, adaptorPubKey));
  }

  /** The package of a Lightning payment: refunds locked to the payment hash (receiver) and a timelock (sender). */
  prepareTransferPackageForLightning(transferId: string, keyTweaks: KeyTweaksSource, leaves: LeafKeyTweak[], paymentHash: Uint8Array): Promise<TransferPackage> {
    return this.buildTransferPackage(transferId, keyTweaks, leaves, (blocks) =>
      this.signingService.signRefundsForLightning(leaves, blocks.cpfp, blocks.direct, blocks.directFromCpfp, paymentHash),
    );
  }

  /** The package of a cooperative exit: leaf i's refunds also spend connector output i. */
  prepareTransferPackageForCoopExit(transferId: string, keyTweaks: KeyTweaksSource, leaves: LeafKeyTweak[], connectorOutputs: ConnectorOutputRef[], connectorTx: Uint8Array): Promise<TransferPackage> {
    return this.buildTransferPackage(transferId, keyTweaks, leaves, (blocks) =>
      this.signingService.signRefundsForCoopExit(leaves, connectorOutputs, connectorTx, blocks.cpfp, blocks.direct, blocks.directFromCpfp),
    );
  }

  /** Prepares, without sending, the start of a transfer that a preimage swap carries. */
  async prepareTransferForLightning(leaves: LeafKeyTweak[], paymentHash: Uint8Array, expiryTime: Date, transferId: string): Promise<StartTransferRequest> {
    if (leaves.length === 0) throw new ValidationError('leaves must not be empty');
    const transferPackage = await this.prepareTransferPackageForLightning(transferId, () => this.prepareSendTransferKeyTweaks(transferId, leaves), leaves, paymentHash);
    // The refund jobs travel inside transferPackage, so leavesToSend stays empty. Nothing has been
    // started at this point: the caller must send the request within its own call.
    return StartTransferRequest.fromPartial({
      transferId,
      ownerIdentityPublicKey: await this.signer.getIdentityPublicKey(),
      receiverIdentityPublicKey: leaves[0]!.receiverIdentityPublicKey,
      transferPackage,
      sparkInvoice: '',
      leavesToSend: [],
      expiryTime,
    });
  }

  /** Equal in id, sender, status, value, expiry (to the millisecond; both absent is equal) and number of leaves. */
  compareTransfers(a: Transfer, b: Transfer): boolean {
    // Byte arrays and Dates compare by reference in JavaScript, hence the hex strings and getTime.
    // Leaves are compared by number alone, so two transfers with different leaves but the same
    // count and total can be equal.
    return (
      a.id === b.id &&
      bytesToHex(a.senderIdentityPublicKey) === bytesToHex(b.senderIdentityPublicKey) &&
      a.status === b.status &&
      a.totalValue === b.totalValue &&
      a.expiryTime?.getTime() === b.expiryTime?.getTime() &&
      a.leaves.length === b.leaves.length
    );
  }

  /**
   * The shared path of every outgoing package: ask for commitments, make the key tweaks while the
   * operators answer, sign the refunds with the commitments, encrypt the tweaks per operator, and
   * sign the result with the identity key.
   */
  private async buildTransferPackage(
    transferId: string,
    keyTweaks: KeyTweaksSource,
    leaves: LeafKeyTweak[],
    sign: (blocks: ReturnType<typeof splitCommitmentBlocks>) => Promise<RefundSigningJobs>,
  ): Promise<TransferPackage> {
    // Three commitments per leaf, one for each kind of refund: cpfp, direct and directFromCpfp.
    // Two leaves need six, which splitCommitmentBlocks divides into three blocks of two.
    const commitments = (await this.requestCommitments({ nodeIds: leaves.map((l) => l.leaf.id), count: 3 })).answer;
    // Calling the function here, after the request has left, is what lets both run at once. A
    // ready map is used as it is.
    const tweaks = typeof keyTweaks === 'function' ? await keyTweaks() : keyTweaks;
    // The first await on the operators' answer, so a failed commitment request surfaces here,
    // after the key work.
    const jobs = await sign(splitCommitmentBlocks(await commitments, leaves.length));
    const keyTweakPackage = await this.encryptToOperators(tweaks, (list) => SendLeafKeyTweaks.encode({ leavesToSend: list }).finish());
    const transferPackage: TransferPackage = {
      leavesToSend: jobs.cpfpLeafSigningJobs,
      keyTweakPackage,
      userSignature: new Uint8Array(0),
      directLeavesToSend: jobs.directLeafSigningJobs,
      directFromCpfpLeavesToSend: jobs.directFromCpfpLeafSigningJobs,
      hashVariant: HashVariant.HASH_VARIANT_V2,
    };
    // The signed payload includes the encrypted key tweaks, so this has to follow the encryption,
    // and keyTweakPackage must not change afterwards. The empty signature above just holds the
    // field until then.
    transferPackage.userSignature = await this.signer.signMessageWithIdentityKey(hashTransferSigningPayload(transferId, keyTweakPackage));
    return transferPackage;
  }

  // ── claiming ─────────────────────────────────────────────────────────

  async claimTransfer(transfer: Transfer): Promise<TreeNode[]> {
    // An attempt works on the freshly fetched transfer when there is one and otherwise on the
    // transfer the caller passed in.
    const current = (data: Transfer | undefined): Transfer => data ?? transfer;
    try {
      return await withRetry<Transfer, TreeNode[]>((data) => this.claimTransferCore(current(data)), {
        config: this.options.retryConfig ?? DEFAULT_RETRY_CONFIG,
        sleep: this.options.sleep,
        stopped: this.options.closed,
        callbacks: {
          // If an attempt reached the operators but its answer was lost, the next one is told
          // ALREADY_EXISTS. The transfer is then read back, and its leaves become the result only
          // if it is COMPLETED; otherwise undefined leaves the error standing.
          onError: async ({ error, data }) => {
            if (!isAlreadyExists(error)) return undefined;
            const read = await this.queryTransfer(current(data).id);
            return read?.status === TransferStatus.TRANSFER_STATUS_COMPLETED ? leavesOf(read) : undefined;
          },
          // Reads the pending transfer again for the next attempt. One that is no longer pending
          // gives undefined, and current then falls back to the original.
          fetchData: async ({ data }) => (await this.queryPendingTransfers([current(data).id])).transfers[0],
        },
      });
    } catch (error) {
      // Closing the wallet is told apart from a claim that failed: it gets its own message, keeps
      // the last error, and skips the warning below.
      if (error instanceof RetryStoppedError) throw new FlintKitError('The wallet was closed before the transfer was claimed', { transferId: transfer.id, error: error.lastError });
      this.logger.warn(
        `Failed to claim transfer after all retries. Please try reinitializing your wallet in a few minutes. Transfer ID: ${transfer.id}. Error: ${getErrorMessage(error)}`,
      );
      throw new FlintKitError('Failed to claim transfer', { error });
    }
  }

  async claimTransferCore(transfer: Transfer): Promise<TreeNode[]> {
    // Every leaf passes the checks below or the claim stops: the commitments for all of them are asked for now.
    const leafCount = transfer.leaves.filter((l) => l.leaf).length;
    // Asked for by number of leaves rather than by leaf id. A transfer without leaves asks for
    // nothing here.
    const commitments = leafCount > 0 ? (await this.requestCommitments({ nodeIdCount: leafCount, count: 3 })).answer : undefined;
    // Throws on the first leaf that does not check out, before any key tweak is made or sent. The
    // commitments already asked for then go unused, and requestCommitments keeps their late
    // failure quiet.
    const received = await this.verifyPendingTransfer(transfer);
    const identity = await this.signer.getIdentityPublicKey();
    const instructions: LeafKeyTweak[] = [];
    for (const leaf of transfer.leaves) {
      if (!leaf.leaf || !received.has(leaf.leaf.id)) continue;
      // The claim moves the leaf from the key inside the sender's cipher to the wallet's own key
      // derived from the leaf id. The intermediate refund transactions that came with the transfer
      // replace the leaf's own, so the new refunds are built on those.
      instructions.push({
        leaf: { ...leaf.leaf, refundTx: leaf.intermediateRefundTx, directRefundTx: leaf.intermediateDirectRefundTx, directFromCpfpRefundTx: leaf.intermediateDirectFromCpfpRefundTx },
        keyDerivation: { type: KeyDerivationType.ECIES, path: leaf.secretCipher },
        newKeyDerivation: { type: KeyDerivationType.LEAF, path: leaf.leaf.id },
        receiverIdentityPublicKey: identity,
      });
    }
    // The early commitments were counted for every leaf, and splitting them into blocks depends on
    // that count. If fewer instructions remain, undefined makes prepareClaimPackage ask for a
    // matching number.
    const claimPackage = await this.prepareClaimPackage(transfer.id, instructions, instructions.length === leafCount ? commitments : undefined);
    const client = await this.coordinator();
    let response;
    try {
      response = await client.claim_transfer({ transferId: transfer.id, ownerIdentityPublicKey: identity, claimPackage });
    } catch (error) {
      // This wrapping is what isAlreadyExists looks through when claimTransfer decides whether an
      // earlier attempt succeeded.
      throw new NetworkError('Failed to claim transfer', { method: 'POST', error });
    }
    if (!response.transfer) throw new ValidationError('No transfer response from claim_transfer');
    return leavesOf(checkTransferAnswer(response.transfer, transfer.id, instructions.map((l) => l.leaf.id)));
  }

  /**
   * Checks each leaf's sender signature and that the key it carries is the one the leaf needs: the leaf's
   * verifying key less the operators' key. A key that does not fit would leave the claimed leaf unspendable.
   */
  async verifyPendingTransfer(transfer: Transfer): Promise<Map<string, Uint8Array>> {
    // The leaves are checked side by side, and one failure rejects the whole transfer; there is no
    // partial claim.
    const entries = await Promise.all(
      transfer.leaves.map(async (leaf) => {
        if (!leaf.leaf) throw new Error('Leaf is undefined');
        const digest = leafTweakDigest(leaf.leaf.id, transfer.id, leaf.secretCipher);
        let valid = false;
        try {
          // The digest is already a hash, so prehash is off, and lowS false accepts signatures
          // with a high s value too. Malformed signature or key bytes make verify throw, which the
          // catch counts as not valid.
          valid = secp256k1Ecdsa.verify(leaf.signature, digest, transfer.senderIdentityPublicKey, { prehash: false, format: 'compact', lowS: false });
        } catch {
          valid = false;
        }
        if (!valid) throw new Error('Signature verification failed');
        // Asks the signer which public key belongs to the secret in the cipher; the secret itself
        // does not come back here.
        const publicKey = await this.signer.getPublicKeyFromDerivation({ type: KeyDerivationType.ECIES, path: leaf.secretCipher });
        const expected = expectedSigningKey(leaf.leaf);
        // An expected key that could not be worked out counts as a mismatch. The expected key is
        // in compressed form, so the signer's key must be compressed too for the hex strings to
        // match.
        if (!expected || bytesToHex(expected) !== bytesToHex(publicKey)) {
          throw new ValidationError('Received leaf key does not match the leaf signing key', { field: 'leafId', value: leaf.leaf.id });
        }
        return [leaf.leaf.id, publicKey] as const;
      }),
    );
    return new Map(entries);
  }

  /**
   * The receiving counterpart of prepareSingleSendTransferKeyTweak: splits the difference between
   * the received key and the wallet's own leaf key among the operators. There is no cipher or
   * signature per leaf, because the new key stays with this wallet.
   */
  async prepareClaimLeafKeyTweaks(leaf: LeafKeyTweak): Promise<{ leafKeyTweaks: Map<string, ClaimLeafKeyTweak>; proofs: Uint8Array[] }> {
    const operators = this.operators();
    const shares = await this.signer.subtractAndSplitSecretWithProofsGivenDerivations({
      first: leaf.keyDerivation,
      second: leaf.newKeyDerivation ?? { type: KeyDerivationType.LEAF, path: leaf.leaf.id },
      curveOrder: SECP256K1_ORDER,
      threshold: this.config.getThreshold(),
      numShares: operators.length,
    });
    const pubkeySharesTweak = this.publicSharesOf(shares);
    const leafKeyTweaks = new Map<string, ClaimLeafKeyTweak>();
    for (const operator of operators) {
      const share = this.shareFor(shares, operator.id);
      leafKeyTweaks.set(operator.identifier, { leafId: leaf.leaf.id, secretShareTweak: { secretShare: share.share, proofs: share.proofs }, pubkeySharesTweak });
    }
    // Feldman proofs commit to the sharing polynomial and not to a single share, so those of the
    // first share stand for all of them.
    const proofs = shares[0]?.proofs;
    if (!proofs?.length) throw new ValidationError('Proofs not found', { field: 'proofs', value: proofs });
    return { leafKeyTweaks, proofs };
  }

  /**
   * Regroups from leaf to operator as the sending side does, and leaves out the separate proofs,
   * which already sit in every secretShareTweak.
   */
  async prepareClaimLeavesKeyTweaks(leaves: LeafKeyTweak[]): Promise<Map<string, ClaimLeafKeyTweak[]>> {
    const perLeaf = await Promise.all(leaves.map((l) => this.prepareClaimLeafKeyTweaks(l)));
    const merged = new Map<string, ClaimLeafKeyTweak[]>();
    for (const { leafKeyTweaks } of perLeaf) {
      for (const [identifier, tweak] of leafKeyTweaks) merged.set(identifier, [...(merged.get(identifier) ?? []), tweak]);
    }
    return merged;
  }

  /** `commitments`: asked for already, 3 per leaf; otherwise they are asked for here. */
  async prepareClaimPackage(transferId: string, leaves: LeafKeyTweak[], commitments?: Promise<RequestedSigningCommitments[]>): Promise<ClaimPackage> {
    const requested = commitments ?? (await this.requestCommitments({ nodeIdCount: leaves.length, count: 3 })).answer;
    // The tweaks are made and encrypted before the commitments are awaited, so this work fills the
    // time the operators need to answer.
    const tweaks = await this.prepareClaimLeavesKeyTweaks(leaves);
    const keyTweakPackage = await this.encryptToOperators(tweaks, (list) => ClaimLeafKeyTweaks.encode({ leavesToReceive: list }).finish());
    const blocks = splitCommitmentBlocks(await requested, leaves.length);
    const instructions: LeafKeyTweak[] = [];
    for (const leaf of leaves) {
      // The claimed leaf's refunds are signed with the wallet's new key, so old and new derivation
      // are the same here. It must be the same key that prepareClaimLeafKeyTweaks tweaks to, hence
      // the identical fallback. Its public key takes the receiver's place, where a send puts the
      // receiver's identity key.
      const own = leaf.newKeyDerivation ?? { type: KeyDerivationType.LEAF as const, path: leaf.leaf.id };
      instructions.push({ leaf: leaf.leaf, keyDerivation: own, newKeyDerivation: own, receiverIdentityPublicKey: await this.signer.getPublicKeyFromDerivation(own) });
    }
    const jobs = await this.signingService.signRefundsForClaim(instructions, blocks.cpfp, blocks.direct, blocks.directFromCpfp);
    const claimPackage: ClaimPackage = {
      leavesToClaim: jobs.cpfpLeafSigningJobs,
      keyTweakPackage,
      userSignature: new Uint8Array(0),
      directLeavesToClaim: jobs.directLeafSigningJobs,
      directFromCpfpLeavesToClaim: jobs.directFromCpfpLeafSigningJobs,
      hashVariant: HashVariant.HASH_VARIANT_V2,
    };
    // Signed last, because the payload covers the encrypted tweaks, as in buildTransferPackage.
    claimPackage.userSignature = await this.signer.signMessageWithIdentityKey(hashClaimSigningPayload(transferId, keyTweakPackage));
    return claimPackage;
  }

  // ── queries ──────────────────────────────────────────────────────────

  async queryPendingTransfers(transferIds: string[] = []): Promise<QueryTransfersResponse> {
    try {
      const client = await this.coordinator();
      // Looks for transfers in which this wallet is the receiver. With the default empty list no
      // ids narrow the search.
      return await client.query_pending_transfers(
        TransferFilter.fromPartial({
          participant: { $case: 'receiverIdentityPublicKey', receiverIdentityPublicKey: await this.signer.getIdentityPublicKey() },
          transferIds,
          network: this.config.getNetworkProto(),
        }),
      );
    } catch (error) {
      throw new Error(`Error querying pending transfers: ${getErrorMessage(error)}`, { cause: error });
    }
  }

  async queryAllTransfers(parameters: TransferQueryParameters): Promise<QueryTransfersResponse> {
    const { limit = 0, offset = 0, createdAfter, createdBefore, types = [], statuses, senderOnly } = parameters;
    // Checked before the try, so this message arrives without the "Error querying" prefix. The
    // filter has one timeFilter slot and could not carry both bounds.
    if (createdAfter && createdBefore) throw new Error('createdAfter and createdBefore are mutually exclusive - only one can be specified');
    try {
      const identity = await this.signer.getIdentityPublicKey();
      const filter = TransferFilter.fromPartial({
        participant: senderOnly
          ? { $case: 'senderIdentityPublicKey', senderIdentityPublicKey: identity }
          : { $case: 'senderOrReceiverIdentityPublicKey', senderOrReceiverIdentityPublicKey: identity },
        limit,
        offset,
        types: [...types],
        ...(statuses ? { statuses: [...statuses] } : {}),
        network: this.config.getNetworkProto(),
        ...(createdAfter ? { timeFilter: { $case: 'createdAfter' as const, createdAfter } } : {}),
        ...(createdBefore ? { timeFilter: { $case: 'createdBefore' as const, createdBefore } } : {}),
      });
      const client = await this.coordinator();
      return await client.query_all_transfers(filter);
    } catch (error) {
      throw new Error(`Error querying all transfers: ${getErrorMessage(error)}`, { cause: error });
    }
  }

  /**
   * Finds a transfer by id whichever side this wallet is on and whatever its status, which is how
   * claimTransfer can see one already completed. An unknown id gives undefined, and errors pass
   * through unwrapped.
   */
  async queryTransfer(transferId: string): Promise<Transfer | undefined> {
    const client = await this.coordinator();
    const response = await client.query_all_transfers(
      TransferFilter.fromPartial({
        participant: { $case: 'senderOrReceiverIdentityPublicKey', senderOrReceiverIdentityPublicKey: await this.signer.getIdentityPublicKey() },
        transferIds: [transferId],
        network: this.config.getNetworkProto(),
      }),
    );
    return response.transfers[0];
  }

  queryPrimarySwapTransfers(parameters: TransferQueryParameters = {}): Promise<QueryTransfersResponse> {
    // SENDER_KEY_TWEAKED too: a primary transfer the provider has not claimed still holds the leaves.
    return this.queryAllTransfers({ ...parameters, senderOnly: true, types: PRIMARY_SWAP_TRANSFER_TYPES, statuses: OPEN_PRIMARY_SWAP_STATUSES });
  }

  queryCounterSwapTransfers(parameters: TransferQueryParameters = {}): Promise<QueryTransfersResponse> {
    // The fixed fields come after the spread, so a caller's types and statuses are overridden
    // while limit, offset and dates pass through. senderOnly is not set here, so by default both
    // sides are searched.
    return this.queryAllTransfers({ ...parameters, types: COUNTER_SWAP_TRANSFER_TYPES, statuses: NON_FINAL_TRANSFER_STATUSES });
  }

  queryPendingOutgoingTransfers(parameters: TransferQueryParameters = {}): Promise<QueryTransfersResponse> {
    return this.queryAllTransfers({ ...parameters, senderOnly: true, types: PENDING_OUTGOING_TRANSFER_TYPES, statuses: SENDER_PENDING_TRANSFER_STATUSES });
  }
}

/** The user's key a leaf expects: its verifying key less the operators' group key. */
export function expectedSigningKey(leaf: TreeNode): Uint8Array | undefined {
  const groupKey = leaf.signingKeyshare?.publicKey;
  // A leaf's verifying key is the sum of the user's key and the operators' group key, so neither
  // can be missing. Undefined makes verifyPendingTransfer refuse the leaf.
  if (!groupKey?.length || !leaf.verifyingPublicKey?.length) return undefined;
  try {
    // Decoded through the shared cache: the claim signs under the same verifying key right after.
    return pointFromBytes(leaf.verifyingPublicKey, 'verifying key').subtract(pointFromBytes(groupKey, 'group key')).toBytes(true);
  } catch {
    // Bytes that do not decode to a curve point end here and are treated like a missing key.
    return undefined;
  }
}
