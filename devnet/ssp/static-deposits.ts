// The provider's side of static deposits. A quote names the credit for a confirmed output of the caller's
// static address, signed by the provider's identity key. A claim must carry that quote unaltered, the
// caller's signature over it and the secret key of the static address; the operators then swap the output
// for a transfer of the provider's leaves to the caller. The instant variant quotes an output still in the
// mempool and pays at once. An output is paid once: a repeated claim (an answer lost on the way) gets the
// transfer that paid it.
import { randomUUID } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { Mutex } from 'async-mutex';
import type { DefaultSigner } from '../../src/app/spark/client/signer/default-signer.js';
import type { SparkWallet } from '../../src/app/spark/wallet/spark-wallet.js';
import type { ChainMember } from '../chain/index.js';
import type { DevnetContext } from '../lib/member.js';
import type { OperatorsMember } from '../operators/index.js';
import { GraphqlError, type Resolved } from './graphql.js';
import { taggedDigest } from '../lib/tagged-digest.js';
import { amount, newUserRequest } from './operations.js';
import { sendFromProvider } from './provider-sends.js';
import type { Db } from './store.js';

/** What the provider keeps of a deposit: a fixed fee per claim, more for an instant one. */
export const STATIC_CLAIM_FEE_SATS = 200;
export const INSTANT_CLAIM_FEE_SATS = 500;
/**
 * A quote lives ten minutes from the moment it is made; instantClaim compares the stored end time
 * with the clock.
 */
const INSTANT_QUOTE_TTL_MS = 600_000;

type Args = Record<string, unknown>;

/**
 * Typed never, so it can stand where a value is expected. The compiler narrows types after "return
 * refuse(...)" but not after a bare call, which is why values checked by a bare call are read with
 * "!" or a cast afterwards.
 */
const refuse = (message: string): never => {
  throw new GraphqlError(message, 'InvalidInput');
};

/**
 * The primary key on (txid, vout) gives an output one claim row, whoever claims it. Instant quotes
 * have no such limit: one output may be quoted several times, each quote with its own id and end
 * time.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS static_claims (
  txid TEXT NOT NULL, vout INTEGER NOT NULL, identity TEXT NOT NULL, credit_sats INTEGER NOT NULL, transfer_id TEXT NOT NULL,
  request_id TEXT NOT NULL, claim_id TEXT NOT NULL, PRIMARY KEY (txid, vout)
);
CREATE TABLE IF NOT EXISTS instant_quotes (
  id TEXT PRIMARY KEY, identity TEXT NOT NULL, txid TEXT NOT NULL, vout INTEGER NOT NULL, deposit_sats INTEGER NOT NULL,
  credit_sats INTEGER NOT NULL, signature TEXT NOT NULL, confirmations INTEGER NOT NULL, expires_ms INTEGER NOT NULL
);`;

interface Deposit {
  txid: string;
  vout: number;
  amount: number;
  address: string;
  confirmed: boolean;
  userSigningKey: string;
}

interface ClaimRow {
  transfer_id: string;
  identity: string;
  credit_sats: number;
  claim_id: string;
}

/** What the provider's quote signature covers. */
function quoteDigest(kind: 'fixed' | 'instant', txid: string, vout: number, creditSats: number, depositSats: number): Uint8Array {
  // The kind is part of the tag, so a fixed quote and an instant one with the same numbers are
  // signed over different input. BigInt throws on a fraction or on undefined, so a credit sent by
  // a caller must be checked as an integer first.
  return taggedDigest(['spark', 'static_deposit_quote', kind], ['regtest', txid, BigInt(vout), BigInt(creditSats), BigInt(depositSats)]);
}

export class ProviderStaticDeposits {
  private readonly locks = new Map<string, Mutex>();

  constructor(
    private readonly db: Db,
    private readonly ctx: DevnetContext,
    private readonly wallet: () => Promise<SparkWallet>,
    private readonly identity: { signer: DefaultSigner; identityPublicKey: string },
  ) {
    db.exec(SCHEMA);
  }

  /**
   * Looked up at each call, so the members may be registered after this object is built. Their
   * absence is answered as Unavailable, apart from the InvalidInput of refused requests.
   */
  private operators(): OperatorsMember {
    const operators = this.ctx.members.get('operators') as OperatorsMember | undefined;
    if (!operators || !this.ctx.members.has('chain')) throw new GraphqlError('static deposits need the chain and the operators of the same process', 'Unavailable');
    return operators;
  }

