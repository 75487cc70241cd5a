// The provider's challenge login: a challenge bound to the identity key and protected by the provider's HMAC,
// answered with a DER ECDSA signature of its SHA-256 by that key; then bearer sessions that expire.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { GraphqlError } from './graphql.js';
import { type Db, storedSecret } from './store.js';

export interface AuthSettings {
  /** How long a challenge may be answered, seconds. */
  challengeTtlS: number;
  /** Lifetime of a session, seconds. */
  sessionTtlS: number;
}

export const DEFAULT_AUTH_SETTINGS: AuthSettings = { challengeTtlS: 60, sessionTtlS: 3600 };

const VERSION = 1;
// version (1) | issued at, seconds (8) | nonce (32) | identity key (33) | HMAC-SHA256 of the former (32)
const BODY_LENGTH = 1 + 8 + 32 + 33;

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

function identityKey(hex: unknown): Uint8Array {
  try {
    if (typeof hex !== 'string' || !/^[0-9a-f]{66}$/.test(hex)) throw new Error('not 33 bytes of lower-case hex');
    const point = secp256k1.Point.fromHex(hex);
    point.assertValidity();
    return point.toBytes(true);
  } catch {
    throw new GraphqlError('The identity public key is not a valid compressed secp256k1 key in hex', 'InvalidInput');
  }
}

export class Sessions {
  private readonly hmacKey: Buffer;
  readonly settings: AuthSettings = { ...DEFAULT_AUTH_SETTINGS };

  constructor(private readonly db: Db, private readonly nowS: () => number = () => Math.floor(Date.now() / 1000)) {
    this.hmacKey = Buffer.from(storedSecret(db, 'challenge_hmac_key'), 'hex');
  }

  private mac(body: Uint8Array): Buffer {
    return createHmac('sha256', this.hmacKey).update(body).digest();
  }

  /** A new protected challenge for the key, as standard base64. */
  challenge(publicKeyHex: unknown): string {
    const key = identityKey(publicKeyHex);
    const body = Buffer.alloc(BODY_LENGTH);
    body[0] = VERSION;
    body.writeBigUInt64BE(BigInt(this.nowS()), 1);
    randomBytes(32).copy(body, 9);
    Buffer.from(key).copy(body, 41);
    return Buffer.concat([body, this.mac(body)]).toString('base64');
  }

  /** Checks the challenge and its signature and opens a session for the key. */
  verify(protectedChallenge: unknown, signatureBase64: unknown, publicKeyHex: unknown): { sessionToken: string; validUntil: string } {
    const key = identityKey(publicKeyHex);
    const bytes = typeof protectedChallenge === 'string' ? Buffer.from(protectedChallenge, 'base64') : Buffer.alloc(0);
    if (bytes.length !== BODY_LENGTH + 32 || bytes.toString('base64') !== protectedChallenge || bytes[0] !== VERSION) {
      throw new GraphqlError('The protected challenge is malformed', 'InvalidInput');
    }
    const body = bytes.subarray(0, BODY_LENGTH);
    if (!timingSafeEqual(bytes.subarray(BODY_LENGTH), this.mac(body))) throw new GraphqlError('The challenge was not issued by this provider', 'Unauthenticated');
    if (!Buffer.from(key).equals(body.subarray(41, 74))) throw new GraphqlError('The challenge was issued for another identity key', 'Unauthenticated');
    const issuedS = Number(body.readBigUInt64BE(1));
    const now = this.nowS();
    if (now - issuedS > this.settings.challengeTtlS) throw new GraphqlError('challenge expired', 'ChallengeExpired');
    let valid = false;
    try {
      const signature = typeof signatureBase64 === 'string' ? Buffer.from(signatureBase64, 'base64') : Buffer.alloc(0);
      valid = secp256k1.verify(signature, createHash('sha256').update(bytes).digest(), key, { prehash: false, format: 'der' });
    } catch {
      valid = false;
    }
    if (!valid) throw new GraphqlError('The signature does not verify for the identity key', 'Unauthenticated');
    this.db.prepare('DELETE FROM answered_challenges WHERE issued_s < ?').run(now - this.settings.challengeTtlS);
    const fresh = this.db.prepare('INSERT OR IGNORE INTO answered_challenges (nonce, issued_s) VALUES (?, ?)').run(body.subarray(9, 41).toString('hex'), issuedS);
    if (fresh.changes === 0) throw new GraphqlError('The challenge was already answered', 'Unauthenticated');

    const sessionToken = randomBytes(32).toString('base64url');
    const expiresS = now + this.settings.sessionTtlS;
    this.db.prepare('DELETE FROM sessions WHERE expires_s <= ?').run(now);
    this.db.prepare('INSERT INTO sessions (token_hash, identity, expires_s) VALUES (?, ?, ?)').run(tokenHash(sessionToken), Buffer.from(key).toString('hex'), expiresS);
    return { sessionToken, validUntil: new Date(expiresS * 1000).toISOString() };
  }

  /** The identity key (hex) of a live session named by an Authorization header, or undefined. */
  identityOf(authorization: string | undefined): string | undefined {
    const match = /^Bearer (\S+)$/.exec(authorization ?? '');
    if (!match) return undefined;
    const row = this.db.prepare('SELECT identity, expires_s FROM sessions WHERE token_hash = ?').get(tokenHash(match[1]!)) as { identity: string; expires_s: number } | undefined;
    return row && row.expires_s > this.nowS() ? row.identity : undefined;
  }

  /** Ends every session, as a provider does that rotated its keys. */
  revokeAll(): number {
    return this.db.prepare('DELETE FROM sessions').run().changes;
  }
}
