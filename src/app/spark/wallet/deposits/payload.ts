// What the identity key signs for a static-deposit request (claim, claim with a fee limit, refund).
import { hexToBytes } from '@noble/hashes/utils.js';

export enum StaticDepositRequestType {
  Fixed = 0,
  MaxFee = 1,
  Refund = 2,
  Instant = 3,
}

export function getStaticDepositSigningPayload(txid: string, vout: number, network: string, type: StaticDepositRequestType, creditAmountSats: number | bigint, signatureHex: string): Uint8Array {
  const text = (s: string) => new TextEncoder().encode(s);
  const index = new Uint8Array(4);
  // Little-endian, as is the credit below: index 1 is written 01 00 00 00.
  new DataView(index.buffer).setUint32(0, vout, true);
  const credit = new Uint8Array(8);
  // 9,800 sats is 0x2648 and is written 48 26 followed by six zero bytes. A fractional number
  // makes `BigInt` throw.
  new DataView(credit.buffer).setBigUint64(0, BigInt(creditAmountSats), true);
  // Only MaxFee and Refund keep their own number (1 and 2); Instant is written as 0, like Fixed.
  const kind = type === StaticDepositRequestType.MaxFee || type === StaticDepositRequestType.Refund ? type : 0;
  // The parts are joined without separators or lengths, so their order is part of what is signed.
  // The id goes in as text, not as bytes.
  const parts = [text('claim_static_deposit'), text(network.toLowerCase()), text(txid), index, Uint8Array.of(kind), credit, hexToBytes(signatureHex)];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
