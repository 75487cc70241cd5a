// The Lightning world's node: mints signed invoices, settles them, and pays other nodes of the local network.
// Every payment is checked the way a real node checks it: signature, expiry, amount, and at most once.
import { randomBytes } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { type Bolt11Invoice, bolt11ExpiresAt, decodeBolt11, encodeBolt11 } from '../../src/app/core/lightning/bolt11.js';
import type { Db, InvoiceRow, PaymentRow } from './store.js';

/** Another node of the local network that the Lightning world can pay (the maker's custodial node, for one). */
export interface LightningPeer {
  name: string;
  /** 33-byte compressed node key, hex. */
  nodeId: string;
  /** Settles one of the peer's own invoices for `amountMsats`; throws when the peer refuses. */
  settle(bolt11: string, amountMsats: number): Promise<{ preimage: string }> | { preimage: string };
}

/** A refused payment: `code` is the status word the maker's ledger and the tests read. */
export class PaymentRefused extends Error {
  constructor(readonly code: string, message: string) {
    super(`${code}: ${message}`);
  }
}

export interface MintOptions {
  /** Whole millisatoshis; null lets the payer choose. */
  amountMsats: number | null;
  description?: string;
  /** SHA-256 of a description that travels elsewhere (LNURL-pay metadata), hex. */
  descriptionHash?: string;
  expirySeconds?: number;
  /** Backdates the invoice, so that tests can mint one that has already expired. */
  ageSeconds?: number;
  serviceId?: string;
  comment?: string;
}

export interface PayOptions {
  /** Required for an invoice without amount; must equal the amount of one that has it. */
  amountMsats?: number;
  serviceId?: string;
}

const DEFAULT_EXPIRY_SECONDS = 3600;

export class LightningNode {
  readonly nodeId: string;
  /** Payments that are refused on purpose before they leave (tests of failure paths). */
  private failures: { left: number; reason: string } | undefined;

  constructor(
    private readonly db: Db,
    private readonly nodeKey: Uint8Array,
    private readonly peers: () => LightningPeer[],
    private readonly log: (msg: string) => void,
  ) {
    this.nodeId = bytesToHex(secp256k1.getPublicKey(nodeKey, true));
  }

