// FROST signing for a leaf key held by the user (additive) and a t-of-n operator group, producing BIP-340
// signatures (or adaptor signatures) under the taproot output key of the leaf's verifying key.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import {
  BoundedCache,
  Fn,
  G,
  N,
  Point,
  bytesEqual,
  bytesToNumberBE,
  hasEvenY,
  mulPublic,
  numberToBytesBE,
  pointFromBytes,
  pointToBytes,
  scalarFromBytes,
  scalarToBytes,
  sumOfProducts,
  verifySchnorrUnder,
  taggedHash,
  taprootTweak,
  toAffinePoint,
  xOnly,
} from './curve';
import { validateAdaptorSignature } from './adaptor';
import { CONTEXT, scalarHasher } from './nonce-generate';
import { forgetOwnNonce, ownCommitment } from './own-nonces';

/** The user's identifier: reserved, never an operator's. */
export const USER_IDENTIFIER = N - 1n;
const MAX_ADAPTOR_TRIES = 256;

export interface NonceCommitment {
  hiding: Uint8Array;
  binding: Uint8Array;
}

/** Secret nonce pair; the signing functions wipe it after one use. */
export interface SigningNoncePair {
  hiding: Uint8Array;
  binding: Uint8Array;
}

export interface SigningKeyPackage {
  secretKey: Uint8Array;
  publicKey: Uint8Array;
  verifyingKey: Uint8Array;
}

/** Operator maps arrive as protocol map records or as maps, keyed by 64-hex identifiers. */
export type OperatorMap<T> = Record<string, T> | Map<string, T> | Iterable<readonly [string, T]>;

export function mapEntries<T>(map: OperatorMap<T> | undefined | null): [string, T][] {
  if (map === undefined || map === null) return [];
  if (map instanceof Map) return [...map.entries()];
  if (typeof (map as Iterable<unknown>)[Symbol.iterator] === 'function') {
    return [...(map as Iterable<readonly [string, T]>)].map(([k, v]) => [k, v]);
  }
  return Object.entries(map as Record<string, T>);
}

const H1 = scalarHasher(CONTEXT + 'rho');
const H4 = (msg: Uint8Array): Uint8Array => sha256(concatBytes(utf8ToBytes(CONTEXT + 'msg'), msg));
const H5 = (msg: Uint8Array): Uint8Array => sha256(concatBytes(utf8ToBytes(CONTEXT + 'com'), msg));

/** An operator identifier: 64 hex digits read as a scalar 0 < id < n − 1. */
export function parseOperatorIdentifier(identifier: string): bigint {
  if (typeof identifier !== 'string' || !/^[0-9a-fA-F]{64}$/.test(identifier)) {
    throw new Error(`Invalid operator identifier "${String(identifier)}": expected 64 hex digits`);
  }
  const id = BigInt('0x' + identifier);
  if (id === 0n || id >= USER_IDENTIFIER) throw new Error(`Invalid operator identifier "${identifier}": out of range`);
  return id;
}

/** Coefficients by identifier and signing set: every session of one set of operators asks for the same ones. */
const coefficients = new BoundedCache<bigint>(256);

/** Lagrange coefficient at 0 of identifier `id` within `ids`. */
export function lagrangeCoefficient(id: bigint, ids: readonly bigint[]): bigint {
  const key = `${id.toString(16)}:${ids.map((j) => j.toString(16)).sort().join(',')}`;
  const known = coefficients.get(key);
  if (known !== undefined) return known;
  let num = 1n;
  let den = 1n;
  for (const j of ids) {
    if (j === id) continue;
    num = Fn.mul(num, j);
    den = Fn.mul(den, Fn.sub(j, id));
  }
  return coefficients.set(key, Fn.div(num, den));
}

interface Participant {
  /** "user" or the operator identifier as given. */
  key: string;
  id: bigint;
  hiding: Point;
  binding: Point;
  rho: bigint;
  /** Lagrange coefficient for operators, 1 for the user. */
  coefficient: bigint;
}

/** Everything that the participants and the aggregator derive alike from the public inputs. */
export interface SigningSession {
  message: Uint8Array;
  verifyingKey: Point;
  participants: Map<string, Participant>;
  /** Sign applied to every participant's secret: even-y of the internal key times even-y of the output key. */
  keySign: bigint;
  outputSign: bigint;
  tweak: bigint;
  outputKey: Point;
  /** Sign applied to every nonce. */
  nonceSign: bigint;
  /** The nonce point whose x coordinate is r (R, or R + T with an adaptor). */
  noncePoint: Point;
  adaptor?: Point;
  challenge: bigint;
}

export interface SessionInput {
  message: Uint8Array;
  verifyingKey: Uint8Array;
  userCommitment: NonceCommitment;
  operatorCommitments: OperatorMap<NonceCommitment>;
  /** Absent or empty: no adaptor. */
  adaptorPubKey?: Uint8Array;
}

