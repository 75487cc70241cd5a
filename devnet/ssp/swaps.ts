// The provider's side of a leaves swap: the wallet's primary transfer must be there, addressed to the provider,
// with exactly the leaves and value the request names, and every leaf's refund must carry a valid adaptor
// signature under the request's adaptor key. Then the provider sends the target amounts (and the rest of the
// value as one change leaf) back in a counter transfer, and claims the wallet's leaves.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { Network } from '../../src/app/spark/client/config/networks.js';
import { validateAdaptorSignature } from '../../src/app/spark/client/frost/index.js';
import { computeTaprootSighash, getP2TRScriptFromPublicKey, getTxFromRawTxBytes } from '../../src/app/spark/client/transactions/index.js';
import { TransferStatus, TransferType, type Transfer } from '../../src/app/spark/proto/index.js';
import type { SparkWallet } from '../../src/app/spark/wallet/spark-wallet.js';
import { newUserRequest } from './operations.js';
import { GraphqlError, type Resolved } from './graphql.js';
import { MIN_FRESH_LEAF_SATS } from './provider-wallet.js';
import { sendFromProvider } from './provider-sends.js';
import type { Db } from './store.js';

type Args = Record<string, unknown>;

export interface SwapInput {
  adaptorPubkey: Uint8Array;
  totalAmountSats: number;
  targetAmountSats: number[];
  feeSats: number;
  userLeaves: { leafId: string; rawRefund: string; signature: string }[];
  outboundTransferId: string;
}

const refuse = (message: string): never => {
  throw new GraphqlError(message, 'InvalidInput');
};

const wholeSats = (v: unknown, what: string): number => (Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : refuse(`${what} must be a whole number of sats`));
const hexText = (v: unknown, what: string): string => (typeof v === 'string' && /^([0-9a-f]{2})*$/i.test(v) ? v.toLowerCase() : refuse(`${what} must be hex`));

export function readSwapInput(args: Args): SwapInput {
  const i = args['input'] as Args | undefined;
  if (!i || typeof i !== 'object') return refuse('The field needs an input object');
  const targets = i['target_amount_sats'];
  if (!Array.isArray(targets) || targets.length === 0) refuse('target_amount_sats must list at least one amount');
  const leaves = i['user_leaves'];
  if (!Array.isArray(leaves) || leaves.length === 0) refuse('user_leaves must list the leaves sent');
  const adaptor = hexText(i['adaptor_pubkey'], 'adaptor_pubkey');
  if (adaptor.length !== 66) refuse('adaptor_pubkey must be a compressed public key');
  const outboundTransferId = String(i['user_outbound_transfer_external_id']);
  return {
    adaptorPubkey: hexToBytes(adaptor),
    totalAmountSats: wholeSats(i['total_amount_sats'], 'total_amount_sats'),
    targetAmountSats: (targets as unknown[]).map((t) => {
      const v = wholeSats(t, 'a target amount');
      return v > 0 ? v : refuse('target amounts must be above 0');
    }),
    feeSats: wholeSats(i['fee_sats'], 'fee_sats'),
    userLeaves: (leaves as Args[]).map((l) => ({
      leafId: String(l['leaf_id']),
      rawRefund: hexText(l['raw_unsigned_refund_transaction'], 'raw_unsigned_refund_transaction'),
      signature: hexText(l['adaptor_added_signature'], 'adaptor_added_signature'),
    })),
    outboundTransferId,
  };
}

/** The primary transfer and every leaf's adaptor signature, checked against the operators' own record of it. */
export function checkPrimaryTransfer(primary: Transfer | undefined, input: SwapInput, userIdentity: string, providerIdentity: string): void {
  if (!primary) return refuse(`transfer ${input.outboundTransferId} to the provider was not found`);
  if (primary.type !== TransferType.PRIMARY_SWAP_V3) refuse('the outbound transfer is not a swap primary transfer');
  if (primary.status !== TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED) refuse('the outbound transfer is not open for the swap');
  if (bytesToHex(primary.senderIdentityPublicKey) !== userIdentity) refuse('the outbound transfer was not sent by the caller');
  if (bytesToHex(primary.receiverIdentityPublicKey) !== providerIdentity) refuse('the outbound transfer is not addressed to the provider');
  if (primary.totalValue !== input.totalAmountSats) refuse(`total_amount_sats ${input.totalAmountSats} is not the ${primary.totalValue} sats sent`);
  if (input.feeSats !== 0) refuse('the local provider takes no fee for a swap: fee_sats must be 0');
  const wanted = input.targetAmountSats.reduce((a, b) => a + b, 0);
  if (wanted > primary.totalValue) refuse(`the targets add up to ${wanted} sats, more than the ${primary.totalValue} sats sent`);
  const sent = new Map(primary.leaves.map((l) => [l.leaf?.id, l]));
  if (sent.size !== input.userLeaves.length || input.userLeaves.some((l) => !sent.has(l.leafId))) refuse('user_leaves must name exactly the leaves of the outbound transfer');
  for (const given of input.userLeaves) {
    const leaf = sent.get(given.leafId)!;
    if (bytesToHex(leaf.intermediateRefundTx) !== given.rawRefund) refuse(`the refund of leaf ${given.leafId} is not the one the operators hold`);
    const node = getTxFromRawTxBytes(leaf.leaf!.nodeTx);
    const message = computeTaprootSighash(getTxFromRawTxBytes(leaf.intermediateRefundTx), 0, { script: node.getOutput(0).script!, amount: node.getOutput(0).amount! });
    const outputKey = getP2TRScriptFromPublicKey(leaf.leaf!.verifyingPublicKey, Network.REGTEST).slice(2);
    try {
      validateAdaptorSignature(outputKey, message, hexToBytes(given.signature), input.adaptorPubkey);
    } catch (error) {
      refuse(`the adaptor signature of leaf ${given.leafId} does not verify: ${(error as Error).message}`);
    }
  }
}

