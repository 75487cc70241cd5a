/*
 * Checks threshold signing, the curve arithmetic under it, ECIES, secret sharing, module loading
 * and the transaction builders, largely by comparing results with the noble and scure libraries on
 * the same inputs. For a signature, makeLeaf gives the keys, operatorRound draws the nonces and
 * makes the operators' shares, and fullRound adds the user's share and returns an aggregate
 * function whose fields a test can override to plant a fault. Signing spends a nonce, so each
 * round draws its own, while aggregate can run several times on one round. The caches inside the
 * curve code outlive a single test, and some tests rely on hitting them.
 */
import { describe, expect, it, vi } from 'vitest';
import { schnorr, secp256k1, secp256k1_hasher } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE, numberToBytesBE } from '@noble/curves/utils.js';
import { SigHash, TEST_NETWORK, Transaction, p2tr } from '@scure/btc-signer';
import { hexToBytes } from '@noble/hashes/utils.js';
import type { TxResult } from './tx-layouts';
import { NONCE_KEY, coSign, makeLeaf, nonces, operatorIdentifier, type LeafFixture } from './frost.fixture';
import { SparkFrost, FrostModuleLoader } from './spark-frost';
import { FrostBase } from './adaptor';
import { createSigningSession, signAsOperator, signAsUser, type SigningNoncePair } from './signing';
import { rememberOwnNonce } from './own-nonces';
import { scalarHasher } from './nonce-generate';
import { secp256k1Ecdsa, mulBase, mulPublic, mulSecret, pointFromBytes, signEcdsa, specialFormFp, sumOfProducts, tabledPoint, verifySchnorrUnder } from './curve';
import { SigningNonceStore, createSigningNonce, type NonceWithCommitment } from './nonces';
import type { FrostModule } from './module';
import { applyShareTweak, generateKeyShares, groupPublicKeyFromShares, sharePublicKey, splitSecretWithProofs } from './vss';

/**
 * One instance serves the whole file and loads its module with the first asynchronous call. Tests
 * about loading build their own instances, since a load result, good or bad, stays with its
 * loader.
 */
const frost = new SparkFrost();
const base = new FrostBase();
type secp256k1Point = InstanceType<typeof secp256k1.Point>;
const N = secp256k1.Point.Fn.ORDER;
/**
 * Signatures are checked under the taproot output key, not under the verifying key itself.
 * Dropping the first byte leaves the x coordinate, and p2tr without a script tree then tweaks it
 * by the hash of that key alone.
 */
const outputKey = (leaf: LeafFixture): Uint8Array => p2tr(leaf.verifyingKey.subarray(1)).tweakedPubkey;
/**
 * Gives a fixed 32-byte message for each i. Uint8Array.of keeps one byte, so distinct messages
 * need i between 0 and 255.
 */
const message = (i: number): Uint8Array => schnorr.utils.taggedHash('test', Uint8Array.of(i));

interface Round {
  leaf: LeafFixture;
  user: NonceWithCommitment;
  statechainCommitments: Record<string, NonceWithCommitment['commitment']>;
  operatorShares: Record<string, Uint8Array>;
  operatorPublicKeys: Record<string, Uint8Array>;
}

/**
 * Runs the operators' half of a round. The user's nonce is drawn here, because its commitment
 * enters every operator's share, but it is returned unspent for the caller to sign with.
 */
function operatorRound(leaf: LeafFixture, subset: number[], msg: Uint8Array, adaptorPubKey?: Uint8Array): Round & { opNonces: NonceWithCommitment[] } {
  // Nonces go by position in subset, not by operator number: for [1, 2], opNonces[0] belongs to
  // leaf.operators[1]. The commitment map below uses the same k, which keeps each operator's nonce
  // and commitment together.
  const [user, ...opNonces] = nonces(subset.length + 1);
  const ops = subset.map((i) => leaf.operators[i]);
  const statechainCommitments = Object.fromEntries(ops.map((o, k) => [o.identifier, opNonces[k].commitment]));
  const operatorShares = Object.fromEntries(
    ops.map((o, k) => [
      o.identifier,
      signAsOperator({
        identifier: o.identifier,
        message: msg,
        keyPackage: { secretKey: o.secret, publicKey: o.publicShare, verifyingKey: leaf.verifyingKey },
        nonce: opNonces[k].nonce,
        userCommitment: user.commitment,
        operatorCommitments: statechainCommitments,
        adaptorPubKey,
      }),
    ]),
  );
  const operatorPublicKeys = Object.fromEntries(ops.map((o) => [o.identifier, o.publicShare]));
  return { leaf, user, statechainCommitments, operatorShares, operatorPublicKeys, opNonces };
}

/**
 * Completes the round with the user's share, made through SparkFrost. packagePublicKey changes
 * only the key package given to the signer; aggregation goes on using leaf.userPublic, so a test
 * can vary one without the other.
 */
async function fullRound(leaf: LeafFixture, subset: number[], msg: Uint8Array, adaptorPubKey?: Uint8Array, packagePublicKey = leaf.userPublic) {
  const r = operatorRound(leaf, subset, msg, adaptorPubKey);
  // This spends r.user.nonce and wipes its bytes, so the user in the returned object is good for
  // its commitment only.
  const selfSignature = await frost.signFrost({
    message: msg,
    keyPackage: { secretKey: leaf.userSecret, publicKey: packagePublicKey, verifyingKey: leaf.verifyingKey },
    nonce: r.user.nonce,
    selfCommitment: r.user.commitment,
    statechainCommitments: r.statechainCommitments,
    adaptorPubKey,
  });
  // The overrides are spread last, so a field passed explicitly as undefined also replaces the
  // round's value. The shares are not made again, which lets one test aggregate good and bad
  // variants of the same round.
  const aggregate = (over: Partial<Parameters<SparkFrost['aggregateFrost']>[0]> = {}) =>
    frost.aggregateFrost({
      message: msg,
      statechainCommitments: r.statechainCommitments,
      selfCommitment: r.user.commitment,
      statechainSignatures: r.operatorShares,
      selfSignature,
      statechainPublicKeys: r.operatorPublicKeys,
      selfPublicKey: leaf.userPublic,
      verifyingKey: leaf.verifyingKey,
      adaptorPubKey,
      ...over,
    });
  return { ...r, selfSignature, aggregate };
}

