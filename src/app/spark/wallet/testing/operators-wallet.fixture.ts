// The wallet's lowest layer on the local operators, for specs of the services built on it.
import { makeLocalSigningOperators } from '../../client/config/operators';
import { WalletConfig } from '../../client/config/wallet-config';
import { GrpcWebConnectionManager, type SparkServiceClient } from '../../client/connection/index';
import { DefaultSigner } from '../../client/signer/index';
import { SigningService } from '../../client/signing/index';

export interface OperatorsWallet {
  signer: DefaultSigner;
  config: WalletConfig<DefaultSigner>;
  connectionManager: GrpcWebConnectionManager;
  /** The coordinator's client. */
  client: SparkServiceClient;
  signing: SigningService;
  identity: Uint8Array;
}

/** A signer of the 64-byte seed filled with `seedByte`, on a LOCAL config of the operators at `operatorUrls`. */
export async function operatorsWallet(operatorUrls: readonly string[], seedByte: number): Promise<OperatorsWallet> {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(seedByte));
  const config = new WalletConfig({ network: 'LOCAL', signingOperators: makeLocalSigningOperators(operatorUrls) }, signer);
  const connectionManager = new GrpcWebConnectionManager(config);
  const client = await connectionManager.createSparkClient(config.getCoordinatorAddress());
  const signing = new SigningService(config);
  const identity = await signer.getIdentityPublicKey();
  return { signer, config, connectionManager, client, signing, identity };
}
