// Account-level services for self-custody wallets, named by their Spark address and identity key.
import { randomBytes } from 'node:crypto';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encodeSparkAddress } from '../../src/app/spark/client/address/index.js';
import { invoiceDigest } from '../operators/spark-invoices.js';
import { btcAmount, btcToMsats, fieldError, type Maker, text, walletFixedFee } from './context.js';
import { BRIDGE_TAG, changeWalletTag, onrampUrl, referralPaymentsOf, referralsOf } from './custodial.js';
import { lookupLnurl, selfCustodyLnurlAction } from './lnurl.js';
import type { RouteTable } from './routes.js';
import { sparkAddressIdentityKey } from './spark-address.js';
import type { SignedFieldValue } from './signing.js';
import { walletByPubKey, type WalletRow } from './store.js';

/**
 * Hashes the node key followed by the label "bridge" into 32 bytes, used directly as a secp256k1
 * secret key. The same node key gives the same bridge wallet after a restart, with nothing stored;
 * another node key or label would give a different wallet than the one named in invoices already
 * handed out.
 */
const bridgeSecretKey = (m: Maker): Uint8Array => sha256(new Uint8Array([...m.nodeKey, ...new TextEncoder().encode('bridge')]));

/** Identity key of the maker's bridge wallet, which collects commissions and pays referral rewards. */
export function bridgePubKey(m: Maker): string {
  // The `true` asks for the compressed form: 33 bytes, so 66 hex digits starting with 02 or 03.
  return bytesToHex(secp256k1.getPublicKey(bridgeSecretKey(m), true));
}

/**
 * A Spark invoice of the bridge wallet for a whole number of satoshis, signed by its identity key as a
 * wallet signs its own invoices, on the local network's Spark network.
 */
export function bridgeSparkInvoice(m: Maker, sats: number): string {
  // This one object is both signed and encoded below, so the two cannot differ. The random id
  // keeps two invoices for the same amount distinct.
  const fields = {
    version: 1, id: randomBytes(16), paymentType: { $case: 'satsPayment' as const, satsPayment: { amount: sats } },
    memo: 'Commission', expiryTime: undefined,
  };
  const key = secp256k1.getPublicKey(bridgeSecretKey(m), true);
  // The digest covers the key and the network name as well as the fields, so 'LOCAL' here has to
  // match the network in the encoded address.
  const signature = schnorr.sign(invoiceDigest(fields, key, 'LOCAL'), bridgeSecretKey(m));
  return encodeSparkAddress({ identityPublicKey: bytesToHex(key), network: 'LOCAL', sparkInvoiceFields: fields }, signature);
}

/**
 * The secret the wallet registers its webhook with: the same for a wallet at every push registration (so a
 * registration made earlier stays valid), different per wallet, and never stored.
 */
export function webhookSecret(m: Maker, wallet: WalletRow): string {
  // Keyed by the node key and bound to the wallet's id rather than its tag, so a changed tag
  // leaves the secret as it was. The 64 hex digits of the HMAC are cut to the first 32, which is
  // 128 bits.
  return bytesToHex(hmac(sha256, m.nodeKey, new TextEncoder().encode(`spark-webhook:${wallet.id}`))).slice(0, 32);
}

/**
 * Keys are the method, a space and the path. For an 'identity' route, authenticate has matched
 * sparkAddress to sparkPubKey, and checked the proof where one is declared, before the handler
 * gets its wallet. An 'open' route gets no wallet from it, so those handlers use only the call and
 * the settings.
 */