describe('FROST signing of a user and a 2-of-3 operator group', () => {
  // These are the four sets that reach the threshold of 2 among three operators. The set of all
  // three matters as well, because an operator's interpolation weight depends on who else signs:
  // at zero, share 1 weighs 2 beside share 2, but 3 beside shares 2 and 3.
  const subsets = [[0, 1], [0, 2], [1, 2], [0, 1, 2]];

  // Each subset is wrapped in one more array because it.each spreads an inner array over the
  // parameters. Without the wrapping, [0, 1] would arrive as two numbers.
  it.each(subsets.map((s) => [s]))('operators %j with the user make a signature valid under the taproot output key', async (subset) => {
    // Several leaves, so both parities of the verifying key, output key and nonce point occur.
    for (let i = 0; i < 6; i++) {
      const leaf = makeLeaf();
      const msg = message(i);
      const { aggregate } = await fullRound(leaf, subset, msg);
      const signature = await aggregate();
      expect(signature).toHaveLength(64);
      expect(schnorr.verify(signature, msg, outputKey(leaf))).toBe(true);
      // The next message has to fail under the same key, which shows that the signature is bound
      // to its message.
      expect(schnorr.verify(signature, message(i + 1), outputKey(leaf))).toBe(false);
    }
  });

  it('derives a session once for its inputs: equal bytes share it, another input or a caller changing its bytes does not', () => {
    const leaf = makeLeaf();
    const [user, a, b] = nonces(3);
    // Each call slices new arrays from the same bytes, so a session found again was matched by
    // content and not by object identity.
    const input = () => ({
      message: message(20),
      verifyingKey: leaf.verifyingKey.slice(),
      userCommitment: { hiding: user!.commitment.hiding.slice(), binding: user!.commitment.binding.slice() },
      operatorCommitments: { [leaf.operators[0]!.identifier]: a!.commitment, [leaf.operators[1]!.identifier]: b!.commitment },
    });
    const first = input();
    const session = createSigningSession(first);
    // toBe compares references, so this fails if an equal session is merely computed a second
    // time.
    expect(createSigningSession(input())).toBe(session);
    // The decoded key is shared too: a new array with the same encoding finds the very point
    // object that the session holds.
    expect(pointFromBytes(leaf.verifyingKey.slice(), 'key')).toBe(session.verifyingKey);
    // Overwriting the caller's array must not reach the session. If the session kept a reference,
    // its message would now be zeros while it was still filed under the old bytes.
    first.message.fill(0);
    expect(session.message).toEqual(message(20));
    expect(createSigningSession({ ...input(), message: message(21) })).not.toBe(session);
    // Here the user and the first operator swap commitments, so the same points appear in other
    // roles. A lookup that ignored who made which commitment would wrongly return the first
    // session.
    expect(createSigningSession({ ...input(), userCommitment: a!.commitment, operatorCommitments: { [leaf.operators[0]!.identifier]: user!.commitment, [leaf.operators[1]!.identifier]: b!.commitment } })).not.toBe(session);
    // A point that is not on the curve is refused again, not remembered.
    const bad = Uint8Array.of(2, ...new Uint8Array(32).fill(0xff));
    for (let i = 0; i < 2; i++) expect(() => pointFromBytes(bad, 'key')).toThrow('key is not a valid secp256k1 point');
  });

  it('agrees on the session whatever the order of the operator maps', async () => {
    const leaf = makeLeaf();
    const msg = message(10);
    const { aggregate, statechainCommitments, operatorShares, operatorPublicKeys } = await fullRound(leaf, [0, 1, 2], msg);
    // Object.entries follows insertion order for these keys because the zero-padded identifiers
    // are not integer-like. Keys such as 1 and 2 would be sorted again by the engine, and the
    // reversal would have no effect.
    const reversed = <T>(m: Record<string, T>) => Object.fromEntries(Object.entries(m).reverse());
    const signature = await aggregate({
      statechainCommitments: reversed(statechainCommitments),
      statechainSignatures: reversed(operatorShares),
      statechainPublicKeys: reversed(operatorPublicKeys),
    });
    expect(schnorr.verify(signature, msg, outputKey(leaf))).toBe(true);
  });

  it('treats an empty adaptor key as none', async () => {
    const leaf = makeLeaf();
    const msg = message(9);
    // The signers receive an empty array while the aggregation below receives undefined. The
    // signature verifies only if both sides derive the same session, so the two forms have to mean
    // the same thing.
    const { aggregate, operatorPublicKeys } = await fullRound(leaf, [1, 2], msg, new Uint8Array(0));
    // Operator maps may also arrive as Maps.
    const signature = await aggregate({ adaptorPubKey: undefined, statechainPublicKeys: new Map(Object.entries(operatorPublicKeys)) });
    expect(schnorr.verify(signature, msg, outputKey(leaf))).toBe(true);
  });

  it('makes adaptor signatures that validate and complete with the adaptor secret', async () => {
    // Keys, nonces and t are new in each of the six passes, so points of even and odd y turn up
    // among them.
    for (let i = 0; i < 6; i++) {
      const leaf = makeLeaf();
      const msg = message(20 + i);
      const t = secp256k1.utils.randomSecretKey();
      const T = secp256k1.getPublicKey(t, true);
      const { aggregate } = await fullRound(leaf, [0, 2], msg, T);
      const adaptorSignature = await aggregate();
      const key = outputKey(leaf);
      // The adaptor signature falls short of a valid signature by t, so the ordinary check must
      // refuse it, while the adaptor check, which is given T = t·G, accepts it.
      expect(schnorr.verify(adaptorSignature, msg, key)).toBe(false);
      expect(base.validateAdaptorSignature(key, msg, adaptorSignature, T)).toBe(true);
      // The same check again through SparkFrost, whose adaptor operations are synchronous and need
      // a loaded module. The signing awaited in fullRound has already loaded it.
      expect(frost.validateAdaptorSignature(key, msg, adaptorSignature, T)).toBe(true);
      const completed = frost.applyAdaptorToSignature(key, msg, adaptorSignature, t);
      expect(schnorr.verify(completed, msg, key)).toBe(true);
      // Completion is s' + t exactly, with the same r.
      const s = (bytesToNumberBE(adaptorSignature.subarray(32)) + bytesToNumberBE(t)) % N;
      expect(completed.subarray(32)).toEqual(numberToBytesBE(s, 32));
      expect(completed.subarray(0, 32)).toEqual(adaptorSignature.subarray(0, 32));
    }
  });

  it('refuses to aggregate a corrupted operator share and names the operator', async () => {
    const leaf = makeLeaf();
    const msg = message(30);
    const { aggregate, operatorShares } = await fullRound(leaf, [0, 1], msg);
    // The subset [0, 1] holds array positions while identifiers count from 1, so
    // operatorIdentifier(2) is leaf.operators[1]. The value 12345 is a well-formed scalar, so it
    // is refused for not matching the operator's key and commitment, not for its form.
    const bad = { ...operatorShares, [operatorIdentifier(2)]: numberToBytesBE(12345n, 32) };
    await expect(aggregate({ statechainSignatures: bad })).rejects.toThrow(`Invalid signature share of operator ${operatorIdentifier(2)}`);
    await expect(aggregate({ selfSignature: numberToBytesBE(7n, 32) })).rejects.toThrow('Invalid signature share of the user');
    // The commitments still name both operators, so a set with the share of operator 1 alone is
    // reported as incomplete, with the absent operator's identifier.
    const missing = { [operatorIdentifier(1)]: operatorShares[operatorIdentifier(1)] };
    await expect(aggregate({ statechainSignatures: missing })).rejects.toThrow(`Missing signature share of operator ${operatorIdentifier(2)}`);
  });

  it('refuses a signature set that belongs to another verifying key', async () => {
    const leaf = makeLeaf();
    const msg = message(31);
    const { aggregate } = await fullRound(leaf, [0, 1], msg);
    // The user's and the operators' public keys add up to this leaf's verifying key and not to the
    // other one. The mismatch lies in the keys, so the error accuses no signer, although each
    // share was made correctly.
    await expect(aggregate({ verifyingKey: makeLeaf().verifyingKey })).rejects.toThrow('the public key shares do not add up to the verifying key: no share can be blamed');
  });

  it('a wrong public share cannot misdirect the blame or dodge it', async () => {
    const leaf = makeLeaf();
    const { aggregate, operatorShares, operatorPublicKeys } = await fullRound(leaf, [0, 1], message(32));
    const [first, second] = [operatorIdentifier(1), operatorIdentifier(2)];
    const badShare = { ...operatorShares, [second]: numberToBytesBE(12345n, 32) };
    // The honest first operator's key replaced: without the sum check it would be blamed.
    const framed = { ...operatorPublicKeys, [first]: makeLeaf().userPublic };
    // Blame is found by checking each share against its public key, so it can be relied on only
    // when those keys are right. With the first operator's key replaced, the aggregation stops at
    // the sum of the keys and names nobody, even though the second share is bad as well.
    await expect(aggregate({ statechainSignatures: badShare, statechainPublicKeys: framed })).rejects.toThrow('do not add up to the verifying key');
    // With keys that add up, the operator with the bad share is named.
    await expect(aggregate({ statechainSignatures: badShare })).rejects.toThrow(`Invalid signature share of operator ${second}`);
  });

  it('signs with a key package that carries the verifying key as its public key', async () => {
    const leaf = makeLeaf();
    const msg = message(33);
    // The verifying key takes the place of the user's own public key in the signer's package.
    // Signing has to accept that, and the share must still fit leaf.userPublic, against which the
    // aggregation checks it.
    const { aggregate } = await fullRound(leaf, [0, 2], msg, undefined, leaf.verifyingKey);
    const signature = await aggregate();
    expect(schnorr.verify(signature, msg, outputKey(leaf))).toBe(true);
  });
});