/** The user's key in a session's participant map; operators are keyed by their identifiers. */
export const USER_PARTICIPANT = 'user';
const USER = USER_PARTICIPANT;

function readCommitment(c: NonceCommitment | undefined, who: string): { hiding: Point; binding: Point } {
  if (!c || !(c.hiding instanceof Uint8Array) || !(c.binding instanceof Uint8Array)) {
    throw new Error(`Missing signing commitment of ${who}`);
  }
  return { hiding: pointFromBytes(c.hiding, `hiding commitment of ${who}`), binding: pointFromBytes(c.binding, `binding commitment of ${who}`) };
}

/**
 * Sessions by their public inputs. The user's share and the aggregation of one signature derive the same session
 * (its multiplications by the binding factors): it is derived once. Sessions are never changed after they are made.
 */
const sessions = new BoundedCache<SigningSession>(64);

/** The inputs a session is made of, as one string; undefined where one of them is not bytes (the session says why). */
function sessionKey(input: SessionInput): string | undefined {
  const bytes = (b: unknown): string | undefined => (b instanceof Uint8Array ? bytesToHex(b) : undefined);
  const commitment = (c: NonceCommitment | undefined): string | undefined => {
    const [h, b] = [bytes(c?.hiding), bytes(c?.binding)];
    return h === undefined || b === undefined ? undefined : `${h}.${b}`;
  };
  const parts = [bytes(input.message), bytes(input.verifyingKey), commitment(input.userCommitment), bytes(input.adaptorPubKey ?? new Uint8Array())];
  for (const [key, c] of mapEntries(input.operatorCommitments)) parts.push(`${key}=${commitment(c)}`);
  return parts.some((p) => p === undefined || p.endsWith('=undefined')) ? undefined : parts.join('|');
}

export function createSigningSession(input: SessionInput): SigningSession {
  const key = sessionKey(input);
  const known = key === undefined ? undefined : sessions.get(key);
  if (known) return known;
  const session = deriveSigningSession(input);
  return key === undefined ? session : sessions.set(key, session);
}

function deriveSigningSession(input: SessionInput): SigningSession {
  const message = input.message instanceof Uint8Array ? input.message.slice() : input.message;
  if (!(message instanceof Uint8Array) || message.length !== 32) throw new Error('Message to sign must be a 32-byte digest');
  const verifyingKey = pointFromBytes(input.verifyingKey, 'verifying key');
  const adaptor = input.adaptorPubKey && input.adaptorPubKey.length > 0 ? pointFromBytes(input.adaptorPubKey, 'adaptor public key') : undefined;

  const entries = mapEntries(input.operatorCommitments);
  if (entries.length === 0) throw new Error('No operator signing commitments given');
  const operators = entries.map(([key, c]) => ({ key, id: parseOperatorIdentifier(key), ...readCommitment(c, `operator ${key}`) }));
  const ids = operators.map((o) => o.id);
  if (new Set(ids).size !== ids.length) throw new Error('Duplicate operator identifiers in signing commitments');
  operators.sort((a, b) => (a.id < b.id ? -1 : 1));
  const user = { key: USER, id: USER_IDENTIFIER, ...readCommitment(input.userCommitment, 'the user') };
  const ordered = [...operators, user];

  const { tweak, output, internalNegated } = taprootTweak(verifyingKey);
  const outputNegated = !hasEvenY(output);
  const outputKey = outputNegated ? output.negate() : output;
  const keySign = (internalNegated ? -1n : 1n) * (outputNegated ? -1n : 1n);

  const list = concatBytes(...ordered.map((p) => concatBytes(numberToBytesBE(p.id, 32), pointToBytes(p.hiding), pointToBytes(p.binding))));
  const prefix = concatBytes(pointToBytes(outputKey), H4(message), H5(list));
  const hidingSum = ordered.reduce((acc, p) => acc.add(p.hiding), Point.ZERO);

  const bindings = sumOfProducts(ordered.map((p) => p.binding));
  const bind = (suffix: Uint8Array) => {
    const rhos = ordered.map((p) => H1(concatBytes(prefix, suffix, numberToBytesBE(p.id, 32))));
    return { rhos, R: hidingSum.add(bindings(rhos)) };
  };

  let rhos: bigint[];
  let nonceSign = 1n;
  let noncePoint: Point;
  if (!adaptor) {
    const b = bind(Uint8Array.of(0));
    rhos = b.rhos;
    // Affine once: its parity and its x coordinate are both read.
    noncePoint = toAffinePoint(b.R);
    if (noncePoint.is0()) throw new Error('Group commitment is the point at infinity');
    if (!hasEvenY(noncePoint)) {
      nonceSign = -1n;
      noncePoint = noncePoint.negate();
    }
  } else {
    let found: { rhos: bigint[]; point: Point } | undefined;
    for (let counter = 0; counter < MAX_ADAPTOR_TRIES && !found; counter++) {
      const b = bind(concatBytes(Uint8Array.of(1), pointToBytes(adaptor), numberToBytesBE(counter, 4)));
      const point = toAffinePoint(b.R.add(adaptor));
      if (!point.is0() && hasEvenY(point)) found = { rhos: b.rhos, point };
    }
    if (!found) throw new Error('No even nonce point found for the adaptor signature');
    rhos = found.rhos;
    noncePoint = found.point;
  }

  const participants = new Map<string, Participant>();
  ordered.forEach((p, i) => {
    const coefficient = p.key === USER ? 1n : lagrangeCoefficient(p.id, ids);
    participants.set(p.key, { key: p.key, id: p.id, hiding: p.hiding, binding: p.binding, rho: rhos[i], coefficient });
  });
  const challenge = Fn.create(bytesToNumberBE(taggedHash('BIP0340/challenge', xOnly(noncePoint), xOnly(outputKey), message)));
  return {
    message,
    verifyingKey,
    participants,
    keySign: Fn.create(keySign),
    outputSign: outputNegated ? N - 1n : 1n,
    tweak,
    outputKey,
    nonceSign: Fn.create(nonceSign),
    noncePoint,
    adaptor,
    challenge,
  };
}

