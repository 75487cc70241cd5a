// What the local provider answers, by operation name. Operations that need the provider's own Spark wallet
// (Lightning, swaps, exits, static deposits) are answered by their own modules through the wallet's actions.
import { randomUUID } from 'node:crypto';
import { Address } from '@scure/btc-signer';
import { getBitcoinNetworkParams, Network } from '../../src/app/spark/client/config/networks.js';
import type { Sessions } from './auth.js';
import { GraphqlError, type Resolved } from './graphql.js';
import { OBJECT_TYPES } from './schema.js';
import type { Db, TransferRow, UserRequestRow, WebhookRow } from './store.js';

/** Fixed fees of the local provider, in sats. */
export const FEES = {
  leavesSwap: 0,
  lightningSend: 10,
  coopExit: {
    FAST: { user: 2000, l1: 800 },
    MEDIUM: { user: 1200, l1: 400 },
    SLOW: { user: 600, l1: 200 },
  },
} as const;

export const WEBHOOK_EVENT_TYPES = new Set(['SPARK_LIGHTNING_RECEIVE_FINISHED', 'SPARK_LIGHTNING_SEND_FINISHED', 'SPARK_COOP_EXIT_FINISHED', 'SPARK_STATIC_DEPOSIT_FINISHED']);

/** The root fields answered without a session: the login. */
export const PUBLIC_FIELDS = new Set(['get_challenge', 'verify_challenge']);

/** The request types of the user-request filter, by the GraphQL type of the request. */
const REQUEST_TYPE_OF: Record<string, string> = {
  ClaimStaticDeposit: 'CLAIM_STATIC_DEPOSIT',
  CoopExitRequest: 'COOP_EXIT',
  LeavesSwapRequest: 'LEAVES_SWAP',
  LightningReceiveRequest: 'LIGHTNING_RECEIVE',
  LightningSendRequest: 'LIGHTNING_SEND',
};

/**
 * The unit is fixed to SATOSHI, so callers must pass whole sats; 1500 becomes original_value 1500.
 */
export const amount = (sats: number): Resolved => ({ __typename: 'CurrencyAmount', original_value: sats, original_unit: 'SATOSHI' });

/** What every new user request starts with: its type, a fresh id of that type, both times now, and the network. */
export function newUserRequest(typename: string): Resolved & { id: string; created_at: string; updated_at: string; network: string } {
  const now = new Date().toISOString();
  // The type prefix makes the id something like `CoopExitRequest:<uuid>`, so a request id does not
  // pass the UUID pattern used for leaf and transfer ids. No status is set here; the caller has to
  // add one.
  return { __typename: typename, id: `${typename}:${randomUUID()}`, created_at: now, updated_at: now, network: 'REGTEST' };
}

/**
 * Handlers close over this context and read `identity!` without checking it, so whoever builds it
 * must set the identity before any field outside PUBLIC_FIELDS is resolved.
 */
export interface OperationContext {
  db: Db;
  sessions: Sessions;
  /** The caller's identity key (hex); set for every operation but the login. */
  identity?: string;
}

type Args = Record<string, unknown>;
type Root = Record<string, (args: Args) => unknown>;

/**
 * Arrays need their own test because `typeof []` is also 'object'. Missing and null inputs raise
 * the same InvalidInput error, so resolvers can index the result right away.
 */
const input = (args: Args): Args => {
  const v = args['input'];
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new GraphqlError('The field needs an input object', 'InvalidInput');
  return v as Args;
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * An empty list passes, since `some` finds nothing to reject in it. One bad entry fails the whole
 * list.
 */
function uuidList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string' || !UUID.test(v))) throw new GraphqlError(`${what} must be a list of UUIDs`, 'InvalidInput');
  return value as string[];
}