describe("a signer's own nonces", () => {
  const leaf = makeLeaf();
  const keyPackage = { secretKey: leaf.userSecret, publicKey: leaf.userPublic, verifyingKey: leaf.verifyingKey };
  type Commitment = NonceWithCommitment['commitment'];
  /** A drawn nonce, remembered with the points of `recorded` (its own commitment unless another is given). */
  const draw = (recorded?: Commitment) => {
    const n = createSigningNonce(NONCE_KEY);
    const points = recorded ?? n.commitment;
    // The record ties the nonce object and its two scalars to a pair of points. Passing the points
    // of another nonce makes a record that is wrong on purpose, which reveals whether signing
    // reads the record or multiplies again.
    rememberOwnNonce(n.nonce, bytesToNumberBE(n.nonce.hiding), bytesToNumberBE(n.nonce.binding), secp256k1.Point.fromBytes(points.hiding), secp256k1.Point.fromBytes(points.binding));
    return n;
  };
  // Makes only the user's share, so both operators can carry the same commitment and no operator
  // nonce is kept. The result becomes a plain array so that its length can be checked directly.
  const share = (nonce: SigningNoncePair, userCommitment: Commitment) => {
    const op = createSigningNonce(NONCE_KEY).commitment;
    const operatorCommitments = { [leaf.operators[0]!.identifier]: op, [leaf.operators[1]!.identifier]: op };
    return Array.from(signAsUser({ message: message(30), keyPackage, nonce, userCommitment, operatorCommitments }));
  };
  // Gives new arrays with equal bytes, which is the same nonce by value but not the object that
  // was recorded.
  const copy = (n: SigningNoncePair): SigningNoncePair => ({ hiding: n.hiding.slice(), binding: n.binding.slice() });

  it('are compared with the points recorded when they were drawn, not multiplied again', () => {
    const own = draw();
    expect(share(own.nonce, own.commitment)).toHaveLength(32);
    // Recorded with another nonce's points, the signer's own nonce is taken at its record; a copy of it is not.
    const other = createSigningNonce(NONCE_KEY).commitment;
    const misrecorded = draw(other);
    // The copy is taken before the original is used for signing, so it holds the drawn bytes
    // whatever signing does to the original.
    const bytes = copy(misrecorded.nonce);
    // The scalars do not belong to these points, so signing can succeed only by trusting the
    // record. The copy has no record, its points are computed from its scalars, and the mismatch
    // shows.
    expect(share(misrecorded.nonce, other)).toHaveLength(32);
    expect(() => share(bytes, other)).toThrow("Signing nonce does not match the signer's commitment");
  });

  // Each case is a function because a nonce can be used once: it receives a newly drawn nonce and
  // a foreign commitment and returns the pair to sign with. In the second case, fill changes the
  // first byte in place and returns the same array. A leading byte of 1 keeps the scalar below n,
  // so the refusal comes from the comparison and not from a range check.
  it.each<[string, (own: NonceWithCommitment, other: Commitment) => [SigningNoncePair, Commitment]]>([
    ['a session with another commitment', (own, other) => [own.nonce, other]],
    ['a nonce whose bytes changed after it was drawn', (own) => [{ hiding: own.nonce.hiding.fill(1, 0, 1), binding: own.nonce.binding }, own.commitment]],
  ])('are still refused for %s', (_name, make) => {
    const [nonce, commitment] = make(draw(), createSigningNonce(NONCE_KEY).commitment);
    expect(() => share(nonce, commitment)).toThrow("Signing nonce does not match the signer's commitment");
  });
});

describe('signing nonces', () => {
  const leaf = makeLeaf();
  // Builds the request around the caller's own nonce object, without copying it, so two requests
  // made from one n really offer the same nonce twice.
  const request = (n: NonceWithCommitment, statechainCommitments: Record<string, NonceWithCommitment['commitment']>) => ({
    message: message(40),
    keyPackage: { secretKey: leaf.userSecret, publicKey: leaf.userPublic, verifyingKey: leaf.verifyingKey },
    nonce: n.nonce,
    selfCommitment: n.commitment,
    statechainCommitments,
  });
  // Only the commitments are kept. No operator signs in these tests, so their nonces are not
  // needed.
  const ops = () => Object.fromEntries([0, 1].map((i) => [leaf.operators[i].identifier, createSigningNonce(NONCE_KEY).commitment]));

  it('refuses a nonce the second time and wipes it after the first', async () => {
    const n = createSigningNonce(NONCE_KEY);
    const commitments = ops();
    await frost.signFrost(request(n, commitments));
    // The wipe is visible through the caller's own arrays. The next call passes these zeroed bytes
    // and is still answered as a reuse, not as an invalid scalar.
    expect(n.nonce.hiding.every((b) => b === 0) && n.nonce.binding.every((b) => b === 0)).toBe(true);
    await expect(frost.signFrost(request(n, commitments))).rejects.toThrow('Signing nonce has already been used');
  });

  it('discards the nonce of a failed signing', async () => {
    const n = createSigningNonce(NONCE_KEY);
    // An empty commitment map makes the signing fail. The second request is complete, so its
    // refusal shows that the failed attempt had already spent the nonce.
    await expect(frost.signFrost(request(n, {}))).rejects.toThrow('No operator signing commitments given');
    await expect(frost.signFrost(request(n, ops()))).rejects.toThrow('Signing nonce has already been used');
  });

  it('spends an operator nonce also when the operator is not in the signing set', () => {
    const own = createSigningNonce(NONCE_KEY);
    const user = createSigningNonce(NONCE_KEY);
    // operators[2] is outside the set made by ops(), which holds operators 0 and 1. Each call of
    // sign draws new operator commitments, so the second refusal can only come from the spent
    // nonce.
    const o = leaf.operators[2];
    const sign = () =>
      signAsOperator({
        identifier: o.identifier,
        message: message(41),
        keyPackage: { secretKey: o.secret, publicKey: o.publicShare, verifyingKey: leaf.verifyingKey },
        nonce: own.nonce,
        userCommitment: user.commitment,
        operatorCommitments: ops(),
      });
    expect(sign).toThrow(`Operator ${o.identifier} has no commitment in this signing session`);
    expect(sign).toThrow('Signing nonce has already been used');
  });

  it('refuses a nonce that does not belong to the commitment', async () => {
    const n = createSigningNonce(NONCE_KEY);
    // The foreign commitment overrides selfCommitment alone, so nonce, key package and operator
    // set are all in order and the comparison of nonce and commitment is what fails.
    await expect(frost.signFrost({ ...request(n, ops()), selfCommitment: createSigningNonce(NONCE_KEY).commitment })).rejects.toThrow(
      "Signing nonce does not match the signer's commitment",
    );
  });

  it('the store hands out each nonce once', () => {
    const store = new SigningNonceStore();
    const commitment = store.create(leaf.userSecret);
    // The copy has equal bytes in other arrays, so taking by it shows that the store looks nonces
    // up by content. The original commitment then finds nothing, because taking removes the entry.
    const copy = { hiding: commitment.hiding.slice(), binding: commitment.binding.slice() };
    expect(store.take(copy).hiding).toHaveLength(32);
    expect(() => store.take(commitment)).toThrow('Signing nonce for this commitment is unknown or already used');
    const other = store.create(leaf.userSecret);
    store.discard(other);
    expect(store.has(other)).toBe(false);
  });
});

