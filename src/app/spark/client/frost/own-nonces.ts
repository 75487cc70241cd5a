// Nonces this signer drew itself, with the commitment points it computed when it drew them. A share made with
// such a nonce compares the session's commitment with these points instead of multiplying the nonce again; any
// other nonce (one handed in from elsewhere) is still multiplied and checked in full.
import type { Point } from './curve';
import type { SigningNoncePair } from './signing';

interface Drawn {
  hiding: bigint;
  binding: bigint;
  hidingPoint: Point;
  bindingPoint: Point;
}

/** Keyed by the nonce's own hiding bytes: a copy of them finds nothing, and the entry dies with the bytes. */
const drawn = new WeakMap<Uint8Array, Drawn>();

export function rememberOwnNonce(nonce: SigningNoncePair, hiding: bigint, binding: bigint, hidingPoint: Point, bindingPoint: Point): void {
  drawn.set(nonce.hiding, { hiding, binding, hidingPoint, bindingPoint });
}

/** The commitment points of a nonce this signer drew, if `hiding`/`binding` are still the scalars it drew. */
export function ownCommitment(nonce: SigningNoncePair, hiding: bigint, binding: bigint): { hiding: Point; binding: Point } | undefined {
  const d = drawn.get(nonce.hiding);
  if (!d || d.hiding !== hiding || d.binding !== binding) return undefined;
  return { hiding: d.hidingPoint, binding: d.bindingPoint };
}

/** A nonce is forgotten once it is used or wiped. */
export function forgetOwnNonce(nonce: SigningNoncePair | undefined): void {
  if (nonce?.hiding instanceof Uint8Array) drawn.delete(nonce.hiding);
}
