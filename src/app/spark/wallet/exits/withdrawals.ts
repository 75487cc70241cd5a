// On-chain withdrawal by cooperative exit: the provider's fee quote, the fee pick and the exit itself. The
// provider's exit transaction is checked (its id, and that it pays the address at least the amount due)
// before any leaf is handed over.
import { hexToBytes } from '@noble/hashes/utils.js';
import type { WalletConfig } from '../../client/config/wallet-config';
import { FlintKitError, ValidationError } from '../../client/errors';
import { KeyDerivationType, type Signer } from '../../client/signer/types';
import type { TreeNode } from '../../proto';
import type { LeafManager } from '../leaves/leaf-manager';
import type { ExitSpeed } from '../ssp/enums';
import type { CoopExitFeeQuote, CoopExitRequest } from '../ssp/records';
import type { SspClient } from '../ssp/ssp-client';
import type { LeafKeyTweak } from '../transfers/transfer-service';
import type { CoopExitService } from './coop-exit-service';
import { checkSafeSats, chooseExitFee, connectorOutputsOf, expectedPayout, verifyExitPayout } from './exit-rules';

/**
 * Quotes and carries out withdrawals of leaves to an on-chain address. A quote reads the balance
 * and a leaf selection and stops there. A withdrawal settles the fee, lets the leaf manager pick
 * the leaves and does the remaining work inside the manager's callback: request the exit, verify
 * the returned transaction, collect connector refund signatures, report the transfer, then
 * complete the exit. One transfer id, made before the request, ties the provider's view of the
 * exit to the transfer that hands over the leaves.
 */
export type ExitProvider = Pick<SspClient, 'getCoopExitFeeQuote' | 'requestCoopExit' | 'completeCoopExit'>;

export interface WithdrawInput {
  onchainAddress: string;
  exitSpeed: ExitSpeed;
  feeQuote?: CoopExitFeeQuote;
  /**
   * Zero is a special value: it withdraws the whole set of leaves and forces the fee to be
   * deducted.
   */
  amountSats: number;
  feeAmountSats?: number;
  feeQuoteId?: string;
  /**
   * Left out, this counts as true in withdraw: the fee comes out of the withdrawn leaves instead
   * of being paid with extra ones.
   */
  deductFeeFromWithdrawalAmount?: boolean;
}

export interface WithdrawalDeps {
  config: WalletConfig<Signer>;
  leafManager: LeafManager;
  coopExitService: Pick<CoopExitService, 'getConnectorRefundSignatures'>;
  /** The provider client; read at each call, so one attached later serves. */
  provider(): ExitProvider | null | undefined;
}

/**
 * An empty list sums to 0, so the fee check in coopExit rejects a positive fee when no leaves were
 * picked.
 */
const total = (leaves: readonly TreeNode[]): number => leaves.reduce((sum, l) => sum + l.value, 0);

export class Withdrawals {
  constructor(private readonly d: WithdrawalDeps) {}

  private provider(): ExitProvider {
    const client = this.d.provider();
    // The optional chaining covers both an absent client and one without requestCoopExit, so the
    // caller gets a configuration error instead of a TypeError later.
    if (!client?.requestCoopExit) throw new FlintKitError('SSP client not initialized', { configKey: 'sspClient' });
    return client;
  }

  /**
   * The provider's quote for leaves that cover `amountSats`. An estimate moves no money: the leaves are read,
   * not locked or swapped; the exact change is made when the withdrawal itself runs.
   */
  async getWithdrawalFeeQuote({ amountSats, withdrawalAddress }: { amountSats: number; withdrawalAddress: string }): Promise<CoopExitFeeQuote> {
    const provider = this.provider();
    checkSafeSats(amountSats, 'amountSats');
    const available = this.d.leafManager.getAvailableBalance();
    // An amount equal to the balance passes. Checking here gives the caller the available figure
    // before a selection is tried.
    if (amountSats > available) {
      throw new ValidationError('Total target amount exceeds available balance', { field: 'amountSats', value: amountSats, expected: `less than or equal to ${available}` });
    }
    // An amount of 0 is raised to 1, so the selection is not asked for a zero target; 5000 stays
    // 5000.
    const leaves = this.d.leafManager.selectLeavesReadOnly(Math.max(1, amountSats));
    return provider.getCoopExitFeeQuote({ leafExternalIds: leaves.map((l) => l.id), withdrawalAddress });
  }

  async withdraw({ onchainAddress, exitSpeed, feeQuote, amountSats, feeAmountSats, feeQuoteId, deductFeeFromWithdrawalAmount = true }: WithdrawInput): Promise<CoopExitRequest> {
    checkSafeSats(amountSats, 'amountSats');
    // The amount check and the fee choice both come before coopExit, so bad input fails while no
    // leaves are held.
    const fee = chooseExitFee({ exitSpeed, feeQuote, feeAmountSats, feeQuoteId });
    return this.coopExit(onchainAddress, fee.feeSats, fee.feeQuoteId, exitSpeed, deductFeeFromWithdrawalAmount, amountSats);
  }

