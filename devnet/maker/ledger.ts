// The custodial ledger: wallets, their balances and history rows, invoices and payments between them.
import { randomBytes, randomUUID } from 'node:crypto';
import { p2wpkh } from '@scure/btc-signer';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { HttpError } from '../lib/http.js';
import { brisbaneTime, btcToMsats, type Maker, msatsToBtc, paymentRefusal } from './context.js';
import { decodeInvoice, mintInvoice } from './invoices.js';
import { type InvoiceRow, type PaymentRow, walletById, type WalletRow } from './store.js';

export interface NewPayment {
  walletId: number;
  type: 'CREDIT' | 'DEBIT';
  currency: string;
  status: string;
  amountMsats: number;
  feesMsats?: number;
  address?: string;
  description?: string;
  requestId?: string | null;
  isMogPos?: boolean;
  successAction?: unknown;
  transactionId?: string | null;
  isReferralReward?: boolean;
  fiatAmount?: number | null;
  fiatCurrency?: string | null;
}

export function addPayment(m: Maker, p: NewPayment): PaymentRow {
  const now = Date.now();
  const info = m.db.prepare(`INSERT INTO payments (uid, wallet_id, type, currency, status, amount_msats, fees_msats, aud_estimate, address,
      description, request_id, is_mog_pos, success_action, time, created_at, transaction_id, is_referral_reward, fiat_amount, fiat_currency)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
    randomUUID(), p.walletId, p.type, p.currency, p.status, p.amountMsats, p.feesMsats ?? 0,
    Math.round(msatsToBtc(p.amountMsats) * m.settings().audbtc * 100) / 100, p.address ?? '', p.description ?? '',
    p.requestId ?? null, p.isMogPos ? 1 : 0, p.successAction ? JSON.stringify(p.successAction) : null,
    brisbaneTime(now), now, p.transactionId ?? null, p.isReferralReward ? 1 : 0, p.fiatAmount ?? null, p.fiatCurrency ?? null,
  );
  return m.db.prepare('SELECT * FROM payments WHERE id = ?').get(info.lastInsertRowid) as PaymentRow;
}

export function adjustBalance(m: Maker, walletId: number, deltaMsats: number): void {
  m.db.prepare('UPDATE wallets SET btc_msats = btc_msats + ? WHERE id = ?').run(deltaMsats, walletId);
}

/** The local network's chain is regtest: deposit addresses are bcrt1… */
const REGTEST = { bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4, wif: 0xef };

function depositAddressFor(m: Maker, walletId: number): string {
  const priv = sha256(new Uint8Array([...m.nodeKey, ...new TextEncoder().encode(`deposit:${walletId}`)]));
  return p2wpkh(secp256k1.getPublicKey(priv, true), REGTEST).address!;
}

function newWalletTag(): string {
  return `user${randomBytes(4).toString('hex')}`;
}

/** A custodial wallet and the install that holds its credentials. */
export function createAccount(m: Maker, referrer: string): { apiToken: string; apiSecret: string; walletId: number } {
  const apiToken = randomBytes(24).toString('hex');
  const apiSecret = randomBytes(32).toString('hex');
  return m.db.transaction(() => {
    const now = Date.now();
    const wallet = m.db.prepare("INSERT INTO wallets (kind, wallet_tag, created_at) VALUES ('custodial', ?, ?)").run(newWalletTag(), now);
    const walletId = Number(wallet.lastInsertRowid);
    m.db.prepare('UPDATE wallets SET deposit_address = ? WHERE id = ?').run(depositAddressFor(m, walletId), walletId);
    m.db.prepare('INSERT INTO accounts (token, secret, referrer, wallet_id, created_at) VALUES (?, ?, ?, ?, ?)').run(apiToken, apiSecret, referrer, walletId, now);
    return { apiToken, apiSecret, walletId };
  })();
}

/** The maker's record of a self-custody wallet, made on its first call; `created` says it was made now. */
export function selfCustodyWallet(m: Maker, pubKey: string, sparkAddress: string): { wallet: WalletRow; created: boolean } {
  const found = m.db.prepare('SELECT * FROM wallets WHERE spark_pubkey = ?').get(pubKey) as WalletRow | undefined;
  if (found) {
    if (found.spark_address !== sparkAddress) m.db.prepare('UPDATE wallets SET spark_address = ? WHERE id = ?').run(sparkAddress, found.id);
    return { wallet: { ...found, spark_address: sparkAddress }, created: false };
  }
  const info = m.db.prepare("INSERT INTO wallets (kind, spark_pubkey, spark_address, wallet_tag, created_at) VALUES ('self', ?, ?, ?, ?)")
    .run(pubKey, sparkAddress, newWalletTag(), Date.now());
  return { wallet: walletById(m.db, Number(info.lastInsertRowid))!, created: true };
}

/** Takes back a wallet record made by a request that then failed, so that a refused request leaves nothing. */
export function forgetNewWallet(m: Maker, walletId: number): void {
  m.db.prepare('DELETE FROM wallets WHERE id = ? AND NOT EXISTS (SELECT 1 FROM payments WHERE wallet_id = ?)').run(walletId, walletId);
}

export interface InvoiceRequest {
  walletId: number;
  amountMsats: number | null;
  description: string;
  descriptionHash?: string;
  expirySeconds?: number;
  isMogPos?: boolean;
  fiatAmount?: number | null;
  fiatCurrency?: string | null;
}

/** Mints an invoice to a custodial wallet and lists it as a pending Lightning credit. */
export function createInvoice(m: Maker, r: InvoiceRequest): InvoiceRow {
  const expirySeconds = r.expirySeconds ?? 86400;
  const minted = mintInvoice({ amountMsats: r.amountMsats, description: r.description, descriptionHash: r.descriptionHash, expirySeconds, nodeKey: m.nodeKey });
  return m.db.transaction(() => {
    const pending = addPayment(m, {
      walletId: r.walletId, type: 'CREDIT', currency: 'LIGHTNING', status: 'PENDING', amountMsats: r.amountMsats ?? 0,
      address: minted.bolt11, description: r.description, requestId: minted.paymentHash, isMogPos: r.isMogPos,
      fiatAmount: r.fiatAmount, fiatCurrency: r.fiatCurrency,
    });
    m.db.prepare(`INSERT INTO invoices (payment_hash, wallet_id, bolt11, amount_msats, description, payment_id, preimage, is_mog_pos, created_at, expires_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(minted.paymentHash, r.walletId, minted.bolt11, r.amountMsats, r.description,
      pending.id, minted.preimage, r.isMogPos ? 1 : 0, minted.timestamp * 1000, minted.expiresAt);
    return m.db.prepare('SELECT * FROM invoices WHERE payment_hash = ?').get(minted.paymentHash) as InvoiceRow;
  })();
}

