/*
 * Runs the wallet's own SspClient over HTTP against one local provider, which is started before
 * the tests and stopped after them. A typical test makes a client with a fresh identity, prepares
 * faults, settings or stored requests through the control server, marks the provider's request
 * record with watch(), calls the client, and compares both the result and the requests recorded
 * since. Sessions, settings and queued faults belong to the shared provider, so a changed setting
 * has to be put back. The swap cases at the end need no server and check plain arithmetic.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Server } from 'node:http';
import { randomBytes, randomUUID } from 'node:crypto';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { getSspIdentityPublicKeyForNetwork } from '../../src/app/spark/client/config/endpoints.js';
import { AuthenticationError, NetworkError } from '../../src/app/spark/client/errors.js';
import { getFetch, type SparkFetch } from '../../src/app/spark/client/http/fetch.js';
import { DEFAULT_METHOD_LOGGING_OPTIONS } from '../../src/app/spark/client/logging/config.js';
import { LoggingManager } from '../../src/app/spark/client/logging/manager.js';
import { DefaultSigner } from '../../src/app/spark/client/signer/default-signer.js';
import { type SspClientConfig, SspClient } from '../../src/app/spark/wallet/ssp/ssp-client.js';
import { listen } from '../lib/http.js';
import { makeTestContext } from '../lib/test-context.js';
import { type SspMember, startSsp } from './index.js';
import { ProviderLightning } from './lightning.js';
import { ProviderWallet } from './provider-wallet.js';
import { counterAmounts } from './swaps.js';

const ctx = makeTestContext();
/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while the describe
 * blocks are being collected.
 */
let ssp: SspMember;
let controlServer: Server;
/**
 * Posts to the provider's control routes, which queue faults, change settings, revoke sessions and
 * store requests. fetch resolves whatever the HTTP status is, so the status is handed back beside
 * the body, and the body has to be JSON even for a refusal.
 */
const control = (path: string, body: unknown) =>
  fetch(`http://127.0.0.1:${ctx.ports.control}/dev/ssp/${path}`, { method: 'POST', body: JSON.stringify(body) }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));

// The client's own retrying fetch, with short waits so that repeats show within a test.
const quickRetries: SparkFetch = getFetch({ retry: { baseDelayMs: 5, maxDelayMs: 5 } }).fetch;

/**
 * Without a signer of its own, a call gets a wallet from a random seed, so its sessions, stored
 * requests and webhooks do not mix with those of other tests. The returned identity is the hex key
 * under which the provider records requests, ready for filtering.
 */
async function newClient(options: { fetchImpl?: SparkFetch; logging?: LoggingManager; signer?: SspClientConfig['signer'] } = {}): Promise<{ client: SspClient; identity: string }> {
  const signer = options.signer ?? new DefaultSigner();
  // A signer passed in must already hold its keys; seeding is done just for the one created here.
  if (!options.signer) await (signer as DefaultSigner).createSparkWalletFromSeed(randomBytes(32), 1);
  const identity = Buffer.from(await signer.getIdentityPublicKey()).toString('hex');
  const config = { signer, sspClientOptions: { baseUrl: ssp.origin, identityPublicKey: ssp.identityPublicKey, schemaEndpoint: 'graphql/spark/rc' } };
  return { client: new SspClient(config, { fetchImpl: options.fetchImpl ?? quickRetries, logging: options.logging }), identity };
}

/** What the provider saw from this point on. */
function watch() {
  // Only the position is kept. With 7 requests on record, the returned function gives those from
  // index 7 on, and it slices anew at each call, so calling it again later includes what has
  // arrived since.
  const from = ssp.requests.length;
  return () => ssp.requests.slice(from);
}

beforeAll(async () => {
  // The provider has to exist before the control server listens, because the handler below reaches
  // into `ssp` for each request.
  ssp = (await startSsp(ctx)) as SspMember;
  ctx.members.set('ssp', ssp);
  controlServer = await listen(ctx.ports.control, (req, res) => ssp.control!(req, res));
});