describe('a sum of products over fixed points', () => {
  const N = secp256k1.Point.Fn.ORDER;
  // λ is the scalar by which the endomorphism multiplies a point. It splits into the halves 0 and
  // 1, λ + 1 into 1 and 1, and n − λ into 0 and −1, so these scalars exercise an empty digit list
  // and a negated half.
  const LAMBDA = 0x5363ad4cc05c30e0a5261c028812645a122e22ea20816678df02967c1b23bd72n;
  // Known multiples of G, with the second point twice and the third three times the first.
  const points = [1n, 2n, 3n].map((k) => secp256k1.Point.BASE.multiply(k * 0x1234567n));
  it.each<[string, bigint[]]>([
    ['ordinary scalars', [5n, N - 2n, 123456789n]],
    ['a zero scalar', [0n, 7n, 9n]],
    ['scalars of the order and above, reduced', [N, N + 1n, 2n * N + 3n]],
    // Full-width scalars split into halves of either sign along the endomorphism.
    ['hash-sized scalars', [1, 2, 3].map((i) => bytesToNumberBE(schnorr.utils.taggedHash('k', Uint8Array.of(i))) % N)],
    ['λ and its neighbours, whose halves are zero or one', [LAMBDA, LAMBDA + 1n, N - LAMBDA]],
    ['fewer scalars than points', [N - 1n, 1n]],
  ])('equals the products added one by one: %s', (_name, scalars) => {
    // The reference sum reduces each scalar and leaves out zeros, because the library's multiply
    // refuses 0. For n, n + 1 and 2n + 3 it therefore adds nothing, the second point once and the
    // third point three times.
    const expected = points.reduce((acc, p, i) => {
      const k = (scalars[i] ?? 0n) % N;
      return k === 0n ? acc : acc.add(p.multiply(k));
    }, secp256k1.Point.ZERO);
    expect(sumOfProducts(points)(scalars).equals(expected)).toBe(true);
  });

  // Where the running sum meets a table point or its negation the walk's addition must double or cancel.
  const P = points[0]!;
  // In the first case the sum starts as P and meets P again, so the addition has to double. In the
  // second, 5P meets −5P and gives infinity. In the third, n − 1 acts as −1: the walk adds P,
  // doubles it to 2P, then adds −2P and again ends at infinity.
  it.each<[string, secp256k1Point[], bigint[]]>([
    ['a point twice', [P, P], [1n, 1n]],
    ['a point and its negation', [P, P.negate()], [5n, 5n]],
    ['a point and its double cancelling', [P, P.double()], [2n, N - 1n]],
    ['three equal terms', [P, P, P], [3n, 3n, 3n]],
  ])('handles sums that meet themselves: %s', (_name, pts, scalars) => {
    const expected = pts.reduce((acc, p, i) => acc.add(p.multiply(scalars[i]!)), secp256k1.Point.ZERO);
    expect(sumOfProducts(pts)(scalars).equals(expected)).toBe(true);
  });
});

describe('a multiplication by a public scalar', () => {
  const P = secp256k1.Point.BASE.multiply(0xabcdefn);
  const N = secp256k1.Point.Fn.ORDER;
  // Small scalars take the doubling walk, the others the library's; both answer the library's multiply.
  it.each([0n, 1n, 2n, 3n, 5n, 0x8000n, 0xffffn, 0x10000n, N - 1n, N + 2n])('by %s equals the library multiply', (k) => {
    // The reference treats 0 apart because multiply refuses it, and n + 2 becomes 2. Among the
    // cases, 0xffff is the largest scalar taken by the doubling walk and 0x10000 the first handed
    // to the library's multiplication.
    const expected = k % N === 0n ? secp256k1.Point.ZERO : P.multiply(k % N);
    expect(mulPublic(P, k).equals(expected)).toBe(true);
  });
});

