// The provider's Lightning side. Receive: it mints a BOLT-11 invoice for the payment hash a wallet chose, on
// its own node in the local Lightning world; when the world pays it, it swaps its own leaves for the preimage
// with the operators (who rebuild the preimage from the wallet's shares), so the wallet's leaves arrive as a
// transfer. Send: it checks the wallet's held HTLC transfer against the invoice and answers at once; then it
// pays the invoice through the world, provides the preimage and claims the transfer; an invoice it cannot pay
// turns the HTLC back to the wallet. Every step of a send is written down first, so a retry or a restart
// half-way never pays twice.
import { randomUUID } from 'node:crypto';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes, utf8ToBytes } from '@noble/hashes/utils.js';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { decodeBolt11, encodeBolt11 } from '../../src/app/core/lightning/bolt11.js';
import { KeyDerivationType } from '../../src/app/spark/client/signer/types.js';
import { PreimageRequestRole, TransferStatus, TransferType, type Transfer } from '../../src/app/spark/proto/index.js';
import { SPARK_FALLBACK_VERSION, SPARK_ROUTE_HINT_SHORT_CHANNEL_ID, decodeLightningInvoice } from '../../src/app/spark/wallet/lightning/invoice-decoding.js';
import type { SparkWallet } from '../../src/app/spark/wallet/spark-wallet.js';
import type { LeafKeyTweak } from '../../src/app/spark/wallet/transfers/transfer-service.js';
import type { LightningMember } from '../lightning/index.js';
import type { DevnetContext } from '../lib/member.js';
import type { OperatorsMember } from '../operators/index.js';
import { declineDigest } from '../operators/preimage-swap.js';
import type { SspFault } from './faults.js';
import { GraphqlError, type Resolved } from './graphql.js';
import { HttpError } from '../lib/http.js';
import { FEES, amount, newUserRequest, requestObject, userRequestRow } from './operations.js';
import { SSP_SEED } from './identity.js';
import { floatOf } from './provider-float.js';
import { claimIncoming } from './provider-wallet.js';
import type { Db } from './store.js';