afterAll(async () => {
  controlServer.close();
  await ssp.stop();
  ctx.cleanup();
});

describe('local service provider', () => {
  it('is the provider the LOCAL configuration names', () => {
    expect(ssp.identityPublicKey).toBe(getSspIdentityPublicKeyForNetwork('LOCAL'));
  });

  it('answers CORS preflights for the headers the client sends, at both paths', async () => {
    // Both schema paths are tried, though newClient uses just the first of them.
    for (const path of ['graphql/spark/rc', 'graphql/spark/2025-03-19']) {
      const res = await fetch(`${ssp.origin}/${path}`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:18400', 'access-control-request-headers': 'authorization,x-graphql-operation' } });
      expect(res.status).toBe(204);
      const allowed = res.headers.get('access-control-allow-headers')!.split(', ');
      // arrayContaining checks that these headers are among the allowed ones; further headers in
      // the answer do not fail the test.
      expect(allowed).toEqual(expect.arrayContaining(['authorization', 'content-encoding', 'content-type', 'x-quillborne-sdk', 'x-graphql-operation', 'user-agent']));
    }
  });
});

describe('login', () => {
  it('logs in without a session header, then sends the bearer token; a second query needs no new login', async () => {
    const { client, identity } = await newClient();
    const seen = watch();
    // This first query is what triggers the login: making the client in newClient sends nothing,
    // as the record below shows.
    expect(await client.getSwapFeeEstimate(10_000)).toEqual({ feeEstimate: { originalValue: 0, originalUnit: 'SATOSHI' } });
    await client.getLightningSendFeeEstimate('lnbcrt1x', 100);
    // The rows are in order of arrival, so this also proves that the login came before the first
    // query. The identity is known even without a session, since the login inputs name the public
    // key.
    expect(seen().map((r) => [r.operation, r.sentAuthorization, r.identity, r.outcome])).toEqual([
      ['GetChallenge', false, identity, 'answered'],
      ['VerifyChallenge', false, identity, 'answered'],
      ['LeavesSwapFeeEstimate', true, identity, 'answered'],
      ['LightningSendFeeEstimate', true, identity, 'answered'],
    ]);
  });

  it('refuses a login whose signature is not made by the identity key it names', async () => {
    const real = new DefaultSigner();
    await real.createSparkWalletFromSeed(randomBytes(32), 1);
    const otherKey = secp256k1.utils.randomSecretKey();
    // Names one wallet's public key but signs with another's secret key. Key and signature are
    // both well-formed, so the provider can refuse the login only by checking one against the
    // other.
    const impostor: SspClientConfig['signer'] = {
      getIdentityPublicKey: () => real.getIdentityPublicKey(),
      // The digest is already a hash, so prehash is off; hashing it again would produce a
      // signature over something else, and the test would fail the login for the wrong reason.
      signMessageWithIdentityKey: (digest) => Promise.resolve(secp256k1.sign(digest, otherKey, { prehash: false, format: 'der' })),
    };
    const { client } = await newClient({ signer: impostor });
    await expect(client.getSwapFeeEstimate(1000)).rejects.toThrow(/The signature does not verify for the identity key/);
  });

  it('runs one login for queries started together', async () => {
    const { client, identity } = await newClient();
    const seen = watch();
    await Promise.all([client.getSwapFeeEstimate(1000), client.getSwapFeeEstimate(2000), client.listSparkWalletWebhooks()]);
    const mine = seen().filter((r) => r.identity === identity);
    expect(mine.filter((r) => r.operation === 'GetChallenge')).toHaveLength(1);
    expect(mine.filter((r) => r.operation === 'VerifyChallenge')).toHaveLength(1);
    // Two login calls and three queries make five answers; a second login running beside the first
    // would raise the count.
    expect(mine.filter((r) => r.outcome === 'answered')).toHaveLength(5);
  });

  it('logs in once more after an unauthorized answer and repeats the query once', async () => {
    const { client, identity } = await newClient();
    await client.getSwapFeeEstimate(1000);
    // The client is not told and keeps its token, so its next query is sent with a session the
    // provider no longer knows.
    expect((await control('revokeSessions', {})).body['revoked']).toBeGreaterThan(0);
    const seen = watch();
    await client.getSwapFeeEstimate(1000);
    expect(seen().map((r) => [r.operation, r.outcome])).toEqual([
      ['LeavesSwapFeeEstimate', 'unauthorized'],
      ['GetChallenge', 'answered'],
      ['VerifyChallenge', 'answered'],
      ['LeavesSwapFeeEstimate', 'answered'],
    ]);
    expect(seen().at(-1)!.identity).toBe(identity);
  });

  it('gives up after a second unauthorized answer', async () => {
    const { client } = await newClient();
    await client.getSwapFeeEstimate(1000);
    // Two faults cover the first attempt and the one repeat after the new login. With a single
    // fault the repeat would succeed, as in the test before.
    await control('fault', { operation: 'LeavesSwapFeeEstimate', status: 401, times: 2 });
    const seen = watch();
    const failure = await client.getSwapFeeEstimate(1000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AuthenticationError);
    expect((failure as AuthenticationError).initialMessage).toBe('Failed to authenticate after unauthorized response');
    expect(seen().filter((r) => r.operation === 'LeavesSwapFeeEstimate')).toHaveLength(2);
  });

  it('fails the login at once when the challenge itself is answered 401', async () => {
    const { client, identity } = await newClient();
    await control('fault', { operation: 'GetChallenge', status: 401, times: 1 });
    const seen = watch();
    const failure = await client.getSwapFeeEstimate(1000).catch((e: unknown) => e);
    // A 401 during the login is not answered with another login, which would go round in circles.
    // It surfaces as a NetworkError, unlike the AuthenticationError for a query refused twice.
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).message).toMatch(/^Failed to execute GraphQL query: Request unauthorized/);
    expect(seen().filter((r) => r.identity === identity).map((r) => r.operation)).toEqual(['GetChallenge']);
  });

  // The client makes at most three login attempts. Two expired challenges leave the third to
  // succeed; three use up all attempts. The provider therefore sees three GetChallenge requests in
  // both rows: 2 + 1 in the first, 3 in the second.
  it.each([
    [2, true],
    [3, false],
  ])('tries the login again on "challenge expired": %i expired challenges in a row, success %s', async (times, succeeds) => {
    const { client, identity } = await newClient();
    await control('fault', { operation: 'VerifyChallenge', error: 'challenge expired', times });
    const seen = watch();
    // Success and failure are both turned into text, so that one value can be checked in either
    // row.
    const outcome = await client.getSwapFeeEstimate(1000).then(() => 'ok', (e: Error) => e.message);
    if (succeeds) expect(outcome).toBe('ok');
    else expect(outcome).toMatch(/challenge expired/);
    expect(seen().filter((r) => r.identity === identity && r.operation === 'GetChallenge')).toHaveLength(succeeds ? times + 1 : 3);
  });

  it('logs in again once the session has passed its end', async () => {
    // The lifetime applies to the whole provider, and it has to be shortened before the login,
    // since the client takes the end of its session from that answer.
    await control('settings', { sessionTtlS: 1 });
    try {
      const { client, identity } = await newClient();
      await client.getSwapFeeEstimate(1000);
      // Waits 2.1 seconds for a session of one second, so its end has clearly passed.
      await new Promise((r) => setTimeout(r, 2100));
      const seen = watch();
      await client.getSwapFeeEstimate(1000);
      // The query appears once and after the login: the client noticed the end of the session by
      // itself and did not need an unauthorized answer to find out.
      expect(seen().filter((r) => r.identity === identity).map((r) => r.operation)).toEqual(['GetChallenge', 'VerifyChallenge', 'LeavesSwapFeeEstimate']);
    } finally {
      // Put back even when the test fails, or later tests would lose their sessions within a
      // second.
      await control('settings', { sessionTtlS: 3600 });
    }
  });
});

