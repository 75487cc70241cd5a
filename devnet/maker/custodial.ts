// Custodial endpoints: the account, e-mail login and linking, and the wallet ledger.
import { randomBytes } from 'node:crypto';
import { Address, NETWORK } from '@scure/btc-signer';
import { decimalValue } from '../lib/decimal.js';
import { HttpError } from '../lib/http.js';
import { btcAmount, btcToMsats, fieldError, flag, type Maker, msatsToBtc, paymentRecord, paymentRefusal, text } from './context.js';
import { addPayment, adjustBalance, createAccount, createInvoice, lightningFeeMsats, payInvoice, payOnChain } from './ledger.js';
import { custodialLnurlAction, lookupLnurl } from './lnurl.js';
import type { RouteTable } from './routes.js';
import { type AccountRow, type PaymentRow, walletById, type WalletRow } from './store.js';
import { syncDeposits, syncWithdrawals } from './deposits.js';

/** Wrong guesses after which mailed login words no longer count. */
const OTP_TRIES = 5;
/**
 * Entries must be single lower-case words, because checkOtp lower-cases the input and splits it at
 * white space. Two draws from 12 words give 144 pairs, repeats included, which is why OTP_TRIES
 * limits guessing.
 */
const WORDS = ['apple', 'river', 'stone', 'cloud', 'ember', 'maple', 'otter', 'pearl', 'quartz', 'raven', 'tiger', 'willow'];

/**
 * In a region limited to self-custody, a custodial wallet gets a notice in place of its address.
 * It is returned as ordinary text, so callers must not assume that the result is payable.
 */
export function lightningAddressOf(m: Maker, wallet: WalletRow): string {
  return m.settings().selfCustodyOnly && wallet.kind === 'custodial' ? 'Lightning address: region not supported' : `${wallet.wallet_tag}@${m.lnDomain}`;
}

/**
 * Removed contacts stay in the table with disabled = 1, set by walletContact, and are left out
 * here.
 */
export function contactsOf(m: Maker, walletId: number): Array<Record<string, unknown>> {
  return (m.db.prepare('SELECT id, alias, address FROM contacts WHERE wallet_id = ? AND disabled = 0 ORDER BY id').all(walletId) as Array<{ id: number; alias: string; address: string }>)
    .map((c) => ({ id: c.id, alias: c.alias, lightningAddress: c.address }));
}

/**
 * Returns the one form under which addresses are stored and compared. Skipping it would make a
 * lookup in users, accounts or mails miss an address typed with capitals or spaces around it.
 */
function email(body: Record<string, unknown>): string {
  const e = text(body, 'email', { max: 254 }).trim().toLowerCase();
  if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(e)) throw fieldError('email', 'Enter a valid email address');
  return e;
}

/**
 * Nothing leaves the server: the mail is a row in mails, which tests read through the control API.
 * Words or a link id that do not apply are stored as null.
 */