describe('secret multiplications over the special-form field', () => {
  const { Fp, BASE } = secp256k1.Point;
  const P = Fp.ORDER;
  const LAMBDA = 0x5363ad4cc05c30e0a5261c028812645a122e22ea20816678df02967c1b23bd72n;

  // Operands at the edges of the folds: near p, near 2²⁵⁶, and products whose high half is near p.
  const operands = [0n, 1n, 2n, 977n, 0x1000003d1n, P - 1n, P - 2n, P - 0x1000003d1n, 1n << 255n, (1n << 128n) - 1n, 0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141n];
  it("adds, subtracts, multiplies and negates as the library's field does", () => {
    // All eleven operands are below p, as the special-form field requires, and each is paired with
    // every other and with itself. For a = b = p − 1 the sum 2p − 2 needs one correction to p − 2,
    // and the product folds to 1. The negation of 0 has to stay 0 and not become p.
    for (const a of operands) {
      expect(specialFormFp.neg(a)).toBe(Fp.neg(a));
      expect(specialFormFp.sqr(a)).toBe(Fp.sqr(a));
      for (const b of operands) {
        expect([specialFormFp.add(a, b), specialFormFp.sub(a, b), specialFormFp.mul(a, b)]).toEqual([Fp.add(a, b), Fp.sub(a, b), Fp.mul(a, b)]);
      }
    }
  });

  const point = BASE.multiply(0xc0ffeen);
  // The table is built once here and serves every case below, so a multiplication that disturbed
  // it would spoil the cases after it.
  const tabled = tabledPoint(point);
  it.each<[string, bigint]>([
    ['one', 1n],
    ['two', 2n],
    ['n − 1', N - 1n],
    ['2¹²⁸', 1n << 128n],
    ['λ', LAMBDA],
    ['a hash-sized scalar', bytesToNumberBE(schnorr.utils.taggedHash('k', Uint8Array.of(1))) % N],
  ])("gives the library's products for %s: of G, of a point, of a tabled point", (_name, k) => {
    expect(mulBase(k).equals(BASE.multiply(k))).toBe(true);
    // An ordinary point is converted to the other curve class on the way in, while the tabled one
    // is used as it is. Both results come back as library points, which is why equals can compare
    // them.
    expect(mulSecret(point, k).equals(point.multiply(k))).toBe(true);
    expect(mulSecret(tabled, k).equals(point.multiply(k))).toBe(true);
  });

  it('refuses zero and the order, and blinds each multiplication with fresh randomness', () => {
    expect(() => mulBase(0n)).toThrow();
    expect(() => mulSecret(point, N)).toThrow();
    // The spy counts the calls and still passes them on to the real source. Three multiplications
    // must draw three times, with or without a table. The finally block removes the spy even after
    // a failure, so later tests see the plain function.
    const random = vi.spyOn(globalThis.crypto, 'getRandomValues');
    try {
      mulBase(5n);
      mulSecret(tabled, 5n);
      mulSecret(point, 5n);
      expect(random).toHaveBeenCalledTimes(3);
    } finally {
      random.mockRestore();
    }
  });

  it('signs ECDSA byte for byte as the library does, and accepts and refuses what it does', () => {
    for (let i = 0; i < 4; i++) {
      const key = secp256k1.utils.randomSecretKey();
      const publicKey = secp256k1.getPublicKey(key, true);
      const digest = schnorr.utils.taggedHash('ecdsa', Uint8Array.of(i));
      // The two encodings take different paths in verify: a compact signature is checked by the
      // walk over the kept tables, while a DER one goes to the library's own check.
      for (const format of ['compact', 'der'] as const) {
        const signature = secp256k1Ecdsa.sign(digest, key, { prehash: false, lowS: true, format });
        // Bytes can be compared because ECDSA here derives its nonce from the key and the digest,
        // so equal inputs give equal signatures.
        expect(signature).toEqual(secp256k1.sign(digest, key, { prehash: false, lowS: true, format }));
        expect(signEcdsa(digest, key, { prehash: false, lowS: true, format })).toEqual(signature);
        expect(secp256k1Ecdsa.verify(signature, digest, publicKey, { prehash: false, format })).toBe(true);
      }
      // A high-s twin, another digest, another key, a flipped byte.
      const sig = secp256k1.Signature.fromBytes(secp256k1Ecdsa.sign(digest, key, { prehash: false }));
      // If (r, s) fits a digest and key, so does (r, n − s). It must therefore be accepted with
      // lowS false and refused with lowS true, and both appear in the list below.
      const highS = new secp256k1.Signature(sig.r, N - sig.s).toBytes('compact');
      const other = schnorr.utils.taggedHash('ecdsa', Uint8Array.of(i + 100));
      const flipped = sig.toBytes('compact');
      // Bytes 32 to 63 hold s, so flipping a bit of byte 40 alters s and leaves r alone.
      flipped[40] ^= 1;
      for (const [s, d, k, lowS] of [
        [highS, digest, publicKey, false],
        [highS, digest, publicKey, true],
        [sig.toBytes('compact'), other, publicKey, false],
        [sig.toBytes('compact'), digest, secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true), false],
        [flipped, digest, publicKey, false],
      ] as const) {
        const opts = { prehash: false, format: 'compact', lowS } as const;
        // The expected verdict is taken from the library for each case instead of being written
        // out, so a disagreement in either direction fails.
        expect(secp256k1Ecdsa.verify(s, d, k, opts)).toBe(secp256k1.verify(s, d, k, opts));
      }
    }
  });

  it('keeps the tables of each key to itself: signatures of keys met before, checked under their own keys and under the others', () => {
    // More keys than the tables kept, each met twice: a table found under another key, or kept past its key's
    // eviction, would accept or refuse where the library does not.
    const keys = Array.from({ length: 70 }, () => secp256k1.utils.randomSecretKey());
    const publics = keys.map((k) => secp256k1.getPublicKey(k, true));
    const digest = schnorr.utils.taggedHash('ecdsa', Uint8Array.of(9));
    const signatures = keys.map((k) => secp256k1.sign(digest, k, { prehash: false }));
    const opts = { prehash: false, format: 'compact', lowS: false } as const;
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < keys.length; i++) {
        const other = (i + 1) % keys.length;
        // The index travels with the verdict so that a failure names the key.
        expect([i, secp256k1Ecdsa.verify(signatures[i]!, digest, publics[i]!, opts)]).toEqual([i, true]);
        expect([i, secp256k1Ecdsa.verify(signatures[other]!, digest, publics[i]!, opts)]).toEqual([i, false]);
      }
    }
  });

  it('checks a compact signature as the library does at the edges: scalars out of range, digests of other lengths, other keys', () => {
    const key = secp256k1.utils.randomSecretKey();
    const compressed = secp256k1.getPublicKey(key, true);
    const digest = schnorr.utils.taggedHash('ecdsa', Uint8Array.of(7));
    // Joins r and s without a range check, which allows signatures with r = n or s = 0 that a
    // signature class might refuse to build.
    const compact = (r: bigint, s: bigint) => Uint8Array.of(...numberToBytesBE(r, 32), ...numberToBytesBE(s, 32));
    const { r, s } = secp256k1.Signature.fromBytes(secp256k1.sign(digest, key, { prehash: false }));
    // Digests longer than the order are cut to their leading 256 bits, shorter ones read as they are.
    const long = Uint8Array.of(...digest, 0xaa, 0x55);
    // 20 bytes are 160 bits, fewer than the 256 of the order, so nothing is shifted out. The
    // 34-byte digest above has 272 bits and loses its last 16.
    const short = digest.subarray(0, 20);
    // With x = p − 1 the curve equation asks for y² = −1 + 7 = 6, which has no root in this field,
    // so the encoding has a proper form but names no point.
    const notOnCurve = Uint8Array.of(2, ...numberToBytesBE(secp256k1.Point.Fp.ORDER - 1n, 32));
    const cases: [string, Uint8Array, Uint8Array, Uint8Array, boolean | undefined][] = [
      ['a good signature', compact(r, s), digest, compressed, false],
      ['the uncompressed key', compact(r, s), digest, secp256k1.getPublicKey(key, false), false],
      ['lowS left to its default', compact(r, N - s), digest, compressed, undefined],
      ['r = 0', compact(0n, s), digest, compressed, false],
      ['s = 0', compact(r, 0n), digest, compressed, false],
      ['r = n', compact(N, s), digest, compressed, false],
      ['s = n', compact(r, N), digest, compressed, false],
      ['r + n', compact(r + N < 1n << 256n ? r + N : r, s), digest, compressed, false],
      ['a key off the curve', compact(r, s), digest, notOnCurve, false],
      ...[long, short, new Uint8Array(0)].map((d): [string, Uint8Array, Uint8Array, Uint8Array, boolean] => {
        // The library signs each digest at its own length, so these cases test how verification
        // reads the length and not a mismatch of digests.
        const sig = secp256k1.sign(d, key, { prehash: false });
        return [`a ${d.length}-byte digest`, sig, d, compressed, false];
      }),
      ['a 34-byte digest signed as its first 32', compact(r, s), Uint8Array.of(...digest, 1, 2), compressed, false],
    ];
    for (const [name, sig, d, k, lowS] of cases) {
      // For an undefined lowS the property is left out entirely, so both checks fall back to their
      // default, which refuses a high s.
      const opts = { prehash: false, format: 'compact', ...(lowS === undefined ? {} : { lowS }) } as const;
      expect([name, secp256k1Ecdsa.verify(sig, d, k, opts)]).toEqual([name, secp256k1.verify(sig, d, k, opts)]);
    }
    // One verdict is fixed outright, because comparing two checks would also pass if both refused
    // everything.
    expect(secp256k1Ecdsa.verify(compact(r, s), digest, compressed, { prehash: false, format: 'compact', lowS: false })).toBe(true);
    // A key of a wrong length is misuse: whatever the library does with it (throw or refuse), the check does too.
    const outcome = (verify: typeof secp256k1.verify): unknown => {
      // A throw becomes an ordinary value, so throwing and returning false can be compared as
      // outcomes. The 32-byte key fails the length condition of the fast path, so the call is
      // handed to the library.
      try {
        return verify(compact(r, s), digest, compressed.subarray(1), { prehash: false, format: 'compact' });
      } catch {
        return 'throws';
      }
    };
    expect(outcome(secp256k1Ecdsa.verify)).toEqual(outcome(secp256k1.verify));
    expect(outcome(secp256k1Ecdsa.verify)).not.toBe(true);
  });
});