describe('requests and answers', () => {
  it('deflates bodies over 1024 bytes, which the provider inflates', async () => {
    const { client } = await newClient();
    const seen = watch();
    await client.getSwapFeeEstimate(1000);
    // Forty UUIDs of 36 characters are 1440 characters before any quotes or commas, which takes
    // the body past 1024 bytes. The ids are unknown to the provider, and unknown transfers are
    // left out of the list instead of causing an error.
    expect(await client.getTransfers(Array.from({ length: 40 }, () => randomUUID()))).toEqual([]);
    expect(seen().filter((r) => r.identity).map((r) => [r.operation, r.encoding])).toEqual([
      ['GetChallenge', 'identity'], ['VerifyChallenge', 'identity'], ['LeavesSwapFeeEstimate', 'identity'], ['Transfers', 'deflate'],
    ]);
  });

  it('treats an answer with both data and errors as a failure that carries the errors', async () => {
    const { client } = await newClient();
    await client.getSwapFeeEstimate(1000);
    // The provider answers with data and an error together; the client must not hand out the data
    // as if the query had succeeded.
    await control('fault', { operation: 'LeavesSwapFeeEstimate', partialError: 'fee table is being rebuilt', times: 1 });
    const failure = await client.getSwapFeeEstimate(1000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as Error).message).toMatch(/^Failed to execute GraphQL query: Request LeavesSwapFeeEstimate failed\. .*fee table is being rebuilt/);
  });

  it('reads user requests and transfers from its store, in the aliased shapes', async () => {
    const { client, identity } = await newClient();
    // The two leaves of 3000 and 2000 carry no total of their own; the totalAmount of 5000
    // expected further down is their sum.
    const seeded = await control('userRequests', {
      identityPublicKey: identity,
      request: { __typename: 'LightningSendRequest', status: 'TRANSFER_COMPLETED', encoded_invoice: 'lnbcrt50u1x', fee: 10, idempotency_key: 'k-1', payment_preimage: 'ab'.repeat(32) },
      transfer: { leaves: [{ spark_node_id: randomUUID(), amount_sats: 3000 }, { spark_node_id: randomUUID(), amount_sats: 2000 }] },
    });
    const { id, transferSparkId } = seeded.body as { id: string; transferSparkId: string };
    // Stored second, which makes it the newest request and therefore the first entry of the page
    // read below.
    await control('userRequests', { identityPublicKey: identity, request: { __typename: 'ClaimStaticDeposit', status: 'TRANSFER_COMPLETED', credit_amount: 4900, max_fee: 100, transaction_id: 'cd'.repeat(32), output_index: 1 } });

    expect(await client.getLightningSendRequest(id)).toMatchObject({
      typename: 'LightningSendRequest', id, status: 'TRANSFER_COMPLETED', encodedInvoice: 'lnbcrt50u1x', fee: { originalValue: 10, originalUnit: 'SATOSHI' },
      idempotencyKey: 'k-1', transfer: { sparkId: transferSparkId, totalAmount: { originalValue: 5000 }, userRequestId: id },
    });
    // An unknown id gives null, not an error. The same answer comes back for another wallet's
    // request at the end of this test, so a caller cannot tell the two cases apart.
    expect(await client.getLightningSendRequest(randomUUID())).toBeNull();
    const [transfer] = await client.getTransfers([transferSparkId]);
    expect(transfer).toMatchObject({ sparkId: transferSparkId, userRequest: { typename: 'LightningSendRequest', id } });
    // The shapes differ by where a transfer is read: inside a request it carries just
    // `userRequestId`, while on its own it carries the `userRequest` object.
    expect(transfer).not.toHaveProperty('userRequestId');

    // `count` is the number of requests that match, 2 here, and not the page size of 1.
    const page = await client.getUserRequests({ first: 1 });
    expect(page).toMatchObject({ count: 2, pageInfo: { hasNextPage: true }, entities: [{ typename: 'ClaimStaticDeposit', creditAmount: { originalValue: 4900 } }] });
    // The cursor continues after the last entry of the first page, so the older request follows
    // and none is skipped or repeated.
    const next = await client.getUserRequests({ first: 1, after: page!.pageInfo.endCursor });
    expect(next!.entities.map((e) => e.id)).toEqual([id]);
    expect((await client.getUserRequests({ types: ['LIGHTNING_SEND'] }))!.entities.map((e) => e.typename)).toEqual(['LightningSendRequest']);

    // Another wallet sees none of it.
    const { client: other } = await newClient();
    expect(await other.getLightningSendRequest(id)).toBeNull();
    expect(await other.getUserRequests()).toMatchObject({ count: 0, entities: [] });
  });

  it('registers, lists and deletes webhooks', async () => {
    const { client } = await newClient();
    const { webhook_id } = await client.registerSparkWalletWebhook({ secret: 'a-long-enough-secret', url: 'https://hooks.example/spark', event_types: ['SPARK_LIGHTNING_RECEIVE_FINISHED'] });
    expect(await client.listSparkWalletWebhooks()).toEqual({ webhooks: [{ webhook_id, url: 'https://hooks.example/spark', event_types: ['SPARK_LIGHTNING_RECEIVE_FINISHED'] }] });
    expect(await client.deleteSparkWalletWebhook({ webhook_id })).toEqual({ success: true });
    // Deleting twice is no error; `success` tells whether there was something to delete.
    expect(await client.deleteSparkWalletWebhook({ webhook_id })).toEqual({ success: false });
    await expect(client.registerSparkWalletWebhook({ secret: 'short', url: 'https://hooks.example', event_types: [] })).rejects.toThrow(/secret must be/);
  });

  it('answers the operations that need its own wallet with a clear error', async () => {
    const { client } = await newClient();
    // This context has just the provider as a member, with no operators, so an operation that
    // needs the provider's own wallet cannot be carried out.
    const failure = await client.getCoopExitFeeQuote({ leafExternalIds: [randomUUID()], withdrawalAddress: 'bcrt1qw508d6qejxtdg4y5r3zarvary0c5xw7kygt080' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as NetworkError).message).toMatch(/needs the operators of the same process/);
  });

  it('a request that comes after the shutdown does not start the provider wallet again', async () => {
    // A separate instance, so shutting it down leaves the running provider's wallet alone.
    const provider = new ProviderWallet(ctx);
    await provider.shutDown();
    await expect(provider.wallet()).rejects.toThrow('the local provider has shut down');
    // The refusal has to come before the start, not after it: the counter shows that no start was
    // attempted.
    expect(provider.starts).toBe(0);
  });
});