/** Takes back an invoice nobody was given (an LNURL-withdraw service refused it) with its pending credit. */
export function forgetInvoice(m: Maker, inv: InvoiceRow): void {
  m.db.transaction(() => {
    m.db.prepare("DELETE FROM invoices WHERE payment_hash = ? AND status = 'PENDING'").run(inv.payment_hash);
    m.db.prepare("DELETE FROM payments WHERE id = ? AND status = 'PENDING'").run(inv.payment_id);
  })();
}

export function invoiceByHash(m: Maker, paymentHash: string): InvoiceRow | undefined {
  return m.db.prepare('SELECT * FROM invoices WHERE payment_hash = ?').get(paymentHash) as InvoiceRow | undefined;
}

/**
 * Settles one of the maker's invoices: the credit row becomes PAID and the wallet gains the amount.
 * The Lightning world calls this when an outside payer pays; internal payments call it inside their transaction.
 */
export function markInvoicePaid(m: Maker, paymentHash: string, paidMsats?: number): InvoiceRow {
  const run = () => {
    const inv = invoiceByHash(m, paymentHash);
    if (!inv) throw new HttpError(404, 'no such invoice');
    if (inv.status !== 'PENDING') throw paymentRefusal('FAILED_ALREADY_PAID');
    if (Date.now() > inv.expires_at) throw paymentRefusal('FAILED_INVOICE_EXPIRED');
    const amount = inv.amount_msats ?? paidMsats ?? 0;
    if (!(amount > 0)) throw paymentRefusal('FAILED_ZERO_AMOUNT');
    if (paidMsats !== undefined && paidMsats < amount) throw paymentRefusal('FAILED_UNDERPAID');
    m.db.prepare("UPDATE invoices SET status = 'PAID' WHERE payment_hash = ?").run(paymentHash);
    m.db.prepare(`UPDATE payments SET status = 'PAID', amount_msats = ?, transaction_id = ?, aud_estimate = ? WHERE id = ?`)
      .run(amount, inv.preimage, Math.round(msatsToBtc(amount) * m.settings().audbtc * 100) / 100, inv.payment_id);
    adjustBalance(m, inv.wallet_id, amount);
    return invoiceByHash(m, paymentHash)!;
  };
  return m.db.inTransaction ? run() : m.db.transaction(run)();
}

