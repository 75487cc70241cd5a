/*
 * Runs a set of operators and talks to them over HTTP, partly with hand-built gRPC-web frames and
 * partly with generated clients. One harness starts before the first test, is shared by the suite
 * and has its faults deleted before each test. Logging in is a two-step exchange: fetch a
 * challenge, sign its hash, and trade the signature for a session token that later calls carry as
 * a bearer header. Some tests also reach into the operator objects to shift a clock or read a
 * store. The restart test starts a member of its own, because it has to stop it midway.
 */
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { createChannel, createClient, FetchTransport, Metadata, Status } from 'nice-grpc-web';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QueryNodesRequest, QueryNodesResponse, SparkServiceDefinition, sparkAuthn } from '../../src/app/spark/proto/index';
import { makeTestContext } from '../lib/test-context';
import type { RunningMember } from '../lib/member.js';
import { frame } from './grpc-web';
import { type OperatorsMember, startOperators } from './index';
import { startOperatorsHarness, type OperatorsHarness } from './test-harness';

/**
 * Unset until beforeAll has run, while describe bodies run earlier, during collection. Read it
 * inside a test or a function, not directly in a describe body.
 */
let net: OperatorsHarness;
/**
 * Hashing a fixed text gives the same 32-byte private key on every run, so the test user's
 * identity is stable.
 */
const userKey = sha256(new TextEncoder().encode('operators spec user'));
const userPub = secp256k1.getPublicKey(userKey, true);

const authnClient = (address: string) => createClient(sparkAuthn.SparkAuthnServiceDefinition, createChannel(address, FetchTransport()));
const sparkClient = (address: string) => createClient(SparkServiceDefinition, createChannel(address, FetchTransport()));

/**
 * Signs the hash of the inner Challenge message, not of the ProtectedChallenge around it, which
 * goes back to the operator as it was received. The token belongs to the operator at this address
 * only.
 */
async function login(address: string, key = userKey): Promise<string> {
  const authn = authnClient(address);
  const { protectedChallenge } = await authn.get_challenge({ publicKey: secp256k1.getPublicKey(key, true) });
  const digest = sha256(sparkAuthn.Challenge.encode(protectedChallenge!.challenge!).finish());
  // The digest is hashed already, so prehash is off; with it on, the library would hash a second
  // time and the operator would check the signature against a different value.
  const signature = secp256k1.sign(digest, key, { prehash: false, format: 'der' });
  return (await authn.verify_challenge({ protectedChallenge, signature, publicKey: secp256k1.getPublicKey(key, true) })).sessionToken;
}

beforeAll(async () => {
  net = await startOperatorsHarness();
});
afterAll(async () => {
  await net.stop();
});
beforeEach(async () => {
  // Faults live in the shared operators, so one left over from an earlier test would make later
  // calls fail for no visible reason.
  await net.control('DELETE', '/faults');
});

/**
 * Splits a gRPC-web body into frames: one flag byte, a four-byte big-endian length, then the
 * payload. The trailer "grpc-status: 0\r\n" has 16 bytes, so its header is 80 00 00 00 10 in hex
 * and the cursor moves on by 21. An empty body gives an empty list.
 */
function readFrames(bytes: Uint8Array): { flag: number; payload: Uint8Array }[] {
  const frames: { flag: number; payload: Uint8Array }[] = [];
  const view = Buffer.from(bytes);
  for (let at = 0; at < view.length; ) {
    const length = view.readUInt32BE(at + 1);
    frames.push({ flag: view[at]!, payload: view.subarray(at + 5, at + 5 + length) });
    at += 5 + length;
  }
  return frames;
}