describe('requests are validated against the schema', () => {
  const fee = 'query LeavesSwapFeeEstimate($total_amount_sats: Int!) { leaves_swap_fee_estimate(input: { total_amount_sats: $total_amount_sats }) { fee_estimate { original_value } } }';
  const receive = `mutation RequestLightningReceive($network: BitcoinNetwork!, $amount_sats: Long!, $payment_hash: Hash32!) {
    request_lightning_receive(input: { network: $network, amount_sats: $amount_sats, payment_hash: $payment_hash }) { request { id } } }`;
  // Valid throughout, so a row that replaces one value is refused for that value and nothing else.
  const goodReceive = { network: 'REGTEST', amount_sats: 1000, payment_hash: 'ab'.repeat(32) };
  // The first four rows alter the document and fail its validation against the schema. The others
  // send a valid document whose variables do not fit their types. 2 ** 53 is the smallest whole
  // number beyond the Long range.
  it.each<[string, string, Record<string, unknown>, RegExp]>([
    ['a field the type does not have', fee.replace('original_value', 'original_valu'), { total_amount_sats: 1 }, /Cannot query field "original_valu" on type "CurrencyAmount"/],
    ['an object without a selection', fee.replace(' { original_value }', ''), { total_amount_sats: 1 }, /must have a selection of subfields/],
    ['an argument the field does not take', fee.replace('input:', 'inputs:'), { total_amount_sats: 1 }, /Unknown argument "inputs"/],
    ['a variable of another type than the input field', fee.replace('$total_amount_sats: Int!', '$total_amount_sats: String!'), { total_amount_sats: '1' }, /of type "String!" used in position expecting type "Int!"/],
    ['a required variable left out', fee, {}, /Variable "\$total_amount_sats" of required type "Int!" was not provided/],
    ['a number where a whole number is due', fee, { total_amount_sats: 1.5 }, /Int cannot represent non-integer value: 1.5/],
    ['an enum value the schema does not name', receive, { ...goodReceive, network: 'LOCAL' }, /Value "LOCAL" does not exist in "BitcoinNetwork" enum/],
    ['a payment hash of the wrong length', receive, { ...goodReceive, payment_hash: 'ab' }, /Hash32 cannot represent "ab"/],
    ['an amount beyond what JSON holds exactly', receive, { ...goodReceive, amount_sats: 2 ** 53 }, /Long cannot represent/],
    ['a transfer id that is no UUID', 'query Transfers($ids: [UUID!]!) { transfers(transfer_spark_ids: $ids) { spark_id } }', { ids: ['not-a-uuid'] }, /UUID cannot represent "not-a-uuid"/],
  ])('refuses %s before acting', async (_name, queryPayload, variables, refusal) => {
    const { client } = await newClient();
    const seen = watch();
    // The client's typed methods would not produce such documents, so the raw entry point is used;
    // constructObject hands the data back as it is.
    const failure = (await client.executeRawQuery({ queryPayload, variables, constructObject: (d) => d }).catch((e: unknown) => e)) as NetworkError;
    const [error] = (failure.originalError as unknown as { extraInfo: { errors: Array<{ message: string; extensions: { error_name: string } }> } }).extraInfo.errors;
    expect(error!.message).toMatch(refusal);
    expect(error!.extensions.error_name).toMatch(/^(GraphQLValidationError|InvalidInput)$/);
    // Answered with the error, once, and never run.
    expect(seen().filter((r) => !['GetChallenge', 'VerifyChallenge'].includes(r.operation)).map((r) => r.outcome)).toEqual(['error']);
  });

  it('asks for a session for every field but the login, whatever the operation is named', async () => {
    // Sent with plain fetch and no session. The operation borrows the name of the login but
    // selects wallet_webhooks, so a provider that went by the name would let it through.
    const res = await fetch(`${ssp.origin}/graphql/spark/rc`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ operationName: 'GetChallenge', query: 'query GetChallenge { wallet_webhooks { webhooks { url } } }', variables: {} }),
    });
    expect(res.status).toBe(401);
  });
});