  mint(o: MintOptions): InvoiceRow {
    const msats = o.amountMsats;
    if (msats !== null && (!Number.isSafeInteger(msats) || msats <= 0)) throw new PaymentRefused('FAILED_ZERO_AMOUNT', 'an invoice amount must be whole millisatoshis above 0');
    const expirySeconds = o.expirySeconds ?? DEFAULT_EXPIRY_SECONDS;
    if (!Number.isSafeInteger(expirySeconds) || expirySeconds <= 0) throw new Error('expirySeconds must be a whole number above 0');
    const preimage = randomBytes(32);
    const paymentHash = bytesToHex(sha256(preimage));
    const timestamp = Math.floor(Date.now() / 1000) - Math.max(0, Math.floor(o.ageSeconds ?? 0));
    const description = o.descriptionHash === undefined ? (o.description ?? '') : undefined;
    const bolt11 = encodeBolt11({
      network: 'bcrt',
      ...(msats === null ? {} : { amountMsat: BigInt(msats) }),
      timestamp,
      paymentHash,
      paymentSecret: randomBytes(32).toString('hex'),
      ...(description === undefined ? { descriptionHash: o.descriptionHash } : { description }),
      expirySeconds,
      minFinalCltvExpiry: 18,
      featureBits: [8, 14],
    }, this.nodeKey);
    this.db.prepare(`INSERT INTO invoices (payment_hash, bolt11, preimage, amount_msats, description, description_hash, service_id, comment, created_at, expires_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(paymentHash, bolt11, bytesToHex(preimage), msats, description ?? '', o.descriptionHash ?? null,
      o.serviceId ?? null, o.comment ?? null, timestamp * 1000, (timestamp + expirySeconds) * 1000);
    return this.invoice(paymentHash)!;
  }

  invoice(paymentHash: string): InvoiceRow | undefined {
    return this.db.prepare('SELECT * FROM invoices WHERE payment_hash = ?').get(paymentHash) as InvoiceRow | undefined;
  }

  /** Settles one of this node's own invoices (a peer pays it). */
  receive(bolt11: string, amountMsats: number | undefined, payer: string): { preimage: string } {
    const inv = checkedInvoice(bolt11);
    if (inv.payeeNodeKey !== this.nodeId) throw new PaymentRefused('FAILED_NO_ROUTE', 'the invoice is not one of this node');
    return this.db.transaction(() => {
      const row = this.invoice(inv.paymentHash);
      if (!row || row.bolt11 !== inv.paymentRequest) throw new PaymentRefused('FAILED_UNKNOWN_INVOICE', 'this node never issued the invoice');
      if (row.status === 'PAID') throw new PaymentRefused('FAILED_ALREADY_PAID', 'the invoice is paid already');
      const amount = payableAmount(inv, amountMsats);
      this.db.prepare("UPDATE invoices SET status = 'PAID', paid_msats = ?, payer = ?, paid_at = ? WHERE payment_hash = ? AND status = 'OPEN'")
        .run(amount, payer, Date.now(), inv.paymentHash);
      this.log(`invoice ${inv.paymentHash.slice(0, 12)}… paid by ${payer}: ${amount} msat`);
      return { preimage: row.preimage };
    })();
  }

  /**
   * A payment that a peer sends through the Lightning world: to this node's own invoice, or on to the
   * node that issued it. This is the route the maker's ledger takes for invoices that are not its own.
   */
  async route(bolt11: string, amountMsats: number, payer: string): Promise<{ preimage: string }> {
    const inv = checkedInvoice(bolt11);
    if (inv.payeeNodeKey === this.nodeId) {
      this.injectedFailure();
      return this.receive(bolt11, amountMsats, payer);
    }
    const { preimage } = await this.sendTo(inv, amountMsats, 'forward');
    return { preimage };
  }

  /** The Lightning world itself pays an invoice of another node (a test's payment, a withdraw link). */
  async pay(bolt11: string, o: PayOptions = {}): Promise<PaymentRow> {
    const inv = checkedInvoice(bolt11);
    if (inv.payeeNodeKey === this.nodeId) throw new PaymentRefused('FAILED_SELF_PAYMENT', 'the invoice is one of the Lightning world itself; pay it from the wallet');
    const { paymentId } = await this.sendTo(inv, o.amountMsats, 'out', o.serviceId);
    return this.db.prepare('SELECT * FROM payments WHERE id = ?').get(paymentId) as PaymentRow;
  }

  payments(): PaymentRow[] {
    return this.db.prepare('SELECT * FROM payments ORDER BY id').all() as PaymentRow[];
  }

  invoices(): InvoiceRow[] {
    return this.db.prepare('SELECT * FROM invoices ORDER BY created_at, payment_hash').all() as InvoiceRow[];
  }

  failNextPayments(count: number, reason: string): void {
    this.failures = count > 0 ? { left: count, reason } : undefined;
  }

  /** Throws the next failure that a test asked for, if any. */
  private injectedFailure(): void {
    if (!this.failures) return;
    const reason = this.failures.reason;
    if (--this.failures.left <= 0) this.failures = undefined;
    throw new PaymentRefused('FAILED_NO_ROUTE', reason);
  }

  private async sendTo(inv: Bolt11Invoice, amountMsats: number | undefined, kind: 'out' | 'forward', serviceId?: string): Promise<{ preimage: string; paymentId: number }> {
    const amount = payableAmount(inv, amountMsats);
    const peer = this.peers().find((p) => p.nodeId === inv.payeeNodeKey);
    if (!peer) throw new PaymentRefused('FAILED_NO_ROUTE', `no route to node ${inv.payeeNodeKey.slice(0, 16)}…`);
    let paymentId: number;
    try {
      paymentId = Number(this.db.prepare(`INSERT INTO payments (payment_hash, bolt11, payee, amount_msats, kind, service_id, status, created_at)
          VALUES (?, ?, ?, ?, ?, ?, 'PENDING', ?)`).run(inv.paymentHash, inv.paymentRequest, peer.name, amount, kind, serviceId ?? null, Date.now()).lastInsertRowid);
    } catch (err) {
      if (/UNIQUE/.test((err as Error).message)) throw new PaymentRefused('FAILED_ALREADY_PAID', 'the invoice is paid already or its payment is under way');
      throw err;
    }
    const fail = (reason: string) => this.db.prepare("UPDATE payments SET status = 'FAILED', reason = ? WHERE id = ?").run(reason, paymentId);
    try {
      this.injectedFailure();
    } catch (err) {
      fail((err as Error).message);
      throw err;
    }
    let preimage: string;
    try {
      preimage = (await peer.settle(inv.paymentRequest, amount)).preimage;
    } catch (err) {
      const message = (err as Error).message || String(err);
      fail(message);
      throw new PaymentRefused(refusalCode(err), `${peer.name} refused the payment: ${message}`);
    }
    if (bytesToHex(sha256(hexToBytes(preimage))) !== inv.paymentHash) {
      fail('the preimage does not match the payment hash');
      throw new PaymentRefused('FAILED_BAD_PREIMAGE', `${peer.name} answered a preimage that does not match the payment hash`);
    }
    this.db.prepare("UPDATE payments SET status = 'PAID', preimage = ? WHERE id = ?").run(preimage, paymentId);
    this.log(`paid ${amount} msat to ${peer.name} (${inv.paymentHash.slice(0, 12)}…)`);
    return { preimage, paymentId };
  }
}

/** Decodes an invoice (signature checked) and refuses one that has expired. */
export function checkedInvoice(bolt11: string): Bolt11Invoice {
  let inv: Bolt11Invoice;
  try {
    inv = decodeBolt11(String(bolt11 ?? ''));
  } catch (err) {
    throw new PaymentRefused('DECODING_ERROR', (err as Error).message);
  }
  if (Date.now() >= bolt11ExpiresAt(inv) * 1000) throw new PaymentRefused('FAILED_INVOICE_EXPIRED', 'the invoice has expired');
  return inv;
}

/** The amount a payment carries: the invoice's own, or the payer's for an invoice without amount. */
export function payableAmount(inv: Bolt11Invoice, amountMsats: number | undefined): number {
  if (amountMsats !== undefined && (!Number.isSafeInteger(amountMsats) || amountMsats <= 0)) {
    throw new PaymentRefused('FAILED_ZERO_AMOUNT', 'a payment amount must be whole millisatoshis above 0');
  }
  const asked = inv.amountMsat === undefined || inv.amountMsat === 0n ? undefined : Number(inv.amountMsat);
  if (asked === undefined) {
    if (amountMsats === undefined) throw new PaymentRefused('FAILED_ZERO_AMOUNT', 'the invoice names no amount: give one');
    return amountMsats;
  }
  if (amountMsats !== undefined && amountMsats !== asked) {
    throw new PaymentRefused('FAILED_WRONG_AMOUNT', `the invoice asks ${asked} msat, not ${amountMsats} msat`);
  }
  return asked;
}

/** A peer's refusal keeps its own status word when it has one ("FAILED_ALREADY_PAID" from the maker). */
function refusalCode(err: unknown): string {
  const body = (err as { body?: unknown }).body;
  if (typeof body === 'string' && /^[A-Z_ ]+$/.test(body)) return body;
  if (err instanceof PaymentRefused) return err.code;
  return 'FAILED_PEER_REFUSED';
}
