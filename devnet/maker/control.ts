// The maker's control API (`/dev/maker/...`): how tests fund wallets, read mails, inject faults and
// reach outside LNURL services (withdraw, login, channel) that check what a real service checks.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { bech32 } from '@scure/base';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { HttpError, readJsonObject, sendJson } from '../lib/http.js';
import { btcAmount, btcToMsats, type Maker, type MakerSettings, msatsToBtc, readSettings, setWalletFixedFee, writeSettings } from './context.js';
import type { Fault, FaultBoard } from './faults.js';
import { decodeInvoice } from './invoices.js';
import { addPayment, adjustBalance, invoiceByHash, markInvoicePaid } from './ledger.js';
import { accountByToken, walletById, walletByPubKey, walletByTag, type WalletRow } from './store.js';

/**
 * State of one simulated LNURL service, created by the lnurlService endpoint and changed by
 * serviceCallback. It lives in memory, and the /state path returns the object itself, so a test
 * reads logins, invoices and channels there to learn what the service accepted.
 */
interface LnurlService {
  id: string;
  tag: 'withdrawRequest' | 'login' | 'channelRequest';
  /**
   * 32 random bytes in hex. The callback must repeat it, and for a login it is also the message
   * the wallet signs.
   */
  k1: string;
  /**
   * Both limits are millisatoshis and inclusive, because serviceCallback compares them directly
   * with the invoice's amountMsats.
   */
  minWithdrawable: number;
  maxWithdrawable: number;
  defaultDescription: string;
  used: boolean;
  logins: string[];
  invoices: string[];
  channels: string[];
}

/**
 * Takes a POST body or the query of a GET. The first of apiToken, walletTag and sparkPubKey that
 * is a string decides alone: an unknown token ends in 404 even if a valid tag stands beside it.
 */
function walletFrom(m: Maker, q: Record<string, unknown>): WalletRow {
  const token = q['apiToken'];
  const tag = q['walletTag'];
  const pub = q['sparkPubKey'];
  const wallet = typeof token === 'string' ? (() => {
    // A token names an account, not a wallet. Going through wallet_id means that after joinWallet
    // the same token finds the joined wallet.
    const a = accountByToken(m.db, token);
    return a ? walletById(m.db, a.wallet_id) : undefined;
  })() : typeof tag === 'string' ? walletByTag(m.db, tag) : typeof pub === 'string' ? walletByPubKey(m.db, pub) : undefined;
  if (!wallet) throw new HttpError(404, 'no such wallet (give apiToken, walletTag or sparkPubKey)');
  return wallet;
}

/**
 * The explicit limit of 1023 characters replaces bech32's usual 90, which a callback URL with its
 * 64-digit k1 would exceed. Bech32 text may be all upper or all lower case, and capitals make a
 * smaller QR code.
 */
function lnurlOf(url: string): string {
  return bech32.encode('lnurl', bech32.toWords(new TextEncoder().encode(url)), 1023).toUpperCase();
}

/**
 * Builds the request handler of the control API. The services map belongs to this closure, so
 * services are known just to the handler that made them and are gone after a restart.
 */
