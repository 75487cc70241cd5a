// The caller's own wallet setting (the privacy flag): one record per identity, written to every operator.
import type { QueryWalletSettingResponse, UpdateWalletSettingRequest, UpdateWalletSettingResponse } from '../../src/app/spark/proto/index';
import { GrpcError, GrpcStatus } from './grpc-web';
import type { Cluster, SigningOperatorNode } from './operator';

/**
 * The query reads just the store of the operator that got the call, which is why an update writes
 * to every operator of the cluster.
 */
export function registerWalletSettingMethods(op: SigningOperatorNode, cluster: Cluster): void {
  op.answer('query_wallet_setting', (call): QueryWalletSettingResponse => {
    const owner = op.identity(call);
    const setting = op.store.walletSetting(owner);
    // With no record stored, `setting &&` leaves walletSetting undefined, so a caller can tell a
    // setting never made from one stored as false.
    return { walletSetting: setting && { ownerIdentityPublicKey: owner, privateEnabled: setting.privateEnabled, masterIdentityPublicKey: undefined } };
  });
  op.answer('update_wallet_setting', (call): UpdateWalletSettingResponse => {
    const owner = op.identity(call);
    const request = call.request as UpdateWalletSettingRequest;
    // Thrown before the first store is written, so a refused request leaves the setting as it was.
    if (request.masterIdentityPublicKey) throw new GrpcError(GrpcStatus.UNIMPLEMENTED, 'master identity keys are not kept by the local operators');
    const current = op.store.walletSetting(owner)?.privateEnabled ?? false;
    // An omitted flag keeps the stored value: with true stored, a request without the flag writes
    // true again; with nothing stored it writes false.
    const privateEnabled = request.privateEnabled ?? current;
    for (const o of cluster.operators) o.store.setWalletSetting(owner, privateEnabled);
    return { walletSetting: { ownerIdentityPublicKey: owner, privateEnabled, masterIdentityPublicKey: undefined } };
  });
}