describe('mutations are never repeated blindly', () => {
  it('repeats a query after a gateway answer', async () => {
    const { client } = await newClient();
    await client.getSwapFeeEstimate(1000);
    await control('fault', { operation: 'LeavesSwapFeeEstimate', status: 503, times: 1 });
    const seen = watch();
    await expect(client.getSwapFeeEstimate(1000)).resolves.toBeDefined();
    // No login stands between the two entries: a gateway answer leads to a plain repeat within the
    // same session.
    expect(seen().map((r) => r.outcome)).toEqual(['fault', 'answered']);
  });

  // In both rows the provider has carried out the mutation and only its answer is lost. The client
  // cannot tell this from a request that never arrived, so a repeat could register the webhook
  // twice.
  it.each([
    ['a 503 after the provider acted', { status: 503, afterActing: true }],
    ['a connection cut after the provider acted', { dropConnection: true, afterActing: true }],
  ])('does not send a mutation without idempotency key again after %s', async (_name, fault) => {
    const { client } = await newClient();
    // Logs in beforehand, so the mutation under test goes out on an existing session.
    await client.listSparkWalletWebhooks();
    await control('fault', { operation: 'RegisterSparkWalletWebhook', times: 1, ...fault });
    const seen = watch();
    await expect(client.registerSparkWalletWebhook({ secret: 'a-long-enough-secret', url: 'https://hooks.example/a', event_types: ['SPARK_COOP_EXIT_FINISHED'] })).rejects.toThrow(NetworkError);
    expect(seen().filter((r) => r.operation === 'RegisterSparkWalletWebhook')).toHaveLength(1);
    // The provider did act once; the wallet sees that one registration, not two.
    expect((await client.listSparkWalletWebhooks()).webhooks).toHaveLength(1);
  });

  it('sends a keyed mutation again with the same key, and the provider answers the repeat without acting again', async () => {
    const { client } = await newClient();
    await client.getSwapFeeEstimate(1000);
    await control('fault', { operation: 'RequestLightningSend', status: 503, afterActing: true, times: 1 });
    const seen = watch();
    const transferId = randomUUID();
    // No idempotency key is given here; the transfer id takes its place, as the recorded keys
    // below show. The invoice does not decode, so the first run ends in an error, and that error
    // is what the repeat gets back: failures are remembered under a key as well.
    await expect(client.requestLightningSend({ encodedInvoice: 'lnbcrt1x', amountSats: 100, userOutboundTransferExternalId: transferId })).rejects.toThrow(/encoded_invoice does not decode/);
    const sends = seen().filter((r) => r.operation === 'RequestLightningSend');
    expect(sends.map((r) => [r.outcome, r.idempotencyKey])).toEqual([['fault', transferId], ['replayed', transferId]]);
  });
});

