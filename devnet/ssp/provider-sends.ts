// Sends from the provider's own leaves: one leaf per amount from its float (deposited fresh when none fits),
// each leaf's key goes to the receiver, and `deliver` hands the package to the operators by whichever call
// the flow needs (a counter swap, the credit of a static deposit).
import { randomUUID } from 'node:crypto';
import { KeyDerivationType } from '../../src/app/spark/client/signer/types.js';
import type { TransferPackage, Transfer, TreeNode } from '../../src/app/spark/proto/index.js';
import type { SparkWallet } from '../../src/app/spark/wallet/spark-wallet.js';
import type { LeafKeyTweak } from '../../src/app/spark/wallet/transfers/transfer-service.js';
import { floatOf, type SpendOptions } from './provider-float.js';

export function sendFromProvider(
  wallet: SparkWallet, receiver: Uint8Array, amounts: number[], deliver: (transferId: string, transferPackage: TransferPackage) => Promise<Transfer>, transferId: string = randomUUID(),
  options: SpendOptions = { combine: true },
): Promise<Transfer> {
  const transferService = wallet.transferServices!.transferService;
  return floatOf(wallet).spend(amounts, async (leaves) => {
    const tweaks = leaves.map((leaf: TreeNode): LeafKeyTweak => ({ leaf, keyDerivation: { type: KeyDerivationType.LEAF, path: leaf.id }, newKeyDerivation: { type: KeyDerivationType.RANDOM }, receiverIdentityPublicKey: receiver }));
    const keyTweaks = await transferService.prepareSendTransferKeyTweaks(transferId, tweaks);
    return deliver(transferId, await transferService.prepareTransferPackage(transferId, keyTweaks, tweaks));
  }, options);
}