  /** A deposit output of the caller's static address, as the chain and the operators know it. */
  private deposit(identity: string, input: Args): Deposit {
    if (input['network'] !== 'REGTEST') refuse('the local provider quotes REGTEST deposits only');
    // Lower case leaves one spelling of the txid, so an output has the same lock key and the same
    // claim row however the caller wrote it.
    const txid = String(input['transaction_id'] ?? '').toLowerCase();
    const vout = input['output_index'];
    if (!/^[0-9a-f]{64}$/.test(txid) || !Number.isSafeInteger(vout) || (vout as number) < 0) refuse('transaction_id must be a txid and output_index a whole number');
    const { core } = this.ctx.members.get('chain') as ChainMember;
    const output = core.store.output(txid, vout as number);
    if (!output) refuse(`output ${txid}:${String(vout)} is not on the chain`);
    const address = output!.address ? this.operators().operators[0]!.store.depositAddress(output!.address) : undefined;
    // A non-static address and one of another identity get the same message. The comparison is of
    // text, so identity has to be lower-case hex, as bytesToHex writes it.
    if (!address?.is_static || bytesToHex(address.owner_identity) !== identity) refuse(`output ${txid}:${String(vout)} does not pay a static deposit address of the caller`);
    // The loose comparison with null counts a transaction that is not found as unconfirmed too.
    return {
      txid, vout: vout as number, amount: output!.amount, address: output!.address!, confirmed: core.getTx(txid)?.row.block_height != null,
      userSigningKey: bytesToHex(address!.user_signing),
    };
  }

  private async sign(digest: Uint8Array): Promise<string> {
    return bytesToHex(await this.identity.signer.signMessageWithIdentityKey(digest));
  }

  /**
   * Fixed quotes are not stored, so this check is what ties a claim to one: the digest is built
   * again from the claim's numbers and must fit the signature.
   */
  private verifyOwnQuote(signature: unknown, digest: Uint8Array): void {
    try {
      // The digest is already a hash, so prehash is off; with it on, the library would hash it
      // once more before verifying. Malformed hex or DER throws and ends in the same refusal as a
      // wrong signature.
      if (typeof signature === 'string' && secp256k1.verify(hexToBytes(signature), digest, hexToBytes(this.identity.identityPublicKey), { prehash: false, format: 'der', lowS: false })) return;
    } catch {
      // refused below
    }
    refuse('the quote signature is not the provider\'s signature of this quote');
  }

  /** The identity whose claim took the output, when one did. */
  private claimant(d: Deposit): string | undefined {
    // The provider's own rows come first, then the operators' swaps, which also cover a swap that
    // was never written down here. Undefined means unclaimed; a swap whose transfer is not in the
    // book still gives a string, so the output counts as taken.
    const row = this.claimOf(d);
    if (row) return row.identity;
    const transferId = this.operators().utxoSwaps.swapOf(d.txid, d.vout);
    if (!transferId) return undefined;
    const transfer = this.operators().operators[0]!.transfers.book.getTransfer(transferId);
    return transfer ? bytesToHex(transfer.receiver) : '';
  }

  /** Refuses a claimed output; its own claimant is told so, as a wallet that lost the answer (or restored) needs to know. */
  private unclaimed(identity: string, d: Deposit): void {
    const claimant = this.claimant(d);
    if (claimant === undefined) return;
    if (claimant === identity) refuse(`output ${d.txid}:${d.vout} was already claimed by the current user`);
    refuse(`output ${d.txid}:${d.vout} has been claimed already`);
  }

  // ── plain claims ──────────────────────────────────────────────────────

  async quote(identity: string, args: Args): Promise<Resolved> {
    const d = this.deposit(identity, (args['input'] ?? {}) as Args);
    if (!d.confirmed) refuse(`output ${d.txid}:${d.vout} is not confirmed yet; ask for an instant quote`);
    this.unclaimed(identity, d);
    // A deposit of 10,000 sats gives a credit of 9,800. One of 200 leaves 0 and is refused; 201 is
    // the smallest that can be quoted, for a credit of 1.
    const credit = d.amount - STATIC_CLAIM_FEE_SATS;
    if (credit < 1) refuse(`a deposit of ${d.amount} sats does not cover the claim fee`);
    return {
      __typename: 'StaticDepositQuoteOutput', transaction_id: d.txid, output_index: d.vout, network: 'REGTEST', credit_amount_sats: credit,
      signature: await this.sign(quoteDigest('fixed', d.txid, d.vout, credit, d.amount)),
    };
  }

