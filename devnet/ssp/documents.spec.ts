// Every document of the client, answered by the provider's executor with a distinct value in every field, must
// reach the client's record whole: an alias that the document and the mapper spell differently shows here.
import { describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { parse, validate } from 'graphql';
import { inflateSync } from 'node:zlib';
import { DefaultSigner } from '../../src/app/spark/client/signer/default-signer.js';
import type { SparkFetch } from '../../src/app/spark/client/http/fetch.js';
import { SspClient } from '../../src/app/spark/wallet/ssp/ssp-client.js';
import { getTransferLeaves } from '../../src/app/spark/wallet/ssp/transfer-leaves.js';
import { execute, prepareOperation, type Resolved } from './graphql.js';
import { ABSTRACT_TYPES, OBJECT_TYPES, SCHEMA } from './schema.js';
import * as authDocuments from '../../src/app/spark/wallet/ssp/documents/auth.js';
import * as coopExitDocuments from '../../src/app/spark/wallet/ssp/documents/coop-exit.js';
import * as lightningDocuments from '../../src/app/spark/wallet/ssp/documents/lightning.js';
import * as lookupDocuments from '../../src/app/spark/wallet/ssp/documents/lookups.js';
import * as staticDepositDocuments from '../../src/app/spark/wallet/ssp/documents/static-deposits.js';
import * as swapDocuments from '../../src/app/spark/wallet/ssp/documents/swaps.js';
import * as webhookDocuments from '../../src/app/spark/wallet/ssp/documents/webhooks.js';

/**
 * Fields that the sampler answers with two objects rather than one. The choice goes by the field's
 * name, so another field that holds a list of objects has to be added here.
 */
const LISTS = new Set(['swap_leaves', 'entities', 'fulfillment_plans', 'webhooks', 'transfers']);
/**
 * Statuses by type name. A status field of a type that is not listed falls back to numbered text
 * such as s7.
 */
const STATUS: Record<string, string> = {
  LightningReceiveRequest: 'TRANSFER_COMPLETED', LightningSendRequest: 'PREIMAGE_PROVIDED', LeavesSwapRequest: 'SUCCEEDED',
  CoopExitRequest: 'TX_BROADCASTED', ClaimStaticDeposit: 'SPEND_TX_BROADCAST',
};

// The same object each time a field is read, as a server's would be.
function once<T>(make: () => T): () => T {
  // The value sits in a box, so the box and not the value tells whether it was made, and even an
  // undefined result is kept. Making it again would number its scalars afresh, and two reads of
  // one field would disagree.
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

// Objects whose fields are produced when read, so that cycles (a transfer's request's transfer) stay finite.
function sampler(member: string) {
  // One counter serves all objects of this sampler and rises with each scalar, so numbered values
  // differ and a lost field cannot hide behind another with the same text.
  let n = 0;
  const scalar = (type: string, field: string): unknown => {
    n += 1;
    // The tests run from the exact names to the name patterns, and the first match wins. Networks,
    // units and dates get fixed values, because numbered text such as s4 would not be one of
    // those.
    if (field === 'network' || field === 'bitcoin_network') return 'REGTEST';
    if (field === 'status') return STATUS[type] ?? `s${n}`;
    if (field === 'exit_speed') return 'SLOW';
    if (field === 'original_unit') return 'MILLISATOSHI';
    if (field === 'event_types') return ['SPARK_COOP_EXIT_FINISHED'];
    if (field === 'valid_until') return '2099-01-01T00:00:00.000Z';
    if (field === 'session_token') return `s${n}`;
    if (field === 'protected_challenge') return Buffer.from(`challenge ${n}`).toString('base64');
    if (/^(has_|success)/.test(field)) return true;
    // Names that end like a quantity get a number above 1000: the fourth scalar, if it is a count,
    // becomes 1004. The offset keeps it clear of small numbers that a record might hold anyway.
    if (/(value|count|index|confirmations|_sats)$/.test(field)) return 1000 + n;
    return `s${n}`;
  };
  // Builds one object of a type from the schema's field table. An abstract type needs a concrete
  // one: an Entity becomes a Transfer, any other becomes the member the test row names.
  const object = (type: string): Resolved => {
    const concrete = ABSTRACT_TYPES[type] ? (type === 'Entity' ? 'Transfer' : member) : type;
    const out: Resolved = { __typename: concrete };
    // A null field type marks a scalar, which is made at once; object fields become functions that
    // run when read. A list of UserRequest entities gets one object per member of the union, each
    // from a sampler of its own, whose numbering starts again.
    for (const [field, fieldType] of Object.entries(OBJECT_TYPES[concrete]!)) {
      if (fieldType === null) out[field] = scalar(concrete, field);
      else if (field === 'entities' && fieldType === 'UserRequest') out[field] = once(() => ABSTRACT_TYPES['UserRequest']!.map((m) => sampler(m).object(m)));
      else out[field] = once(() => (LISTS.has(field) ? [object(fieldType), object(fieldType)] : object(fieldType)));
    }
    return out;
  };
  return { object };
}

/**
 * Flattens a value to its scalars in reading order, adding to one shared array. Null and undefined
 * count as scalars too: { a: [1, { b: null }] } gives 1 and null.
 */
function leaves(value: unknown, out: unknown[] = []): unknown[] {
  if (Array.isArray(value)) {
    value.forEach((v) => leaves(v, out));
  } else if (value && typeof value === 'object') {
    // The type tag is left out, so a record need not carry it to pass.
    for (const [k, v] of Object.entries(value)) if (k !== '__typename') leaves(v, out);
  } else {
    out.push(value);
  }
  return out;
}

/**
 * Runs one client call against the executor inside this process and returns the client's record
 * next to the raw answer it was made from.
 */
async function run(member: string, call: (client: SspClient) => Promise<unknown>) {
  const answers: unknown[] = [];
  const fetchImpl: SparkFetch = async (_input, init) => {
    const raw = init!.body as Uint8Array;
    // The body may come compressed, and only the header tells, so it is inflated before it is
    // parsed.
    const deflated = (init!.headers as Record<string, string>)['Content-Encoding'] === 'deflate';
    const body = JSON.parse(new TextDecoder().decode(deflated ? inflateSync(raw) : raw)) as { query: string; variables: Record<string, unknown>; operationName: string };
    const prepared = prepareOperation(body.query, body.operationName);
    const root = sampler(member).object(prepared.type === 'mutation' ? 'Mutation' : 'Query');
    const data = await execute(prepared, root, body.variables);
    // The sign-in operations are answered like any other but not kept; otherwise the first kept
    // answer would be a challenge and not the reply to the call under test.
    if (!['GetChallenge', 'VerifyChallenge'].includes(prepared.name)) answers.push(data);
    return new Response(JSON.stringify({ data }));
  };
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(32).fill(7), 1);
  // The base URL is not contacted, because fetchImpl ignores the address it is given. The key only
  // has the length of a compressed public key in hex, 66 characters.
  const client = new SspClient({ signer, sspClientOptions: { baseUrl: 'http://127.0.0.1:1', identityPublicKey: '02'.padEnd(66, '1') } }, { fetchImpl });
  // The order matters: the call is awaited first, and it is what fills the answers. Read the other
  // way round, the answer would be undefined.
  return { record: await call(client), answer: answers[0] };
}

const id = randomUUID();
const leafIds = [randomUUID()];
const address = 'bcrt1qw508d6qejxtdg4y5r3zarvary0c5xw7kygt080';
const userLeaf = {
  leaf_id: id, raw_unsigned_refund_transaction: '02', direct_raw_unsigned_refund_transaction: '', direct_from_cpfp_raw_unsigned_refund_transaction: '',
  adaptor_added_signature: 'ab', direct_adaptor_added_signature: 'ab', direct_from_cpfp_adaptor_added_signature: 'ab',
};

// Every operation text the wallet sends.
const OPERATIONS = [authDocuments, coopExitDocuments, lightningDocuments, lookupDocuments, staticDepositDocuments, swapDocuments, webhookDocuments]
  .flatMap((module) => Object.entries(module as Record<string, unknown>))
  .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && /^\s*(query|mutation|subscription)\b/.test(entry[1]));