  /**
   * Picks leaves in one of three ways and passes them to exitWith. With amountSats 10000 and
   * feeSats 300, deducting asks for one target of 10000 and requires the fee to fit in it; not
   * deducting asks for two targets, 10000 and 300. With amountSats 0 it takes the whole set.
   */
  async coopExit(onchainAddress: string, feeSats: number, feeQuoteId: string, exitSpeed: ExitSpeed, deductFeeFromWithdrawalAmount: boolean, amountSats: number): Promise<CoopExitRequest> {
    checkSafeSats(amountSats, 'targetAmountSats');
    // Withdrawing everything leaves no other leaf to pay the fee with, so an amount of 0 overrides
    // a false flag.
    const deduct = amountSats === 0 || deductFeeFromWithdrawalAmount;
    const provider = this.provider();
    const run = (payout: TreeNode[], feeLeaves: TreeNode[]) => this.exitWith({ provider, onchainAddress, feeSats, feeQuoteId, exitSpeed, deduct, amountSats, payout, feeLeaves });
    const feeWithin = (leaves: TreeNode[]): void => {
      // Measured against the leaves actually picked. A fee equal to their total still passes.
      if (feeSats > total(leaves)) {
        throw new ValidationError('The fee for the withdrawal is greater than the target withdrawal amount', { field: 'fee', value: feeSats, expected: 'less than or equal to the target amount' });
      }
    };
    const lm = this.d.leafManager;
    if (deduct && amountSats === 0) {
      // The comma expression runs the fee check first; if it throws, run is not reached and the
      // provider is not asked for an exit.
      return lm.executeWithAllLeaves((all) => (feeWithin(all), run(all, [])));
    }
    if (deduct) {
      return lm.selectLeavesAndExecute([amountSats], (byTarget) => {
        // With a single target the grouping by target carries no meaning, so the groups are
        // flattened into one payout list.
        const leaves = Object.values(byTarget).flat();
        feeWithin(leaves);
        return run(leaves, []);
      });
    }
    // The fee has its own target here, so feeWithin is not needed: the payout leaves do not have
    // to cover it.
    return lm.selectLeavesAndExecute([amountSats, feeSats], (byTarget) => {
      // Targets are keyed by their index: 0 the payout, 1 the fee.
      return run(byTarget[0] ?? [], byTarget[1] ?? []);
    });
  }

  /**
   * The order of steps is the safeguard: the provider's answer is verified while the leaves are
   * still the wallet's, then the signatures hand them over, and completion comes last.
   */
  private async exitWith(x: {
    provider: ExitProvider;
    onchainAddress: string;
    feeSats: number;
    feeQuoteId: string;
    exitSpeed: ExitSpeed;
    deduct: boolean;
    amountSats: number;
    payout: TreeNode[];
    feeLeaves: TreeNode[];
  }): Promise<CoopExitRequest> {
    const { config, leafManager } = this.d;
    const receiver = hexToBytes(config.getSspIdentityPublicKey());
    // Fee leaves and payout leaves move together in one transfer. Each passes from the key derived
    // from its leaf id to a fresh random key, with the provider's identity key as receiver.
    const tweaks: LeafKeyTweak[] = [...x.feeLeaves, ...x.payout].map((leaf) => ({
      leaf,
      keyDerivation: { type: KeyDerivationType.LEAF, path: leaf.id },
      newKeyDerivation: { type: KeyDerivationType.RANDOM },
      receiverIdentityPublicKey: receiver,
    }));
    // Generated here because the provider must be told the id in the request, before the transfer
    // with that id is built.
    const transferId = crypto.randomUUID();
    // withdrawAll follows the deduct flag, so it is also true for a partial amount whose fee is
    // deducted. The quote id and the fee leaf ids go along just when the fee is paid with separate
    // leaves.
    const request = await x.provider.requestCoopExit({
      leafExternalIds: x.payout.map((l) => l.id),
      withdrawalAddress: x.onchainAddress,
      exitSpeed: x.exitSpeed,
      withdrawAll: x.deduct,
      userOutboundTransferExternalId: transferId,
      ...(x.deduct ? {} : { feeQuoteId: x.feeQuoteId, feeLeafExternalIds: x.feeLeaves.map((l) => l.id) }),
    });
    if (!request.rawConnectorTransaction) throw new Error('Failed to request coop exit');
    // Both fields feed the payout check below, which cannot run without them.
    if (!request.rawCoopExitTransaction || !request.coopExitTxid) {
      throw new ValidationError('SSP coop exit response missing L1 transaction fields', { field: 'rawCoopExitTransaction' });
    }
    // The payout total counts the payout leaves alone; separate fee leaves must not raise the
    // amount expected at the address.
    verifyExitPayout({
      rawExitTx: request.rawCoopExitTransaction,
      exitTxid: request.coopExitTxid,
      address: x.onchainAddress,
      network: config.getNetwork(),
      payoutSats: expectedPayout({ amountSats: x.amountSats, feeSats: x.feeSats, deductFee: x.deduct, payoutLeavesSats: total(x.payout) }),
    });
    const connectorTx = hexToBytes(request.rawConnectorTransaction);
    const { transfer } = await this.d.coopExitService.getConnectorRefundSignatures({
      leaves: tweaks,
      exitTxId: hexToBytes(request.coopExitTxid),
      connectorOutputs: connectorOutputsOf(request.rawConnectorTransaction),
      receiverPubKey: receiver,
      transferId,
      connectorTx,
    });
    // The leaf manager learns of the transfer before completion, so a failure in completeCoopExit
    // does not leave it unaware that the leaves were sent.
    await leafManager.handleTransferEvent(transfer);
    return x.provider.completeCoopExit({ userOutboundTransferExternalId: transfer.id });
  }
}