/** Sends `amounts` to `receiver` from the provider's leaves as a counter swap; the transfer as the operators answer it. */
async function sendCounter(wallet: SparkWallet, receiver: Uint8Array, amounts: number[]): Promise<Transfer> {
  return sendFromProvider(wallet, receiver, amounts, async (transferId, transferPackage) => {
    const client = await wallet.connectionManager.createSparkClient(wallet.config.getCoordinatorAddress());
    const answer = await client.start_leaf_swap_v2({ transferId, ownerIdentityPublicKey: await wallet.config.signer.getIdentityPublicKey(), receiverIdentityPublicKey: receiver, transferPackage, sparkInvoice: '', leavesToSend: [], expiryTime: undefined });
    if (!answer.transfer) throw new Error('the operators answered the counter transfer without it');
    return answer.transfer;
  });
}

const transferObject = (transfer: Transfer): Resolved => ({
  __typename: 'Transfer',
  total_amount: { __typename: 'CurrencyAmount', original_value: transfer.totalValue, original_unit: 'SATOSHI' },
  spark_id: transfer.id,
  user_request: null,
});

/**
 * The leaves the counter transfer carries: the targets, and the rest of the value as one change leaf. Targets
 * below the smallest leaf the provider can make join the change (with the largest target when the change
 * alone would still be too small), so that a swap it cannot fulfil exactly still gives the whole value back
 * instead of stranding the caller's primary transfer.
 */
export function counterAmounts(targets: readonly number[], rest: number): number[] {
  const kept = targets.filter((t) => t >= MIN_FRESH_LEAF_SATS);
  let change = rest + targets.filter((t) => t < MIN_FRESH_LEAF_SATS).reduce((a, b) => a + b, 0);
  if (change > 0 && change < MIN_FRESH_LEAF_SATS && kept.length > 0) {
    const largest = kept.indexOf(Math.max(...kept));
    change += kept.splice(largest, 1)[0]!;
  }
  return change > 0 ? [...kept, change] : kept;
}

export async function requestSwap(db: Db, wallet: SparkWallet, userIdentity: string, args: Args): Promise<Resolved> {
  const input = readSwapInput(args);
  const providerIdentity = await wallet.getIdentityPublicKey();
  const transferService = wallet.transferServices!.transferService;
  const primary = await transferService.queryTransfer(input.outboundTransferId);
  checkPrimaryTransfer(primary, input, userIdentity, providerIdentity);
  const rest = input.totalAmountSats - input.targetAmountSats.reduce((a, b) => a + b, 0);
  const amounts = counterAmounts(input.targetAmountSats, rest);
  const counter = await sendCounter(wallet, hexToBytes(userIdentity), amounts);
  await wallet.transferServices!.events.claimTransfer({ transfer: primary! });
  const head = newUserRequest('LeavesSwapRequest');
  const object: Resolved = {
    ...head,
    status: 'SUCCEEDED',
    total_amount: { __typename: 'CurrencyAmount', original_value: input.totalAmountSats, original_unit: 'SATOSHI' },
    target_amount: { __typename: 'CurrencyAmount', original_value: input.totalAmountSats - rest, original_unit: 'SATOSHI' },
    fee: { __typename: 'CurrencyAmount', original_value: 0, original_unit: 'SATOSHI' },
    inbound_transfer: transferObject(counter),
    outbound_transfer: transferObject(primary!),
    expires_at: null,
    swap_leaves: counter.leaves.map((l) => ({
      __typename: 'SwapLeaf',
      leaf_id: l.leaf!.id,
      raw_unsigned_refund_transaction: bytesToHex(l.intermediateRefundTx),
      adaptor_signed_signature: '',
      direct_raw_unsigned_refund_transaction: null,
      direct_adaptor_signed_signature: null,
      direct_from_cpfp_raw_unsigned_refund_transaction: null,
      direct_from_cpfp_adaptor_signed_signature: null,
    })),
  };
  db.prepare('INSERT INTO user_requests (id, identity, typename, network, status, created_at, object, transfer_spark_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(head.id, userIdentity, 'LeavesSwapRequest', 'REGTEST', 'SUCCEEDED', head.created_at, JSON.stringify(object), null);
  return { __typename: 'RequestSwapOutput', request: object };
}