describe('gRPC-web on HTTP/1.1', () => {
  // Goes through plain fetch instead of a generated client, so that a test can send malformed
  // bodies and look at the raw frames and headers. The origin header makes it look like a call
  // from a web page.
  const request = (contentType: string, body: Uint8Array | string, path = '/spark_authn.SparkAuthnService/get_challenge') =>
    fetch(net.member.urls[0] + path, { method: 'POST', headers: { 'content-type': contentType, 'x-grpc-web': '1', origin: 'http://127.0.0.1:4200' }, body: body as BodyInit });
  const challengeRequest = () => frame(sparkAuthn.GetChallengeRequest.encode({ publicKey: userPub }).finish());

  it('answers a framed request with a message frame, a trailer frame and readable headers', async () => {
    const res = await request('application/grpc-web+proto', challengeRequest());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/grpc-web+proto');
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:4200');
    // A browser hides most response headers of a cross-origin call from scripts unless they are
    // named here, so dropping one would break web clients while other clients kept working.
    expect(res.headers.get('access-control-expose-headers')).toBe('grpc-status, grpc-message, date, x-processing-time-ms, x-trace-id');
    expect(Number.isNaN(Date.parse(res.headers.get('date')!))).toBe(false);
    expect(res.headers.get('x-processing-time-ms')).toMatch(/^\d+$/);
    const frames = readFrames(new Uint8Array(await res.arrayBuffer()));
    // Flag 0 marks a message and 0x80, the high bit, marks the trailer. The order matters, because
    // the trailer closes the response.
    expect(frames.map((f) => f.flag)).toEqual([0, 0x80]);
    expect(Buffer.from(sparkAuthn.GetChallengeResponse.decode(frames[0]!.payload).protectedChallenge!.challenge!.publicKey).toString('hex')).toBe(Buffer.from(userPub).toString('hex'));
    expect(Buffer.from(frames[1]!.payload).toString()).toBe('grpc-status: 0\r\n');
  });

  it('speaks base64 text mode when asked', async () => {
    const res = await request('application/grpc-web-text', Buffer.from(challengeRequest()).toString('base64'));
    expect(res.headers.get('content-type')).toBe('application/grpc-web-text+proto');
    const text = await res.text();
    // Each frame is its own base64 run; decode them one by one.
    const chunks = text.match(/[A-Za-z0-9+/]+={0,2}/g)!;
    // A run ends at its padding, and a frame whose size is a multiple of three has none, so two
    // frames may land in one match. That still decodes correctly, since the bytes line up and
    // readFrames reads as many frames as a chunk holds.
    const frames = chunks.flatMap((c) => readFrames(Buffer.from(c, 'base64')));
    expect(frames.at(-1)!.flag).toBe(0x80);
    expect(sparkAuthn.GetChallengeResponse.decode(frames[0]!.payload).protectedChallenge?.version).toBe(1);
  });

  it('answers a browser preflight', async () => {
    const res = await fetch(net.member.urls[0] + '/spark.SparkService/query_nodes', {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:4200', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,x-grpc-web,content-type' },
    });
    expect(res.status).toBe(204);
    // The reply has to name the headers the preflight asked for, or the browser will not send the
    // real request.
    expect(res.headers.get('access-control-allow-headers')).toBe('authorization,x-grpc-web,content-type');
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it.each([
    ['an unimplemented method', '/spark.SparkService/query_balance', 'grpc-status: 12'],
    ['an unknown method', '/spark.SparkService/nope', 'grpc-status: 12'],
    ['a token method without a session', '/spark_token.SparkTokenService/start_transaction', 'grpc-status: 16'],
    ['a truncated frame', '/spark.SparkService/query_nodes', 'grpc-status: 13'],
  ])('%s is answered in the trailer', async (name, path, status) => {
    // The truncated body announces a payload of 9 bytes but carries a single one. The other rows
    // send a well-formed empty query, so their status comes from the path or the absent session,
    // not from the framing.
    const body = name === 'a truncated frame' ? Buffer.from([0, 0, 0, 0, 9, 1]) : frame(QueryNodesRequest.encode(QueryNodesRequest.fromPartial({})).finish());
    const res = await request('application/grpc-web+proto', body, path);
    const frames = readFrames(new Uint8Array(await res.arrayBuffer()));
    // Errors are read from the last frame because gRPC-web reports the call's outcome in the
    // trailer. The codes are 12 for unimplemented, 16 for unauthenticated and 13 for internal.
    expect(Buffer.from(frames.at(-1)!.payload).toString()).toContain(status);
  });

  it('refuses what is not gRPC-web', async () => {
    expect((await request('application/json', '{}')).status).toBe(415);
  });
});

describe('login checks', () => {
  // A function, because net is still unset when this describe body runs.
  const address = () => net.member.urls[1]!;

  it('issues a token for a correct signature and accepts it on calls', async () => {
    const token = await login(address());
    const response = await sparkClient(address()).query_nodes(
      { source: { $case: 'ownerIdentityPubkey', ownerIdentityPubkey: userPub } },
      { metadata: Metadata({ authorization: `Bearer ${token}` }) },
    );
    // The user owns no leaves here, so the JSON form leaves out the empty node map and only the
    // offset remains.
    expect(QueryNodesResponse.toJSON(response)).toEqual({ offset: -1 });
  });

  // Builds a correct answer to a fresh challenge, then lets the caller spoil one part of it before
  // sending. The change comes after signing, so the signature still covers the original challenge.
  // A rejection is returned as a value; should the call succeed, the response comes back instead
  // and the caller's check of the code fails.
  async function attempt(change: (c: { request: sparkAuthn.VerifyChallengeRequest }) => void): Promise<unknown> {
    const authn = authnClient(address());
    const { protectedChallenge } = await authn.get_challenge({ publicKey: userPub });
    const digest = sha256(sparkAuthn.Challenge.encode(protectedChallenge!.challenge!).finish());
    const request: sparkAuthn.VerifyChallengeRequest = { protectedChallenge, signature: secp256k1.sign(digest, userKey, { prehash: false, format: 'der' }), publicKey: userPub };
    change({ request });
    return authn.verify_challenge(request).catch((e: unknown) => e);
  }

  // The expected texts also pin the order of the checks. A changed timestamp breaks both the HMAC
  // and the signature, yet the answer must be that the challenge was not issued here. The last row
  // cuts the DER signature to its first 64 bytes, the length of a compact one.
  it.each<[string, (c: { request: sparkAuthn.VerifyChallengeRequest }) => void, string]>([
    ['a changed challenge', ({ request }) => void (request.protectedChallenge!.challenge!.timestamp += 1), 'challenge was not issued by this operator'],
    ['a forged HMAC', ({ request }) => void (request.protectedChallenge!.serverHmac = new Uint8Array(32)), 'challenge was not issued by this operator'],
    ['another key answering', ({ request }) => void (request.publicKey = secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true)), 'challenge was issued for another public key'],
    ['a signature by another key', ({ request }) => void (request.signature = secp256k1.sign(new Uint8Array(32), secp256k1.utils.randomSecretKey(), { prehash: false, format: 'der' })), 'signature does not verify'],
    ['a compact signature', ({ request }) => void (request.signature = request.signature.subarray(0, 64)), 'signature does not verify'],
  ])('refuses %s', async (_name, change, text) => {
    const error = (await attempt(change)) as Error & { code: Status };
    expect(error.code).toBe(Status.UNAUTHENTICATED);
    expect(error.message).toContain(text);
  });

  it('a challenge answers once, and not after its time', async () => {
    const authn = authnClient(address());
    const { protectedChallenge } = await authn.get_challenge({ publicKey: userPub });
    const digest = sha256(sparkAuthn.Challenge.encode(protectedChallenge!.challenge!).finish());
    const request = { protectedChallenge, signature: secp256k1.sign(digest, userKey, { prehash: false, format: 'der' }), publicKey: userPub };
    await authn.verify_challenge(request);
    // The very same request succeeded a moment ago, so the only thing that can refuse it is the
    // operator's record of answered challenges.
    await expect(authn.verify_challenge(request)).rejects.toThrow('challenge was already answered');

    const late = await authn.get_challenge({ publicKey: userPub });
    // Shifted after the challenge was issued, so to the operator 61 seconds seem to have passed
    // without the test waiting. Index 1 is the operator behind address().
    net.member.operators[1]!.clockOffsetMs = 61_000;
    const lateDigest = sha256(sparkAuthn.Challenge.encode(late.protectedChallenge!.challenge!).finish());
    await expect(
      authn.verify_challenge({ protectedChallenge: late.protectedChallenge, signature: secp256k1.sign(lateDigest, userKey, { prehash: false, format: 'der' }), publicKey: userPub }),
    ).rejects.toThrow('challenge expired');
  });

  it('a session ends at its expiry with "token has expired"', async () => {
    const token = await login(address());
    // One hour and one second, set after login so that the token was issued under the earlier
    // clock.
    net.member.operators[1]!.clockOffsetMs = 3_601_000;
    await expect(
      sparkClient(address()).query_nodes({ source: { $case: 'ownerIdentityPubkey', ownerIdentityPubkey: userPub } }, { metadata: Metadata({ authorization: `Bearer ${token}` }) }),
    ).rejects.toThrow('token has expired');
    // An expired token and an invented one must give different messages, so a client can tell when
    // logging in again will help.
    await expect(sparkClient(address()).query_nodes({}, { metadata: Metadata({ authorization: 'Bearer made-up' }) })).rejects.toThrow('unknown session token');
  });

  it('a token of one operator means nothing to another', async () => {
    const token = await login(net.member.urls[0]!);
    await expect(sparkClient(net.member.urls[2]!).query_nodes({}, { metadata: Metadata({ authorization: `Bearer ${token}` }) })).rejects.toThrow('unknown session token');
  });
});