describe('a BIP-340 check under a key held as a point', () => {
  const key = schnorr.utils.taggedHash('k', Uint8Array.of(9));
  const xonly = schnorr.getPublicKey(key);
  // An x-only key stands for the point with even y, which the prefix 2 selects.
  const point = secp256k1.Point.fromBytes(Uint8Array.of(2, ...xonly));
  const msg = message(5);
  // The 32 zero bytes replace the random auxiliary input, so the signature is the same on every
  // run.
  const good = schnorr.sign(msg, key, new Uint8Array(32));
  const r = bytesToNumberBE(good.subarray(0, 32));
  const s = bytesToNumberBE(good.subarray(32));
  const sig = (rr: bigint, ss: bigint): Uint8Array => Uint8Array.of(...numberToBytesBE(rr, 32), ...numberToBytesBE(ss, 32));
  // Flips the lowest bit of byte i in a new array and leaves the good signature intact. Byte 3
  // lies in r and byte 40 in s.
  const flip = (b: Uint8Array, i: number): Uint8Array => b.map((v, j) => (j === i ? v ^ 1 : v));
  const other = schnorr.getPublicKey(schnorr.utils.taggedHash('k', Uint8Array.of(10)));
  const short = msg.subarray(0, 20);
  // Every verdict is the library's, with the key given as bytes.
  it.each<[string, Uint8Array, Uint8Array, Uint8Array]>([
    ['a good signature', good, msg, xonly],
    ['a bit of r changed', flip(good, 3), msg, xonly],
    ['a bit of s changed', flip(good, 40), msg, xonly],
    ['another message', good, message(6), xonly],
    ['another key', good, msg, other],
    ['s = 0', sig(r, 0n), msg, xonly],
    ['s = n', sig(r, N), msg, xonly],
    ['s + n', sig(r, s + N < 1n << 256n ? s + N : s), msg, xonly],
    ['r = p', sig(secp256k1.Point.Fp.ORDER, s), msg, xonly],
    ['r = 0', sig(0n, s), msg, xonly],
    ['a 20-byte message', schnorr.sign(short, key, new Uint8Array(32)), short, xonly],
  ])('answers as the library: %s', (_name, signature, m, k) => {
    // The library takes the x coordinate and lifts it to the even point itself. The check under
    // test gets that point ready made, so both work with the same key.
    const held = k === xonly ? point : secp256k1.Point.fromBytes(Uint8Array.of(2, ...k));
    expect(verifySchnorrUnder(signature, m, held)).toBe(schnorr.verify(signature, m, k));
  });

  it('refuses a key of odd y, whose x alone would name its negation', () => {
    expect(verifySchnorrUnder(good, msg, point)).toBe(true);
    // The negated point has the same x and therefore the same x-only encoding. It has to be
    // refused for its parity, since a check that looked at x alone would treat it as the valid
    // key.
    expect(verifySchnorrUnder(good, msg, point.negate())).toBe(false);
  });
});

describe('decoding a point', () => {
  // Puts any prefix before any x that fits 32 bytes, including x at or above p and x that is on no
  // point.
  const encode = (prefix: number, x: bigint): Uint8Array => Uint8Array.of(prefix, ...numberToBytesBE(x, 32));
  const P = secp256k1.Point.Fp.ORDER;
  const G = secp256k1.Point.BASE;
  // Keys of both parities, uncompressed, x = p − 1 and x = 0 (neither on the curve), x ≥ p, prefixes not 2 or 3.
  const cases: [string, Uint8Array][] = [
    ...[1n, 2n, 3n, 0xdeadbeefn, N - 1n, N - 2n].map((k): [string, Uint8Array] => [`${k}·G`, G.multiply(k).toBytes(true)]),
    ['an uncompressed key', G.multiply(5n).toBytes(false)],
    ['x = p − 1', encode(2, P - 1n)],
    ['x = 0', encode(3, 0n)],
    ['x = p', encode(2, P)],
    ['x = p + 1, which would reduce onto the curve', encode(2, P + 1n)],
    ['prefix 4', Uint8Array.of(4, ...G.toBytes(true).subarray(1))],
    ['prefix 0', Uint8Array.of(0, ...G.toBytes(true).subarray(1))],
  ];
  it.each(cases)('agrees with the curve library: %s', (_name, bytes) => {
    // The library decides what to expect: undefined means that it refused the bytes. Every case is
    // 33 or 65 bytes long, so a refusal comes from decoding and carries the message about an
    // invalid point, not the one about length.
    let expected: secp256k1Point | undefined;
    try {
      expected = secp256k1.Point.fromBytes(bytes);
    } catch {
      expected = undefined;
    }
    if (expected) expect(pointFromBytes(bytes, 'key').equals(expected)).toBe(true);
    else expect(() => pointFromBytes(bytes, 'key')).toThrow('key is not a valid secp256k1 point');
  });

  it('finds a point for about half of the x coordinates, the same ones as the library', () => {
    let found = 0;
    for (let i = 0; i < 64; i++) {
      const bytes = encode(3, 1000n + BigInt(i));
      // The prefix 3 asks for the odd root, so a square root returned with the wrong sign would
      // show as a different point.
      let expected: secp256k1Point | undefined;
      try {
        expected = secp256k1.Point.fromBytes(bytes);
      } catch {
        expected = undefined;
      }
      if (!expected) expect(() => pointFromBytes(bytes, 'key')).toThrow();
      else {
        expect(pointFromBytes(bytes, 'key').equals(expected)).toBe(true);
        found++;
      }
    }
    // The x values 1000 to 1063 are fixed, so the count does not change between runs. About 32 of
    // the 64 should have a point, and the accepted range is 17 to 47. This rules out that the loop
    // compared nothing but refusals, or nothing but points.
    expect(found).toBeGreaterThan(16);
    expect(found).toBeLessThan(48);
  });
});

describe('hashing to a scalar under a fixed DST', () => {
  // The lengths lie around the 32-byte output and the 64-byte block of SHA-256. A 55-byte input is
  // the longest that fits one block with its padding, and 56 bytes need a second.
  it.each([0, 1, 31, 32, 55, 56, 64, 119, 200])('agrees with the curve library for a %i-byte message', (length) => {
    const msg = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
    for (const dst of ['FROST-secp256k1-SHA256-TR-additive-v1rho', 'FROST-secp256k1-SHA256-TR-additive-v1nonce', 'x']) {
      // The hasher is bound to its domain tag before it sees the message. Two of the tags differ
      // only near the end, so a state kept for one and used for the other would give a wrong
      // scalar.
      expect(scalarHasher(dst)(msg)).toBe(secp256k1_hasher.hashToScalar(msg, { DST: dst }));
    }
  });
});

