// Spark protocol messages: generated codecs, enums and service definitions, and the
// conversions they share. The operator package is exported flat; the others by package.
export * from './gen/spark.js';
export {
  SigningCommitment,
  SignatureIntent,
  signatureIntentFromJSON,
  signatureIntentToJSON,
} from './gen/common.js';
export { Timestamp } from './gen/google/protobuf/timestamp.js';
export { Empty } from './gen/google/protobuf/empty.js';
export * as sparkAuthn from './gen/spark_authn.js';
export * as sparkToken from './gen/spark_token.js';
export * as multisig from './gen/multisig.js';
export { EMBEDDED_DESCRIPTOR_SET } from './gen/descriptor-set.js';
export * from './codec-support.js';
