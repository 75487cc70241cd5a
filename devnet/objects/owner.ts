// The store's owner rule: a request names its owner key and signs what it does, to which path and when.
// The first write of a path records its key; later writes and reads of that path need the same key.
import type { IncomingMessage } from 'node:http';
import { schnorr } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hexToBytes } from '@noble/hashes/utils.js';

/** How far a request's signing time may be from the store's clock. */
export const PROOF_WINDOW_MS = 5 * 60_000;

export type Proof = { ok: true; owner: string } | { ok: false; reason: string };

const header = (req: IncomingMessage, name: string): string => {
  const v = req.headers[name];
  return typeof v === 'string' ? v : '';
};

/** The key that signed this request for `action` on `path`, or why it proves nothing. */
export function requestOwner(req: IncomingMessage, action: 'read' | 'write', path: string, now = Date.now()): Proof {
  const owner = header(req, 'x-object-owner');
  const signedAt = header(req, 'x-object-signed-at');
  const signature = header(req, 'x-object-signature');
  if (!owner || !signedAt || !signature) return { ok: false, reason: 'the request carries no owner proof' };
  if (!/^[0-9a-f]{64}$/.test(owner) || !/^[0-9a-f]{128}$/.test(signature) || !/^\d{1,16}$/.test(signedAt)) return { ok: false, reason: 'the owner proof is malformed' };
  if (Math.abs(now - Number(signedAt)) > PROOF_WINDOW_MS) return { ok: false, reason: 'the owner proof has expired' };
  const text = `mog:objects:v1|${action}|${path}|signedAt=${signedAt}`;
  try {
    if (schnorr.verify(hexToBytes(signature), sha256(new TextEncoder().encode(text)), hexToBytes(owner))) return { ok: true, owner };
  } catch {
    // not a point or not a signature: refused below
  }
  return { ok: false, reason: 'the owner signature does not match' };
}