function sendMail(m: Maker, to: string, account: AccountRow, kind: 'otp' | 'verify' | 'link' | 'square', extra: { words?: string; linkId?: string } = {}): void {
  m.db.prepare('INSERT INTO mails (email, account_id, kind, words, link_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(to, account.id, kind, extra.words ?? null, extra.linkId ?? null, Date.now());
}

/**
 * Adds a new mail at each call and leaves older ones untouched; checkOtp looks at the newest
 * unused one.
 */
function sendOtp(m: Maker, to: string, account: AccountRow): void {
  const pick = () => WORDS[randomBytes(1)[0]! % WORDS.length]!;
  sendMail(m, to, account, 'otp', { words: `${pick()} ${pick()}` });
}

function userOf(m: Maker, e: string): { email: string; wallet_id: number; verified: number } | undefined {
  return m.db.prepare('SELECT * FROM users WHERE email = ?').get(e) as { email: string; wallet_id: number; verified: number } | undefined;
}

/**
 * The flag alone is not enough, since the account may be logged in under a different address.
 */
function loggedInAs(account: AccountRow, e: string): boolean {
  return account.logged_in === 1 && account.email === e;
}

/** Moves this install onto a wallet (a confirmed link); its own empty wallet stays behind. */
function joinWallet(m: Maker, account: AccountRow, walletId: number, e: string | null): void {
  // With an address, the install also becomes logged in under it. With null, as for a link by
  // code, COALESCE and CASE keep the email and login state it had. The address is bound twice
  // because the statement tests it twice.
  m.db.prepare('UPDATE accounts SET wallet_id = ?, email = COALESCE(?, email), logged_in = CASE WHEN ? IS NULL THEN logged_in ELSE 1 END WHERE id = ?')
    .run(walletId, e, e, account.id);
  const wait = m.settings().linkWaitMs;
  // The wait is stored on the joined wallet, so it shows for every install that uses that wallet.
  // A linkWaitMs of 0 leaves an earlier value as it is.
  if (wait > 0) m.db.prepare('UPDATE wallets SET linking_wait_until = ? WHERE id = ?').run(Date.now() + wait, walletId);
}

/**
 * An unknown address is bound to this account's wallet and gets login words. An address of the
 * same wallet gets new words unless the account is already logged in with it. An address of
 * another wallet answers hasWallet true and needs a confirmed link. Sending words does not log in;
 * checkOtp or joinWallet does that.
 */
function login(m: Maker, account: AccountRow, body: Record<string, unknown>): Record<string, unknown> {
  const e = email(body);
  const linkAccounts = flag(body['linkAccounts']);
  const dontSendLinkingEmail = flag(body['dontSendLinkingEmail']);
  const user = userOf(m, e);
  if (!user) {
    // One transaction, so an address is not bound to the wallet without its words being recorded.
    m.db.transaction(() => {
      m.db.prepare('INSERT INTO users (email, wallet_id) VALUES (?, ?)').run(e, account.wallet_id);
      sendOtp(m, e, account);
    })();
    return { verified: false, loggedIn: false, hasWallet: false };
  }
  const verified = user.verified === 1;
  if (user.wallet_id === account.wallet_id) {
    if (loggedInAs(account, e)) return { verified, loggedIn: true, hasWallet: false };
    sendOtp(m, e, account);
    return { verified, loggedIn: false, hasWallet: false };
  }
  // The e-mail belongs to another wallet: only a confirmed link joins this install to it.
  if (linkAccounts) {
    // The link must be for this account and for the wallet that owns the address now. The first
    // call finds none and mails one; a later call, made after the confirmation, finds it and
    // joins.
    const link = m.db.prepare('SELECT id FROM links WHERE account_id = ? AND wallet_id = ? AND confirmed = 1').get(account.id, user.wallet_id);
    if (link) {
      joinWallet(m, account, user.wallet_id, e);
      return { verified: true, loggedIn: true, hasWallet: true };
    }
    // An app that repeats the call while it waits for the click sets dontSendLinkingEmail;
    // otherwise each call would add another link and mail.
    if (!dontSendLinkingEmail) {
      const linkId = randomBytes(12).toString('hex');
      m.db.transaction(() => {
        m.db.prepare("INSERT INTO links (id, account_id, wallet_id, kind, created_at) VALUES (?, ?, ?, 'email', ?)").run(linkId, account.id, user.wallet_id, Date.now());
        sendMail(m, e, account, 'link', { linkId });
      })();
    }
  }
  // Also the answer while a link still waits for confirmation, so the app can keep asking.
  return { verified, loggedIn: false, hasWallet: true };
}

/**
 * Turns mailed words into a login: finds the newest unused mail, compares the words, then spends
 * the mail, verifies the address and logs the account in.
 */
function checkOtp(m: Maker, account: AccountRow, body: Record<string, unknown>): Record<string, unknown> {
  // Case and spacing do not matter: "  Apple   River " becomes "apple river", the form sendOtp
  // stored.
  const words = text(body, 'words', { max: 100 }).trim().toLowerCase().split(/\s+/).join(' ');
  const e = email(body);
  // Filtering by account means that words requested on one install do not log in another, and used
  // = 0 makes them work once.
  const mail = m.db.prepare("SELECT id, words FROM mails WHERE email = ? AND account_id = ? AND kind = 'otp' AND used = 0 ORDER BY id DESC LIMIT 1")
    .get(e, account.id) as { id: number; words: string } | undefined;
  if (!mail) throw fieldError('words', 'Those words do not match the ones we sent', 401);
  // SQLite reads tries as it was before the update. With a limit of 5, the fifth wrong guess finds
  // 4, reaches 4 + 1 = 5 and sets used, so the query above no longer selects this mail.
  if (mail.words !== words) {
    // Two words of a short list are quickly guessed: a few wrong tries spend them.
    m.db.prepare('UPDATE mails SET tries = tries + 1, used = CASE WHEN tries + 1 >= ? THEN 1 ELSE used END WHERE id = ?').run(OTP_TRIES, mail.id);
    // Same status and text as when no mail exists, so the answer does not reveal whether words
    // were sent.
    throw fieldError('words', 'Those words do not match the ones we sent', 401);
  }
  // All three changes belong together: words spent without a login would force the user to ask for
  // new ones. The verified mark belongs to the address, the login to this install.
  m.db.transaction(() => {
    m.db.prepare('UPDATE mails SET used = 1 WHERE id = ?').run(mail.id);
    m.db.prepare('UPDATE users SET verified = 1 WHERE email = ?').run(e);
    m.db.prepare('UPDATE accounts SET email = ?, logged_in = 1 WHERE id = ?').run(e, account.id);
  })();
  return { loggedIn: true, verified: true };
}

/**
 * Joins this install to the wallet for which a link code was made. An unknown or already redeemed
 * code is answered with walletLinked false, not with an error.
 */
function linkWallet(m: Maker, account: AccountRow, body: Record<string, unknown>): Record<string, unknown> {
  const linkingId = text(body, 'linkingId', { max: 200 });
  const link = m.db.prepare("SELECT * FROM links WHERE id = ? AND kind = 'code'").get(linkingId) as { id: string; wallet_id: number; account_id: number | null } | undefined;
  // A null account_id marks a code as unredeemed. The transaction below fills it in together with
  // the join, which makes the code good for one install.
  if (!link || link.account_id !== null) return { walletLinked: false };
  m.db.transaction(() => {
    m.db.prepare('UPDATE links SET account_id = ?, confirmed = 1 WHERE id = ?').run(account.id, link.id);
    // The null keeps the email and login state of this install, since a code proves nothing about
    // an address.
    joinWallet(m, account, link.wallet_id, null);
  })();
  return { walletLinked: true };
}

/**
 * Uses the balances in the row it is given, so the caller must read that row after any sync that
 * changes them.
 */
function walletSummary(m: Maker, wallet: WalletRow): Record<string, unknown> {
  const s = m.settings();
  // The inner query takes the newest 50 payments, the outer one puts them back in order from
  // oldest to newest. The id settles the order of payments with the same time.
  const rows = m.db.prepare('SELECT * FROM (SELECT * FROM payments WHERE wallet_id = ? ORDER BY created_at DESC, id DESC LIMIT 50) ORDER BY created_at, id').all(wallet.id) as PaymentRow[];
  const btc = msatsToBtc(wallet.btc_msats);
  // Loyalty figures cover all payments of the wallet, not just the 50 above, and count both
  // credits and debits. SUM over no rows yields null, which becomes 0 in the answer.
  const counts = m.db.prepare(`SELECT
      SUM(CASE WHEN currency = 'LIGHTNING' AND status = 'PAID' THEN 1 ELSE 0 END) AS ln,
      SUM(CASE WHEN currency = 'BTC' AND status IN ('PAID', 'QUEUED') THEN amount_msats ELSE 0 END) AS btcVol
      FROM payments WHERE wallet_id = ?`).get(wallet.id) as { ln: number | null; btcVol: number | null };
  // audEstimate is rounded to cents: 0.00123456 BTC at 150,000 AUD is 185.184, multiplied by 100
  // and rounded 18518, so 185.18.
  return {
    btc,
    btcUnconfirmed: msatsToBtc(wallet.unconfirmed_msats),
    aud: wallet.aud_cents / 100,
    audbtc: s.audbtc,
    audEstimate: Math.round(btc * s.audbtc * 100) / 100,
    inLinkingWaitPeriod: wallet.linking_wait_until > Date.now(),
    payments: rows.map(paymentRecord),
    loyaltyLightningPaymentCount: counts.ln ?? 0,
    loyaltyLightningPaymentCountTier1: s.loyaltyLightningPaymentCountTier1,
    loyaltyBtcPaymentVolume: msatsToBtc(counts.btcVol ?? 0),
    loyaltyBtcPaymentVolumeTier1: s.loyaltyBtcPaymentVolumeTier1,
  };
}

/**
 * Address(net).decode throws for a wrong prefix or checksum, so an address counts as valid once
 * one of the networks decodes it.
 */
function isBitcoinAddress(address: string): boolean {
  // Mainnet, regtest and testnet. The last two share their base58 version bytes and differ just in
  // the bech32 prefix.
  for (const net of [NETWORK, { ...NETWORK, bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4 }, { ...NETWORK, bech32: 'tb', pubKeyHash: 0x6f, scriptHash: 0xc4 }]) {
    try {
      Address(net).decode(address);
      return true;
    } catch {
      // next network
    }
  }
  return false;
}

/**
 * Checks the request and hands it to the ledger function for its currency, whose result or refusal
 * becomes the answer. The amount may be missing, since an invoice can carry its own and a send-max
 * payment follows the balance.
 */
function pay(m: Maker, wallet: WalletRow, body: Record<string, unknown>) {
  const address = text(body, 'address', { max: 8000 }).trim();
  const currency = text(body, 'currency');
  const amount = btcAmount(body['amount'], 'amount', { optional: true });
  const description = text(body, 'description', { optional: true, max: 640 });
  if (currency === 'LIGHTNING') {
    const invoice = address.replace(/^lightning:/i, '');
    // An amount of 0 or none is passed as undefined, which keeps "not given" apart from a real
    // sum.
    return payInvoice(m, wallet.id, invoice, { amountMsats: amount > 0 ? btcToMsats(amount) : undefined, sendMax: flag(body['sendMaxLightning']), description });
  }
  if (currency === 'BTC') {
    // A payment link may carry parameters after the address, such as an amount. They are cut off
    // here: the amount comes from the request body alone.
    const onchain = address.replace(/^bitcoin:/i, '').split('?')[0]!;
    if (!isBitcoinAddress(onchain)) throw paymentRefusal('DECODING_ERROR');
    return payOnChain(m, wallet.id, onchain, amount, flag(body['sendMaxBtc']), description);
  }
  throw fieldError('currency', `Payments in ${currency} are not supported`);
}

/** What the user keeps of a conversion: the market price less the commission and its 10 % GST. */
function netShare(m: Maker): number {
  // At the default rate of 0.02 this is 1 - 1.1 * 0.02 = 0.978. Both convert and the reverse
  // calculation in the convert/aud/btc route use it, so the two must keep sharing one formula.
  return 1 - 1.1 * m.settings().commissionRate;
}

/** Converts AUD at the market price less commission; the quote the app showed must be what it gets. */
function convert(m: Maker, wallet: WalletRow, audCents: number, quotedBtc: number): Record<string, unknown> {
  const s = m.settings();
  if (audCents <= 0 || audCents > wallet.aud_cents) throw fieldError('aud', audCents <= 0 ? 'Nothing to convert' : 'Not enough AUD balance');
  // 100.00 AUD at 150,000 gives 100 / 150,000 * 0.978 = 0.000652 BTC, or 65,200,000 msats. This
  // figure is credited; the app's quote is just compared with it.
  const btcMsats = Math.round(btcToMsats(audCents / 100 / s.audbtc * netShare(m)));
  // The app rounds its quote to whole satoshis; anything further off means another price or commission.
  if (Math.abs(btcToMsats(quotedBtc) - btcMsats) > 1000) throw fieldError('aud', 'The price has changed, please try again');
  // Taking the AUD, crediting the bitcoin and writing the history succeed or fail as one. The
  // history gets two rows, a debit in AUD and a credit in BTC; both carry the bitcoin amount, and
  // the dollars appear in the first one's description.
  m.db.transaction(() => {
    m.db.prepare('UPDATE wallets SET aud_cents = aud_cents - ? WHERE id = ?').run(audCents, wallet.id);
    adjustBalance(m, wallet.id, btcMsats);
    addPayment(m, { walletId: wallet.id, type: 'DEBIT', currency: 'AUD', status: 'PAID', amountMsats: btcMsats, description: `Converted ${(audCents / 100).toFixed(2)} AUD` });
    addPayment(m, { walletId: wallet.id, type: 'CREDIT', currency: 'BTC', status: 'PAID', amountMsats: btcMsats, description: 'Converted from AUD' });
  })();
  return { status: 'OK', btc: msatsToBtc(btcMsats) };
}

/**
 * One leading letter or digit plus 2 to 31 further characters makes 3 to 32 in all. A name such as
 * "-abc" fails because of its first character.
 */
const TAG_RULE = /^[a-z0-9][a-z0-9._-]{2,31}$/;
/** Tag of the maker's own bridge wallet: a user who took it would receive the commissions paid to the maker. */
export const BRIDGE_TAG = 'mossgate-bridge';

/**
 * Renames the wallet and with it its Lightning address, whose user part is the tag. The name is
 * trimmed and lower-cased before the rule is applied, so capitals are accepted but not kept.
 */
export function changeWalletTag(m: Maker, wallet: WalletRow, requested: unknown): Record<string, unknown> {
  if (typeof requested !== 'string') throw fieldError('walletTag', 'walletTag is required');
  const tag = requested.trim().toLowerCase();
  if (!TAG_RULE.test(tag)) throw fieldError('walletTag', 'Use 3 to 32 letters, digits, ".", "_" or "-"');
  // Tested before the lookup, so the name stays reserved even if no wallet holds it yet. The user
  // sees the same message as for any taken name.
  if (tag === BRIDGE_TAG) throw fieldError('walletTag', 'This name is already taken');
  const owner = m.db.prepare('SELECT id FROM wallets WHERE wallet_tag = ?').get(tag) as { id: number } | undefined;
  // A wallet may ask for the tag it already has; that succeeds and changes nothing.
  if (owner && owner.id !== wallet.id) throw fieldError('walletTag', 'This name is already taken');
  m.db.prepare('UPDATE wallets SET wallet_tag = ? WHERE id = ?').run(tag, wallet.id);
  return { status: 'OK', lightningAddress: `${tag}@${m.lnDomain}` };
}

/** The Square authorisation goes to the account's own address, so only a logged-in account can ask for it. */
function squareAuthMail(m: Maker, wallet: WalletRow, account: AccountRow): Record<string, unknown> {
  if (!account.logged_in || !account.email) throw fieldError('', 'Log in with your email first');
  const linkId = randomBytes(12).toString('hex');
  // OR REPLACE relies on wallet_id being unique: a repeated request then swaps in the new link id
  // and puts the state back to 'mailed', so an earlier authorisation has to be given again.
  m.db.prepare("INSERT OR REPLACE INTO square_links (wallet_id, state, link_id, created_at) VALUES (?, 'mailed', ?, ?)").run(wallet.id, linkId, Date.now());
  sendMail(m, account.email, account, 'square', { linkId });
  return { status: 'OK' };
}

/**
 * Without an id it creates an item, with one it overwrites that item. Name, price and currency are
 * required in both cases, so an update cannot send just the changed member.
 */
function posItem(m: Maker, wallet: WalletRow, body: Record<string, unknown>): Record<string, unknown> {
  const name = text(body, 'name', { max: 64 });
  // The app sends the price as typed; a negative, an exponent or more than two decimals is refused.
  const price = decimalValue(body['price']);
  // The pattern looks at the text as sent, not at the parsed number: 12.50 passes, while 1e3 and
  // 1.234 are finite numbers that it still refuses.
  if (!Number.isFinite(price) || price < 0 || !/^\d+(\.\d{0,2})?$/.test(String(body['price']))) throw fieldError('price', 'price must be an amount not below 0 with at most 2 decimals');
  const currency = text(body, 'currency', { max: 10 });
  if (!/^[A-Z]{3}$/.test(currency)) throw fieldError('currency', 'currency must be a 3-letter code');
  if (body['id'] === undefined) {
    const info = m.db.prepare('INSERT INTO pos_items (wallet_id, name, price, currency) VALUES (?, ?, ?, ?)').run(wallet.id, name, price, currency);
    return { itemId: Number(info.lastInsertRowid) };
  }
  // The wallet_id condition makes another wallet's item look missing. disabled is written each
  // time, so an update without disable brings a removed item back.
  const changed = m.db.prepare('UPDATE pos_items SET name = ?, price = ?, currency = ?, disabled = ? WHERE id = ? AND wallet_id = ?')
    .run(name, price, currency, flag(body['disable']) ? 1 : 0, Number(body['id']), wallet.id);
  if (changed.changes !== 1) throw fieldError('id', 'No such item');
  return { itemId: Number(body['id']) };
}

/**
 * Works like posItem: no id creates a contact, an id overwrites one of this wallet's own.
 */
function walletContact(m: Maker, wallet: WalletRow, body: Record<string, unknown>): Record<string, unknown> {
  const alias = text(body, 'alias', { max: 32 });
  const address = text(body, 'address', { max: 64 }).trim();
  if (!/^[^@\s:?]+@[^@\s:?]+\.[^@\s:?]+$/.test(address) && !/^lnurl1/i.test(address)) throw fieldError('address', 'Enter a Lightning address or LNURL');
  if (body['id'] === undefined) {
    const info = m.db.prepare('INSERT INTO contacts (wallet_id, alias, address) VALUES (?, ?, ?)').run(wallet.id, alias, address);
    return { id: Number(info.lastInsertRowid) };
  }
  // Removing a contact sets disabled and keeps the row; sending the same id later without disable
  // shows it again.
  const changed = m.db.prepare('UPDATE contacts SET alias = ?, address = ?, disabled = ? WHERE id = ? AND wallet_id = ?')
    .run(alias, address, flag(body['disable']) ? 1 : 0, Number(body['id']), wallet.id);
  if (changed.changes !== 1) throw fieldError('id', 'No such contact');
  return { id: Number(body['id']) };
}

/**
 * Lists the wallets that name this one as their referrer. The date is the UTC day, so it can
 * differ from the Brisbane date of the same moment.
 */
export function referralsOf(m: Maker, walletId: number): Array<Record<string, unknown>> {
  return (m.db.prepare('SELECT wallet_tag, created_at FROM wallets WHERE referrer_wallet_id = ? ORDER BY id').all(walletId) as Array<{ wallet_tag: string; created_at: number }>)
    .map((r) => ({ referral: r.wallet_tag, referredByDate: new Date(r.created_at).toISOString().slice(0, 10), isValid: true }));
}

/**
 * Oldest first, unlike the payments route, but with the same record shape.
 */
export function referralPaymentsOf(m: Maker, walletId: number): Array<Record<string, unknown>> {
  return (m.db.prepare('SELECT * FROM payments WHERE wallet_id = ? AND is_referral_reward = 1 ORDER BY created_at').all(walletId) as PaymentRow[]).map(paymentRecord);
}

/** The on-ramp page for this wallet; the self-custody call also names the Spark address. */
export function onrampUrl(m: Maker, query: URLSearchParams, target: string, sparkAddress?: string): Record<string, unknown> {
  const action = query.get('action');
  if (action !== 'buy' && action !== 'sell') throw fieldError('action', 'action must be "buy" or "sell"');
  // Building the address through URL and searchParams escapes the values, so a target with special
  // characters cannot add parameters of its own.
  const url = new URL(`${m.origin}/onramp`);
  url.searchParams.set('action', action);
  url.searchParams.set('wallet', target);
  if (sparkAddress) url.searchParams.set('sparkAddress', sparkAddress);
  return { url: url.href };
}

/**
 * Keys are the method and path, and the returned value is the answer's body. Handlers marked
 * 'token' or 'signed' rely on the wallet and account passed to them, while the 'open' ones use
 * neither. A new handler that needs them must therefore not be 'open'.
 */
export const CUSTODIAL_ROUTES: RouteTable = {
  'POST /api/v1/wallet/account': {
    auth: 'open',
    // The region is tested before createAccount, so a refused request leaves no account behind.
    handle: (m, call) => {
      const referrer = text(call.body, 'referrer', { optional: true, max: 64 });
      if (m.settings().selfCustodyOnly) throw new HttpError(403, 'region not supported', { status: 'ERROR', error: 'region not supported', message: 'Custodial accounts are not offered in your region' });
      const { apiToken, apiSecret } = createAccount(m, referrer);
      return { apiToken, apiSecret };
    },
  },
  'GET /api/v1/wallet/account': {
    auth: 'token',
    // The address is shown just while the account is logged in. The conversion fee is stored in
    // percent and sent as a fraction: 1 becomes 0.01.
    handle: (m, _call, { wallet, account }) => ({
      btcDepositAddress: wallet.deposit_address,
      lightningAddress: lightningAddressOf(m, wallet),
      walletTag: wallet.wallet_tag,
      email: account?.logged_in ? account.email : null,
      contacts: contactsOf(m, wallet.id),
      fees: { btcConversionFee: m.settings().btcConversionFee / 100 },
    }),
  },
  'POST /api/v1/wallet/login': { auth: 'signed', handle: (m, call, { account }) => login(m, account!, call.body) },
  'POST /api/v1/wallet/verify': {
    auth: 'signed',
    // Mails a verification unless the address is already verified; an unknown address gets one
    // too. It does not set verified itself, so the answer describes the state before the user
    // acts.
    handle: (m, call, { account }) => {
      const e = email(call.body);
      const user = userOf(m, e);
      if (!user?.verified) sendMail(m, e, account!, 'verify');
      return { verified: user?.verified === 1, loggedIn: loggedInAs(account!, e) };
    },
  },
  'GET /api/v1/wallet/checkVerify': {
    auth: 'token',
    // Changes nothing, so the app may ask repeatedly. The query value is wrapped in an object to
    // pass through email(), which refuses a missing one. hasWallet means, as in login, that the
    // address belongs to a different wallet.
    handle: (m, call, { account }) => {
      const e = email({ email: call.query.get('email') });
      const user = userOf(m, e);
      return { loggedIn: loggedInAs(account!, e), verified: user?.verified === 1, hasWallet: !!user && user.wallet_id !== account!.wallet_id };
    },
  },
  'POST /api/v1/wallet/otp': { auth: 'signed', handle: (m, call, { account }) => checkOtp(m, account!, call.body) },
  'POST /api/v1/wallet/linkWallet': { auth: 'signed', handle: (m, call, { account }) => linkWallet(m, account!, call.body) },
  'GET /api/v1/wallet/csvrequest': {
    auth: 'token',
    handle: (_m, _call, { account }) => {
      if (!account!.logged_in) throw fieldError('', 'Log in with your email first');
      return { result: 'ok' };
    },
  },
  'GET /api/v1/wallet/squareAuthUrl': { auth: 'token', handle: (m, _call, { wallet, account }) => squareAuthMail(m, wallet, account!) },
  'GET /api/v1/wallet/squareAuthStatus': {
    auth: 'token',
    // connected is true as soon as a mail was requested; authorized waits until the merchant has
    // agreed.
    handle: (m, _call, { wallet }) => {
      const link = m.db.prepare('SELECT state FROM square_links WHERE wallet_id = ?').get(wallet.id) as { state: string } | undefined;
      return { connected: link !== undefined, authorized: link?.state === 'authorized' };
    },
  },
  'GET /api/v1/wallet/revokeSquareAuthStatus': {
    auth: 'token',
    // Revoking deletes the row, so a second call finds nothing and is refused.
    handle: (m, _call, { wallet }) => {
      if (m.db.prepare('DELETE FROM square_links WHERE wallet_id = ?').run(wallet.id).changes !== 1) throw fieldError('', 'No Square account is linked');
      return { status: 'OK' };
    },
  },
  'POST /api/v1/wallet/pushInit': {
    auth: 'signed',
    handle: (m, call, { wallet }) => {
      const token = text(call.body, 'fcmToken', { max: 4096 });
      m.db.prepare('INSERT OR REPLACE INTO push_tokens (wallet_id, fcm_token, lang) VALUES (?, ?, ?)').run(wallet.id, token, text(call.body, 'lang', { optional: true, max: 10 }));
      return {};
    },
  },
  'POST /api/v1/wallet/pushStop': {
    auth: 'signed',
    // Answers the same whether or not a token was stored, so stopping twice does no harm.
    handle: (m, _call, { wallet }) => {
      m.db.prepare('DELETE FROM push_tokens WHERE wallet_id = ?').run(wallet.id);
      return {};
    },
  },
  'GET /api/v1/wallet/onramperurl': { auth: 'token', handle: (m, call, { wallet }) => onrampUrl(m, call.query, wallet.deposit_address ?? '') },
  'GET /api/v1/wallet/getReferrals': { auth: 'token', handle: (m, _call, { wallet }) => ({ referrals: referralsOf(m, wallet.id) }) },
  'GET /api/v1/wallet/getReferralPayments': { auth: 'token', handle: (m, _call, { wallet }) => referralPaymentsOf(m, wallet.id) },
  'GET /api/v2/wallet/walletData': {
    auth: 'token',
    // Both syncs can change the balance and the history, so they finish before the summary is
    // built. The wallet passed in was read earlier, hence the new read by id.
    handle: async (m, _call, { wallet }) => {
      await syncDeposits(m, wallet);
      await syncWithdrawals(m, wallet);
      return walletSummary(m, walletById(m.db, wallet.id)!);
    },
  },
  'GET /api/v1/wallet/payments': {
    auth: 'token',
    // Defaults are 20 rows from the start. Text that is not a number becomes NaN and is refused.
    // Sorting by time and then id keeps rows with the same time in a fixed order, so pages do not
    // swap them.
    handle: (m, call, { wallet }) => {
      const limit = Number(call.query.get('limit') ?? 20);
      const skip = Number(call.query.get('skip') ?? 0);
      if (!Number.isSafeInteger(limit) || limit < 1 || limit > 500) throw fieldError('limit', 'limit must be 1 to 500');
      if (!Number.isSafeInteger(skip) || skip < 0) throw fieldError('skip', 'skip must be a whole number');
      return (m.db.prepare('SELECT * FROM payments WHERE wallet_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?').all(wallet.id, limit, skip) as PaymentRow[]).map(paymentRecord);
    },
  },
  'POST /api/v1/wallet/createInvoice': {
    auth: 'signed',
    handle: (m, call, { wallet }) => {
      const amount = btcAmount(call.body['amount']);
      // 0.000000000001 BTC is 0.1 msat and rounds to 0, the case refused next. An amount of
      // exactly 0 is allowed and creates an invoice with an open amount.
      const msats = btcToMsats(amount);
      // Rounded to nothing, an amount would turn into an invoice whose payer chooses what to pay.
      if (amount > 0 && msats === 0) throw fieldError('amount', 'amount is below one millisatoshi');
      // Just a note kept with the invoice: it does not affect the bitcoin amount, and anything but
      // a number is stored as null.
      const fiatAmount = call.body['fiatAmount'];
      const inv = createInvoice(m, {
        walletId: wallet.id, amountMsats: msats > 0 ? msats : null, description: text(call.body, 'description', { optional: true, max: 640 }),
        isMogPos: flag(call.body['isMogPos']), fiatAmount: typeof fiatAmount === 'number' ? fiatAmount : null,
        fiatCurrency: text(call.body, 'fiatCurrency', { optional: true, max: 10 }) || null,
      });
      return { invoice: inv.bolt11, paymentHash: inv.payment_hash, id: inv.payment_id };
    },
  },
  'GET /api/v1/wallet/commissionRate': { auth: 'token', handle: (m) => ({ commissionRate: m.settings().commissionRate, btcConversionFee: m.settings().btcConversionFee / 100 }) },
  'GET /api/v2/wallet/posItems': {
    auth: 'token',
    handle: (m, _call, { wallet }) => (m.db.prepare('SELECT id, name, uom, price, currency FROM pos_items WHERE wallet_id = ? AND disabled = 0 ORDER BY id').all(wallet.id) as Array<{ id: number; name: string; uom: string; price: number; currency: string }>)
      .map((i) => ({ itemId: i.id, name: i.name, uom: i.uom, price: i.price, currencyCode: i.currency, qty: 0 })),
  },
  'POST /api/v2/wallet/posItem': { auth: 'signed', handle: (m, call, { wallet }) => posItem(m, wallet, call.body) },
  'GET /api/v1/wallet/feeEstimate': {
    auth: 'token',
    // Returns two Lightning fees, one for the entered amount and one for the whole balance, so the
    // app can show both a normal and a send-max payment. Without an address the fee function gets
    // null.
    handle: (m, call, { wallet }) => {
      const s = m.settings();
      const address = (call.query.get('address') ?? '').replace(/^lightning:/i, '');
      const amount = btcToMsats(btcAmount(call.query.get('amount'), 'amount', { optional: true }));
      const fee = lightningFeeMsats(m, address || null, amount);
      const maxFee = lightningFeeMsats(m, address || null, wallet.btc_msats);
      return {
        lightningFee: msatsToBtc(fee), sendMaxLightningFee: msatsToBtc(maxFee), sendMinLightningFee: 0,
        btcFixedFee: s.btcFixedFee, btcSendCommissionPercent: s.btcSendCommissionPercent, btcSendFeeWarningPercent: 0.1,
      };
    },
  },
  'POST /api/v1/wallet/payment': { auth: 'signed', handle: (m, call, { wallet }) => pay(m, wallet, call.body) },
  'POST /api/v1/wallet/lnurl': { auth: 'signed', handle: (m, call) => lookupLnurl(m, text(call.body, 'address', { max: 2048 })) },
  'POST /api/v1/wallet/lnPay': { auth: 'signed', handle: (m, call, { wallet }) => custodialLnurlAction(m, 'lnPay', call, wallet) },
  'POST /api/v1/wallet/lnWithdraw': { auth: 'signed', handle: (m, call, { wallet }) => custodialLnurlAction(m, 'lnWithdraw', call, wallet) },
  'POST /api/v1/wallet/lnAuth': { auth: 'signed', handle: (m, call, { wallet }) => custodialLnurlAction(m, 'lnAuth', call, wallet) },
  'POST /api/v1/wallet/lnOpenChannel': { auth: 'signed', handle: (m, call, { wallet }) => custodialLnurlAction(m, 'lnOpenChannel', call, wallet) },
  'POST /api/v1/wallet/convert': {
    auth: 'signed',
    // Converts the whole AUD balance. The amount in the body is the bitcoin the app quoted, which
    // convert checks against its own result.
    handle: (m, call, { wallet }) => {
      return convert(m, wallet, wallet.aud_cents, btcAmount(call.body['amount']));
    },
  },
  'POST /api/v1/wallet/convert/aud/btc': {
    auth: 'signed',
    handle: (m, call, { wallet }) => {
      // The amount is the bitcoin the user gets; the AUD it takes is that before the commission.
      const btc = btcAmount(call.body['btc_amount'], 'btc_amount');
      // Reverses the formula in convert: 0.000652 / 0.978 * 150,000 * 100 = 10,000 cents. convert
      // then works out the bitcoin again from these whole cents and credits that result.
      return convert(m, wallet, Math.round(btc / netShare(m) * m.settings().audbtc * 100), btc);
    },
  },
  'POST /api/v2/wallet/changeWalletTag': { auth: 'signed', handle: (m, call, { wallet }) => changeWalletTag(m, wallet, call.body['walletTag']) },
  'POST /api/v2/wallet/walletContact': { auth: 'signed', handle: (m, call, { wallet }) => walletContact(m, wallet, call.body) },
  'POST /api/v1/promptRecipient': {
    auth: 'open',
    // Checks the address length and the amount and stores nothing; bad input is still refused with
    // a field error.
    handle: (m, call) => {
      text(call.body, 'recipientAddress', { max: 400 });
      btcAmount(call.body['amount']);
      return {};
    },
  },
};
