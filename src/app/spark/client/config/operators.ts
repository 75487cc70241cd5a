// The signing operators of the production networks and of a locally run cluster.
import { LOCAL_OPERATOR_IDENTITY_KEYS, PRODUCTION_OPERATOR_ENDPOINTS, localOperatorAddress } from './endpoints';
import { readEnv } from './env';

export interface SigningOperator {
  /** 0-based position. */
  id: number;
  /** 64 hex digits: the threshold-signing identifier and the key of the operator map. */
  identifier: string;
  address: string;
  /** Compressed secp256k1 key, 66 lower-case hex digits. */
  identityPublicKey: string;
}

export type SigningOperators = Record<string, SigningOperator>;

export const operatorIdentifier = (id: number): string => (id + 1).toString(16).padStart(64, '0');

export const COORDINATOR_IDENTIFIER = operatorIdentifier(0);

export function getDefaultSigningOperators(): SigningOperators {
  const operators: SigningOperators = {};
  PRODUCTION_OPERATOR_ENDPOINTS.forEach(({ address, identityPublicKey }, id) => {
    const identifier = operatorIdentifier(id);
    operators[identifier] = { id, identifier, address, identityPublicKey };
  });
  return operators;
}

/** Operators at the given addresses with the local identity keys, in position order. */
export function makeLocalSigningOperators(addresses: readonly string[]): SigningOperators {
  if (addresses.length > LOCAL_OPERATOR_IDENTITY_KEYS.length) {
    throw new Error(`Expected at most ${LOCAL_OPERATOR_IDENTITY_KEYS.length} local signing operators, got ${addresses.length}`);
  }
  const operators: SigningOperators = {};
  addresses.forEach((address, id) => {
    const identifier = operatorIdentifier(id);
    operators[identifier] = { id, identifier, address, identityPublicKey: LOCAL_OPERATOR_IDENTITY_KEYS[id]! };
  });
  return operators;
}

export function localOperatorCount(): number {
  const text = readEnv('NUM_SPARK_OPERATORS');
  if (text === undefined || text === '') return 3;
  const n = Number.parseInt(text, 10);
  if (!Number.isFinite(n) || n < 1) throw new Error(`NUM_SPARK_OPERATORS must be a positive decimal integer, got "${text}"`);
  return n;
}

export function getLocalSigningOperators(): SigningOperators {
  const n = localOperatorCount();
  if (n > LOCAL_OPERATOR_IDENTITY_KEYS.length) {
    throw new Error(`Expected at most ${LOCAL_OPERATOR_IDENTITY_KEYS.length} local signing operators, got ${n}`);
  }
  return makeLocalSigningOperators(Array.from({ length: n }, (_, i) => localOperatorAddress(i)));
}

/** A majority of the operators: 3 give 2, 4 give 3, 5 give 3. */
export function getLocalThreshold(operators: SigningOperators = getLocalSigningOperators()): number {
  return Math.floor((Object.keys(operators).length + 2) / 2);
}