describe('ECIES', () => {
  const priv = secp256k1.utils.randomSecretKey();
  const pub = secp256k1.getPublicKey(priv, true);

  // The first message to a key multiplies the plain point, and from the second on its table is
  // used. Run in order, the four lengths therefore cover both ways of encrypting.
  it.each([0, 1, 32, 1000])('round-trips a %i-byte message', async (len) => {
    const msg = Uint8Array.from({ length: len }, (_, i) => i % 251);
    const ct = await frost.encryptEcies(msg, pub);
    // A ciphertext is 49 bytes longer than its message: 33 for the ephemeral key and 16 for the
    // tag. The empty message gives exactly 49.
    expect(ct).toHaveLength(33 + len + 16);
    expect(await frost.decryptEcies(ct, priv)).toEqual(msg);
  });

  it('rejects tampering, truncation and the wrong key', async () => {
    const ct = await frost.encryptEcies(new Uint8Array(32).fill(5), pub);
    // With a 32-byte message the ciphertext has 81 bytes. Positions 1 and 20 fall in the ephemeral
    // key, 40 in the encrypted message and 80 in the tag. A changed key may name no point or
    // another point, and both end in the same error.
    for (const at of [1, 20, 40, ct.length - 1]) {
      const bad = ct.slice();
      bad[at] ^= 1;
      await expect(frost.decryptEcies(bad, priv)).rejects.toThrow('ECIES decryption failed');
    }
    // 48 bytes is one less than an ephemeral key and a tag need, so this is refused on length
    // before anything is decoded.
    await expect(frost.decryptEcies(ct.subarray(0, 48), priv)).rejects.toThrow('ECIES decryption failed');
    await expect(frost.decryptEcies(ct, secp256k1.utils.randomSecretKey())).rejects.toThrow('ECIES decryption failed');
  });

  it('decrypts with the key the bytes hold now, when the same key bytes are rewritten with another key', async () => {
    const key = priv.slice();
    const msg = new Uint8Array(32).fill(9);
    expect(await frost.decryptEcies(await frost.encryptEcies(msg, pub), key)).toEqual(msg);
    const other = secp256k1.utils.randomSecretKey();
    // The array object stays the same while its bytes change. The public key remembered for this
    // object belongs to the old bytes, and the digest stored with it has to reveal that. Otherwise
    // the wrong recipient key would enter the key derivation and the decryption would fail.
    key.set(other);
    expect(await frost.decryptEcies(await frost.encryptEcies(msg, secp256k1.getPublicKey(other, true)), key)).toEqual(msg);
    await expect(frost.decryptEcies(await frost.encryptEcies(msg, pub), key)).rejects.toThrow('ECIES decryption failed');
  });
});

describe('verifiable secret sharing', () => {
  const secret = secp256k1.utils.randomSecretKey();

  it('splits into shares 1..n of which any threshold recombine', async () => {
    const shares = await frost.splitSecretWithProofs(secret, 2, 3);
    expect(shares.map((s) => s.index)).toEqual([1, 2, 3]);
    // A threshold of 2 means a line with two coefficients, hence two proofs, one for each
    // coefficient.
    expect(shares.every((s) => s.threshold === 2 && s.share.length === 32 && s.proofs.length === 2)).toBe(true);
    // With the secret s and the slope a, the shares are s + a, s + 2a and s + 3a. Shares 1 and 2
    // give s as 2(s + a) − (s + 2a), and each other pair has its own weights.
    for (const pair of [[0, 1], [0, 2], [1, 2]]) {
      expect(await frost.recoverSecret(pair.map((i) => shares[i]))).toEqual(secret);
    }
    expect(await frost.recoverSecret(shares)).toEqual(secret);
    await expect(frost.recoverSecret([shares[0]])).rejects.toThrow('Need 2 shares to recover the secret, got 1');
    // The first proof is the secret's public key.
    expect(shares[0].proofs[0]).toEqual(secp256k1.getPublicKey(secret, true));
  });

  it('combines any threshold of public key shares into the group key and applies tweaks share-wise', () => {
    const { publicKey, shares } = generateKeyShares(2, 3);
    const pub = (i: number) => ({ index: shares[i].index, publicKey: sharePublicKey(shares[i].share) });
    // The same interpolation as for secrets, done on points: any two public shares must lead to
    // the group key, though nobody puts the secret together.
    for (const pair of [[0, 1], [1, 2], [0, 2]]) expect(groupPublicKeyFromShares(pair.map(pub))).toEqual(publicKey);
    // The tweak 5 is split with the same threshold and count. Adding its share to the key share of
    // the same index gives a share of the sum of both secrets, so the group key has to move by
    // 5·G.
    const tweak = splitSecretWithProofs(numberToBytesBE(5n, 32), 2, 3);
    // The old proofs describe the untweaked shares, so they are emptied and not carried along.
    const tweaked = shares.map((s, i) => ({ ...s, share: applyShareTweak(s.share, tweak[i].share), proofs: [] }));
    const expected = secp256k1.Point.fromBytes(publicKey).add(secp256k1.Point.BASE.multiply(5n)).toBytes(true);
    // slice(1) leaves shares 2 and 3, so the tweak is confirmed without the first share. Any two
    // would do.
    expect(groupPublicKeyFromShares(tweaked.slice(1).map((s) => ({ index: s.index, publicKey: sharePublicKey(s.share) })))).toEqual(expected);
  });

  it('a corrupted share fails its proof', async () => {
    const shares = await frost.splitSecretWithProofs(secret, 2, 3);
    for (const s of shares) await expect(frost.validateShare(s.share, s.index, s.threshold, s.proofs)).resolves.toBeUndefined();
    // The share is copied before its last bit is flipped, because the intact shares are used again
    // further down.
    const bad = { ...shares[1], share: shares[1].share.slice() };
    bad.share[31] ^= 1;
    await expect(frost.validateShare(bad.share, bad.index, 2, bad.proofs)).rejects.toThrow('Share 2 does not match its proofs');
    await expect(frost.recoverSecret([shares[0], bad])).rejects.toThrow('Share 2 does not match its proofs');
    // The share is intact but presented under index 2. Share 1 times G equals C0 + C1 for the
    // proofs C0 and C1, while index 2 asks for C0 + 2·C1, so the position is checked along with
    // the value.
    await expect(frost.validateShare(shares[0].share, 2, 2, shares[0].proofs)).rejects.toThrow('does not match its proofs');
  });

});