export const SELF_CUSTODY_ROUTES: RouteTable = {
  'GET /api/v2/wallet/walletDataSelfCustody': {
    auth: 'open',
    handle: (m) => {
      const s = m.settings();
      return { isSelfCustodyOnly: s.selfCustodyOnly, audbtc: s.audbtc, loyaltyBtcPaymentVolumeTier1: s.loyaltyBtcPaymentVolumeTier1, loyaltyLightningPaymentCountTier1: s.loyaltyLightningPaymentCountTier1 };
    },
  },
  'POST /api/v1/selfCustody/account': {
    auth: 'identity',
    // The conversion fee is divided by 100 here, so a setting of 2 goes out as 0.02; feeEstimate
    // sends its commission percent undivided.
    handle: (m, _call, { wallet }) => ({
      lightningAddress: `${wallet.wallet_tag}@${m.lnDomain}`,
      walletTag: wallet.wallet_tag,
      fees: { btcConversionFee: m.settings().btcConversionFee / 100 },
      sparkBridgePubKeys: [bridgePubKey(m)],
    }),
  },
  'POST /api/v1/selfCustody/commission': {
    auth: 'identity',
    // The wallet names the commission it owes (it knows the payment); it is paid to a Spark invoice of the bridge.
    handle: (m, call, { wallet }) => {
      const trigger = text(call.body, 'triggerSparkId', { max: 200 });
      // The trigger is the primary key of commissions, so an empty one would let unrelated
      // payments share a row.
      if (trigger === '') throw fieldError('triggerSparkId', 'triggerSparkId is required');
      // Rounds to whole satoshis, since the invoice cannot carry less: 1,234,000 msats become 1234
      // sats, 500 msats become 1, and 400 msats become 0 and are declined further down.
      const sats = Math.round(btcToMsats(btcAmount(call.body['amountBtc'], 'amountBtc')) / 1000);
      const seen = m.db.prepare('SELECT wallet_id, invoice FROM commissions WHERE trigger_spark_id = ?').get(trigger) as
        { wallet_id: number; invoice: string } | undefined;
      // A transfer belongs to one wallet: another wallet naming it gets no say over its commission.
      if (seen && seen.wallet_id !== wallet.id) throw fieldError('triggerSparkId', 'This payment belongs to another wallet');
      // A repeated request gets the invoice stored the first time, even if it now names another
      // amount, so a retry does not create a second commission for the same transfer.
      if (seen) return { shouldPay: true, sparkBridgeInvoice: seen.invoice };
      // Nothing is stored for an amount that rounds to zero, so a later request with the same
      // trigger is judged afresh.
      if (sats < 1) return { shouldPay: false, sparkBridgeInvoice: null };
      const invoice = bridgeSparkInvoice(m, sats);
      // Stores the rounded amount, sats times 1000, so that the row agrees with the invoice and
      // not with the raw request. The row is written before the answer leaves, which is what lets
      // a retry find it.
      m.db.prepare('INSERT INTO commissions (trigger_spark_id, wallet_id, amount_msats, invoice, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(trigger, wallet.id, sats * 1000, invoice, Date.now());
      return { shouldPay: true, sparkBridgeInvoice: invoice };
    },
  },
  'POST /api/v1/selfCustody/setReferrer': {
    auth: 'identity',
    proof: { action: 'setReferrer', fields: (b) => [['sparkAddress', b['sparkAddress'] as string], ['senderPubKey', signedValue(b['senderPubKey'])], ['invoice', signedValue(b['invoice'])]] },
    // The wallet's first incoming payment names its referrer: a Spark sender of ours, or a wallet of ours that
    // paid the invoice. "Not MoG payment" and "not valid" are definite: the wallet stops asking.
    handle: (m, call, { wallet }) => {
      // The first referrer stays. Both columns are tested, and a repeat succeeds without its body
      // being looked at.
      if (wallet.referrer_wallet_id !== null || wallet.referrer_pubkey !== null) return {};
      const { senderPubKey, invoice } = call.body;
      let referrer: WalletRow | undefined;
      // A sender key takes precedence; the invoice is read only when the key is absent or null.
      if (senderPubKey !== undefined && senderPubKey !== null) {
        // Only lower-case hex passes, because walletByPubKey compares the text exactly.
        if (typeof senderPubKey !== 'string' || !/^0[23][0-9a-f]{64}$/.test(senderPubKey)) throw fieldError('senderPubKey', 'senderPubKey is not valid');
        referrer = walletByPubKey(m.db, senderPubKey);
      } else if (invoice !== undefined && invoice !== null) {
        if (typeof invoice !== 'string' || invoice.length > 8000 || !/^ln[a-z0-9]+$/i.test(invoice)) throw fieldError('invoice', 'invoice is not valid');
        // The payer is the wallet with a DEBIT row whose address is this invoice, matched as exact
        // text. Should several rows match, the lowest id decides.
        const payer = m.db.prepare("SELECT wallet_id FROM payments WHERE type = 'DEBIT' AND address = ? ORDER BY id LIMIT 1").get(invoice) as { wallet_id: number } | undefined;
        referrer = payer ? (m.db.prepare('SELECT * FROM wallets WHERE id = ?').get(payer.wallet_id) as WalletRow | undefined) : undefined;
      } else {
        throw fieldError('senderPubKey', 'senderPubKey or invoice is required: the request is not valid');
      }
      // One answer covers three cases: no wallet of ours was found, the wallet would refer itself,
      // or the payer is the bridge. The bridge pays referral rewards, so its payments must not
      // make it a referrer.
      if (!referrer || referrer.id === wallet.id || referrer.wallet_tag === BRIDGE_TAG) throw fieldError('senderPubKey', 'Not MoG payment');
      // The referrer's key may be null, for a wallet that has none, so referrer_wallet_id is the
      // column that reliably marks the referrer as set.
      m.db.prepare('UPDATE wallets SET referrer_pubkey = ?, referrer_wallet_id = ? WHERE id = ?').run(referrer.spark_pubkey ?? null, referrer.id, wallet.id);
      return {};
    },
  },
  'POST /api/v1/selfCustody/feeEstimate': {
    auth: 'identity',
    // The address and amount are read for their checks alone and the results dropped: the answer
    // is the same for every amount that passes.
    handle: (m, call, { wallet }) => {
      text(call.body, 'address', { max: 8000 });
      btcAmount(call.body['amount']);
      const s = m.settings();
      // With `??` a wallet's own fixed fee of 0 stands; only null or undefined falls back to the
      // general setting.
      return { btcFixedFee: walletFixedFee(m.db, wallet) ?? s.btcFixedFee, btcSendCommissionPercent: s.btcSendCommissionPercent };
    },
  },
  'POST /api/v1/selfCustody/logError': {
    auth: 'open',
    handle: (m, call) => {
      const pubKey = call.body['sparkPubKey'];
      // A missing or unknown key does not stop the report; the row is then written with a null
      // wallet_id.
      const wallet = typeof pubKey === 'string' ? walletByPubKey(m.db, pubKey) : undefined;
      // A value that is not a string becomes null, and a long one is cut to 4000 characters
      // instead of refusing the report.
      const field = (name: string) => (typeof call.body[name] === 'string' ? (call.body[name] as string).slice(0, 4000) : null);
      m.db.prepare('INSERT INTO error_log (wallet_id, error_msg, error_source, platform, model, app_version, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(wallet?.id ?? null, field('errorMsg'), field('errorSource'), field('platform'), field('model'), field('appVersion'), Date.now());
      return {};
    },
  },
  'POST /api/v1/selfCustody/pushInit': {
    auth: 'identity',
    proof: { action: 'pushInit', fields: (b) => [['sparkAddress', b['sparkAddress'] as string], ['fcmToken', signedValue(b['fcmToken'])]] },
    handle: (m, call, { wallet }) => {
      const fcmToken = text(call.body, 'fcmToken', { max: 4096 });
      // The table's key is wallet and token together, so registering a token again replaces its
      // language, while a second token adds a row beside the first.
      m.db.prepare('INSERT OR REPLACE INTO push_tokens (wallet_id, fcm_token, lang) VALUES (?, ?, ?)').run(wallet.id, fcmToken, text(call.body, 'lang', { optional: true, max: 10 }));
      // The URL carries the tag but the secret depends on the id, so after a tag change a new
      // registration returns another URL with the same secret.
      return { webhookSecret: webhookSecret(m, wallet), webhookUrl: `${m.origin}/webhooks/spark/${wallet.wallet_tag}`, privateEnabled: true };
    },
  },
  'POST /api/v1/selfCustody/pushStop': {
    auth: 'identity',
    proof: { action: 'pushStop', fields: (b) => [['sparkAddress', b['sparkAddress'] as string], ['fcmToken', signedValue(b['fcmToken'])]] },
    handle: (m, call, { wallet }) => {
      const fcmToken = text(call.body, 'fcmToken', { max: 4096 });
      // Removes this one token and leaves the wallet's others in place. A token that is not
      // registered deletes nothing and still gets a success answer.
      m.db.prepare('DELETE FROM push_tokens WHERE wallet_id = ? AND fcm_token = ?').run(wallet.id, fcmToken);
      return {};
    },
  },
  'POST /api/v1/selfCustody/changeWalletTag': {
    auth: 'identity',
    proof: { action: 'changeWalletTag', fields: (b) => [['walletTag', typeof b['walletTag'] === 'string' ? b['walletTag'].toLowerCase() : '']] },
    // The proof covers the tag in lower case, so a wallet sending "Alice" signs walletTag=alice.
    // The value goes on to changeWalletTag as it was sent.
    handle: (m, call, { wallet }) => changeWalletTag(m, wallet, call.body['walletTag']),
  },
  'POST /api/v1/selfCustody/getReferrals': { auth: 'identity', handle: (m, _call, { wallet }) => ({ referrals: referralsOf(m, wallet.id) }) },
  'POST /api/v1/selfCustody/getReferralPayments': { auth: 'identity', handle: (m, _call, { wallet }) => referralPaymentsOf(m, wallet.id) },
  'GET /api/v1/selfCustody/onramperurl': {
    auth: 'open',
    handle: (m, call) => {
      if (!sparkAddressIdentityKey(call.query.get('sparkAddress') ?? '')) throw fieldError('sparkAddress', 'sparkAddress must be a Spark address');
      if (!call.query.get('address')) throw fieldError('address', 'address (the deposit address) is required');
      // The two checks above are what make the non-null assertions here hold.
      return onrampUrl(m, call.query, call.query.get('address')!, call.query.get('sparkAddress')!);
    },
  },
  'POST /api/v1/selfCustody/lnurl': { auth: 'identity', handle: (m, call) => lookupLnurl(m, text(call.body, 'address', { max: 2048 })) },
  'POST /api/v1/selfCustody/lnPay': { auth: 'identity', handle: (m, call, { wallet }) => selfCustodyLnurlAction(m, 'lnPay', call, wallet) },
  'POST /api/v1/selfCustody/lnWithdraw': { auth: 'identity', handle: (m, call, { wallet }) => selfCustodyLnurlAction(m, 'lnWithdraw', call, wallet) },
  'POST /api/v1/selfCustody/lnAuth': { auth: 'identity', handle: (m, call, { wallet }) => selfCustodyLnurlAction(m, 'lnAuth', call, wallet) },
};

/** Only texts, numbers and booleans are signed as written; anything else counts as absent. */
function signedValue(v: unknown): SignedFieldValue {
  // selfCustodyMessage writes null as empty text, so a missing invoice is signed as "invoice=",
  // while true is signed as "true" and 5 as "5".
  return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? v : null;
}