describe('one idempotency key, one mutation', () => {
  it('a repeat that arrives while the first still runs waits for its answer; the same key with other input is refused', async () => {
    const { client } = await newClient();
    await client.getSwapFeeEstimate(1000);
    let runs = 0;
    // Replaced on the prototype, so the instance the provider holds is affected without the test
    // having to reach it. This works because the provider runs in the test's own process.
    const slow = vi.spyOn(ProviderLightning.prototype, 'requestLightningSend').mockImplementation(async () => {
      runs += 1;
      // Keeps the first run open long enough for the other two requests to arrive while it is
      // still going.
      await new Promise((r) => setTimeout(r, 400));
      return { __typename: 'RequestLightningSendOutput', request: null };
    });
    try {
      const seen = watch();
      const key = randomUUID();
      const transferId = randomUUID();
      // Only the invoice varies; the key and transfer id are shared. Outcomes become text, because
      // the mocked answer holds no request and the test cares just that equal sends end equally.
      const send = (encodedInvoice: string) => client.requestLightningSend({ encodedInvoice, userOutboundTransferExternalId: transferId, idempotencyKey: key }).then(() => 'ok', (e: Error) => e.message);
      const [first, second, other] = await Promise.all([send('lnbcrt1same'), send('lnbcrt1same'), send('lnbcrt1other')]);
      expect(runs).toBe(1);
      expect(second).toBe(first);
      expect(first).not.toMatch(/idempotency key/);
      expect(other).toMatch(/idempotency key was already used with other input/);
      // Sorted, because the refusal need not wait for the slow run and the order of the entries is
      // not what is being tested.
      expect(seen().filter((r) => r.operation === 'RequestLightningSend').map((r) => r.outcome).sort()).toEqual(['answered', 'error', 'replayed']);
      // Once answered, the key still belongs to that input.
      expect(await send('lnbcrt1same')).toBe(first);
      // Still one run: the later repeat was served from the stored answer.
      expect(runs).toBe(1);
    } finally {
      slow.mockRestore();
    }
  });
});