type Args = Record<string, unknown>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ln_receives (
  payment_hash TEXT PRIMARY KEY, identity TEXT NOT NULL, receiver TEXT NOT NULL, bolt11 TEXT NOT NULL, request_id TEXT NOT NULL,
  status TEXT NOT NULL, transfer_id TEXT
);
CREATE TABLE IF NOT EXISTS ln_sends (
  transfer_id TEXT PRIMARY KEY, identity TEXT NOT NULL, bolt11 TEXT NOT NULL, amount_msats INTEGER NOT NULL, request_id TEXT NOT NULL,
  status TEXT NOT NULL, preimage TEXT
);
`;

/** The provider's node key in the Lightning world: fixed, like its Spark identity. */
const NODE_KEY = sha256(utf8ToBytes(`${bytesToHex(SSP_SEED)}/lightning-node`));
export const SSP_NODE_ID = bytesToHex(secp256k1.getPublicKey(NODE_KEY, true));

/** States after which a send is not driven any further. */
const FINAL_SEND_STATES = new Set(['TRANSFER_COMPLETED', 'USER_SWAP_RETURNED']);
/** A send whose payment stopped half-way (operators or the world down) is tried again this often, waits growing. */
const SEND_ATTEMPTS = 5;
const SEND_RETRY_MS = 2000;

/** A payment's transfer must wait at least this long for its preimage: the provider's payment must settle first. */
const MIN_HTLC_LIFETIME_MS = 10 * 60_000;

const refuse = (message: string, name = 'InvalidInput'): never => {
  throw new GraphqlError(message, name);
};
const inputOf = (args: Args): Args => {
  const v = args['input'];
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Args) : refuse('The field needs an input object');
};
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const KEY = /^0[23][0-9a-f]{64}$/;

interface ReceiveRow {
  payment_hash: string;
  identity: string;
  receiver: string;
  bolt11: string;
  request_id: string;
  status: string;
  transfer_id: string | null;
}

interface SendRow {
  transfer_id: string;
  identity: string;
  bolt11: string;
  amount_msats: number;
  request_id: string;
  status: string;
  preimage: string | null;
}

/** Thrown inside a send to stand for the provider going down half-way: the answer is a 503. */
export class ProviderRestart extends HttpError {
  constructor(message: string) {
    super(503, message);
  }
}

export class ProviderLightning {
  /** Sends being checked, by transfer id: a second request for the same transfer waits for the first. */
  private readonly accepting = new Map<string, Promise<SendRow>>();
  /** Sends being paid, by transfer id. */
  private readonly paying = new Map<string, Promise<void>>();
  private readonly retries = new Set<ReturnType<typeof setTimeout>>();
  private stopped = false;

  constructor(
    private readonly ctx: DevnetContext,
    private readonly db: Db,
    private readonly wallet: () => Promise<SparkWallet>,
    private readonly restartWallet: () => Promise<void>,
  ) {
    db.exec(SCHEMA);
  }

  /** What the Lightning world calls to pay one of the provider's invoices. */
  readonly lightningNode = { nodeId: SSP_NODE_ID, settle: (bolt11: string, amountMsats: number) => this.settle(bolt11, amountMsats) };

  // ── receive ─────────────────────────────────────────────────────────────

  async requestLightningReceive(identity: string, args: Args): Promise<Resolved> {
    const i = inputOf(args);
    if (i['network'] !== 'REGTEST') refuse(`the local provider mints REGTEST invoices only, not ${String(i['network'])}`);
    const sats = i['amount_sats'];
    if (!Number.isSafeInteger(sats) || (sats as number) < 0) refuse('amount_sats must be a whole number of sats, 0 for an invoice without amount');
    const paymentHash = typeof i['payment_hash'] === 'string' && /^[0-9a-f]{64}$/.test(i['payment_hash']) ? i['payment_hash'] : refuse('payment_hash must be 64 lower-case hex digits');
    const expirySecs = i['expiry_secs'] ?? 2_592_000;
    if (!Number.isSafeInteger(expirySecs) || (expirySecs as number) < 1) refuse('expiry_secs must be a whole number of seconds above 0');
    const memo = i['memo'] ?? undefined;
    const descriptionHash = i['description_hash'] ?? undefined;
    if (memo !== undefined && (typeof memo !== 'string' || memo.length > 639)) refuse('memo must be a text of at most 639 characters');
    if (descriptionHash !== undefined && (typeof descriptionHash !== 'string' || !/^[0-9a-f]{64}$/.test(descriptionHash))) refuse('description_hash must be 64 lower-case hex digits');
    if (memo && descriptionHash) refuse('memo and description_hash cannot be given together');
    const receiver = i['receiver_identity_pubkey'] ?? identity;
    if (typeof receiver !== 'string' || !KEY.test(receiver)) refuse('receiver_identity_pubkey must be a compressed key in lower-case hex');
    const sparkInvoice = i['spark_invoice'] ?? undefined;
    if (sparkInvoice !== undefined && typeof sparkInvoice !== 'string') refuse('spark_invoice must be text');
    if (sparkInvoice && i['include_spark_address']) refuse('include_spark_address and spark_invoice are mutually exclusive');
    if (this.db.prepare('SELECT 1 FROM ln_receives WHERE payment_hash = ?').get(paymentHash)) refuse('an invoice for this payment hash exists already', 'AlreadyExists');

    const timestamp = Math.floor(Date.now() / 1000);
    const bolt11 = encodeBolt11({
      network: 'bcrt',
      ...(sats === 0 ? {} : { amountMsat: BigInt(sats as number) * 1000n }),
      timestamp,
      paymentHash,
      paymentSecret: bytesToHex(sha256(utf8ToBytes(`secret/${paymentHash}`))),
      ...(descriptionHash ? { descriptionHash: descriptionHash as string } : { description: (memo as string | undefined) ?? '' }),
      expirySeconds: expirySecs as number,
      minFinalCltvExpiry: 18,
      featureBits: [8, 14],
      // The receiver's Spark identity, so that a Spark wallet can pay inside Spark: as a route-hint hop, or its Spark invoice as a fallback.
      ...(i['include_spark_address'] ? { routeHints: [[{ pubkey: receiver as string, shortChannelId: SPARK_ROUTE_HINT_SHORT_CHANNEL_ID, feeBaseMsat: 0, feeProportionalMillionths: 0, cltvExpiryDelta: 144 }]] } : {}),
      ...(sparkInvoice ? { fallbacks: [{ version: SPARK_FALLBACK_VERSION, program: bytesToHex(utf8ToBytes(sparkInvoice as string)) }] } : {}),
    }, NODE_KEY);
    const object: Resolved = {
      ...newUserRequest('LightningReceiveRequest'),
      invoice: {
        __typename: 'Invoice',
        encoded_invoice: bolt11,
        bitcoin_network: 'REGTEST',
        payment_hash: paymentHash,
        amount: amount(sats as number),
        created_at: new Date(timestamp * 1000).toISOString(),
        expires_at: new Date((timestamp + (expirySecs as number)) * 1000).toISOString(),
        memo: memo ?? null,
      },
      status: 'INVOICE_CREATED',
      payment_preimage: null,
      receiver_identity_public_key: receiver,
      spark_invoice: sparkInvoice ?? null,
    };
    this.db.transaction(() => {
      this.insertRequest(identity, object);
      this.db.prepare('INSERT INTO ln_receives (payment_hash, identity, receiver, bolt11, request_id, status) VALUES (?, ?, ?, ?, ?, ?)')
        .run(paymentHash, identity, receiver, bolt11, object['id'], 'INVOICE_CREATED');
    })();
    return { __typename: 'RequestLightningReceiveOutput', request: this.served(identity, object['id'] as string) };
  }

  /** The Lightning world pays one of the provider's invoices: the provider's leaves go to the wallet against the preimage. */
  private async settle(bolt11: string, amountMsats: number): Promise<{ preimage: string }> {
    const invoice = decodeBolt11(bolt11);
    const row = this.db.prepare('SELECT * FROM ln_receives WHERE payment_hash = ?').get(invoice.paymentHash) as ReceiveRow | undefined;
    if (!row || row.bolt11 !== bolt11) throw new Error('the provider never issued this invoice');
    if (row.status !== 'INVOICE_CREATED') throw new Error('the invoice is paid already');
    if (amountMsats % 1000 !== 0) throw new Error('the provider takes whole sats only');
    const sats = amountMsats / 1000;
    this.setReceive(row, 'LIGHTNING_PAYMENT_RECEIVED');
    try {
      const wallet = await this.wallet();
      const receiver = hexToBytes(row.receiver);
      const paymentHash = hexToBytes(row.payment_hash);
      const lightning = wallet.lightningServices!.lightningService;
      const { preimage, transfer } = await floatOf(wallet).spend([sats], async (picked) => {
        const tweaks = picked.map((leaf): LeafKeyTweak => ({ leaf, keyDerivation: { type: KeyDerivationType.LEAF, path: leaf.id }, newKeyDerivation: { type: KeyDerivationType.RANDOM }, receiverIdentityPublicKey: receiver }));
        const transferId = randomUUID();
        const expiryTime = new Date(Date.now() + 16 * 24 * 3600_000);
        const startTransferRequest = await wallet.transferServices!.transferService.prepareTransferForLightning(tweaks, paymentHash, expiryTime, transferId);
        const answer = await lightning.swapNodesForPreimage({
          leaves: tweaks, receiverIdentityPubkey: receiver, paymentHash, invoiceString: bolt11, isInboundPayment: true,
          amountSatsToSend: invoice.amountMsat ? undefined : sats, startTransferRequest, expiryTime, transferID: transferId,
        });
        if (!answer.transfer) throw new Error('the operators answered the swap without its transfer');
        await wallet.leafManager.handleTransferEvent(answer.transfer);
        return answer;
      }, { combine: true });
      const hex = bytesToHex(preimage);
      if (bytesToHex(sha256(preimage)) !== row.payment_hash) throw new Error('the operators answered a preimage of another payment hash');
      this.db.transaction(() => {
        this.recordTransfer(row.identity, row.request_id, transfer!);
        this.setReceive(row, 'TRANSFER_COMPLETED', { transfer_id: transfer!.id, preimage: hex });
      })();
      return { preimage: hex };
    } catch (error) {
      this.setReceive(row, 'TRANSFER_FAILED');
      throw error;
    }
  }

  private setReceive(row: ReceiveRow, status: string, done?: { transfer_id: string; preimage: string }): void {
    this.db.prepare('UPDATE ln_receives SET status = ?, transfer_id = COALESCE(?, transfer_id) WHERE payment_hash = ?').run(status, done?.transfer_id ?? null, row.payment_hash);
    row.status = status;
    this.updateRequest(row.request_id, { status, ...(done ? { payment_preimage: done.preimage } : {}) }, done?.transfer_id);
  }

  // ── send ────────────────────────────────────────────────────────────────

  /**
   * Checks the HTLC transfer and writes the send down, answers at once with the request as it stands, and pays
   * afterwards, as a real provider does: the wallet learns the outcome from the request's later states. A
   * repeat for the same transfer answers the request as it stands and starts nothing new.
   */
  async requestLightningSend(identity: string, args: Args, fault?: SspFault): Promise<Resolved> {
    const i = inputOf(args);
    const transferId = i['user_outbound_transfer_external_id'];
    if (typeof transferId !== 'string' || !UUID.test(transferId)) return refuse('user_outbound_transfer_external_id must name the HTLC transfer (a UUID)');
    const key = transferId.toLowerCase();
    // One acceptance per transfer at a time; a repeat that comes while the first is checked waits for it.
    let accepting = this.accepting.get(key);
    if (!accepting) {
      accepting = this.accept(identity, key, i).finally(() => this.accepting.delete(key));
      this.accepting.set(key, accepting);
    }
    const row = await accepting;
    if (row.identity !== identity) refuse('this transfer pays another invoice already', 'AlreadyExists');
    this.drive(row, fault);
    return this.sendAnswer(row);
  }

  /** Sends written down but not finished (a restart cut them), driven on. */
  resume(): void {
    const rows = this.db.prepare("SELECT * FROM ln_sends WHERE status NOT IN ('TRANSFER_COMPLETED', 'USER_SWAP_RETURNED')").all() as SendRow[];
    for (const row of rows) this.drive(row);
  }

  /** Stops driving sends: this instance's store closes. What is written down is driven on by the next one. */
  stop(): void {
    this.stopped = true;
    for (const timer of this.retries) clearTimeout(timer);
    this.retries.clear();
  }

  private async accept(identity: string, transferId: string, i: Args): Promise<SendRow> {
    const bolt11 = typeof i['encoded_invoice'] === 'string' ? i['encoded_invoice'].toLowerCase() : refuse('encoded_invoice is required');
    const row = this.db.prepare('SELECT * FROM ln_sends WHERE transfer_id = ?').get(transferId) as SendRow | undefined;
    if (row) {
      if (row.identity !== identity || row.bolt11 !== bolt11) refuse('this transfer pays another invoice already', 'AlreadyExists');
      return row;
    }
    return this.acceptSend(identity, transferId, bolt11, i['amount_sats'], i['idempotency_key']);
  }

  /** Pays the send in the background, once per transfer; a failure is tried again a little later. */
  private drive(row: SendRow, fault?: SspFault, attempt = 0): void {
    if (this.stopped || this.paying.has(row.transfer_id) || FINAL_SEND_STATES.has(row.status)) return;
    const task = this.pay(row, fault)
      .catch((error: unknown) => {
        if (this.stopped) return;
        this.ctx.log('ssp', `Lightning send ${row.transfer_id} stopped at ${row.status}: ${(error as Error)?.message ?? String(error)}; trying again`);
        if (attempt + 1 >= SEND_ATTEMPTS) return;
        const timer = setTimeout(() => {
          this.retries.delete(timer);
          this.drive(row, undefined, attempt + 1);
        }, SEND_RETRY_MS * (attempt + 1));
        this.retries.add(timer);
      })
      .finally(() => this.paying.delete(row.transfer_id));
    this.paying.set(row.transfer_id, task);
  }

  private async pay(row: SendRow, fault?: SspFault): Promise<void> {
    if (fault?.payDelayMs) await new Promise((r) => setTimeout(r, fault.payDelayMs));
    // A provider stopped meanwhile leaves the send to its next start.
    if (this.stopped) return;
    // A return begun before a restart is finished; the invoice is not tried again.
    if (row.status === 'PENDING_USER_SWAP_RETURN') return this.giveBack(await this.wallet(), row);
    if (!row.preimage) {
      const preimage = fault?.unpayable ? undefined : await this.payOut(row);
      if (!preimage) {
        await this.giveBack(await this.wallet(), row);
        return;
      }
      this.setSend(row, 'LIGHTNING_PAYMENT_SUCCEEDED', preimage);
      // The provider goes down after paying: its next wallet finishes from what was written down.
      if (fault?.restartMidway) await this.restartWallet();
    }
    await this.finishSend(await this.wallet(), row);
  }

  /** Checks the wallet's held HTLC transfer against the invoice and writes the send down. */
  private async acceptSend(identity: string, transferId: string, bolt11: string, amountSats: unknown, idempotencyKey: unknown): Promise<SendRow> {
    let decoded;
    try {
      decoded = decodeLightningInvoice(bolt11);
    } catch (error) {
      return refuse(`encoded_invoice does not decode: ${(error as Error).message}`);
    }
    if (!bolt11.startsWith('lnbcrt')) refuse('the local provider pays REGTEST invoices only');
    const zeroAmount = !decoded.amountMSats;
    if (zeroAmount !== (amountSats !== undefined && amountSats !== null)) refuse(zeroAmount ? 'amount_sats is required for an invoice without amount' : 'amount_sats may be given only for an invoice without amount');
    if (zeroAmount && (!Number.isSafeInteger(amountSats) || (amountSats as number) <= 0)) refuse('amount_sats must be a whole number above 0');
    const msats = zeroAmount ? (amountSats as number) * 1000 : Number(decoded.amountMSats);
    const owed = Math.ceil(msats / 1000) + FEES.lightningSend;

    const wallet = await this.wallet();
    const provider = await wallet.getIdentityPublicKey();
    const transfer = await wallet.transferServices!.transferService.queryTransfer(transferId);
    if (!transfer) return refuse(`transfer ${transferId} to the provider was not found`);
    if (transfer.type !== TransferType.PREIMAGE_SWAP) refuse('the transfer is not an HTLC transfer');
    if (transfer.status !== TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING) refuse(`the HTLC transfer is not waiting for its preimage (status ${TransferStatus[transfer.status]})`);
    if (bytesToHex(transfer.senderIdentityPublicKey) !== identity) refuse('the HTLC transfer was not sent by the caller');
    if (bytesToHex(transfer.receiverIdentityPublicKey) !== provider) refuse('the HTLC transfer is not addressed to the provider');
    if (transfer.totalValue < owed) refuse(`the HTLC transfer carries ${transfer.totalValue} sats; the payment and its fee need ${owed}`);
    if (!transfer.expiryTime || transfer.expiryTime.getTime() < Date.now() + MIN_HTLC_LIFETIME_MS) refuse('the HTLC transfer expires too soon to pay over Lightning');
    const [htlc] = (await wallet.queryHTLC({ transferIds: [transferId], matchRole: PreimageRequestRole.PREIMAGE_REQUEST_ROLE_RECEIVER })).preimageRequests;
    if (!htlc || bytesToHex(htlc.paymentHash) !== decoded.paymentHash) refuse('the HTLC transfer is locked to another payment hash than the invoice');

    const object: Resolved = {
      ...newUserRequest('LightningSendRequest'),
      encoded_invoice: bolt11,
      fee: amount(FEES.lightningSend),
      idempotency_key: typeof idempotencyKey === 'string' ? idempotencyKey : null,
      status: 'LIGHTNING_PAYMENT_INITIATED',
      payment_preimage: null,
    };
    const row: SendRow = { transfer_id: transferId, identity, bolt11, amount_msats: msats, request_id: object['id'] as string, status: 'LIGHTNING_PAYMENT_INITIATED', preimage: null };
    this.db.transaction(() => {
      this.insertRequest(identity, object);
      this.recordTransfer(identity, row.request_id, transfer);
      this.db.prepare('INSERT INTO ln_sends (transfer_id, identity, bolt11, amount_msats, request_id, status) VALUES (@transfer_id, @identity, @bolt11, @amount_msats, @request_id, @status)').run(row);
    })();
    return row;
  }

  /** Pays the invoice through the Lightning world; the preimage, or nothing when it cannot be paid. */
  private async payOut(row: SendRow): Promise<string | undefined> {
    const world = this.ctx.members.get('lightning') as LightningMember | undefined;
    if (!world) return undefined;
    const paymentHash = decodeBolt11(row.bolt11).paymentHash;
    // After a restart the world may have paid already: its record holds the preimage.
    const earlier = world.node.payments().find((p) => p.payment_hash === paymentHash && p.status === 'PAID');
    if (earlier?.preimage) return earlier.preimage;
    try {
      return (await world.payInvoice(row.bolt11, row.amount_msats, 'ssp')).preimage;
    } catch (error) {
      this.ctx.log('ssp', `cannot pay ${paymentHash.slice(0, 12)}…: ${(error as Error).message}`);
      return undefined;
    }
  }

  /** Turns the HTLC down at the operators, so the wallet's leaves go back to it; written down first, done once. */
  private async giveBack(wallet: SparkWallet, row: SendRow): Promise<void> {
    this.setSend(row, 'PENDING_USER_SWAP_RETURN');
    const transfer = await wallet.transferServices!.transferService.queryTransfer(row.transfer_id);
    if (transfer?.status === TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING) {
      const operators = this.ctx.members.get('operators') as OperatorsMember;
      const signature = await wallet.config.signer.signMessageWithIdentityKey(declineDigest(row.transfer_id));
      await operators.declineHtlc(row.transfer_id, await wallet.config.signer.getIdentityPublicKey(), signature);
    }
    this.setSend(row, 'USER_SWAP_RETURNED');
  }

  /** Provides the preimage (a release done before a restart counts) and claims the wallet's leaves. */
  private async finishSend(wallet: SparkWallet, row: SendRow): Promise<void> {
    const transferService = wallet.transferServices!.transferService;
    let transfer: Transfer | undefined = await transferService.queryTransfer(row.transfer_id);
    if (transfer?.status === TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAK_PENDING) {
      this.setSend(row, 'PREIMAGE_PROVIDED');
      transfer = await wallet.lightningServices!.lightningService.providePreimage(hexToBytes(row.preimage!));
    }
    if (!transfer) throw new Error(`transfer ${row.transfer_id} disappeared`);
    if (transfer.status !== TransferStatus.TRANSFER_STATUS_COMPLETED) await claimIncoming(wallet, transfer);
    this.setSend(row, 'TRANSFER_COMPLETED');
  }

  private setSend(row: SendRow, status: string, preimage?: string): void {
    if (this.stopped) throw new Error('the provider stopped; its next start drives the send on');
    this.db.prepare('UPDATE ln_sends SET status = ?, preimage = COALESCE(?, preimage) WHERE transfer_id = ?').run(status, preimage ?? null, row.transfer_id);
    row.status = status;
    if (preimage) row.preimage = preimage;
    this.updateRequest(row.request_id, { status, ...(row.preimage && status === 'TRANSFER_COMPLETED' ? { payment_preimage: row.preimage } : {}) });
  }

  private sendAnswer(row: SendRow): Resolved {
    return { __typename: 'RequestLightningSendOutput', request: this.served(row.identity, row.request_id) };
  }

  // ── user requests ───────────────────────────────────────────────────────

  private insertRequest(identity: string, object: Resolved): void {
    this.db.prepare('INSERT INTO user_requests (id, identity, typename, network, status, created_at, object, transfer_spark_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(object['id'], identity, object['__typename'], 'REGTEST', object['status'], object['created_at'], JSON.stringify(object), null);
  }

  private updateRequest(id: string, patch: Record<string, unknown>, transferSparkId?: string): void {
    const row = this.db.prepare('SELECT object FROM user_requests WHERE id = ?').get(id) as { object: string } | undefined;
    if (!row) return;
    const object: Record<string, unknown> = { ...(JSON.parse(row.object) as Record<string, unknown>), ...patch, updated_at: new Date().toISOString() };
    this.db.prepare('UPDATE user_requests SET status = ?, object = ?, transfer_spark_id = COALESCE(?, transfer_spark_id) WHERE id = ?').run(object['status'], JSON.stringify(object), transferSparkId ?? null, id);
  }

  /** The request's transfer as the wallet's lookups serve it. */
  private recordTransfer(identity: string, requestId: string, transfer: Transfer): void {
    const leaves = transfer.leaves.map((l) => ({ spark_node_id: l.leaf?.id ?? '', amount_sats: l.leaf?.value ?? 0 }));
    this.db.prepare('INSERT OR REPLACE INTO transfers (spark_id, identity, total_sats, user_request_id, leaves) VALUES (?, ?, ?, ?, ?)')
      .run(transfer.id, identity, transfer.totalValue, requestId, JSON.stringify(leaves));
    this.db.prepare('UPDATE user_requests SET transfer_spark_id = ? WHERE id = ?').run(transfer.id, requestId);
  }

  private served(identity: string, id: string): Resolved {
    return requestObject(this.db, userRequestRow(this.db, identity, id))!;
  }
}
