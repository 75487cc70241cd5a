export { ProtoHasher, createProtoHasher, floatNormalize, compareBytes } from './proto-hasher.js';
export type { FieldType } from './proto-hasher.js';
export { registerNestedTypes, getDescriptorIndex } from './descriptor-index.js';
export { NON_HASHABLE_TOP_LEVEL_TYPES, SkipFieldError, formatNameList, isNullValue } from './hasher-support.js';
export { hashFinalTokenTransactionProto, hashPartialTokenTransactionProto } from './token-transaction-proto-hash.js';
