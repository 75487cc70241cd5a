// Challenge-response login of a wallet by its identity key: HMAC-protected challenges, a DER ECDSA
// signature over the challenge, and session tokens that expire.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sparkAuthn } from '../../src/app/spark/proto/index';
import { FaultBoard } from './faults';
import { GrpcError, GrpcStatus } from './grpc-web';
import type { OperatorStore } from './store';

/**
 * Written into both the envelope and the challenge itself; the inner copy is covered by the MAC.
 */
export const CHALLENGE_VERSION = 1;

export interface AuthnSettings {
  /** How long a challenge may be answered, seconds. */
  challengeTtlS: number;
  /** Lifetime of a session token, seconds. */
  sessionTtlS: number;
}

export const DEFAULT_AUTHN_SETTINGS: AuthnSettings = { challengeTtlS: 60, sessionTtlS: 3600 };

/** Answered challenges remembered; older ones fall below the store's horizon and count as expired. */
const ANSWERED_CHALLENGES_KEPT = 10_000;

/**
 * The store is given only this hash, so its session rows do not contain usable tokens. Writing and
 * looking up a session must both go through it.
 */
const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * Accepts any point encoding the curve library parses and returns the 33-byte compressed form, so
 * equal keys can be compared byte by byte. A parse failure becomes INVALID_ARGUMENT.
 */
export function compressedKey(bytes: Uint8Array, what: string): Uint8Array {
  try {
    const point = secp256k1.Point.fromBytes(bytes);
    point.assertValidity();
    return point.toBytes(true);
  } catch {
    throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, `${what} is not a valid secp256k1 public key`);
  }
}

/**
 * A login takes two calls: getChallenge hands out a challenge without storing it, and
 * verifyChallenge recognises it by its MAC, checks the signature and opens a session. Later
 * requests pass their token to identityOf.
 */
export class Authenticator {
  private readonly hmacKey: Buffer;

  constructor(
    private readonly store: OperatorStore,
    private readonly nowS: () => number,
    private readonly faults: FaultBoard,
    readonly settings: AuthnSettings = DEFAULT_AUTHN_SETTINGS,
  ) {
    // The key is kept in the store, so a challenge issued before a restart still verifies after
    // it. Changing the key voids all challenges not yet answered.
    let key = store.getMeta('challenge_hmac_key');
    if (!key) {
      key = randomBytes(32).toString('hex');
      store.setMeta('challenge_hmac_key', key);
    }
    this.hmacKey = Buffer.from(key, 'hex');
  }

  private mac(challenge: sparkAuthn.Challenge): Buffer {
    // Covers the whole encoded challenge, so a change to its time, nonce or key alters the result.
    return createHmac('sha256', this.hmacKey).update(sparkAuthn.Challenge.encode(challenge).finish()).digest();
  }

  getChallenge(request: sparkAuthn.GetChallengeRequest): sparkAuthn.GetChallengeResponse {
    const publicKey = compressedKey(request.publicKey, 'publicKey');
    const challenge: sparkAuthn.Challenge = { version: CHALLENGE_VERSION, timestamp: this.nowS(), nonce: randomBytes(32), publicKey };
    return { protectedChallenge: { version: CHALLENGE_VERSION, challenge, serverHmac: this.mac(challenge) } };
  }

  verifyChallenge(request: sparkAuthn.VerifyChallengeRequest): sparkAuthn.VerifyChallengeResponse {
    const challenge = request.protectedChallenge?.challenge;
    if (!challenge) throw new GrpcError(GrpcStatus.INVALID_ARGUMENT, 'protected challenge is missing');
    const mac = request.protectedChallenge!.serverHmac;
    const expected = this.mac(challenge);
    // timingSafeEqual throws on unequal lengths, so the length is compared first.
    if (mac.length !== expected.length || !timingSafeEqual(Buffer.from(mac), expected)) {
      throw new GrpcError(GrpcStatus.UNAUTHENTICATED, 'challenge was not issued by this operator');
    }
    const publicKey = compressedKey(request.publicKey, 'publicKey');
    // getChallenge stored the compressed form, and the request's key was just brought to it, so
    // one key sent in two encodings still matches.
    if (Buffer.compare(Buffer.from(challenge.publicKey), Buffer.from(publicKey)) !== 0) {
      throw new GrpcError(GrpcStatus.UNAUTHENTICATED, 'challenge was issued for another public key');
    }
    const now = this.nowS();
    // With a limit of 60, a challenge from second 1000 passes at 1060 and is expired at 1061. The
    // horizon also refuses those too old for their answer record to be still kept.
    const expired = now - challenge.timestamp > this.settings.challengeTtlS || challenge.timestamp <= this.store.challengeHorizon();
    // The fault board is asked first, so it is consulted even for a challenge that has expired
    // anyway.
    if (this.faults.take('challenge_expired', 'verify_challenge') || expired) {
      throw new GrpcError(GrpcStatus.UNAUTHENTICATED, 'challenge expired');
    }
    const digest = createHash('sha256').update(sparkAuthn.Challenge.encode(challenge).finish()).digest();
    let valid = false;
    try {
      // The digest is already SHA-256, so prehash is off; otherwise the library would hash it
      // again.
      valid = secp256k1.verify(request.signature, digest, publicKey, { prehash: false, format: 'der' });
    } catch {
      // A signature that cannot be parsed throws, and is treated like one that does not match.
      valid = false;
    }
    if (!valid) throw new GrpcError(GrpcStatus.UNAUTHENTICATED, 'signature does not verify for the identity key');
    // Records are kept by number, not by age: after a clock step back an old answer would look fresh again.
    if (!this.store.markChallengeAnswered(Buffer.from(challenge.nonce).toString('hex'), challenge.timestamp)) {
      throw new GrpcError(GrpcStatus.UNAUTHENTICATED, 'challenge was already answered');
    }
    this.store.pruneAnsweredChallenges(ANSWERED_CHALLENGES_KEPT);

    // Base64url has no spaces, so the token fits the pattern identityOf expects.
    const sessionToken = randomBytes(32).toString('base64url');
    const expirationTimestamp = now + this.settings.sessionTtlS;
    this.store.putSession(tokenHash(sessionToken), publicKey, expirationTimestamp);
    this.store.dropExpiredSessions(now);
    return { sessionToken, expirationTimestamp };
  }

  /** The identity key of the session named by an "authorization" header value. */
  identityOf(authorization: string | undefined, method: string): Uint8Array {
    // A missing header becomes empty text and fails the match. The scheme is case-sensitive and
    // followed by exactly one space.
    const match = /^Bearer (\S+)$/.exec(authorization ?? '');
    if (!match) throw new GrpcError(GrpcStatus.UNAUTHENTICATED, 'missing bearer session token');
    if (this.faults.take('token_expired', method)) throw new GrpcError(GrpcStatus.UNAUTHENTICATED, 'token has expired');
    const session = this.store.getSession(tokenHash(match[1]!));
    if (!session) throw new GrpcError(GrpcStatus.UNAUTHENTICATED, 'unknown session token');
    // The expiry second itself is refused: a session opened at 1000 for 3600 seconds works at 4599
    // and not at 4600.
    if (session.expiresS <= this.nowS()) throw new GrpcError(GrpcStatus.UNAUTHENTICATED, 'token has expired');
    return new Uint8Array(session.publicKey);
  }
}
