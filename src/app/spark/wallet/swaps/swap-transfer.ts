// The primary transfer of a leaves swap: the leaves go to the service provider with their cpfp refunds signed
// under a fresh adaptor key, so what the wallet hands the provider is an adaptor signature, not a usable one.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { ConnectionManager } from '../../client/connection/connection-manager';
import type { WalletConfig } from '../../client/config/wallet-config';
import { NetworkError, ValidationError } from '../../client/errors';
import type { Signer } from '../../client/signer/types';
import type { SignedJob } from '../../client/signing/types';
import { computeTaprootSighash, getTxFromRawTxBytes } from '../../client/transactions';
import type { InitiateSwapPrimaryTransferResponse } from '../../proto';
import type { LeafKeyTweak, TransferService } from '../transfers/transfer-service';

export interface SwapTransferResult {
  swapTransfer: InitiateSwapPrimaryTransferResponse;
  adaptorPubkey: Uint8Array;
  /** Leaf id → the adaptor-added aggregate signature of that leaf's cpfp refund. */
  adaptorAddedSignatureMap: Map<string, Uint8Array>;
}

export interface SwapTransferDeps {
  config: WalletConfig<Signer>;
  connectionManager: Pick<ConnectionManager, 'createSparkClient'>;
  transferService: Pick<TransferService, 'prepareSendTransferKeyTweaks' | 'prepareTransferPackage'>;
}

/**
 * `expiryTime` bounds how long the operators hold the leaves for the provider: a swap the wallet could not finish
 * (it died before asking the provider) goes back to it then.
 */
export async function sendSwapTransfer(deps: SwapTransferDeps, leaves: LeafKeyTweak[], transferId: string, expiryTime: Date): Promise<SwapTransferResult> {
  if (leaves.length === 0) throw new ValidationError('leaves must not be empty');
  const { config, transferService } = deps;
  const keyTweaks = await transferService.prepareSendTransferKeyTweaks(transferId, leaves);
  // The adaptor secret is not kept: the provider's counter transfer, not the adaptor, settles the swap.
  const adaptorPubkey = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true);
  const transferPackage = await transferService.prepareTransferPackage(transferId, keyTweaks, leaves, adaptorPubkey);
  const cpfpJobs = transferPackage.leavesToSend as SignedJob[];
  // Only the cpfp refunds travel; the package signature does not cover the jobs, so it stays valid.
  transferPackage.directLeavesToSend = [];
  transferPackage.directFromCpfpLeavesToSend = [];
  const client = await deps.connectionManager.createSparkClient(config.getCoordinatorAddress());
  try {
    const swapTransfer = await client.initiate_swap_primary_transfer({
      transfer: {
        transferId,
        ownerIdentityPublicKey: await config.signer.getIdentityPublicKey(),
        receiverIdentityPublicKey: leaves[0]!.receiverIdentityPublicKey,
        transferPackage,
        sparkInvoice: '',
        leavesToSend: [],
        expiryTime,
      },
      adaptorPublicKeys: { adaptorPublicKey: adaptorPubkey, directAdaptorPublicKey: new Uint8Array(0), directFromCpfpAdaptorPublicKey: new Uint8Array(0) },
    });
    if (!swapTransfer.transfer) throw new ValidationError('No transfer response from operator');
    const adaptorAddedSignatureMap = new Map<string, Uint8Array>();
    for (const result of swapTransfer.signingResults) {
      const job = cpfpJobs.find((j) => j.leafId === result.leafId);
      const leaf = leaves.find((l) => l.leaf.id === result.leafId)?.leaf;
      if (!job || !leaf || !job.selfCommitment) throw new ValidationError('Leaf not found', { field: 'leafId', value: result.leafId });
      const signing = result.refundTxSigningResult;
      if (!signing) throw new ValidationError('Signing result is missing', { field: 'refundTxSigningResult', value: result.leafId });
      const nodeTx = getTxFromRawTxBytes(leaf.nodeTx);
      const message = computeTaprootSighash(getTxFromRawTxBytes(job.rawTx), 0, { script: nodeTx.getOutput(0).script!, amount: nodeTx.getOutput(0).amount! });
      const signature = await config.signer.aggregateFrost({
        message,
        publicKey: job.signingPublicKey,
        verifyingKey: result.verifyingKey,
        selfCommitment: job.selfCommitment,
        statechainCommitments: signing.signingNonceCommitments,
        selfSignature: job.userSignature,
        statechainSignatures: signing.signatureShares,
        statechainPublicKeys: signing.publicKeys,
        adaptorPubKey: adaptorPubkey,
      });
      adaptorAddedSignatureMap.set(result.leafId, signature);
    }
    return { swapTransfer, adaptorPubkey, adaptorAddedSignatureMap };
  } catch (error) {
    throw new NetworkError('Failed to initiate swap primary transfer', { method: 'POST', error });
  }
}
