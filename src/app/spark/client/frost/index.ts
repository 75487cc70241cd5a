// Threshold signing: the wallet's adapter and the operator-side functions of the same implementation.
export { FrostBase, parseSchnorrSignature, validateAdaptorSignature, applyAdaptorToSignature, type AdaptorSignatureResult } from './adaptor';
export { encryptEcies, decryptEcies } from './ecies';
export { createSigningNonce, SigningNonceStore, type NonceWithCommitment } from './nonces';
export {
  aggregateSignatureShares,
  createSigningSession,
  lagrangeCoefficient,
  parseOperatorIdentifier,
  sessionOutputKey,
  signAsOperator,
  signAsUser,
  verifySignatureShare,
  USER_IDENTIFIER,
  USER_PARTICIPANT,
  type AggregateInput,
  type NonceCommitment,
  type OperatorMap,
  type OperatorSignInput,
  type SigningKeyPackage,
  type SigningNoncePair,
  type SigningSession,
  type UserSignInput,
} from './signing';
export {
  SparkFrost,
  FrostModuleLoader,
  defaultFrostLoader,
  type AggregateFrostRequest,
  type NodeTxPair,
  type RefundTxTrio,
  type SignFrostRequest,
  type SigningNonce,
  type SparkFrostOperations,
} from './spark-frost';
export { ANCHOR_SCRIPT, TX_VERSION, type TxResult } from './tx-layouts';
export { applyShareTweak, generateKeyShares, groupPublicKeyFromShares, recoverSecret, sharePublicKey, splitSecretWithProofs, validateShare, type GeneratedKeyShares, type VerifiableSecretShare } from './vss';