describe('secrets stay out of the log', () => {
  it('masks the session token, deposit secret keys, key shares and webhook secrets at trace level', async () => {
    const base = LoggingManager.disabled().config;
    // exitOnly is off so that calls are logged on entry too, with their arguments, which is where
    // the secrets would show.
    const tracing = { enabled: true, level: 'TRACE', methods: { ...DEFAULT_METHOD_LOGGING_OPTIONS, enabled: true, exitOnly: false } };
    const logging = new LoggingManager({ ...base, level: 'TRACE', services: { ...base.services, sspClient: tracing, sparkAuthProvider: tracing } });
    const sentAuthorization: string[] = [];
    // The session token is issued during the login, so the test learns it from the Authorization
    // header as it is sent, and then passes the request on unchanged.
    const recording: SparkFetch = (input, init) => {
      const auth = (init?.headers as Record<string, string> | undefined)?.['Authorization'];
      if (auth) sentAuthorization.push(auth);
      return quickRetries(input, init);
    };
    const lines: string[] = [];
    // Objects are written out as JSON, so a secret nested in a logged structure is found by the
    // text search as well.
    const capture = (...args: unknown[]) => void lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
    const spies = (['log', 'warn', 'error', 'debug', 'info'] as const).map((level) => vi.spyOn(console, level).mockImplementation(capture));
    const depositSecretKey = randomBytes(32).toString('hex');
    const keyShare = randomBytes(32).toString('hex');
    const webhookSecret = `whsec-${randomBytes(16).toString('hex')}`;
    try {
      const { client } = await newClient({ fetchImpl: recording, logging });
      await client.registerSparkWalletWebhook({ secret: webhookSecret, url: 'https://hooks.example/b', event_types: ['SPARK_STATIC_DEPOSIT_FINISHED'] });
      // Whether this claim and the next succeed does not matter, so failures are swallowed; what
      // counts is what gets logged on the way.
      await client.claimStaticDeposit({ transactionId: 'ab'.repeat(32), outputIndex: 0, network: 'REGTEST', creditAmountSats: 1000, depositSecretKey, signature: 'cd', sspSignature: 'ef' }).catch(() => undefined);
      await client.claimInstantStaticDeposit({ quoteId: 'q', depositSecretKey: keyShare, signature: 'cd' }).catch(() => undefined);
    } finally {
      // Restored before the checks, so that the console works again for the test report even if a
      // call above threw.
      spies.forEach((s) => s.mockRestore());
    }
    const token = sentAuthorization[0]!.replace('Bearer ', '');
    // Proves that tracing was on. Without it, an empty log would pass the search for secrets
    // below.
    expect(lines.some((l) => l.includes('Requester.makeRawRequest'))).toBe(true);
    for (const secret of [token, depositSecretKey, keyShare, webhookSecret]) {
      expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    }
  });
});

describe('swap counter leaves', () => {
  // Third row: 1 and 2 are too small and join the change, 1 + 2 + 400 = 403. Fourth row: 1 + 2 + 0
  // = 3 is still too small, so the largest target is added, 4096 + 3 = 4099, and 512 alone keeps
  // its own leaf.
  it.each([
    ['exact targets and the change', [4096, 1024], 880, [4096, 1024, 880]],
    ['no change', [4096, 1024], 0, [4096, 1024]],
    ['targets too small for a fresh leaf join the change', [1, 2, 4096, 512], 400, [4096, 512, 403]],
    ['a change still too small takes the largest target with it', [1, 2, 4096, 512], 0, [512, 4099]],
  ])('%s', (_n, targets, rest, expected) => {
    const amounts = counterAmounts(targets, rest);
    expect(amounts).toEqual(expected);
    // Whatever is merged, the total must not change, or one side of the swap would gain: 4096 +
    // 1024 + 880 = 6000 in the first row, before and after.
    expect(amounts.reduce((a, b) => a + b, 0)).toBe(targets.reduce((a, b) => a + b, 0) + rest);
  });
});
