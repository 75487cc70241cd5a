// Hands the leaves of a cooperative exit to the service provider: one transfer whose refunds also spend the
// provider's connector outputs, so the transfer is worth something to the provider only with the exit on chain.
import type { ConnectionManager } from '../../client/connection/connection-manager';
import type { WalletConfig } from '../../client/config/wallet-config';
import { NetworkError, ValidationError } from '../../client/errors';
import type { Signer } from '../../client/signer/types';
import type { Transfer } from '../../proto';
import { checkTransferAnswer, type LeafKeyTweak, type TransferService } from '../transfers/transfer-service';

/** How long the operators keep the transfer open for the exit to confirm. */
export const EXIT_TRANSFER_EXPIRY_MS = { MAINNET: 604_800_000 + 300_000, other: 2_100_000 } as const;

export interface ConnectorRefundArgs {
  leaves: LeafKeyTweak[];
  exitTxId: Uint8Array;
  connectorOutputs: { txid: Uint8Array; index: number }[];
  receiverPubKey: Uint8Array;
  transferId: string;
  connectorTx: Uint8Array;
}

export class CoopExitService {
  constructor(
    private readonly config: WalletConfig<Signer>,
    private readonly connectionManager: Pick<ConnectionManager, 'createSparkClient'>,
    private readonly transfers: Pick<TransferService, 'prepareSendTransferKeyTweaks' | 'prepareTransferPackageForCoopExit'>,
    private readonly now: () => number = Date.now,
  ) {}

  async getConnectorRefundSignatures({ leaves, exitTxId, connectorOutputs, receiverPubKey, transferId, connectorTx }: ConnectorRefundArgs): Promise<{ transfer: Transfer }> {
    if (leaves.length !== connectorOutputs.length) {
      throw new ValidationError('Mismatch between leaves and connector outputs', {
        field: 'leaves/connectorOutputs',
        value: { leavesCount: leaves.length, outputsCount: connectorOutputs.length },
        expected: 'Equal length',
      });
    }
    const keyTweaks = await this.transfers.prepareSendTransferKeyTweaks(transferId, leaves);
    const transferPackage = await this.transfers.prepareTransferPackageForCoopExit(transferId, keyTweaks, leaves, connectorOutputs, connectorTx);
    const expiry = this.config.getNetworkType() === 'MAINNET' ? EXIT_TRANSFER_EXPIRY_MS.MAINNET : EXIT_TRANSFER_EXPIRY_MS.other;
    const client = await this.connectionManager.createSparkClient(this.config.getCoordinatorAddress());
    let transfer: Transfer | undefined;
    try {
      ({ transfer } = await client.cooperative_exit_v2({
        transfer: {
          transferId,
          ownerIdentityPublicKey: await this.config.signer.getIdentityPublicKey(),
          receiverIdentityPublicKey: receiverPubKey,
          transferPackage,
          expiryTime: new Date(this.now() + expiry),
          leavesToSend: [],
          sparkInvoice: '',
        },
        exitId: crypto.randomUUID(),
        exitTxid: exitTxId,
        connectorTx,
      }));
    } catch (error) {
      throw new NetworkError('Failed to initiate cooperative exit', { operation: 'cooperative_exit_v2', error });
    }
    if (!transfer) throw new NetworkError('Failed to initiate cooperative exit', { operation: 'cooperative_exit_v2', error: new Error('No transfer in response') });
    // Checked as a send's answer: the wallet hands this transfer to its leaf cache and then to the provider.
    return { transfer: checkTransferAnswer(transfer, transferId, leaves.map((l) => l.leaf.id), leaves.reduce((sum, l) => sum + l.leaf.value, 0)) };
  }
}
