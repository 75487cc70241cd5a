/*
 * Runs sendSwapTransfer with a real signer and config but a stubbed package builder and operator
 * client, so the outgoing request can be read back without a network. The builder stub fills all
 * three job lists and records the adaptor key it was handed; the client stub stores each request
 * in an array. The assertions then compare both ends: one adaptor key must reach the builder, the
 * request and the result, and only the cpfp jobs may remain.
 */
import { describe, expect, it } from 'vitest';
import { makeLocalSigningOperators } from '../../client/config/operators';
import { WalletConfig } from '../../client/config/wallet-config';
import { DefaultSigner, KeyDerivationType, type Signer } from '../../client/signer';
import { HashVariant, type InitiateSwapPrimaryTransferRequest, type TransferPackage, type TreeNode, type UserSignedTxSigningJob } from '../../proto';
import { sendSwapTransfer } from './swap-transfer';

/**
 * The kind is stored as text in rawTx, so a job found in the request can be decoded back to the
 * list it came from.
 */
const job = (leafId: string, kind: string): UserSignedTxSigningJob => ({ leafId, rawTx: new TextEncoder().encode(kind) }) as UserSignedTxSigningJob;

describe('the swap primary transfer', () => {
  it('sends only the cpfp refund jobs, under the adaptor key it signed them with, and the package signature as made', async () => {
    const signer = new DefaultSigner();
    await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(3), 1);
    const config = new WalletConfig<Signer>({ network: 'LOCAL', signingOperators: makeLocalSigningOperators(['http://a', 'http://b', 'http://c']) }, signer);
    const leaves = ['l1', 'l2'].map((id) => ({
      leaf: { id } as TreeNode,
      keyDerivation: { type: KeyDerivationType.LEAF, path: id } as const,
      newKeyDerivation: { type: KeyDerivationType.RANDOM } as const,
      receiverIdentityPublicKey: new Uint8Array(33).fill(2),
    }));
    const keyTweakPackage = { a: Uint8Array.of(1) };
    const userSignature = Uint8Array.of(0x30, 9);
    let adaptorSigned: Uint8Array | undefined;
    const transferService = {
      prepareSendTransferKeyTweaks: async () => new Map(),
      prepareTransferPackage: async (_id: string, _tweaks: unknown, _leaves: unknown, adaptor?: Uint8Array): Promise<TransferPackage> => {
        adaptorSigned = adaptor;
        return {
          leavesToSend: [job('l1', 'cpfp'), job('l2', 'cpfp')],
          directLeavesToSend: [job('l1', 'direct')],
          directFromCpfpLeavesToSend: [job('l1', 'dfc'), job('l2', 'dfc')],
          keyTweakPackage, userSignature, hashVariant: HashVariant.HASH_VARIANT_V2,
        } as TransferPackage;
      },
    };
    const sent: InitiateSwapPrimaryTransferRequest[] = [];
    // With no signing results the aggregation loop does not run, which is why leaves without a
    // nodeTx are enough here.
    const client = { initiate_swap_primary_transfer: async (request: InitiateSwapPrimaryTransferRequest) => (sent.push(request), { transfer: { id: 't' }, signingResults: [] }) };
    const connectionManager = { createSparkClient: async () => client as never };

    const expiry = new Date(Date.now() + 600_000);
    const result = await sendSwapTransfer({ config, connectionManager, transferService: transferService as never }, leaves, '0193a2b4-5c6d-7e8f-9012-3456789abcde', expiry);
    const pkg = sent[0]!.transfer!.transferPackage!;
    expect(pkg.leavesToSend.map((j) => [j.leafId, new TextDecoder().decode(j.rawTx)])).toEqual([['l1', 'cpfp'], ['l2', 'cpfp']]);
    expect(pkg.directLeavesToSend).toEqual([]);
    expect(pkg.directFromCpfpLeavesToSend).toEqual([]);
    // toBe compares identity: a package signed again or copied field by field would fail even with
    // equal bytes.
    expect(pkg.userSignature).toBe(userSignature);
    expect(pkg.keyTweakPackage).toBe(keyTweakPackage);
    expect(sent[0]!.adaptorPublicKeys!.adaptorPublicKey).toEqual(adaptorSigned);
    expect(result.adaptorPubkey).toEqual(adaptorSigned);
    expect(adaptorSigned).toHaveLength(33);
    expect(sent[0]!.transfer!.transferId).toBe('0193a2b4-5c6d-7e8f-9012-3456789abcde');
    expect(sent[0]!.transfer!.expiryTime).toEqual(expiry);
    // The empty list is refused before the try block, so the validation message arrives unwrapped,
    // and the count below stays at one request.
    await expect(sendSwapTransfer({ config, connectionManager, transferService: transferService as never }, [], 'x', expiry)).rejects.toThrow('leaves must not be empty');
    expect(sent).toHaveLength(1);
  });
});