/** The x-only taproot output key that the aggregate signature verifies under. */
export const sessionOutputKey = (s: SigningSession): Uint8Array => xOnly(s.outputKey);

function participant(session: SigningSession, key: string): Participant {
  const p = session.participants.get(key);
  if (!p) throw new Error(key === USER ? 'The user is not a participant of this signing session' : `Operator ${key} has no commitment in this signing session`);
  return p;
}

/** Wipes the nonce whatever happens, so a nonce never serves two shares. */
function withSingleUseNonce<T>(nonce: SigningNoncePair, use: (hiding: bigint, binding: bigint) => T): T {
  try {
    assertUnused(nonce);
    return use(scalarFromBytes(nonce.hiding, 'hiding nonce'), scalarFromBytes(nonce.binding, 'binding nonce'));
  } finally {
    wipe(nonce);
  }
}

function computeShare(session: SigningSession, key: string, keyPackage: SigningKeyPackage, nonce: SigningNoncePair): Uint8Array {
  return withSingleUseNonce(nonce, (d, e) => {
    const p = participant(session, key);
    const own = ownCommitment(nonce, d, e);
    const [hiding, binding] = own ? [own.hiding, own.binding] : [G.multiply(d), G.multiply(e)];
    if (!hiding.equals(p.hiding) || !binding.equals(p.binding)) {
      throw new Error('Signing nonce does not match the signer\'s commitment');
    }
    // The key package's public key is not compared with the secret: some callers pass the verifying key there.
    const secret = scalarFromBytes(keyPackage.secretKey, 'secret key');
    if (!bytesEqual(pointToBytes(session.verifyingKey), keyPackage.verifyingKey)) throw new Error('Key package is for another verifying key');
    const noncePart = Fn.mul(session.nonceSign, Fn.add(d, Fn.mul(p.rho, e)));
    const keyPart = Fn.mul(Fn.mul(session.challenge, session.keySign), Fn.mul(p.coefficient, secret));
    return scalarToBytes(Fn.add(noncePart, keyPart));
  });
}

export interface UserSignInput {
  message: Uint8Array;
  keyPackage: SigningKeyPackage;
  nonce: SigningNoncePair;
  userCommitment: NonceCommitment;
  operatorCommitments: OperatorMap<NonceCommitment>;
  adaptorPubKey?: Uint8Array;
}

/** The user's signature share (32 bytes). The nonce is wiped, also on failure. */
export function signAsUser(input: UserSignInput): Uint8Array {
  return withSession(input, (session) => computeShare(session, USER, input.keyPackage, input.nonce));
}

export interface OperatorSignInput extends UserSignInput {
  /** This operator's 64-hex identifier; its own commitment is in `operatorCommitments`. */
  identifier: string;
}

/** An operator's signature share (32 bytes) made with its Shamir share as `keyPackage.secretKey`. */
export function signAsOperator(input: OperatorSignInput): Uint8Array {
  return withSession(input, (session) => {
    const key = [...session.participants.keys()].find((k) => k !== USER && parseOperatorIdentifier(k) === parseOperatorIdentifier(input.identifier));
    if (!key) throw new Error(`Operator ${input.identifier} has no commitment in this signing session`);
    return computeShare(session, key, input.keyPackage, input.nonce);
  });
}