export function lightningFeeMsats(m: Maker, bolt11: string | null, amountMsats: number): number {
  if (bolt11) {
    try {
      if (invoiceByHash(m, decodeInvoice(bolt11).paymentHash)?.bolt11 === bolt11.trim().toLowerCase()) return 0;
    } catch {
      // an unreadable invoice is quoted like a foreign one; paying it is refused later
    }
  }
  return Math.ceil((amountMsats * m.settings().lnFeePercent) / 100 / 1000) * 1000;
}

export interface PayResult {
  status: string;
  id: number | null;
  amount: number;
}

/** Pays a BOLT-11 invoice from a custodial wallet; a refusal throws its status word and writes nothing. */
export async function payInvoice(m: Maker, walletId: number, bolt11: string, opts: { amountMsats?: number; sendMax?: boolean; description?: string }): Promise<PayResult> {
  let inv;
  try {
    inv = decodeInvoice(bolt11);
  } catch {
    throw paymentRefusal('DECODING_ERROR');
  }
  // The local network's Lightning is regtest: an invoice of another chain has no route here.
  if (inv.network !== 'bcrt') throw paymentRefusal('DECODING_ERROR');
  if (Date.now() > (inv.timestamp + inv.expirySeconds) * 1000) throw paymentRefusal('FAILED_INVOICE_EXPIRED');
  const wallet = walletById(m.db, walletId)!;
  // One of the maker's own invoices only when it is that very invoice: another node's invoice that reuses a
  // payment hash is routed like any foreign one.
  const known = invoiceByHash(m, inv.paymentHash);
  const own = known && known.bolt11 === bolt11.trim().toLowerCase() ? known : undefined;
  const feeFor = (amount: number) => (own ? 0 : lightningFeeMsats(m, null, amount));
  let amount = inv.amountMsats ?? opts.amountMsats ?? 0;
  if (inv.amountMsats === null && opts.sendMax) {
    // the largest amount whose fee still fits the balance
    amount = wallet.btc_msats;
    while (amount > 0 && amount + feeFor(amount) > wallet.btc_msats) amount -= Math.max(1000, amount + feeFor(amount) - wallet.btc_msats);
  }
  if (!(amount > 0)) throw paymentRefusal('FAILED_ZERO_AMOUNT');
  const fee = feeFor(amount);
  if (amount + fee > wallet.btc_msats) throw paymentRefusal('LOW FUNDS');
  if (own) {
    if (own.wallet_id === walletId) throw paymentRefusal('FAILED_SELF_PAYMENT');
    return m.db.transaction(() => {
      markInvoicePaid(m, inv.paymentHash, amount);
      adjustBalance(m, walletId, -amount);
      // The first wallet to pay a new wallet refers it: it earns the rewards of that wallet's fees.
      m.db.prepare(`UPDATE wallets SET referrer_wallet_id = ? WHERE id = ? AND referrer_wallet_id IS NULL AND referrer_pubkey IS NULL
        AND NOT EXISTS (SELECT 1 FROM payments WHERE wallet_id = wallets.id AND type = 'CREDIT' AND status = 'PAID' AND id != ?)`)
        .run(walletId, own.wallet_id, own.payment_id);
      const row = addPayment(m, {
        walletId, type: 'DEBIT', currency: 'LIGHTNING', status: 'PAID', amountMsats: amount, address: bolt11,
        description: opts.description || inv.description, requestId: inv.paymentHash, transactionId: own.preimage,
      });
      return { status: 'PAID', id: row.id, amount: msatsToBtc(amount) };
    })();
  }
  // Invoices of other nodes need the Lightning world; without it there is no route.
  const lightning = m.member('lightning');
  const pay = lightning?.['payInvoice'] as ((bolt11: string, amountMsats: number) => Promise<{ preimage: string }>) | undefined;
  if (!pay) throw paymentRefusal('FAILED_NO_ROUTE');
  const held = m.db.transaction(() => {
    adjustBalance(m, walletId, -(amount + fee));
    return addPayment(m, {
      walletId, type: 'DEBIT', currency: 'LIGHTNING', status: 'PENDING', amountMsats: amount, feesMsats: fee, address: bolt11,
      description: opts.description || inv.description, requestId: inv.paymentHash,
    });
  })();
  try {
    const { preimage } = await pay(bolt11, amount);
    m.db.prepare("UPDATE payments SET status = 'PAID', transaction_id = ? WHERE id = ?").run(preimage, held.id);
    return { status: 'PAID', id: held.id, amount: msatsToBtc(amount) };
  } catch (err) {
    m.db.transaction(() => {
      m.db.prepare("UPDATE payments SET status = 'FAILED' WHERE id = ?").run(held.id);
      adjustBalance(m, walletId, amount + fee);
    })();
    m.log(`payment ${held.id} failed: ${(err as Error).message}`);
    return { status: 'FAILED', id: held.id, amount: msatsToBtc(amount) };
  }
}