function regtestAddress(value: unknown): string {
  try {
    if (typeof value !== 'string') throw new Error('not text');
    // The decoded value is dropped; the call matters because it throws on text that is not an
    // address for this network. The non-string error above lands in the same catch, so callers see
    // a single kind of InvalidInput error.
    Address(getBitcoinNetworkParams(Network.REGTEST)).decode(value);
    return value;
  } catch {
    throw new GraphqlError(`Invalid withdrawal address ${JSON.stringify(value)} for REGTEST`, 'InvalidInput');
  }
}

/**
 * A transfer links to its request and a request links back to its transfer. Both links are
 * functions, looked up only when a query asks for them; building them eagerly here and in
 * requestObject would recurse without end.
 */
function transferObject(db: Db, row: TransferRow): Resolved {
  const leaves = JSON.parse(row.leaves) as Array<{ spark_node_id: string; amount_sats: number }>;
  return {
    __typename: 'Transfer',
    id: row.spark_id,
    total_amount: amount(row.total_sats),
    spark_id: row.spark_id,
    // The lookup uses the identity stored on the transfer row, so the link cannot lead to another
    // wallet's request.
    user_request: () => (row.user_request_id ? requestObject(db, userRequestRow(db, row.identity, row.user_request_id)) : null),
    // A leaf's cursor is its position as text. With three leaves and first 2, end_cursor is "1";
    // passing after "1" then starts at index 2 and returns the last leaf.
    leaves: (args: Args) => page(leaves.map((l) => ({ __typename: 'Leaf', amount: amount(l.amount_sats), spark_node_id: l.spark_node_id })), args, (_l, i) => String(i), 'SparkTransferToLeavesConnection'),
  };
}

/**
 * The identity is part of the lookup, so a transfer of another wallet gives undefined, just like
 * an unknown id, and the caller cannot tell the two apart.
 */
export function transferRow(db: Db, identity: string, sparkId: string): TransferRow | undefined {
  return db.prepare('SELECT * FROM transfers WHERE spark_id = ? AND identity = ?').get(sparkId, identity) as TransferRow | undefined;
}

export function userRequestRow(db: Db, identity: string, id: string): UserRequestRow | undefined {
  return db.prepare('SELECT * FROM user_requests WHERE id = ? AND identity = ?').get(id, identity) as UserRequestRow | undefined;
}

/**
 * Accepts undefined so that a lookup can be passed in directly; an unknown request becomes null
 * instead of an error.
 */
export function requestObject(db: Db, row: UserRequestRow | undefined): Resolved | null {
  if (!row) return null;
  const object = JSON.parse(row.object) as Resolved;
  const transfer = row.transfer_spark_id ? transferRow(db, row.identity, row.transfer_spark_id) : undefined;
  // `transfer` comes after the spread so that the live link wins over anything of that name in the
  // stored JSON. The transfer row is already read at this point, but its object is built only on
  // demand.
  return { ...object, transfer: transfer ? () => transferObject(db, transfer) : null };
}

/** A page of `items` after the cursor `after`, at most `first` long. */
function page<T>(items: T[], args: Args, cursorOf: (item: T, index: number) => string, typename: string): Resolved {
  // A missing or null `first` means the whole list. Zero is allowed and gives an empty page that
  // still reports the count.
  const first = args['first'] === null || args['first'] === undefined ? items.length : Number(args['first']);
  if (!Number.isSafeInteger(first) || first < 0) throw new GraphqlError('first must be a whole number of at least 0', 'InvalidInput');
  const after = typeof args['after'] === 'string' ? args['after'] : undefined;
  // findIndex gives -1 for an unknown cursor, and adding 1 turns that into 0. A known cursor gives
  // at least 1, so a start of 0 with a cursor present can only mean it was not found.
  const start = after === undefined ? 0 : items.findIndex((item, i) => cursorOf(item, i) === after) + 1;
  if (after !== undefined && start === 0) throw new GraphqlError(`Unknown cursor ${after}`, 'InvalidInput');
  const slice = items.slice(start, start + first);
  // For five items with the cursor on index 1 and first 2, start is 2, the slice holds indexes 2
  // and 3, and endIndex is 3; a next page exists because 4 < 5. On an empty slice endIndex is
  // start - 1, which is why both cursors are null there.
  const endIndex = start + slice.length - 1;
  return {
    __typename: typename,
    count: items.length,
    page_info: {
      __typename: 'PageInfo',
      has_next_page: start + slice.length < items.length,
      has_previous_page: start > 0,
      start_cursor: slice.length ? cursorOf(slice[0]!, start) : null,
      end_cursor: slice.length ? cursorOf(slice[slice.length - 1]!, endIndex) : null,
    },
    entities: slice,
  };
}

