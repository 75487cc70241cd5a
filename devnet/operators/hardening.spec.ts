/*
 * Drives running operators with excessive, malformed, concurrent and replayed calls, and checks
 * both the status the caller gets and what the operators keep afterwards. The tests that need
 * operators share one world, started once and stopped at the end, so nonces, sessions and clock
 * offsets outlive a test unless it cleans them up. The last three tests open their own
 * `OperatorStore` in a temporary directory instead. Much of the code follows a signing nonce: it
 * is put as unused, then either taken at once or held for a job and erased by a later settle.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { createChannel, createClient, FetchTransport, Status } from 'nice-grpc-web';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { KeyDerivationType } from '../../src/app/spark/client/signer/types';
import { HashVariant, NetworkProto, QueryNodesRequest, sparkAuthn } from '../../src/app/spark/proto/index';
import { startRenewalWorld, type RenewalWorld } from '../../src/app/spark/wallet/renewal/renewal.fixture';
import { operatorsWallet } from '../../src/app/spark/wallet/testing/operators-wallet.fixture';
import { nonceCommitment } from './cosign';
import { frame } from './grpc-web';
import { MAX_UNUSED_NONCES } from './operator';
import { OperatorStore } from './store';

let world: RenewalWorld;
beforeAll(async () => {
  world = await startRenewalWorld(55);
});
afterAll(async () => {
  await world.stop();
});

describe('operator hardening', () => {
  it('bounds the unused signing nonces of one identity, and refuses a huge request at once', async () => {
    // The bound applies to the product of both counts, here 1 x 1000, and the request is refused
    // outright rather than cut down to the limit.
    await expect(world.client.get_signing_commitments({ nodeIds: [], nodeIdCount: 1, count: 1000 })).rejects.toMatchObject({
      code: Status.INVALID_ARGUMENT, details: `at most ${MAX_UNUSED_NONCES} commitments per request, asked for 1000`,
    });
    const owner = bytesToHex(await world.signer.getIdentityPublicKey());
    // This call fills the bound exactly, so the 100 nonces of the next call must push out 100
    // older ones and the count stays at the maximum.
    const first = await world.client.get_signing_commitments({ nodeIds: [], nodeIdCount: MAX_UNUSED_NONCES, count: 1 });
    await world.client.get_signing_commitments({ nodeIds: [], nodeIdCount: 100, count: 1 });
    for (const o of world.net.member.operators) expect(o.store.unusedNonceCount(owner)).toBe(MAX_UNUSED_NONCES);
    // The oldest went first: the first commitment of the first call is no longer held.
    const { hiding, binding } = Object.values(first.signingCommitments[0]!.signingNonceCommitments)[0]!;
    // The store finds a nonce by the hex of its hiding commitment followed by the hex of its
    // binding commitment, in that order.
    expect(world.net.member.operators[0]!.store.takeNonce(bytesToHex(hiding) + bytesToHex(binding))).toBeUndefined();
  });

  it('small requests one after another and at once get commitments drawn ahead: each kept for the caller, none given twice', async () => {
    const operators = world.net.member.operators;
    const ask = () => world.client.get_signing_commitments({ nodeIds: [], nodeIdCount: 1, count: 3 });
    // Two calls run one after another and three overlap, so both a refill between calls and a race
    // for the same stock are covered.
    const answers = [await ask(), await ask(), ...(await Promise.all([ask(), ask(), ask()]))];
    const given = answers.flatMap((a) => a.signingCommitments.flatMap((c) => Object.values(c.signingNonceCommitments).map((n) => bytesToHex(n.hiding) + bytesToHex(n.binding))));
    // Five calls of three commitments make 15 per operator, and each commitment carries one hiding
    // and binding pair from each operator.
    expect(given).toHaveLength(5 * 3 * operators.length);
    // A nonce used for two different signatures can reveal the key share behind them, so a single
    // repeat among these pairs would be serious.
    expect(new Set(given).size).toBe(given.length);
    // Each operator keeps the nonce of every commitment it gave, to serve one share.
    for (const o of operators) for (const c of answers.flatMap((a) => a.signingCommitments)) expect(o.drewCommitment(c.signingNonceCommitments[o.identifier]!)).toBe(true);
  });

  it('an operator takes as valid points only commitments it drew and still keeps; any other is decoded, an off-curve one refused', async () => {
    const [node, other] = world.net.member.operators;
    const { signingCommitments } = await world.client.get_signing_commitments({ nodeIds: [], nodeIdCount: 1, count: 1 });
    const own = signingCommitments[0]!.signingNonceCommitments[node!.identifier]!;
    expect(node!.drewCommitment(own)).toBe(true);
    expect(other!.drewCommitment(own)).toBe(false);
    // The length and the 0x02 prefix are those of a compressed point, but an x of all 0xff bytes
    // exceeds the field prime, so only real decoding can reject it.
    const offCurve = { hiding: Uint8Array.of(2, ...new Array<number>(32).fill(0xff)), binding: own.binding };
    expect(node!.drewCommitment(offCurve)).toBe(false);
    // The callback answers false for this pair, so it gets no shortcut and its bytes are decoded,
    // which fails on the hiding half.
    expect(() => nonceCommitment(offCurve, 'operator 1', (c) => node!.drewCommitment(c))).toThrow('signing commitment of operator 1 is not two compressed secp256k1 points');
    // Held for a job, it is no longer one to take on trust.
    expect(node!.store.holdNonce(bytesToHex(own.hiding) + bytesToHex(own.binding))).toBeDefined();
    expect(node!.drewCommitment(own)).toBe(false);
    // Settling here erases the held nonce, so it does not linger in the world that later tests
    // share.
    node!.store.settleHeldNonces();
  });

  it('answers bytes that do not decode with INVALID_ARGUMENT and logs nothing', async () => {
    // The spy still passes calls on to the real `console.error`; it only counts them. It must be
    // restored in `finally`, or it would stay in place for later tests when an assertion fails.
    const logged = vi.spyOn(console, 'error');
    try {
      // The frame itself is well formed, so the failure comes from decoding the message: its field
      // announces 255 bytes and only one follows. A raw `fetch` is needed because the typed client
      // encodes valid messages only.
      const res = await fetch(world.net.member.urls[0] + '/spark.SparkService/query_nodes', {
        method: 'POST',
        headers: { 'content-type': 'application/grpc-web+proto', 'x-grpc-web': '1' },
        body: frame(Uint8Array.of(0x0a, 0xff, 0x01, 0x02)) as BodyInit,
      });
      // The status travels in a trailer frame inside the body, not in an HTTP header. Latin-1 maps
      // each byte to one character, so the text can be searched among binary bytes.
      expect(Buffer.from(await res.arrayBuffer()).toString('latin1')).toContain('grpc-status: 3');
      // The length of 33 is right, but a compressed point starts with 2 or 3, never 5.
      const garbage = { hiding: new Uint8Array(33).fill(5), binding: new Uint8Array(33).fill(5) };
      const { leaf } = await world.makeLeaf({ nodeTimelock: 300, refundTimelock: 100 });
      // One job fills all four slots of the request, with an empty transaction and an unusable
      // commitment. Whichever part is checked first, the answer must be INVALID_ARGUMENT and not
      // an internal error.
      const job = { leafId: leaf.id, signingPublicKey: leaf.ownerSigningPublicKey, rawTx: new Uint8Array(0), signingNonceCommitment: garbage, userSignature: new Uint8Array(32), signingCommitments: { signingCommitments: {} }, additionalInputs: [] };
      await expect(world.client.renew_leaf({ leafId: leaf.id, signingJobs: { $case: 'renewNodeZeroTimelockSigningJob', renewNodeZeroTimelockSigningJob: { nodeTxSigningJob: job, refundTxSigningJob: job, directNodeTxSigningJob: job, directFromCpfpRefundTxSigningJob: job } } }))
        .rejects.toMatchObject({ code: Status.INVALID_ARGUMENT });
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
    }
  });

  it('refuses an oversized request as RESOURCE_EXHAUSTED, logs nothing, and answers the next call on the same connection', async () => {
    const logged = vi.spyOn(console, 'error');
    // With one kept-alive socket at most, the second request has to use the connection of the
    // first unless the server closed it.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const { port } = new URL(world.net.member.urls[0]!);
    const post = (body: Uint8Array) => new Promise<{ text: string; reused: boolean }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/spark.SparkService/query_nodes', agent, headers: { 'content-type': 'application/grpc-web+proto', 'x-grpc-web': '1', 'content-length': body.length } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ text: Buffer.concat(chunks).toString('latin1'), reused: req.reusedSocket }));
      });
      req.on('error', reject);
      req.end(body);
    });
    try {
      // The payload is 5,242,880 bytes against a limit of 4,194,304, so reading the body stops
      // with a 413, which becomes RESOURCE_EXHAUSTED, status 8.
      const huge = await post(frame(new Uint8Array(5 << 20)));
      expect(huge.text).toContain('grpc-status: 8');
      // The message must carry no stack trace and no hint of an internal failure.
      expect(huge.text).not.toMatch(/ at |internal/i);
      // The next call goes over the same connection and gets its own answer (no session: UNAUTHENTICATED).
      const next = await post(frame(QueryNodesRequest.encode({ includeParents: false, limit: 1, offset: 0, statuses: [], network: 0 } as never).finish()));
      expect(next.reused).toBe(true);
      // Status 16 shows that this answer belongs to the second request. Bytes of the huge body
      // left on the connection would be read as the start of the next request and spoil it.
      expect(next.text).toContain('grpc-status: 16');
      expect(logged).not.toHaveBeenCalled();
    } finally {
      agent.destroy();
      logged.mockRestore();
    }
  });

  it('one identity drawing commitments as fast as it can does not hold up another caller\'s light call', async () => {
    const other = await operatorsWallet(world.net.member.urls, 77);
    // One call before the clock starts keeps first-call costs, such as opening connections, out of
    // the measured latencies.
    await other.client.query_nodes({ source: { $case: 'ownerIdentityPubkey', ownerIdentityPubkey: other.identity }, includeParents: false, limit: 10, offset: 0, statuses: [], network: 0 });
    const started = performance.now();
    let flooding = true;
    // Eight requests of the largest permitted size run at once. The flag drops when they settle,
    // also on failure, so the loop below cannot run forever after an error.
    const flood = Promise.all(Array.from({ length: 8 }, () => world.client.get_signing_commitments({ nodeIds: [], nodeIdCount: MAX_UNUSED_NONCES, count: 1 })))
      .finally(() => (flooding = false));
    const latencies: number[] = [];
    while (flooding) {
      const t = performance.now();
      await other.client.query_nodes({ source: { $case: 'ownerIdentityPubkey', ownerIdentityPubkey: other.identity }, includeParents: false, limit: 10, offset: 0, statuses: [], network: 0 });
      // A call that finished after the flood ran partly without load, so its time is left out.
      if (flooding) latencies.push(performance.now() - t);
    }
    const answers = await flood;
    const floodMs = performance.now() - started;
    expect(answers.every((a) => a.signingCommitments.length === MAX_UNUSED_NONCES)).toBe(true);
    // The light calls were answered all through the flood, each in a small part of it.
    latencies.sort((x, y) => x - y);
    // Up to 100 samples this picks the slowest one: with 10, floor(9.9) is index 9. With 200 it is
    // index 198, the second slowest.
    const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))]!;
    expect(latencies.length).toBeGreaterThanOrEqual(10);
    // The limit is relative to the flood, so it scales with the speed of the machine: a flood of
    // 4000 ms allows 500 ms.
    expect(p99).toBeLessThan(floodMs / 8);
  }, 120_000);

  it('deals one address for a leaf id asked for twice at once: the other call is refused, and every operator keeps the same one', async () => {
    const identityPublicKey = await world.signer.getIdentityPublicKey();
    const leafId = randomUUID();
    const ask = async () => world.client.generate_deposit_address({
      signingPublicKey: await world.signer.getPublicKeyFromDerivation({ type: KeyDerivationType.LEAF, path: leafId }),
      identityPublicKey, network: NetworkProto.REGTEST, leafId, isStatic: false, hashVariant: HashVariant.HASH_VARIANT_V2,
    });
    // `allSettled` is needed because one call is expected to reject, and `Promise.all` would then
    // lose the address dealt to the other.
    const answers = await Promise.allSettled([ask(), ask()]);
    const dealt = answers.flatMap((a) => (a.status === 'fulfilled' ? [a.value.depositAddress!.address] : []));
    const refused = answers.flatMap((a) => (a.status === 'rejected' ? [(a.reason as { code: Status }).code] : []));
    expect([dealt.length, refused]).toEqual([1, [Status.ALREADY_EXISTS]]);
    const rows = world.net.member.operators.map((o) => o.store.depositAddressOfLeaf(leafId));
    // An operator without a row yields undefined here and fails the comparison, so this also
    // proves that the address reached all of them.
    expect(rows.map((r) => r?.address)).toEqual(rows.map(() => dealt[0]));
    // Each operator holds its own share of the one dealt key.
    expect(new Set(rows.map((r) => bytesToHex(r!.share))).size).toBe(rows.length);
    // The shares differ from one operator to the next, yet they must all belong to the same group
    // key.
    expect(new Set(rows.map((r) => bytesToHex(r!.group_public_key))).size).toBe(1);
  });

  it('a challenge answer stays single-use when the operator clock is stepped back', async () => {
    const key = sha256(new TextEncoder().encode('hardening user'));
    const publicKey = secp256k1.getPublicKey(key, true);
    const authn = createClient(sparkAuthn.SparkAuthnServiceDefinition, createChannel(world.net.member.urls[2]!, FetchTransport()));
    const answer = async () => {
      const { protectedChallenge } = await authn.get_challenge({ publicKey });
      // The challenge is hashed before signing, so `prehash: false` keeps the library from hashing
      // it a second time.
      const signature = secp256k1.sign(sha256(sparkAuthn.Challenge.encode(protectedChallenge!.challenge!).finish()), key, { prehash: false, format: 'der' });
      return { protectedChallenge, signature, publicKey };
    };
    const operator = world.net.member.operators[2]!;
    try {
      const first = await answer();
      await authn.verify_challenge(first);
      // Two minutes ahead, answering another challenge gives the operator an occasion to drop
      // records that look expired. If the first answer were forgotten then, it would be accepted
      // again once the clock is back at its old time.
      operator.clockOffsetMs = 120_000;
      await authn.verify_challenge(await answer());
      operator.clockOffsetMs = 0;
      await expect(authn.verify_challenge(first)).rejects.toThrow('challenge was already answered');
    } finally {
      // The operator is shared with other tests, so its clock must return to normal even when an
      // assertion fails.
      operator.clockOffsetMs = 0;
    }
  });

  it('a used nonce leaves no copy in the database file or its WAL', () => {
    const dir = mkdtempSync(join(tmpdir(), 'operator-store-'));
    const path = join(dir, 'operator.db');
    const store = new OperatorStore(path);
    try {
      // A run of 32 equal bytes is most unlikely to occur by chance, so finding one in the files
      // means a copy of the secret remained.
      const marker = (b: number) => new Uint8Array(32).fill(b);
      store.putNonces('owner', [{ commitment: 'c1', hiding: marker(0xa5), binding: marker(0x5a) }], Date.now(), 10);
      expect(store.takeNonce('c1')).toEqual({ hiding: marker(0xa5), binding: marker(0x5a) });
      // The files are read while the store is open, because SQLite normally removes the WAL when
      // the last connection closes. The filter covers a WAL that does not exist.
      const contents = [path, `${path}-wal`].filter(existsSync).map((f) => readFileSync(f));
      for (const bytes of contents) {
        expect(bytes.includes(Buffer.from(marker(0xa5)))).toBe(false);
        expect(bytes.includes(Buffer.from(marker(0x5a)))).toBe(false);
      }
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a settle before the window ends answers the shares waiting for the window', async () => {
    // With fake timers the window cannot end by itself, so an early answer can only come from the
    // direct settle.
    vi.useFakeTimers();
    const dir = mkdtempSync(join(tmpdir(), 'operator-store-'));
    const store = new OperatorStore(join(dir, 'operator.db'));
    try {
      store.putNonces('owner', ['c1', 'c2'].map((c) => ({ commitment: c, hiding: new Uint8Array(32).fill(1), binding: new Uint8Array(32).fill(2) })), Date.now(), 10);
      store.holdNonce('c1');
      let answered = false;
      void store.settleHeldNoncesSoon().then(() => (answered = true));
      // This nonce is held after the wait began, yet the same settle must erase it as well, which
      // brings the count to 0.
      store.holdNonce('c2');
      store.settleHeldNonces();
      // One microtask turn lets the `then` callback run without moving the clock.
      await Promise.resolve();
      expect(answered).toBe(true);
      expect(store.unusedNonceCount('owner')).toBe(0);
      // The window's own settle still runs for shares that only wait for it.
      store.putNonces('owner', [{ commitment: 'c3', hiding: new Uint8Array(32).fill(3), binding: new Uint8Array(32).fill(4) }], Date.now(), 10);
      store.holdNonce('c3');
      const later = store.settleHeldNoncesSoon();
      // A held nonce still counts as unused until it is settled, so the count drops only once the
      // window has passed.
      expect(store.unusedNonceCount('owner')).toBe(1);
      await vi.advanceTimersByTimeAsync(10);
      await later;
      expect(store.unusedNonceCount('owner')).toBe(0);
    } finally {
      vi.useRealTimers();
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a held nonce serves no second job, and once settled neither it nor another held beside it is left anywhere', () => {
    const dir = mkdtempSync(join(tmpdir(), 'operator-store-'));
    const path = join(dir, 'operator.db');
    const store = new OperatorStore(path);
    try {
      const marker = (b: number) => new Uint8Array(32).fill(b);
      // The binding marker is one above the hiding marker, so `c1` holds 0x11 and 0x12, and each
      // half can be searched for separately.
      const put = (c: string, b: number) => store.putNonces('owner', [{ commitment: c, hiding: marker(b), binding: marker(b + 1) }], Date.now(), 10);
      put('c1', 0x11);
      put('c2', 0x21);
      put('c3', 0x31);
      expect(store.holdNonce('c1')).toEqual({ hiding: marker(0x11), binding: marker(0x12) });
      expect(store.holdNonce('c2')).toEqual({ hiding: marker(0x21), binding: marker(0x22) });
      // Holding already blocks both ways of getting the nonce, a second hold and a take, before
      // anything is settled.
      expect(store.holdNonce('c1')).toBeUndefined();
      expect(store.takeNonce('c2')).toBeUndefined();
      store.settleHeldNonces();
      expect(store.holdNonce('c1')).toBeUndefined();
      // Only `c3` remains, since a settle erases held nonces and leaves unused ones alone.
      expect(store.unusedNonceCount('owner')).toBe(1);
      const contents = [path, `${path}-wal`].filter(existsSync).map((f) => readFileSync(f));
      for (const bytes of contents) {
        // The markers of `c3` are not searched for, because that nonce is still unused and the
        // store has to keep it.
        for (const b of [0x11, 0x12, 0x21, 0x22]) expect(bytes.includes(Buffer.from(marker(b)))).toBe(false);
      }
      expect(store.takeNonce('c3')).toEqual({ hiding: marker(0x31), binding: marker(0x32) });
    } finally {
      store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