function assertUnused(nonce: SigningNoncePair): void {
  if (!nonce || !(nonce.hiding instanceof Uint8Array) || !(nonce.binding instanceof Uint8Array)) throw new Error('Missing signing nonce');
  if (nonce.hiding.every((b) => b === 0) && nonce.binding.every((b) => b === 0)) throw new Error('Signing nonce has already been used');
}

function wipe(nonce: SigningNoncePair | undefined): void {
  forgetOwnNonce(nonce);
  nonce?.hiding?.fill?.(0);
  nonce?.binding?.fill?.(0);
}

/** Whatever fails (a session that cannot be formed, a signer missing from it), the nonce is spent. */
function withSession(input: UserSignInput, sign: (s: SigningSession) => Uint8Array): Uint8Array {
  try {
    assertUnused(input.nonce);
    return sign(createSigningSession({ ...input, verifyingKey: input.keyPackage?.verifyingKey }));
  } finally {
    wipe(input.nonce);
  }
}

/** Checks one share: z·G = ±(D + ρE) + c·g·μ·Y_k. `key` is "user" or an operator identifier. */
export function verifySignatureShare(session: SigningSession, key: string, publicShare: Uint8Array, share: Uint8Array): boolean {
  try {
    const p = participant(session, key);
    const z = scalarFromBytes(share, 'signature share', true);
    const Y = pointFromBytes(publicShare, 'public key share');
    const nonce = mulPublic(p.hiding.add(mulPublic(p.binding, p.rho)), session.nonceSign);
    const expected = nonce.add(mulPublic(Y, Fn.mul(Fn.mul(session.challenge, session.keySign), p.coefficient)));
    return mulPublic(G, z).equals(expected);
  } catch {
    return false;
  }
}

export interface AggregateInput {
  message: Uint8Array;
  verifyingKey: Uint8Array;
  userCommitment: NonceCommitment;
  userPublicKey: Uint8Array;
  userShare: Uint8Array;
  operatorCommitments: OperatorMap<NonceCommitment>;
  operatorPublicKeys: OperatorMap<Uint8Array>;
  operatorShares: OperatorMap<Uint8Array>;
  adaptorPubKey?: Uint8Array;
}

/**
 * Adds the shares into a 64-byte signature and checks it before handing it out: BIP-340 under the
 * taproot output key, or the adaptor form for the adaptor key. A failed check names the first bad share.
 */
export function aggregateSignatureShares(input: AggregateInput): Uint8Array {
  const session = createSigningSession(input);
  const shares = new Map<string, Uint8Array>(mapEntries(input.operatorShares));
  const publicKeys = new Map<string, Uint8Array>(mapEntries(input.operatorPublicKeys));
  let z = scalarFromBytes(input.userShare, 'user signature share', true);
  for (const key of session.participants.keys()) {
    if (key === USER) continue;
    const share = shares.get(key);
    if (!share) throw new Error(`Missing signature share of operator ${key}`);
    z = Fn.add(z, scalarFromBytes(share, `signature share of operator ${key}`, true));
  }
  for (const key of shares.keys()) {
    if (!session.participants.has(key)) throw new Error(`Signature share of operator ${key} has no commitment`);
  }
  z = Fn.add(z, Fn.mul(Fn.mul(session.challenge, session.outputSign), session.tweak));
  const signature = concatBytes(xOnly(session.noncePoint), scalarToBytes(z));

  if (signatureChecks(session, signature)) return signature;
  // Blame needs public shares that add up to the verifying key; else a wrong one could point at an honest signer.
  let sum = pointFromBytes(input.userPublicKey, 'user public key');
  for (const [key, p] of session.participants) {
    if (key === USER) continue;
    const pub = publicKeys.get(key);
    if (!pub) throw new Error(`Missing public key share of operator ${key}`);
    sum = sum.add(mulPublic(pointFromBytes(pub, `public key share of operator ${key}`), p.coefficient));
  }
  if (!sum.equals(session.verifyingKey)) {
    throw new Error('Aggregated signature does not verify, and the public key shares do not add up to the verifying key: no share can be blamed');
  }
  if (!verifySignatureShare(session, USER, input.userPublicKey, input.userShare)) throw new Error('Invalid signature share of the user');
  for (const key of session.participants.keys()) {
    if (key === USER) continue;
    const pub = publicKeys.get(key);
    if (!pub || !verifySignatureShare(session, key, pub, shares.get(key)!)) throw new Error(`Invalid signature share of operator ${key}`);
  }
  throw new Error('Aggregated signature does not verify: the shares are not for this verifying key');
}

function signatureChecks(session: SigningSession, signature: Uint8Array): boolean {
  try {
    if (!session.adaptor) return verifySchnorrUnder(signature, session.message, session.outputKey);
    return validateAdaptorSignature(xOnly(session.outputKey), session.message, signature, pointToBytes(session.adaptor));
  } catch {
    return false;
  }
}