describe('control API', () => {
  it.each([
    ['POST', '/0/faults', { kind: 'meteor' }, 400],
    ['POST', '/0/faults', { kind: 'unavailable', count: 0 }, 400],
    ['POST', '/7/down', undefined, 404],
    ['POST', '/leaves', { ownerIdentityPublicKey: 'xx' }, 400],
    ['GET', '/nothing', undefined, 404],
  ])('%s %s is refused', async (method, path, body, status) => {
    // The spaces and colon around the status keep the match from hitting the same digits elsewhere
    // in the message.
    await expect(net.control(method, path, body)).rejects.toThrow(`: ${status} `);
  });

  it('takes an operator down and up again', async () => {
    await net.control('POST', '/1/down');
    await expect(authnClient(net.member.urls[1]!).get_challenge({ publicKey: userPub })).rejects.toThrow();
    await net.control('POST', '/1/up');
    await expect(authnClient(net.member.urls[1]!).get_challenge({ publicKey: userPub })).resolves.toBeDefined();
  });
});

describe('state across a restart', () => {
  it('keeps leaves, shares, sessions, answered challenges and the challenge key', async () => {
    const ctx = makeTestContext();
    let member: RunningMember = await startOperators(ctx);
    // A function rather than a constant, because member is replaced after the restart and a saved
    // array would still point at the stopped operators.
    const operators = () => (member as OperatorsMember).operators;
    const token = await login(member.urls[0]!);
    // Two challenges are taken before the stop. This one stays unanswered, to show later that it
    // can still be redeemed; the next one is spent, to show that it stays spent.
    const pending = await authnClient(member.urls[0]!).get_challenge({ publicKey: userPub });
    const answered = await authnClient(member.urls[0]!).get_challenge({ publicKey: userPub });
    const answeredDigest = sha256(sparkAuthn.Challenge.encode(answered.protectedChallenge!.challenge!).finish());
    const answer = { protectedChallenge: answered.protectedChallenge, signature: secp256k1.sign(answeredDigest, userKey, { prehash: false, format: 'der' }), publicKey: userPub };
    await authnClient(member.urls[0]!).verify_challenge(answer);
    const { createLeaf } = await import('./leaves');
    const leaf = createLeaf(operators(), 2, { ownerIdentityPublicKey: userPub, ownerSigningPublicKey: userPub, value: 50_000 });
    await member.stop();

    // Reusing ctx is what ties the second start to the state of the first; a new context would
    // begin empty.
    member = await startOperators(ctx);
    // The client pool's idle connection to the stopped process fails once; that is the pool, not the state.
    await fetch(member.urls[0]!, { method: 'POST' }).catch(() => undefined);
    try {
      const auth = { metadata: Metadata({ authorization: `Bearer ${token}` }) };
      // Works only if the session and the leaf both survived, since the token was issued before
      // the restart.
      const { nodes } = await sparkClient(member.urls[0]!).query_nodes({ source: { $case: 'nodeIds', nodeIds: { nodeIds: [leaf.leafId] } } }, auth);
      expect(Buffer.from(nodes[leaf.leafId]!.verifyingPublicKey).toString('hex')).toBe(leaf.verifyingPublicKey);
      expect(operators().every((o) => o.store.getLeaf(leaf.leafId)?.share.length === 32)).toBe(true);
      const digest = sha256(sparkAuthn.Challenge.encode(pending.protectedChallenge!.challenge!).finish());
      // The operator has to recognise its own HMAC on a challenge issued before the stop, which
      // fails if the challenge key was made anew at start.
      await expect(
        authnClient(member.urls[0]!).verify_challenge({ protectedChallenge: pending.protectedChallenge, signature: secp256k1.sign(digest, userKey, { prehash: false, format: 'der' }), publicKey: userPub }),
      ).resolves.toMatchObject({ sessionToken: expect.any(String) });
      await expect(authnClient(member.urls[0]!).verify_challenge(answer)).rejects.toThrow('challenge was already answered');
    } finally {
      await member.stop();
      ctx.cleanup();
    }
  });
});