export const DUST_SATS = 546;

/** The chain node's JSON-RPC, when the chain member runs: the maker pays withdrawals from its node wallet. */
function chainRpc(m: Maker): { url: string; username: string; password: string } | undefined {
  const rpc = m.member('chain')?.['rpc'] as { url?: unknown; username?: unknown; password?: unknown } | undefined;
  return rpc && typeof rpc.url === 'string' && typeof rpc.username === 'string' && typeof rpc.password === 'string'
    ? { url: rpc.url, username: rpc.username, password: rpc.password } : undefined;
}

async function sendToAddress(rpc: { url: string; username: string; password: string }, address: string, btc: number): Promise<string> {
  const res = await fetch(rpc.url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Basic ' + Buffer.from(`${rpc.username}:${rpc.password}`).toString('base64') },
    body: JSON.stringify({ jsonrpc: '1.0', id: 'maker', method: 'sendtoaddress', params: [address, btc] }),
    signal: AbortSignal.timeout(10_000),
  });
  const answer = (await res.json()) as { result?: unknown; error?: { message?: string } | null };
  if (typeof answer.result !== 'string') throw new Error(answer.error?.message ?? `sendtoaddress answered HTTP ${res.status}`);
  return answer.result;
}

/**
 * An on-chain send: the amount and the flat fee leave the balance now; the row stays QUEUED until the
 * transaction is mined. With a chain running the maker's node wallet broadcasts it at once.
 */
export async function payOnChain(m: Maker, walletId: number, address: string, amountBtc: number, sendMax: boolean, description: string): Promise<PayResult> {
  const wallet = walletById(m.db, walletId)!;
  const fee = btcToMsats(m.settings().btcFixedFee);
  const amount = sendMax ? wallet.btc_msats - fee : btcToMsats(amountBtc);
  if (amount < DUST_SATS * 1000) throw paymentRefusal('FAILED_DUST_LIMIT');
  if (amount + fee > wallet.btc_msats) throw paymentRefusal('LOW FUNDS');
  const row = m.db.transaction(() => {
    adjustBalance(m, walletId, -(amount + fee));
    return addPayment(m, { walletId, type: 'DEBIT', currency: 'BTC', status: 'QUEUED', amountMsats: amount, feesMsats: fee, address, description });
  })();
  const rpc = chainRpc(m);
  if (rpc) {
    try {
      const txid = await sendToAddress(rpc, address, Math.floor(amount / 1000) / 1e8);
      m.db.prepare('UPDATE payments SET transaction_id = ? WHERE id = ?').run(txid, row.id);
    } catch (err) {
      m.db.transaction(() => {
        m.db.prepare("UPDATE payments SET status = 'FAILED' WHERE id = ?").run(row.id);
        adjustBalance(m, walletId, amount + fee);
      })();
      m.log(`withdrawal ${row.id} failed: ${(err as Error).message}`);
      throw paymentRefusal('FAILED');
    }
  }
  return { status: 'QUEUED', id: row.id, amount: msatsToBtc(amount) };
}
