/*
 * Runs the Requester against a fake HTTP layer that records what was sent and gives one fixed
 * answer per test. The cases follow a request on its way: parsing the operation and building the
 * address, then body, headers, compression, signing and logging, then the answer and the ways it
 * can fail. Retry options are checked as they are handed to the HTTP layer; no request is actually
 * repeated here. The last group tests the rule behind those options, namely which network errors
 * show that a request never left.
 */
import { describe, expect, it } from 'vitest';
import { unzlibSync } from 'fflate';
import type { SparkFetch, SparkRequestInit } from '../../client/http/fetch';
import { BEFORE_SEND_ONLY, KEYED_MUTATION, failedBeforeSend } from './retry-policy';
import { parseOperation, requestUrl, Requester, stripProtocol } from './requester';
import { RequesterException } from './requester-exception';
import { LoggingLevel } from '../../client/logging/levels';
import type { Logger } from '../../client/logging/loggers';
import { REDACTED } from '../../client/logging/redact';

/**
 * The body is kept as decoded text, after any decompression, so the tests can compare JSON without
 * knowing how it travelled.
 */
interface Sent {
  url: string;
  init: SparkRequestInit;
  body: string;
}

// The HTTP layer's answer is fixed per test; the request is recorded as it went out.
function transport(status: number, answer: unknown, statusText = 'Service Unavailable'): { fetchImpl: SparkFetch; sent: Sent[] } {
  const sent: Sent[] = [];
  const fetchImpl: SparkFetch = (input, init = {}) => {
    const raw = init.body as Uint8Array;
    const headers = init.headers as Record<string, string>;
    // In HTTP, deflate means the zlib format with its header and checksum, hence unzlibSync and
    // not a raw inflate. Without the header the bytes are taken as plain UTF-8.
    const body = new TextDecoder().decode(headers['Content-Encoding'] === 'deflate' ? unzlibSync(raw) : raw);
    sent.push({ url: String(input), init, body });
    // A new Response for each call, because the body of a Response can be read only once and some
    // tests send several requests.
    return Promise.resolve(new Response(JSON.stringify(answer), { status, statusText }));
  };
  return { fetchImpl, sent };
}

/**
 * Two names in it matter later: the operation name LeavesSwapFeeEstimate shows up in headers and
 * error messages, and the root field leaves_swap_fee_estimate is what the fixed answers must
 * contain.
 */
const QUERY = 'query LeavesSwapFeeEstimate($total_amount_sats: Int!) { leaves_swap_fee_estimate(input: {total_amount_sats: $total_amount_sats}) { __typename } }';