describe('loading the module', () => {
  const failing = () => {
    // The loader is a mock so that the tests can count how often it was asked to load.
    const load = vi.fn(async (): Promise<FrostModule> => {
      throw new Error('bad module');
    });
    return { load, frost: new SparkFrost(new FrostModuleLoader(load)) };
  };

  it('shares one load between concurrent first calls', async () => {
    const real = await import('./module');
    const load = vi.fn(async () => real);
    const own = new SparkFrost(new FrostModuleLoader(load));
    const priv = secp256k1.utils.randomSecretKey();
    // Neither call is awaited before the other starts, so both find the module not yet loaded and
    // must wait for the same load.
    const [ct] = await Promise.all([own.encryptEcies(Uint8Array.of(1), secp256k1.getPublicKey(priv, true)), own.init()]);
    expect(await own.decryptEcies(ct, priv)).toEqual(Uint8Array.of(1));
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('remembers a failed load and never retries it', async () => {
    const { load, frost: broken } = failing();
    // The catch handlers are attached at once, which turns both rejections into values and leaves
    // none unhandled while the other call is pending.
    const first = broken.init().catch((e: Error) => e);
    const second = broken.splitSecretWithProofs(new Uint8Array(32).fill(1), 2, 3).catch((e: Error) => e);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBeInstanceOf(Error);
    expect((a as Error).message).toBe('SparkFrost: WASM initialization failed: bad module');
    // Both callers get the very same Error object, and so does the later call below. That call
    // passes 33 zero bytes as a key, yet the load error is what it reports.
    expect(b).toBe(a);
    await expect(broken.encryptEcies(Uint8Array.of(1), new Uint8Array(33))).rejects.toBe(a);
    expect(((a as Error).cause as Error).message).toBe('bad module');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('runs the adaptor operations only once the module is loaded', () => {
    const { frost: unloaded } = failing();
    // No asynchronous call was made on this instance, so its loader has never run. The operation
    // is synchronous and cannot wait for a load, so it throws straight away.
    expect(() => unloaded.generateSignatureFromExistingAdaptor(new Uint8Array(64), new Uint8Array(32))).toThrow('module is not loaded');
  });
});

describe('transaction operations of the module', () => {
  const leaf = makeLeaf();
  // The address pays to the leaf's taproot output key, so the outputs built below can be spent
  // with this leaf's co-signature. TEST_NETWORK is given the regtest prefix to match the network
  // name used in the calls.
  const address = p2tr(leaf.verifyingKey.subarray(1), undefined, { ...TEST_NETWORK, bech32: 'bcrt' }).address!;

  it('builds a dummy transaction and refund trios with and without a direct node', async () => {
    const dummy = await frost.createDummyTx(address, 4000n);
    const parent = Transaction.fromRaw(dummy.tx);
    expect(parent.id).toBe(dummy.txid);
    expect(parent.getOutput(0).amount).toBe(4000n);
    const pair = await frost.constructNodeTxPair(dummy.tx, 0, address, 2000, 2050, 955n);
    const without = await frost.constructRefundTxTrio(pair.cpfp.tx, undefined, 0, leaf.userPublic, 'regtest', 1900, 1950, 955n);
    // Without a direct node transaction there is nothing for the direct refund to spend, so that
    // member is absent, while the refunds of the other node are still built.
    expect(without.direct_refund).toBeUndefined();
    const withDirect = await frost.constructRefundTxTrio(pair.cpfp.tx, pair.direct.tx, 0, leaf.userPublic, 'regtest', 1900, 1950, 955n);
    // The fee is taken twice on this path, once by the direct node transaction and once by its
    // refund: 4000 − 955 − 955 = 2090.
    expect(Transaction.fromRaw(withDirect.direct_refund!.tx).getOutput(0).amount).toBe(4000n - 2n * 955n);
    await expect(frost.constructRefundTxTrio(pair.cpfp.tx, undefined, 0, leaf.userPublic, 'bitcoin', 1900, 1950, 955n)).rejects.toThrow('Unknown network "bitcoin"');
  });

  it.each<[string, Uint8Array]>([
    ['an even key', Uint8Array.of(2, ...schnorr.getPublicKey(numberToBytesBE(7n, 32)))],
    ['an odd key', secp256k1.getPublicKey(numberToBytesBE(3n, 32), true)],
    ['the leaf key', makeLeaf().userPublic],
  ])('pays the refunds to the taproot output of the receiving key, by its x coordinate: %s', async (_name, key) => {
    const dummy = await frost.createDummyTx(address, 4000n);
    const trio = await frost.constructRefundTxTrio(dummy.tx, undefined, 0, key, 'regtest', 1900, 1950, 955n);
    // Dropping the prefix byte means that an even and an odd key with the same x would be paid at
    // the same script.
    const script = p2tr(key.subarray(1)).script;
    // allowUnknownOutputs lets the library parse transactions with output scripts it does not
    // recognise. Only output 0, the payment, is compared.
    for (const r of [trio.cpfp_refund, trio.direct_from_cpfp_refund]) expect(Transaction.fromRaw(r.tx, { allowUnknownOutputs: true }).getOutput(0).script).toEqual(script);
    const notOnCurve = Uint8Array.of(2, ...new Uint8Array(32).fill(0xff));
    await expect(frost.constructRefundTxTrio(dummy.tx, undefined, 0, notOnCurve, 'regtest', 1900, 1950, 955n)).rejects.toThrow('Receiving public key is not a valid secp256k1 point');
  });

  // Sequences at the edges of their range and with the flag bits, a fee at or above the amount (no fee taken).
  it.each<[string, number, number, bigint]>([
    ['ordinary timelocks', 1900, 1950, 955n],
    ['zero and the largest sequence', 0, 0xffffffff, 1n],
    ['flag bits set', 0x40000000 | 100, (1 << 22) | 150, 0n],
    ['a fee of the whole amount', 2000, 2050, 4000n],
  ])('writes spends the transaction library reads back byte for byte and hashes alike: %s', async (_name, sequence, directSequence, fee) => {
    const dummy = await frost.createDummyTx(address, 4000n);
    const parent = Transaction.fromRaw(dummy.tx);
    const pair = await frost.constructNodeTxPair(dummy.tx, 0, address, sequence, directSequence, fee);
    const trio = await frost.constructRefundTxTrio(pair.cpfp.tx, pair.direct.tx, 0, leaf.userPublic, 'regtest', sequence, directSequence, fee);
    // Each row holds a built transaction, the one it spends and the sequence expected on its
    // input. Two of the refunds spend the first node transaction, and the direct refund spends the
    // direct one.
    const spends: [TxResult, Transaction, number][] = [
      [pair.cpfp, parent, sequence],
      [pair.direct, parent, directSequence],
      [trio.cpfp_refund, Transaction.fromRaw(pair.cpfp.tx), sequence],
      [trio.direct_from_cpfp_refund, Transaction.fromRaw(pair.cpfp.tx), directSequence],
      [trio.direct_refund!, Transaction.fromRaw(pair.direct.tx), directSequence],
    ];
    for (const [built, spent, seq] of spends) {
      const tx = Transaction.fromRaw(built.tx, { allowUnknownOutputs: true });
      // The bytes are written out again with input scripts and without witness data, the form an
      // unsigned transaction has, so equality shows that nothing was lost or reordered in parsing.
      expect(tx.toBytes(true, false)).toEqual(built.tx);
      expect([tx.version, tx.lockTime, tx.inputsLength]).toEqual([3, 0, 1]);
      expect(tx.getInput(0)).toMatchObject({ txid: hexToBytes(spent.id), index: 0, sequence: seq });
      expect(built.inputs).toEqual([{ txid: spent.id, vout: 0, sequence: seq }]);
      const prev = spent.getOutput(0);
      // The library computes the taproot sighash from the spent script and amount on its own. A
      // signature made over any other hash would not be valid for this transaction.
      expect(tx.preimageWitnessV1(0, [prev.script!], SigHash.DEFAULT, [prev.amount!])).toEqual(built.sighash);
      const paid = tx.getOutput(0).amount!;
      // A transaction with two outputs passes the full amount on. One with a single output takes
      // the fee, but only if something remains: with 955 the direct node pays 3045 out of 4000,
      // while a fee of 4000 is not below the amount and leaves it at 4000.
      expect(paid).toBe(tx.outputsLength === 2 ? prev.amount : prev.amount! > fee ? prev.amount! - fee : prev.amount);
    }
  });

  it('returns the key-path sighash that the co-signed signature must verify against', async () => {
    const dummy = await frost.createDummyTx(address, 4000n);
    const { cpfp } = await frost.constructNodeTxPair(dummy.tx, 0, address, 0, 50, 955n);
    const spent = Transaction.fromRaw(dummy.tx).getOutput(0);
    // The general function takes the scripts and amounts of all spent outputs, here a single one,
    // and must agree with the hash returned by the builder.
    expect(await frost.computeMultiInputSighash(cpfp.tx, 0, [spent.script!], [spent.amount!])).toEqual(cpfp.sighash);
    // This closes the circle: the user and operators 1 and 3 sign the hash of the transaction, and
    // the result verifies under the key that the spent output pays to.
    const signature = coSign(leaf, cpfp.sighash, [0, 2]);
    expect(schnorr.verify(signature, cpfp.sighash, outputKey(leaf))).toBe(true);
  });
});
