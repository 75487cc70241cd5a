// One operator's checks of the key tweaks a sender or a receiver sends it: decryption with its identity key,
// the Feldman proof of its share, the public share tweaks of every operator, and the sender's per-leaf signature.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ClaimLeafKeyTweaks, SendLeafKeyTweaks } from '../../src/app/spark/proto/index';
import { applyShareTweak, decryptEcies, sharePublicKey, validateShare } from '../../src/app/spark/client/frost/index';
import { leafSignatureDigest } from './signed-payloads';
import { GrpcError, type GrpcStatus } from './grpc-web';
import { invalid } from './transfer-txs';
import type { LeafRow } from './store';
import type { LeafOwnership } from './transfers-store';

const Point = secp256k1.Point;
type Pt = InstanceType<typeof Point>;
const hex = bytesToHex;

function point(bytes: Uint8Array | undefined, what: string): Pt {
  try {
    const p = Point.fromBytes(bytes ?? new Uint8Array(0));
    p.assertValidity();
    return p;
  } catch {
    throw invalid(`${what} is not a valid public key`);
  }
}

/** Σ C_k·x^k: the public key the sharing polynomial gives at x (public data, so variable-time multiplication). */
function commitmentAt(proofs: Pt[], x: number): Pt {
  let acc = Point.ZERO;
  let power = 1n;
  for (const c of proofs) {
    acc = acc.add(c.multiplyUnsafe(power));
    power *= BigInt(x);
  }
  return acc;
}

export interface OperatorRef {
  index: number;
  identifier: string;
}

/** What one operator found in its copy; the public parts are compared across operators by the coordinator. */
export interface OpenedTweak {
  leafId: string;
  /** This operator's share after the tweak. */
  newShare: Uint8Array;
  /** Public key of the tweak itself (the polynomial's constant term). */
  groupTweak: string;
  pubkeySharesTweak: Record<string, string>;
  secretCipher: string;
  signature: string;
  /** Refund signatures made in an earlier round, empty when none. */
  refundSignature: string;
  directRefundSignature: string;
  directFromCpfpRefundSignature: string;
  /** `tweakedKeys` worked out with the tweak (on the thread that opened it), for the leaf as it was then. */
  keys?: { basis: string; keys?: TweakedKeys; refused?: Refusal };
}

/** An error as plain data, to cross to another thread and be thrown there as it was. */
export interface Refusal {
  code?: GrpcStatus;
  message: string;
}

export const refusalOf = (error: unknown): Refusal => ({ code: error instanceof GrpcError ? error.code : undefined, message: (error as Error).message });

export const errorOf = ({ code, message }: Refusal): Error => (code === undefined ? new Error(message) : new GrpcError(code, message));

type TweakedKeys = Pick<LeafOwnership, 'owner_signing' | 'share' | 'group_public_key' | 'public_shares'>;

export interface TweakCheckInput {
  kind: 'send' | 'claim';
  transferId: string;
  self: OperatorRef;
  operators: readonly OperatorRef[];
  threshold: number;
  /** The leaves the package names, in order. */
  leaves: readonly LeafRow[];
  /** Whose per-leaf signatures the send tweaks carry. */
  sender?: Uint8Array;
}

export interface OpenTweaksInput extends TweakCheckInput {
  ciphertext: Uint8Array | undefined;
  identityPrivateKey: Uint8Array;
}

/** One leaf's tweak as sent, send or claim form. */
export interface LeafTweak {
  leafId: string;
  secretShareTweak?: { secretShare: Uint8Array; proofs: Uint8Array[] };
  pubkeySharesTweak: Record<string, Uint8Array>;
  secretCipher?: Uint8Array;
  signature?: Uint8Array;
  refundSignature?: Uint8Array;
  directRefundSignature?: Uint8Array;
  directFromCpfpRefundSignature?: Uint8Array;
}

export function openTweaks(input: OpenTweaksInput): OpenedTweak[] {
  const { kind, ciphertext, self } = input;
  if (!ciphertext?.length) throw invalid(`no key tweaks for operator ${self.identifier}`);
  let plain: Uint8Array;
  try {
    plain = decryptEcies(ciphertext, input.identityPrivateKey);
  } catch {
    throw invalid(`key tweaks for operator ${self.identifier} do not decrypt with its identity key`);
  }
  let list: LeafTweak[];
  try {
    list = kind === 'send' ? SendLeafKeyTweaks.decode(plain).leavesToSend : ClaimLeafKeyTweaks.decode(plain).leavesToReceive;
  } catch {
    throw invalid(`key tweaks for operator ${self.identifier} do not decode`);
  }
  const opened = checkTweaks(list, input);
  // The new keys take point arithmetic too: worked out here, so that a worker that opens the tweaks does it.
  opened.forEach((tweak, i) => {
    const leaf = input.leaves[i]!;
    try {
      tweak.keys = { basis: keysBasis(leaf), keys: computeTweakedKeys(leaf, tweak, self) };
    } catch (error) {
      tweak.keys = { basis: keysBasis(leaf), refused: refusalOf(error) };
    }
  });
  return opened;
}

/** What `tweakedKeys` reads of a leaf. */
const keysBasis = (leaf: Pick<LeafRow, 'share' | 'group_public_key' | 'public_shares' | 'verifying_key'>): string =>
  [hex(leaf.share), hex(leaf.group_public_key), leaf.public_shares, hex(leaf.verifying_key)].join('/');