  /**
   * The credit comes from the caller but is held to the quote: with 9,800 signed for a deposit of
   * 10,000, a request for 9,900 gives another digest and is refused. The deposit amount is read
   * from the chain again, not from the request. The user signature and the secret key are left to
   * pay.
   */
  async claim(identity: string, args: Args): Promise<Resolved> {
    const i = (args['input'] ?? {}) as Args;
    if (i['request_type'] !== 'FIXED_AMOUNT') refuse('the local provider takes FIXED_AMOUNT claims only');
    const d = this.deposit(identity, i);
    const credit = i['credit_amount_sats'];
    if (!Number.isSafeInteger(credit)) refuse('credit_amount_sats must be a whole number of sats');
    this.verifyOwnQuote(i['quote_signature'], quoteDigest('fixed', d.txid, d.vout, credit as number, d.amount));
    const transferId = await this.pay(identity, d, { credit: credit as number, instant: false, userSignature: i['signature'], quoteSignature: String(i['quote_signature']), secretKey: i['deposit_secret_key'] });
    return { __typename: 'ClaimStaticDepositOutput', transfer_id: transferId };
  }

  // ── instant claims ────────────────────────────────────────────────────

  async instantQuote(identity: string, args: Args): Promise<Resolved> {
    const d = this.deposit(identity, (args['input'] ?? {}) as Args);
    this.unclaimed(identity, d);
    const credit = d.amount - INSTANT_CLAIM_FEE_SATS;
    if (credit < 1) refuse(`a deposit of ${d.amount} sats does not cover the instant claim fee`);
    const id = `StaticDepositQuote:${randomUUID()}`;
    const signature = await this.sign(quoteDigest('instant', d.txid, d.vout, credit, d.amount));
    // An output still in the mempool is paid at once on the instant statement; a confirmed one as a plain claim.
    const confirmations = d.confirmed ? 1 : 0;
    // Unlike a fixed quote this one is kept, since the claim names it only by id. The
    // confirmations value written here decides later whether the claim is paid as an instant one.
    this.db.prepare('INSERT INTO instant_quotes (id, identity, txid, vout, deposit_sats, credit_sats, signature, confirmations, expires_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
      .run(id, identity, d.txid, d.vout, d.amount, credit, signature, confirmations, Date.now() + INSTANT_QUOTE_TTL_MS);
    return {
      __typename: 'CreateInstantStaticDepositQuoteOutput',
      quote: {
        __typename: 'StaticDepositQuote', id, network: 'REGTEST', transaction_id: d.txid, output_index: d.vout, deposit_amount: amount(d.amount),
        credit_amount: amount(credit), quote_signature: signature,
      },
      fulfillment_plans: [{ __typename: 'StaticDepositPlan', id: `StaticDepositPlan:${randomUUID()}`, amount: amount(credit), confirmations, status: 'PENDING', transfer_spark_id: null }],
    };
  }

  async instantClaim(identity: string, args: Args): Promise<Resolved> {
    const i = (args['input'] ?? {}) as Args;
    const quote = this.db.prepare('SELECT * FROM instant_quotes WHERE id = ? AND identity = ?').get(String(i['static_deposit_quote_id']), identity) as
      { txid: string; vout: number; credit_sats: number; signature: string; confirmations: number; expires_ms: number } | undefined;
    if (!quote) return refuse('static_deposit_quote_id names no instant quote of the caller');
    const d = this.deposit(identity, { network: 'REGTEST', transaction_id: quote.txid, output_index: quote.vout });
    const earlier = this.claimOf(d);
    // A recorded claim lifts the time limit, so a wallet that repeats its request after the ten
    // minutes still gets its claim_id.
    if (!earlier && quote.expires_ms < Date.now()) refuse('the instant quote has expired');
    // Taken from the quote and not from d.confirmed: an output quoted in the mempool and mined
    // before the claim is still paid as instant.
    const instant = quote.confirmations === 0;
    await this.pay(identity, d, { credit: quote.credit_sats, instant, userSignature: i['signature'], quoteSignature: quote.signature, secretKey: i['static_deposit_address_private_key_share'] });
    // pay returns only once a claim row exists, whether found, recovered or just written, so this
    // lookup has a result.
    return { __typename: 'CreateClaimInstantStaticDepositOutput', claim_id: this.claimOf(d)!.claim_id };
  }

  // ── paying ────────────────────────────────────────────────────────────

  private claimOf(d: Deposit): ClaimRow | undefined {
    return this.db.prepare('SELECT * FROM static_claims WHERE txid = ? AND vout = ?').get(d.txid, d.vout) as ClaimRow | undefined;
  }

  /** Pays the output's credit once; a repeat by its claimant gets the transfer that paid it. */
  private async pay(identity: string, d: Deposit, c: { credit: number; instant: boolean; userSignature: unknown; quoteSignature: string; secretKey: unknown }): Promise<string> {
    const key = `${d.txid}:${d.vout}`;
    // There is no await between the lookup and the set, so two claims arriving together share one
    // mutex.
    const lock = this.locks.get(key) ?? (this.locks.set(key, new Mutex()), this.locks.get(key)!);
    // Lookup, payment and record run under one lock. Otherwise two claims of the same output could
    // both find no row and both start a transfer.
    return lock.runExclusive(async () => {
      const known = this.claimOf(d) ?? this.recover(identity, d);
      if (known) {
        if (known.identity !== identity) refuse(`output ${d.txid}:${d.vout} has been claimed already`);
        // A repeat must name the same credit. With 9,800 paid on a fixed quote, a later claim on
        // an instant quote of 9,500 is refused instead of being answered with the earlier
        // transfer.
        if (known.credit_sats !== c.credit) refuse(`output ${d.txid}:${d.vout} was already claimed by the current user`);
        return known.transfer_id;
      }
      // Type and form are tested first, since hexToBytes throws on malformed hex. The public key
      // is derived in compressed form, because the comparison is of hex text and another encoding
      // of the same key would not match.
      if (typeof c.secretKey !== 'string' || !/^[0-9a-f]{64}$/i.test(c.secretKey) || bytesToHex(secp256k1.getPublicKey(hexToBytes(c.secretKey), true)) !== d.userSigningKey) {
        refuse('the deposit secret key is not the key of the static deposit address');
      }
      // Only the form is tested here: whole pairs of hex digits, at least one, so that hexToBytes
      // does not throw on it further down. The bytes themselves go on to the operators' swap.
      if (typeof c.userSignature !== 'string' || !/^([0-9a-f]{2})+$/i.test(c.userSignature)) refuse('signature must be hex');
      const wallet = await this.wallet();
      const provider = hexToBytes(await wallet.getIdentityPublicKey());
      const user = hexToBytes(identity);
      const { utxoSwaps } = this.operators();
      // The callback receives the transfer id and package and passes them to the operators
      // together with the output, so payment and swap are one request. A rejected swap becomes a
      // refusal that carries the operators' message.
      const transfer = await sendFromProvider(wallet, user, [c.credit], (transferId, transferPackage) =>
        utxoSwaps.swap({
          provider, user, txid: d.txid, vout: d.vout, creditSats: c.credit, instant: c.instant, userSignature: hexToBytes(c.userSignature as string), quoteSignature: c.quoteSignature,
          transfer: { transferId, ownerIdentityPublicKey: provider, receiverIdentityPublicKey: user, transferPackage, expiryTime: undefined, leavesToSend: [], sparkInvoice: '' },
        }).catch((error: unknown) => refuse(`the operators refused the claim: ${(error as Error).message}`)),
      );
      // Written only after the swap has gone through. If the process stops in between, the next
      // claim of the output finds the swap through recover.
      this.record(identity, d, c.credit, transfer.id);
      return transfer.id;
    });
  }

  /** The operators swapped the output but the provider stopped before writing it down: the record is made again. */
  private recover(identity: string, d: Deposit): ClaimRow | undefined {
    const transferId = this.operators().utxoSwaps.swapOf(d.txid, d.vout);
    if (!transferId) return undefined;
    const transfer = this.operators().operators[0]!.transfers.book.getTransfer(transferId);
    if (!transfer || bytesToHex(transfer.receiver) !== identity) return refuse(`output ${d.txid}:${d.vout} has been claimed already`);
    // The credit is taken from the transfer, as no claim row tells it; pay then compares it with
    // the credit now being claimed.
    this.record(identity, d, transfer.total_value, transferId);
    return this.claimOf(d);
  }

  private record(identity: string, d: Deposit, credit: number, transferId: string): void {
    const head = newUserRequest('ClaimStaticDeposit');
    const { id: requestId, created_at: now } = head;
    // max_fee is what the provider kept: 10,000 less a credit of 9,800 gives 200.
    const object = {
      ...head, credit_amount: amount(credit),
      max_fee: amount(d.amount - credit), status: 'TRANSFER_CREATED', transaction_id: d.txid, output_index: d.vout, bitcoin_network: 'REGTEST', transfer_spark_id: transferId,
    };
    // The three rows are written together or not at all, so a failure leaves no claim without its
    // user request.
    this.db.transaction(() => {
      this.db.prepare('INSERT INTO static_claims (txid, vout, identity, credit_sats, transfer_id, request_id, claim_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
        .run(d.txid, d.vout, identity, credit, transferId, requestId, `ClaimInstantStaticDeposit:${randomUUID()}`);
      // A row already there for this transfer is left as it is, where a plain insert would fail
      // and undo the claim row with it.
      this.db.prepare('INSERT OR IGNORE INTO transfers (spark_id, identity, total_sats, user_request_id, leaves) VALUES (?, ?, ?, ?, ?)').run(transferId, identity, credit, requestId, '[]');
      this.db.prepare('INSERT INTO user_requests (id, identity, typename, network, status, created_at, object, transfer_spark_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(requestId, identity, 'ClaimStaticDeposit', 'REGTEST', 'TRANSFER_CREATED', now, JSON.stringify(object), transferId);
    })();
  }
}