describe('operation and address', () => {
  // A text in the second column is the expected error, an object the expected result. Leading
  // blank lines are skipped and the keyword may be in any case but comes out in lower case. An
  // operation needs a name and must come first, so a leading fragment and a bare selection are
  // both refused.
  it.each<[string, ReturnType<typeof parseOperation> | string]>([
    ['\n\n  query Transfers($a: Int) { x }', { type: 'query', name: 'Transfers' }],
    ['MUTATION RequestSwap { x }', { type: 'mutation', name: 'RequestSwap' }],
    ['subscription Events { x }', { type: 'subscription', name: 'Events' }],
    ['fragment F on T { x } query Q { x }', 'Invalid query payload'],
    ['{ x }', 'Invalid query payload'],
  ])('%j', (payload, expected) => {
    if (typeof expected === 'string') expect(() => parseOperation(payload)).toThrow(expected);
    else expect(parseOperation(payload)).toEqual(expected);
  });

  // A base without a protocol gets https, while one that names its protocol keeps it, plain http
  // included, which a local server on a port needs.
  it.each([
    ['api.example', 'graphql/spark/2025-03-19', 'https://api.example/graphql/spark/2025-03-19'],
    ['http://127.0.0.1:18404', 'graphql/spark/rc', 'http://127.0.0.1:18404/graphql/spark/rc'],
    ['https://api.example', 'graphql/spark/rc', 'https://api.example/graphql/spark/rc'],
  ])('%s + %s', (base, endpoint, url) => {
    expect(requestUrl(base, endpoint)).toBe(url);
    expect(stripProtocol(url)).toBe(url.replace(/^https?:\/\//, ''));
  });
});

describe('Requester', () => {
  it('sends the body keys in order with absent variables as null, and the headers the client names', async () => {
    const { fetchImpl, sent } = transport(200, { data: { leaves_swap_fee_estimate: { __typename: 'X' } } });
    const requester = new Requester({ baseUrl: 'api.example', fetchImpl, sdkUserAgent: 'flint-kit/0.0.0' });
    await requester.makeRawRequest(QUERY, { a: undefined, b: 1 });
    expect(sent[0]!.url).toBe('https://api.example/graphql/spark/2025-03-19');
    // Compared as text, so the order of the keys counts as well as their values. The null matters
    // because JSON.stringify drops a key whose value is undefined: without the replacement, the
    // variable a would vanish from the body.
    expect(sent[0]!.body).toBe(JSON.stringify({ query: QUERY, variables: { a: null, b: 1 }, operationName: 'LeavesSwapFeeEstimate' }));
    const headers = sent[0]!.init.headers as Record<string, string>;
    // Object.keys gives insertion order, so this fixes both the set of headers and their order.
    // Content-Encoding is not among them since the body is small.
    expect(Object.keys(headers)).toEqual(['Content-Type', 'X-Quillborne-SDK', 'User-Agent', 'X-GraphQL-Operation']);
    expect(headers['X-GraphQL-Operation']).toBe('LeavesSwapFeeEstimate');
    expect(headers['X-Quillborne-SDK']).toMatch(/^flint-kit\/0\.0\.0 /);
  });

  it('traces masked values to a logger that writes trace lines or cannot say, and prepares none for one that would drop them', async () => {
    const traced: unknown[][] = [];
    // Builds a logger that records trace calls and ignores the other levels. Without an argument
    // the isLevelEnabled method is missing altogether, not undefined, to stand for a logger that
    // cannot be asked.
    const logger = (isLevelEnabled?: (level: LoggingLevel) => boolean): Logger => ({
      context: 'test',
      trace: (...args: unknown[]) => void traced.push(args),
      debug: () => undefined,
      info: () => undefined,
      warn: () => undefined,
      error: () => undefined,
      setLevel: () => undefined,
      setEnabled: () => undefined,
      setOptions: () => undefined,
      ...(isLevelEnabled ? { isLevelEnabled } : {}),
    });
    const variables = { amount: 1, preimage: 'ab'.repeat(32) };
    // A logger that cannot be asked is treated as if trace were on, so it gets two lines as well.
    // In the last row the threshold is Debug, which turns Trace down, and nothing at all may
    // arrive.
    for (const [name, isLevelEnabled, lines] of [
      ['no level to ask', undefined, 2],
      ['trace on', (level: LoggingLevel) => level >= LoggingLevel.Trace, 2],
      ['trace off', (level: LoggingLevel) => level >= LoggingLevel.Debug, 0],
    ] as const) {
      // Emptied in place because the logger function holds on to this same array; a new array
      // would not receive its lines.
      traced.length = 0;
      const { fetchImpl } = transport(200, { data: { leaves_swap_fee_estimate: { __typename: 'X' } } });
      await new Requester({ baseUrl: 'api.example', fetchImpl, logger: logger(isLevelEnabled) }).makeRawRequest(QUERY, variables, undefined, true);
      expect([name, traced.length]).toEqual([name, lines]);
      // Whatever reaches the logger is masked already.
      expect([name, JSON.stringify(traced)]).not.toContain('ab'.repeat(32));
      // Shows that the lines did carry the variables in masked form, rather than passing because
      // the variables were left out.
      if (lines) expect(JSON.stringify(traced)).toContain(REDACTED);
    }
  });

  it('deflates a body above 1024 bytes and sends 1024 bytes as they are', async () => {
    const { fetchImpl, sent } = transport(200, { data: { leaves_swap_fee_estimate: {} } });
    const requester = new Requester({ fetchImpl });
    // The length of the body around an empty p. Filling p with size - overhead letters makes the
    // body exactly size long, and as the text is plain ASCII, characters and bytes are the same
    // number.
    const overhead = JSON.stringify({ query: QUERY, variables: { p: '' }, operationName: 'LeavesSwapFeeEstimate' }).length;
    for (const size of [1024, 1025]) await requester.makeRawRequest(QUERY, { p: 'x'.repeat(size - overhead) });
    // The lengths are those after decompression, so the second stays 1025 although fewer bytes may
    // have travelled. The limit belongs to the uncompressed side: 1024 goes out as it is, 1025 is
    // the first to be deflated.
    expect(sent.map((s) => [s.body.length, (s.init.headers as Record<string, string>)['Content-Encoding']])).toEqual([[1024, undefined], [1025, 'deflate']]);
  });

  // The last column is the provider's error name, taken from the extensions of an error, and is
  // undefined where the answer names none. Data that comes together with errors counts as a
  // failure too, so a partial result does not reach the caller.
  it.each<[string, number, unknown, string | RegExp, string | undefined]>([
    ['a status outside 200-299', 503, {}, 'Request LeavesSwapFeeEstimate failed. Service Unavailable', undefined],
    ['errors without data', 200, { errors: [{ message: 'x', extensions: { error_name: 'E' } }] }, 'Request LeavesSwapFeeEstimate failed. [{"message":"x","extensions":{"error_name":"E"}}]', 'E'],
    ['data together with errors', 200, { data: { leaves_swap_fee_estimate: {} }, errors: [{ message: 'partial' }] }, 'Request LeavesSwapFeeEstimate failed. [{"message":"partial"}]', undefined],
    ['a null root field', 200, { data: { leaves_swap_fee_estimate: null } }, "Request LeavesSwapFeeEstimate failed. The answer's leaves_swap_fee_estimate is null", undefined],
    ['an answer that is not GraphQL', 200, 'hello', 'Request LeavesSwapFeeEstimate failed. The answer is not a GraphQL response', undefined],
  ])('fails on %s', async (_name, status, answer, message, errorName) => {
    const { fetchImpl } = transport(status, answer);
    // The catch turns the rejection into a value to inspect. Should the call succeed, its result
    // would land here and fail the instance check.
    const failure = await new Requester({ fetchImpl }).makeRawRequest(QUERY).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(RequesterException);
    expect((failure as RequesterException).message).toBe(message);
    // Two names that are easily confused: errorName on the exception is the kind of failure,
    // RequestFailed in each of these rows, while extraInfo.errorName is what the provider called
    // it, such as 'E'.
    expect((failure as RequesterException).errorName).toBe('RequestFailed');
    expect((failure as RequesterException).extraInfo?.['errorName']).toBe(errorName);
    const errors = (answer as { errors?: unknown }).errors;
    expect((failure as RequesterException).extraInfo?.['errors']).toEqual(errors);
  });

  it('returns null root fields that the query allows, such as a lookup of an unknown id', async () => {
    const { fetchImpl } = transport(200, { data: { user_request: null } });
    // The same null that fails in the table above is accepted here because nullableRootFields
    // lists the field; constructObject then receives the data and passes the null on.
    const found = await new Requester({ fetchImpl }).executeQuery({ queryPayload: 'query UserRequest { user_request }', constructObject: (d) => d['user_request'], nullableRootFields: ['user_request'] });
    expect(found).toBeNull();
  });

  it('refuses a subscription before any network use', async () => {
    const { fetchImpl, sent } = transport(200, {});
    await expect(new Requester({ fetchImpl }).makeRawRequest('subscription S { x }')).rejects.toThrow('Subscription queries should call subscribe instead');
    // The empty list proves that the refusal comes before the HTTP layer is called, and not from
    // its answer.
    expect(sent).toEqual([]);
  });

  it('lets queries repeat but limits a mutation to failures before sending, unless it is keyed (then any server error repeats)', async () => {
    const { fetchImpl, sent } = transport(200, { data: { x: {} } });
    const requester = new Requester({ fetchImpl });
    // Three requests, three retry settings: the query leaves the option undefined, so the HTTP
    // layer's default applies. The plain mutation may repeat only if it was never sent, since a
    // second run could carry it out twice. The one marked repeatable gets the wider policy, which
    // includes 500 and 503.
    await requester.makeRawRequest(QUERY);
    await requester.makeRawRequest('mutation ClaimStaticDeposit { x }');
    await requester.makeRawRequest('mutation RequestLightningSend { x }', {}, undefined, false, { repeatable: true });
    expect(sent.map((s) => s.init.sparkOptions?.retry)).toEqual([undefined, BEFORE_SEND_ONLY, KEYED_MUTATION]);
    expect(KEYED_MUTATION).toMatchObject({ retryableStatusCodes: expect.arrayContaining([500, 503]) });
  });

  it('signs the body for a signing node and refuses one without key', async () => {
    const { fetchImpl, sent } = transport(200, { data: { x: {} } });
    // The fake signature is the first three bytes of the data it was given. The body starts with
    // {"query", so those bytes are {"q, and finding them in the header shows that the JSON body is
    // what was signed.
    const cryptoImpl = { getNonce: () => Promise.resolve(42), sign: (_k: Uint8Array, data: Uint8Array) => Promise.resolve(data.slice(0, 3)) };
    await new Requester({ fetchImpl, cryptoImpl, signingKey: new Uint8Array([1]) }).makeRawRequest(QUERY, {}, 'node-1');
    const body = JSON.parse(sent[0]!.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['query', 'variables', 'operationName', 'nonce', 'expires_at']);
    expect(body['nonce']).toBe(42);
    // Seconds without a fraction, which toISOString alone would not give.
    expect(body['expires_at']).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/);
    expect(JSON.parse((sent[0]!.init.headers as Record<string, string>)['X-Quillborne-Signing']!)).toEqual({ v: '1', signature: btoa('{"q') });
    // Naming a signing node without a key must fail; the request is not sent unsigned instead.
    await expect(new Requester({ fetchImpl, cryptoImpl }).makeRawRequest(QUERY, {}, 'node-1')).rejects.toThrow('Missing node of encrypted_signing_private_key');
  });
});

describe('failures that prove a request never left', () => {
  // Imitates the fetch of Node, which throws a general TypeError and puts the real reason in
  // cause.code. Without a code there is no cause, as in a browser.
  const netError = (code?: string) => Object.assign(new TypeError('fetch failed'), code ? { cause: Object.assign(new Error(code), { code }) } : {});
  // Only failures from before a connection existed count as proof: refused, unknown host, connect
  // time-out. After a reset or a closed socket the server may already have acted, and a browser
  // error or an abort does not say, so those give false and a mutation is not repeated.
  it.each<[string, unknown, boolean]>([
    ['connection refused', netError('ECONNREFUSED'), true],
    ['unknown host', netError('ENOTFOUND'), true],
    ['connect time-out', netError('UND_ERR_CONNECT_TIMEOUT'), true],
    ['connection reset', netError('ECONNRESET'), false],
    ['socket closed mid-answer', netError('UND_ERR_SOCKET'), false],
    ['a browser network error', new TypeError('Failed to fetch'), false],
    ['an abort', Object.assign(new Error('aborted'), { name: 'AbortError' }), false],
  ])('%s: %s', (_name, error, expected) => {
    expect(failedBeforeSend(error)).toBe(expected);
  });
});