export function makeControl(m: Maker, faults: FaultBoard, controlOrigin: string) {
  const services = new Map<string, LnurlService>();

  // Refusals are returned as an LNURL body with status ERROR, not thrown, so they travel with HTTP
  // 200 as wallets expect. Once k1 matches, login and channelRequest return in their own branches
  // and the rest handles withdrawals.
  function serviceCallback(s: LnurlService, q: URLSearchParams): Record<string, unknown> {
    if (q.get('k1') !== s.k1) return { status: 'ERROR', reason: 'unknown k1' };
    if (s.tag === 'login') {
      const sig = q.get('sig') ?? '';
      const key = q.get('key') ?? '';
      let ok = false;
      try {
        // k1 is already the 32-byte value to sign, so it must not be hashed again (prehash false).
        // LNURL-auth signatures are DER, and lowS false also accepts signers that do not normalise
        // s.
        ok = secp256k1.verify(hexToBytes(sig), hexToBytes(s.k1), hexToBytes(key), { prehash: false, format: 'der', lowS: false });
      } catch {
        // Malformed hex, a bad key or broken DER throws; the wallet gets the same answer as for a
        // wrong signature.
        ok = false;
      }
      if (!ok) return { status: 'ERROR', reason: 'bad login signature' };
      s.logins.push(key);
      return { status: 'OK' };
    }
    if (s.tag === 'channelRequest') {
      const remoteid = q.get('remoteid') ?? '';
      if (!/^0[23][0-9a-f]{64}$/.test(remoteid)) return { status: 'ERROR', reason: 'remoteid must be a node id' };
      s.channels.push(remoteid);
      return { status: 'OK' };
    }
    // Nothing is awaited between this test and setting used below, so two callbacks cannot both
    // pass it.
    if (s.used) return { status: 'ERROR', reason: 'this withdraw link was used already' };
    const pr = q.get('pr') ?? '';
    let inv;
    try {
      inv = decodeInvoice(pr);
    } catch {
      return { status: 'ERROR', reason: 'pr is not an invoice' };
    }
    // An invoice without an amount counts as 0 and so fails the default minimum of 1000 msats. The
    // default range runs up to 100,000,000 msats, which is 100,000 satoshis.
    const amount = inv.amountMsats ?? 0;
    if (amount < s.minWithdrawable || amount > s.maxWithdrawable) return { status: 'ERROR', reason: 'amount outside the withdraw limits' };
    // This service pays only the maker's own invoices, at once; an OK for any other would be a payment that never comes.
    const own = invoiceByHash(m, inv.paymentHash);
    // The whole invoice text must match, not just the payment hash, since another invoice could
    // carry the same hash with other terms. BOLT11 may be written in capitals, hence the
    // lower-casing.
    if (!own || own.bolt11 !== pr.trim().toLowerCase()) return { status: 'ERROR', reason: 'this test service pays only invoices of the maker; use a withdraw link of the Lightning world' };
    try {
      markInvoicePaid(m, inv.paymentHash, amount);
    } catch (err) {
      return { status: 'ERROR', reason: `the invoice cannot be paid: ${(err as Error).message}` };
    }
    // Set after the payment has gone through, so a refusal above leaves the link usable.
    s.used = true;
    s.invoices.push(pr);
    return { status: 'OK' };
  }

  // The returned value becomes the JSON answer, and failures are thrown as HttpError. LNURL paths
  // hold an id, so a pattern picks them out first; the other endpoints match method and path
  // exactly in the switch.
  async function route(method: string, path: string, q: URLSearchParams, body: Record<string, unknown>): Promise<unknown> {
    const svc = /^\/dev\/maker\/lnurlService\/([0-9a-f]+)(\/callback|\/state)?$/.exec(path);
    if (svc && method === 'GET') {
      const s = services.get(svc[1]!);
      if (!s) throw new HttpError(404, 'no such LNURL service');
      if (svc[2] === '/callback') return serviceCallback(s, q);
      if (svc[2] === '/state') return s;
      const callback = `${controlOrigin}/dev/maker/lnurlService/${s.id}/callback`;
      if (s.tag === 'withdrawRequest') return { tag: s.tag, callback, k1: s.k1, minWithdrawable: s.minWithdrawable, maxWithdrawable: s.maxWithdrawable, defaultDescription: s.defaultDescription };
      return { tag: s.tag, callback, k1: s.k1, uri: `node@${controlOrigin}` };
    }
    switch (`${method} ${path}`) {
      case 'GET /dev/maker/health':
        return { ok: true };
      case 'GET /dev/maker/settings':
        return readSettings(m.db);
      case 'POST /dev/maker/settings':
        // The cast checks nothing. writeSettings tests names and types and throws before it
        // stores, so one bad member leaves all settings as they were.
        return writeSettings(m.db, body as Partial<MakerSettings>);
      case 'POST /dev/maker/wallet-fee':
        // Leaving btcFixedFee out counts as null, which walletFixedFee reads as no fee of its own,
        // so the wallet goes back to the settings.
        return setWalletFixedFee(m.db, body['sparkPubKey'], body['btcFixedFee'] ?? null);
      case 'POST /dev/maker/fault':
        try {
          faults.add(body as unknown as Fault);
        } catch (err) {
          throw new HttpError(400, (err as Error).message);
        }
        return { ok: true };
      case 'POST /dev/maker/clearFaults':
        faults.clear();
        return { ok: true };
      // AUD credits change just aud_cents and write no payment row. LIGHTNING and BTC credits
      // write a row that appears in the wallet's history.
      case 'POST /dev/maker/credit': {
        const wallet = walletFrom(m, body);
        const currency = (body['currency'] as string | undefined) ?? 'LIGHTNING';
        if (currency === 'AUD') {
          // 12.34 becomes 1234 cents. A missing amount gives NaN, which the safe-integer test
          // refuses.
          const cents = Math.round(Number(body['amountAud']) * 100);
          if (!Number.isSafeInteger(cents) || cents <= 0) throw new HttpError(400, 'amountAud must be above 0');
          m.db.prepare('UPDATE wallets SET aud_cents = aud_cents + ? WHERE id = ?').run(cents, wallet.id);
          return { aud: (wallet.aud_cents + cents) / 100 };
        }
        if (currency !== 'LIGHTNING' && currency !== 'BTC') throw new HttpError(400, 'currency must be LIGHTNING, BTC or AUD');
        const msats = btcToMsats(btcAmount(body['amountBtc'], 'amountBtc'));
        // Anything but a literal false means confirmed, and the flag matters for BTC alone.
        const confirmed = body['confirmed'] !== false;
        // Balance and history row are stored together or not at all. An unconfirmed deposit goes
        // to unconfirmed_msats with a PENDING row, the pair that confirmDeposits later settles.
        const row = m.db.transaction(() => {
          if (currency === 'BTC' && !confirmed) m.db.prepare('UPDATE wallets SET unconfirmed_msats = unconfirmed_msats + ? WHERE id = ?').run(msats, wallet.id);
          else adjustBalance(m, wallet.id, msats);
          return addPayment(m, {
            walletId: wallet.id, type: 'CREDIT', currency, status: currency === 'BTC' && !confirmed ? 'PENDING' : 'PAID', amountMsats: msats,
            address: currency === 'BTC' ? (wallet.deposit_address ?? '') : '', description: typeof body['description'] === 'string' ? body['description'] : '',
            transactionId: randomBytes(32).toString('hex'), isReferralReward: body['isReferralReward'] === true,
          });
        })();
        // Read again, because wallet still holds the balance from before the credit.
        return { id: row.id, btc: msatsToBtc(walletById(m.db, wallet.id)!.btc_msats) };
      }
      // Settles all pending deposits of the wallet at once: after credits of 0.001 and 0.002 BTC
      // the balance grows by 0.003 and both rows turn PAID. Zeroing unconfirmed_msats in the same
      // transaction keeps a second call from adding the sum again.
      case 'POST /dev/maker/confirmDeposits': {
        const wallet = walletFrom(m, body);
        m.db.transaction(() => {
          adjustBalance(m, wallet.id, wallet.unconfirmed_msats);
          m.db.prepare("UPDATE wallets SET unconfirmed_msats = 0 WHERE id = ?").run(wallet.id);
          m.db.prepare("UPDATE payments SET status = 'PAID' WHERE wallet_id = ? AND currency = 'BTC' AND type = 'CREDIT' AND status = 'PENDING'").run(wallet.id);
        })();
        return { btc: msatsToBtc(walletById(m.db, wallet.id)!.btc_msats) };
      }
      case 'POST /dev/maker/payInvoice': {
        let inv;
        try {
          inv = decodeInvoice(String(body['invoice'] ?? ''));
        } catch (err) {
          throw new HttpError(400, `invoice does not decode: ${(err as Error).message}`);
        }
        // A missing amount stays undefined, so markInvoicePaid can tell it from a payment of 0.
        const amount = body['amountBtc'] === undefined ? undefined : btcToMsats(btcAmount(body['amountBtc'], 'amountBtc'));
        const paid = markInvoicePaid(m, inv.paymentHash, amount);
        return { status: paid.status, paymentId: paid.payment_id, preimage: paid.preimage };
      }
      case 'GET /dev/maker/wallet': {
        const wallet = walletFrom(m, Object.fromEntries(q));
        const payments = (m.db.prepare('SELECT COUNT(*) AS n FROM payments WHERE wallet_id = ?').get(wallet.id) as { n: number }).n;
        return { ...wallet, btc: msatsToBtc(wallet.btc_msats), payments };
      }
      case 'GET /dev/maker/account': {
        const a = accountByToken(m.db, q.get('apiToken') ?? '');
        if (!a) throw new HttpError(404, 'no such account');
        return { walletId: a.wallet_id, lastNonce: a.last_nonce, loggedIn: a.logged_in === 1, email: a.email };
      }
      case 'GET /dev/maker/counts': {
        // Table names cannot be bound as SQL parameters, so they are written into the query; they
        // must come from this fixed list, not from a request.
        const tables = ['accounts', 'wallets', 'users', 'mails', 'links', 'payments', 'invoices', 'pos_items', 'square_links', 'contacts', 'push_tokens', 'commissions'];
        return Object.fromEntries(tables.map((t) => [t, (m.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n]));
      }
      case 'GET /dev/maker/mails':
        // Lower-cased because the mails are stored under the form that email() in custodial.ts
        // produces. The newest mail comes last.
        return m.db.prepare('SELECT kind, words, link_id AS linkId, created_at AS createdAt FROM mails WHERE email = ? ORDER BY id').all((q.get('email') ?? '').toLowerCase());
      case 'POST /dev/maker/confirmLink': {
        // Stands in for the click on the mailed link. The account joins the wallet at its next
        // login call with linkAccounts, not here. Links of kind 'code' are excluded, as linkWallet
        // confirms those itself.
        const done = m.db.prepare("UPDATE links SET confirmed = 1 WHERE id = ? AND kind = 'email'").run(String(body['linkId'] ?? ''));
        if (done.changes !== 1) throw new HttpError(404, 'no such link');
        return { ok: true };
      }
      case 'POST /dev/maker/squareAuthorize': {
        // The merchant followed the mailed link and allowed the maker at Square.
        const done = m.db.prepare("UPDATE square_links SET state = 'authorized' WHERE link_id = ?").run(String(body['linkId'] ?? ''));
        if (done.changes !== 1) throw new HttpError(404, 'no such Square link');
        return { ok: true };
      }
      // Plays the install that shows a link code. The row has no account_id, which linkWallet
      // takes as not yet redeemed. linkWallet looks up the bare id, so the text before it must be
      // removed first.
      case 'POST /dev/maker/linkCode': {
        const wallet = walletFrom(m, body);
        const id = randomBytes(12).toString('hex');
        m.db.prepare("INSERT INTO links (id, wallet_id, kind, created_at) VALUES (?, ?, 'code', ?)").run(id, wallet.id, Date.now());
        return { code: `mossgate:link:${id}` };
      }
      case 'POST /dev/maker/lnurlService': {
        const tag = body['tag'];
        if (tag !== 'withdrawRequest' && tag !== 'login' && tag !== 'channelRequest') throw new HttpError(400, 'tag must be withdrawRequest, login or channelRequest');
        const s: LnurlService = {
          id: randomBytes(8).toString('hex'), tag, k1: randomBytes(32).toString('hex'),
          minWithdrawable: Number(body['minWithdrawable'] ?? 1000), maxWithdrawable: Number(body['maxWithdrawable'] ?? 100_000_000),
          defaultDescription: String(body['defaultDescription'] ?? 'Withdraw from the test service'), used: false, logins: [], invoices: [], channels: [],
        };
        services.set(s.id, s);
        const base = `${controlOrigin}/dev/maker/lnurlService/${s.id}`;
        // A login link is its own callback: the wallet reads tag and k1 from the URL. The other
        // two kinds start with a GET of the base address, which answers with the callback.
        const url = tag === 'login' ? `${base}/callback?tag=login&k1=${s.k1}&action=login` : base;
        return { id: s.id, url, lnurl: lnurlOf(url) };
      }
      default:
        throw new HttpError(404, `no control endpoint ${method} ${path}`);
    }
  }

  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // req.url holds just path and query, so a placeholder host is needed to parse it.
    const url = new URL(req.url ?? '/', 'http://x');
    const method = (req.method ?? 'GET').toUpperCase();
    const body = method === 'POST' ? await readJsonObject(req, 'control body') : {};
    // Runs only if route succeeds. An HttpError rejects the returned promise, so the server that
    // mounts this handler must turn it into an answer.
    sendJson(res, 200, await route(method, url.pathname, url.searchParams, body));
  };
}