describe("the wallet's documents and the provider's schema", () => {
  it('finds every operation of the client', () => {
    // Pins how many operation texts the filter finds. An export that no longer starts with query,
    // mutation or subscription would drop out of the checks below unseen; a new operation means
    // raising the number.
    expect(OPERATIONS.map(([name]) => name)).toHaveLength(22);
  });

  it.each(OPERATIONS)('%s validates', (_name, text) => {
    // Compares the messages and not just a count, so a failure names the field or argument that
    // the schema lacks.
    expect(validate(SCHEMA, parse(text)).map((e) => e.message)).toEqual([]);
  });
});

// Each row gives a title, the concrete type that abstract fields take, and the client call. The
// four UserRequest rows differ in that type, so each kind of request is read through its own
// mapping.
describe('documents and records agree', () => {
  it.each<[string, string, (c: SspClient) => Promise<unknown>]>([
    ['LeavesSwapFeeEstimate', 'LeavesSwapRequest', (c) => c.getSwapFeeEstimate(1000)],
    ['LightningSendFeeEstimate', 'LeavesSwapRequest', (c) => c.getLightningSendFeeEstimate('lnbcrt1x', 10)],
    ['CoopExitFeeEstimate', 'LeavesSwapRequest', (c) => c.getCoopExitFeeEstimate({ leafExternalIds: leafIds, withdrawalAddress: address })],
    ['CoopExitFeeQuote', 'LeavesSwapRequest', (c) => c.getCoopExitFeeQuote({ leafExternalIds: leafIds, withdrawalAddress: address })],
    ['RequestCoopExit', 'CoopExitRequest', (c) => c.requestCoopExit({ leafExternalIds: leafIds, withdrawalAddress: address, exitSpeed: 'FAST' })],
    ['CompleteCoopExit', 'CoopExitRequest', (c) => c.completeCoopExit({ userOutboundTransferExternalId: id })],
    ['RequestLightningReceive', 'LightningReceiveRequest', (c) => c.requestLightningReceive({ amountSats: 5, network: 'REGTEST', paymentHash: 'ab'.repeat(32) })],
    ['RequestLightningSend', 'LightningSendRequest', (c) => c.requestLightningSend({ encodedInvoice: 'lnbcrt1x' })],
    ['RequestSwap', 'LeavesSwapRequest', (c) => c.requestLeavesSwap({ adaptorPubkey: '02'.padEnd(66, 'a'), totalAmountSats: 5, targetAmountSats: [5], feeSats: 0, userLeaves: [userLeaf], userOutboundTransferExternalId: id })],
    ['StaticDepositQuote', 'ClaimStaticDeposit', (c) => c.getClaimDepositQuote({ transactionId: 'ab', outputIndex: 0, network: 'REGTEST' })],
    ['ClaimStaticDeposit', 'ClaimStaticDeposit', (c) => c.claimStaticDeposit({ transactionId: 'ab', outputIndex: 0, network: 'REGTEST', depositSecretKey: 'k', signature: 's', sspSignature: 'q' })],
    ['CreateInstantStaticDepositQuote', 'ClaimStaticDeposit', (c) => c.getInstantStaticDepositQuote({ transactionId: 'ab', outputIndex: 0, network: 'REGTEST' })],
    ['ClaimInstantStaticDeposit', 'ClaimStaticDeposit', (c) => c.claimInstantStaticDeposit({ quoteId: 'q', depositSecretKey: 'k', signature: 's' })],
    ['Transfers', 'CoopExitRequest', (c) => c.getTransfers([id])],
    ['UserRequest as a receive', 'LightningReceiveRequest', (c) => c.getLightningReceiveRequest('r')],
    ['UserRequest as a send', 'LightningSendRequest', (c) => c.getLightningSendRequest('r')],
    ['UserRequest as a swap', 'LeavesSwapRequest', (c) => c.getLeaveSwapRequest('r')],
    ['UserRequest as an exit', 'CoopExitRequest', (c) => c.getCoopExitRequest('r')],
    ['FetchCurrentUserToUserRequestsConnection', 'CoopExitRequest', (c) => c.getUserRequests({ first: 10 })],
    ['FetchSparkTransferToLeavesConnection', 'CoopExitRequest', (c) => getTransferLeaves(c, { sparkId: id, totalAmount: { originalValue: 1, originalUnit: 'SATOSHI' } })],
    ['RegisterSparkWalletWebhook', 'CoopExitRequest', (c) => c.registerSparkWalletWebhook({ secret: 's', url: 'https://x', event_types: ['SPARK_COOP_EXIT_FINISHED'] })],
    ['DeleteSparkWalletWebhook', 'CoopExitRequest', (c) => c.deleteSparkWalletWebhook({ webhook_id: 'w' })],
    ['ListSparkWalletWebhooks', 'CoopExitRequest', (c) => c.listSparkWalletWebhooks()],
  ])('%s', async (_name, member, call) => {
    const { record, answer } = await run(member, call);
    // A set of bare values: where a value ends up in the record and under which name does not
    // matter, only that it arrived.
    const read = new Set(leaves(record));
    const sent = leaves(answer);
    // An empty answer would pass the next check without proving anything.
    expect(sent.length).toBeGreaterThan(0);
    // Lists what was sent but not read. If the mapper misses an alias whose sample was s7, the
    // failure shows s7.
    expect(sent.filter((v) => !read.has(v))).toEqual([]);
    expect(leaves(record)).not.toContain('FUTURE_VALUE');
  });
});