/**
 * Undefined means no filter at all, while an empty list gives an empty set that matches nothing.
 * Callers must keep the two apart.
 */
function stringFilter(value: unknown, what: string): Set<string> | undefined {
  if (value === null || value === undefined) return undefined;
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw new GraphqlError(`${what} must be a list of names`, 'InvalidInput');
  return new Set(value as string[]);
}

/**
 * The row also holds the webhook's secret, which is deliberately absent from this object; keep it
 * out when adding fields. The event types are stored as JSON text and parsed back here.
 */
function webhookObject(row: WebhookRow): Resolved {
  return { __typename: 'WalletWebhook', webhook_id: row.id, url: row.url, event_types: JSON.parse(row.event_types) as string[] };
}

function coopExitEstimate(speed: keyof typeof FEES.coopExit): Resolved {
  return { __typename: 'CoopExitFeeEstimate', user_fee: amount(FEES.coopExit[speed].user), l1_broadcast_fee: amount(FEES.coopExit[speed].l1) };
}

/**
 * Each entry takes the context and returns its root fields as resolvers. The outer keys only group
 * them: storeRoot uses the values, so the inner field names decide what gets answered.
 */
const HANDLERS: Record<string, (ctx: OperationContext) => Root> = {
  GetChallenge: ({ sessions }) => ({
    get_challenge: (args) => ({ __typename: 'GetChallengeOutput', protected_challenge: sessions.challenge(input(args)['public_key']) }),
  }),
  VerifyChallenge: ({ sessions }) => ({
    verify_challenge: (args) => {
      const i = input(args);
      const { sessionToken, validUntil } = sessions.verify(i['protected_challenge'], i['signature'], i['identity_public_key']);
      return { __typename: 'VerifyChallengeOutput', valid_until: validUntil, session_token: sessionToken };
    },
  }),
  LeavesSwapFeeEstimate: () => ({
    leaves_swap_fee_estimate: (args) => {
      const total = input(args)['total_amount_sats'];
      // The total is checked but does not change the answer, because the swap fee is a fixed
      // amount.
      if (!Number.isSafeInteger(total) || (total as number) <= 0) throw new GraphqlError('total_amount_sats must be a whole number above 0', 'InvalidInput');
      return { __typename: 'LeavesSwapFeeEstimateOutput', fee_estimate: amount(FEES.leavesSwap) };
    },
  }),
  LightningSendFeeEstimate: () => ({
    lightning_send_fee_estimate: (args) => {
      if (typeof input(args)['encoded_invoice'] !== 'string') throw new GraphqlError('encoded_invoice is required', 'InvalidInput');
      return { __typename: 'LightningSendFeeEstimateOutput', fee_estimate: amount(FEES.lightningSend) };
    },
  }),
  CoopExitFeeEstimate: () => ({
    coop_exit_fee_estimates: (args) => {
      const i = input(args);
      // This check and the next are called only for the errors they throw. The estimates are the
      // same for any valid leaves and address.
      uuidList(i['leaf_external_ids'], 'leaf_external_ids');
      regtestAddress(i['withdrawal_address']);
      return { __typename: 'CoopExitFeeEstimatesOutput', speed_fast: coopExitEstimate('FAST'), speed_medium: coopExitEstimate('MEDIUM'), speed_slow: coopExitEstimate('SLOW') };
    },
  }),
  Transfers: ({ db, identity }) => ({
    // Ids without a transfer of this caller are left out, so the answer can be shorter than the
    // request. Found transfers keep the order of the ids, and an empty list gives an empty answer.
    transfers: (args) => uuidList(args['transfer_spark_ids'], 'transfer_spark_ids').flatMap((id) => {
      const row = transferRow(db, identity!, id);
      return row ? [transferObject(db, row)] : [];
    }),
  }),
  UserRequest: ({ db, identity }) => ({
    user_request: (args) => requestObject(db, userRequestRow(db, identity!, String(args['request_id']))),
  }),
  FetchCurrentUserToUserRequestsConnection: ({ db, identity }) => ({
    current_user: () => ({
      __typename: 'SparkWalletUser',
      user_requests: (args: Args) => {
        // The three filters combine with "and". Types are compared by their filter names, such as
        // COOP_EXIT, not by the GraphQL type name stored in the row.
        const types = stringFilter(args['types'], 'types');
        const statuses = stringFilter(args['statuses'], 'statuses');
        const networks = stringFilter(args['networks'], 'networks');
        // Newest first, as a history reads.
        const rows = (db.prepare('SELECT * FROM user_requests WHERE identity = ? ORDER BY rowid DESC').all(identity!) as UserRequestRow[])
          .filter((r) => (!types || types.has(REQUEST_TYPE_OF[r.typename]!)) && (!statuses || statuses.has(r.status)) && (!networks || networks.has(r.network)));
        // The cursor is the request id, not a position, so newer requests appearing at the top do
        // not shift later pages. It is searched in the filtered rows, so the filters should stay
        // the same from page to page. The count is also that of the filtered rows.
        return page(rows.map((r) => requestObject(db, r)!), args, (r) => String(r['id']), 'SparkWalletUserToUserRequestsConnection');
      },
    }),
  }),
  FetchSparkTransferToLeavesConnection: ({ db, identity }) => ({
    entity: (args) => {
      const row = typeof args['id'] === 'string' ? transferRow(db, identity!, args['id']) : undefined;
      return row ? transferObject(db, row) : null;
    },
  }),
  RegisterSparkWalletWebhook: ({ db, identity }) => ({
    register_wallet_webhook: (args) => {
      const i = input(args);
      const url = i['url'];
      if (typeof url !== 'string' || !/^https?:\/\/[^\s/]+/.test(url)) throw new GraphqlError('url must be an http or https address', 'InvalidInput');
      if (typeof i['secret'] !== 'string' || i['secret'].length < 16) throw new GraphqlError('secret must be a text of at least 16 characters', 'InvalidInput');
      const events = i['event_types'];
      // The empty list is refused explicitly, since `some` would let it through. Entries that are
      // not strings fail too, because the set does not contain them.
      if (!Array.isArray(events) || events.length === 0 || events.some((e) => !WEBHOOK_EVENT_TYPES.has(e as string))) {
        throw new GraphqlError(`event_types must be a non-empty list of ${[...WEBHOOK_EVENT_TYPES].join(', ')}`, 'InvalidInput');
      }
      const id = randomUUID();
      db.prepare('INSERT INTO webhooks (id, identity, url, secret, event_types, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(id, identity!, url, i['secret'], JSON.stringify(events), Date.now());
      return { __typename: 'RegisterWalletWebhookOutput', webhook_id: id };
    },
  }),
  DeleteSparkWalletWebhook: ({ db, identity }) => ({
    delete_wallet_webhook: (args) => {
      // Matching on the identity keeps one wallet from deleting another's webhook. When nothing
      // matches, the change count is 0 and the answer is success false, not an error.
      const removed = db.prepare('DELETE FROM webhooks WHERE id = ? AND identity = ?').run(String(input(args)['webhook_id']), identity!).changes;
      return { __typename: 'DeleteWalletWebhookOutput', success: removed > 0 };
    },
  }),
  ListSparkWalletWebhooks: ({ db, identity }) => ({
    wallet_webhooks: () => ({
      __typename: 'WalletWebhooksOutput',
      webhooks: (db.prepare('SELECT * FROM webhooks WHERE identity = ? ORDER BY rowid').all(identity!) as WebhookRow[]).map(webhookObject),
    }),
  }),
};

/** The root fields the provider answers from its store, Query and Mutation together (the schema keeps them apart). */
export function storeRoot(ctx: OperationContext): Root {
  // Calling the handlers only builds closures; the database is not touched until a resolver runs.
  // Field names must be unique across handlers, because a later one would silently replace an
  // earlier one in the merge.
  return Object.assign({}, ...Object.values(HANDLERS).map((handler) => handler(ctx))) as Root;
}

export interface SeedRequest {
  identityPublicKey: string;
  /** The request as the API serves it: `__typename` and fields by their GraphQL names; amounts may be given as sats. */
  request: Record<string, unknown>;
  /** Its transfer and the transfer's leaves. */
  transfer?: { spark_id?: string; leaves: Array<{ spark_node_id: string; amount_sats: number }> };
}

/** Stores a user request (and its transfer) for a wallet; the flows that create them arrive with the provider's wallet. */
export function storeUserRequest(db: Db, seed: SeedRequest): { id: string; transferSparkId?: string } {
  const typename = String(seed.request['__typename']);
  const fields = OBJECT_TYPES[typename];
  if (!REQUEST_TYPE_OF[typename] || !fields) throw new Error(`__typename must be one of ${Object.keys(REQUEST_TYPE_OF).join(', ')}`);
  // That is 02 or 03 plus 64 hex digits, 66 characters in all. Lower case matters because the
  // identity is later matched as text in the queries.
  if (!/^0[23][0-9a-f]{64}$/.test(seed.identityPublicKey)) throw new Error('identityPublicKey must be a compressed key in lower-case hex');
  const head = newUserRequest(typename);
  const object: Record<string, unknown> = { ...head };
  for (const [k, v] of Object.entries(seed.request)) {
    if (k === '__typename') continue;
    // `transfer` is refused because the link is kept in the transfer_spark_id column and rebuilt
    // by requestObject on every read. Other names must exist in the schema's type.
    if (!(k in fields) || k === 'transfer') throw new Error(`${typename} has no field ${k} that can be stored`);
    // Only bare numbers in amount fields are wrapped: 1500 becomes a CurrencyAmount of 1500 sats,
    // while an amount already given as an object is stored as it is.
    object[k] = fields[k] === 'CurrencyAmount' && typeof v === 'number' ? amount(v) : v;
  }
  // newUserRequest supplies no status, so it has to come from the seed; the status column and the
  // statuses filter rely on it.
  if (typeof object['status'] !== 'string') throw new Error('the request needs a status');
  let transferSparkId: string | undefined;
  // The transfer and the request point at each other by id, so both rows are written or neither
  // is. The call at the end of the block runs the transaction at once.
  db.transaction(() => {
    if (seed.transfer) {
      transferSparkId = seed.transfer.spark_id ?? randomUUID();
      // The total is derived from the leaves, so the two agree: leaves of 1000 and 500 sats give
      // 1500, and no leaves give 0.
      const total = seed.transfer.leaves.reduce((sum, l) => sum + l.amount_sats, 0);
      db.prepare('INSERT INTO transfers (spark_id, identity, total_sats, user_request_id, leaves) VALUES (?, ?, ?, ?, ?)')
        .run(transferSparkId, seed.identityPublicKey, total, object['id'], JSON.stringify(seed.transfer.leaves));
    }
    // Type, network and status are copied into columns for filtering, while reads return the JSON
    // object. Code that changes a status must update both, or the filter and the answer will
    // disagree.
    db.prepare('INSERT INTO user_requests (id, identity, typename, network, status, created_at, object, transfer_spark_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
      .run(object['id'], seed.identityPublicKey, typename, object['network'], object['status'], head.created_at, JSON.stringify(object), transferSparkId ?? null);
  })();
  // The id is read from the object because the seed may have replaced the generated one. Without a
  // transfer, the transferSparkId key is left out entirely.
  return { id: object['id'] as string, ...(transferSparkId ? { transferSparkId } : {}) };
}