/** Checks one operator's tweaks of the given leaves and computes its new shares. */
export function checkTweaks(list: readonly LeafTweak[], { kind, transferId, self, operators, threshold, leaves, sender }: TweakCheckInput): OpenedTweak[] {
  const wanted = leaves.map((l) => l.id);
  if (list.length !== wanted.length || list.some((t, i) => t.leafId !== wanted[i])) {
    throw invalid(`key tweaks for operator ${self.identifier} name other leaves than the signing jobs`);
  }
  return list.map((t, i) => {
    const leaf = leaves[i]!;
    const share = t.secretShareTweak?.secretShare ?? new Uint8Array(0);
    const rawProofs = t.secretShareTweak?.proofs ?? [];
    const secretCipher = t.secretCipher ?? new Uint8Array(0);
    const signature = t.signature ?? new Uint8Array(0);
    if (rawProofs.length !== threshold) throw invalid(`key tweak of leaf ${t.leafId} needs ${threshold} proofs, got ${rawProofs.length}`);
    try {
      validateShare(share, self.index + 1, threshold, rawProofs);
    } catch {
      throw invalid(`key tweak share of leaf ${t.leafId} fails its proof`);
    }
    const proofs = rawProofs.map((c, k) => point(c, `proof ${k}`));
    const pubkeySharesTweak: Record<string, string> = {};
    for (const o of operators) {
      const claimed = t.pubkeySharesTweak[o.identifier];
      if (!claimed || !point(claimed, `public share tweak of operator ${o.identifier}`).equals(commitmentAt(proofs, o.index + 1))) {
        throw invalid(`public share tweak of operator ${o.identifier} for leaf ${t.leafId} does not match the proofs`);
      }
      pubkeySharesTweak[o.identifier] = hex(claimed);
    }
    if (Object.keys(t.pubkeySharesTweak).length !== operators.length) throw invalid(`public share tweaks of leaf ${t.leafId} name unknown operators`);
    if (kind === 'send') {
      let valid = false;
      try {
        valid = secp256k1.verify(signature, leafSignatureDigest(t.leafId, transferId, secretCipher), sender!, { prehash: false, format: 'compact', lowS: false });
      } catch {
        valid = false;
      }
      if (!valid) throw invalid(`sender signature of leaf ${t.leafId} does not verify`);
      if (secretCipher.length === 0) throw invalid(`leaf ${t.leafId} carries no encrypted key for the receiver`);
    }
    return {
      leafId: t.leafId,
      newShare: applyShareTweak(new Uint8Array(leaf.share), share),
      groupTweak: hex(rawProofs[0]!),
      pubkeySharesTweak,
      secretCipher: hex(secretCipher),
      signature: hex(signature),
      refundSignature: hex(t.refundSignature ?? new Uint8Array(0)),
      directRefundSignature: hex(t.directRefundSignature ?? new Uint8Array(0)),
      directFromCpfpRefundSignature: hex(t.directFromCpfpRefundSignature ?? new Uint8Array(0)),
    };
  });
}

/** Every operator must have been sent the same public parts of a leaf's tweak. */
export function assertSameTweaks(copies: OpenedTweak[][]): void {
  const publicPart = (t: OpenedTweak): string => JSON.stringify([t.leafId, t.groupTweak, t.pubkeySharesTweak, t.secretCipher, t.signature, t.refundSignature, t.directRefundSignature, t.directFromCpfpRefundSignature]);
  const first = copies[0]!;
  for (const copy of copies.slice(1)) {
    copy.forEach((t, i) => {
      if (publicPart(t) !== publicPart(first[i]!)) throw invalid(`operators were sent different key tweaks for leaf ${t.leafId}`);
    });
  }
}

/**
 * The leaf's key shares after a tweak, and the user key it then expects (verifying key less the operators' key):
 * the ones worked out when the tweak was opened, while the leaf is still as it was then.
 */
export function tweakedKeys(leaf: LeafRow, tweak: OpenedTweak, self: OperatorRef): TweakedKeys {
  const early = tweak.keys;
  if (!early || early.basis !== keysBasis(leaf)) return computeTweakedKeys(leaf, tweak, self);
  if (early.refused) throw errorOf(early.refused);
  const keys = early.keys!;
  return { owner_signing: Buffer.from(keys.owner_signing), share: Buffer.from(keys.share), group_public_key: Buffer.from(keys.group_public_key), public_shares: keys.public_shares };
}

function computeTweakedKeys(leaf: Pick<LeafRow, 'group_public_key' | 'public_shares' | 'verifying_key'>, tweak: OpenedTweak, self: OperatorRef): TweakedKeys {
  const group = point(leaf.group_public_key, 'group key').add(point(Buffer.from(tweak.groupTweak, 'hex'), 'group tweak'));
  const old = JSON.parse(leaf.public_shares) as Record<string, string>;
  const shares: Record<string, string> = {};
  for (const [id, pub] of Object.entries(old)) {
    const add = tweak.pubkeySharesTweak[id];
    if (!add) throw invalid(`no public share tweak for operator ${id}`);
    shares[id] = hex(point(Buffer.from(pub, 'hex'), 'public share').add(point(Buffer.from(add, 'hex'), 'public share tweak')).toBytes(true));
  }
  if (hex(sharePublicKey(tweak.newShare)) !== shares[self.identifier]) throw invalid(`tweaked share of leaf ${tweak.leafId} does not match its public share`);
  const owner = point(leaf.verifying_key, 'verifying key').subtract(group);
  if (owner.equals(Point.ZERO)) throw invalid(`tweak of leaf ${tweak.leafId} leaves no user key`);
  return {
    owner_signing: Buffer.from(owner.toBytes(true)),
    share: Buffer.from(tweak.newShare),
    group_public_key: Buffer.from(group.toBytes(true)),
    public_shares: JSON.stringify(shares),
  };
}
