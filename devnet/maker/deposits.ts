// On-chain deposits to custodial wallets, read from the chain's Esplora API: an output to a wallet's deposit
// address shows as unconfirmed at once and joins the balance, less the deposit fee, once it is in a block.
import { type Maker, msatsToBtc } from './context.js';
import { addPayment, adjustBalance } from './ledger.js';
import type { WalletRow } from './store.js';

interface EsploraUtxo {
  txid: string;
  vout: number;
  value: number;
  status: { confirmed: boolean };
}

function isUtxo(v: unknown): v is EsploraUtxo {
  const u = v as EsploraUtxo;
  return !!u && typeof u.txid === 'string' && /^[0-9a-f]{64}$/.test(u.txid) && Number.isInteger(u.vout)
    && Number.isSafeInteger(u.value) && u.value > 0 && typeof u.status?.confirmed === 'boolean';
}

/** The chain's Esplora origin, when the chain member runs. */
function esploraUrl(m: Maker): string | undefined {
  const url = m.member('chain')?.['esploraUrl'];
  return typeof url === 'string' ? url : undefined;
}

/** Brings one wallet's deposits up to date; without a chain there is nothing to read. */
export async function syncDeposits(m: Maker, wallet: WalletRow): Promise<void> {
  const base = esploraUrl(m);
  if (!base || wallet.kind !== 'custodial' || !wallet.deposit_address) return;
  let utxos: unknown;
  try {
    const res = await fetch(`${base}/address/${encodeURIComponent(wallet.deposit_address)}/utxo`, { signal: AbortSignal.timeout(5000) });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    utxos = await res.json();
  } catch (err) {
    m.log(`deposit check of wallet ${wallet.id} failed: ${(err as Error).message}`);
    return;
  }
  if (!Array.isArray(utxos)) return;
  // The deposit fee the receive screen shows (from the settings) is the one charged.
  const feePercent = m.settings().btcConversionFee;
  for (const u of utxos.filter(isUtxo)) {
    m.db.transaction(() => {
      const gross = u.value * 1000;
      const fee = Math.round((gross * feePercent) / 100);
      const msats = gross - fee;
      const known = m.db.prepare('SELECT confirmed, payment_id FROM deposits WHERE txid = ? AND vout = ?').get(u.txid, u.vout) as { confirmed: number; payment_id: number } | undefined;
      if (!known) {
        const row = addPayment(m, {
          walletId: wallet.id, type: 'CREDIT', currency: 'BTC', status: u.status.confirmed ? 'PAID' : 'PENDING', amountMsats: msats, feesMsats: fee,
          address: wallet.deposit_address!, description: 'On-chain deposit', transactionId: u.txid,
        });
        m.db.prepare('INSERT INTO deposits (txid, vout, wallet_id, amount_msats, confirmed, payment_id) VALUES (?, ?, ?, ?, ?, ?)')
          .run(u.txid, u.vout, wallet.id, msats, u.status.confirmed ? 1 : 0, row.id);
        if (u.status.confirmed) adjustBalance(m, wallet.id, msats);
        else m.db.prepare('UPDATE wallets SET unconfirmed_msats = unconfirmed_msats + ? WHERE id = ?').run(msats, wallet.id);
        m.log(`deposit of ${msatsToBtc(gross)} BTC (fee ${msatsToBtc(fee)}) to wallet ${wallet.id} (${u.status.confirmed ? 'confirmed' : 'unconfirmed'})`);
      } else if (!known.confirmed && u.status.confirmed) {
        m.db.prepare('UPDATE deposits SET confirmed = 1 WHERE txid = ? AND vout = ?').run(u.txid, u.vout);
        m.db.prepare('UPDATE wallets SET unconfirmed_msats = unconfirmed_msats - ? WHERE id = ?').run(msats, wallet.id);
        adjustBalance(m, wallet.id, msats);
        m.db.prepare("UPDATE payments SET status = 'PAID' WHERE id = ?").run(known.payment_id);
      }
    })();
  }
}

/** Marks a wallet's broadcast withdrawals PAID once the chain has them in a block. */
export async function syncWithdrawals(m: Maker, wallet: WalletRow): Promise<void> {
  const base = esploraUrl(m);
  if (!base) return;
  const queued = m.db.prepare("SELECT id, transaction_id FROM payments WHERE wallet_id = ? AND currency = 'BTC' AND type = 'DEBIT' AND status = 'QUEUED' AND transaction_id IS NOT NULL")
    .all(wallet.id) as Array<{ id: number; transaction_id: string }>;
  for (const q of queued) {
    try {
      const res = await fetch(`${base}/tx/${q.transaction_id}/status`, { signal: AbortSignal.timeout(5000) });
      const status = (await res.json()) as { confirmed?: unknown };
      if (res.ok && status.confirmed === true) m.db.prepare("UPDATE payments SET status = 'PAID' WHERE id = ?").run(q.id);
    } catch (err) {
      m.log(`withdrawal check ${q.id} failed: ${(err as Error).message}`);
    }
  }
}
