/*
 * Runs token transactions against a started set of operators over gRPC-web, signing them with the
 * wallet's own hash functions, so an accepted signature also shows that both sides hash alike.
 * Most calls go through small builders: one makes the transaction, another signs and sends it with
 * a cached session, and a third turns an expected refusal into an error to inspect. The tests
 * share one ledger and depend on their order. Alice's first minted output is spent in the first
 * block, and what Bob receives there feeds the start and commit tests.
 */
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { ClientError, createChannel, createClient, FetchTransport, Metadata, Status } from 'nice-grpc-web';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SparkServiceDefinition, sparkAuthn, sparkToken } from '../../src/app/spark/proto/index';
import { createProtoHasher } from '../../src/app/spark/proto/hasher/index';
import { hashFinalTokenTransactionProto, hashOperatorSpecificTokenTransactionSignablePayload, hashPartialTokenTransactionProto, hashTokenTransaction } from '../../src/app/spark/wallet/tokens/token-hash';
import { startOperatorsHarness, type OperatorsHarness } from './test-harness';

let net: OperatorsHarness;
/**
 * Keys are derived from fixed names, so each run uses the same identities; a SHA-256 digest has
 * the 32 bytes a secret key needs.
 */
const secret = (name: string) => sha256(new TextEncoder().encode(name));
const publicKeyOf = (sk: Uint8Array) => secp256k1.getPublicKey(sk, true);
const issuerSk = secret('tokens spec issuer');
const aliceSk = secret('tokens spec alice');
const bobSk = secret('tokens spec bob');
const [issuer, alice, bob] = [issuerSk, aliceSk, bobSk].map(publicKeyOf) as [Uint8Array, Uint8Array, Uint8Array];
/**
 * Amounts travel as 16 big-endian bytes: 100 is hex 64, padded to fifteen zero bytes and then 64.
 */
const be16 = (n: number | bigint) => hexToBytes(BigInt(n).toString(16).padStart(32, '0'));

type TokenClient = ReturnType<typeof createClient<typeof sparkToken.SparkTokenServiceDefinition>>;
/**
 * Keyed by secret key and operator index, because each operator is asked for a session of its own.
 */
const sessions = new Map<string, Metadata>();

/**
 * Logs in by challenge: the operator hands out a challenge, the key signs it, and the returned
 * token goes into the authorization header of later calls.
 */
async function session(sk: Uint8Array, operator = 0): Promise<Metadata> {
  const name = `${bytesToHex(sk)}:${operator}`;
  if (sessions.has(name)) return sessions.get(name)!;
  const authn = createClient(sparkAuthn.SparkAuthnServiceDefinition, createChannel(net.member.urls[operator]!, FetchTransport()));
  const publicKey = publicKeyOf(sk);
  const { protectedChallenge } = await authn.get_challenge({ publicKey });
  const digest = sha256(sparkAuthn.Challenge.encode(protectedChallenge!.challenge!).finish());
  // The digest is already SHA-256, so prehash is off; otherwise the library would hash it again
  // and the signature would cover other bytes.
  const signature = secp256k1.sign(digest, sk, { prehash: false, format: 'der' });
  const { sessionToken } = await authn.verify_challenge({ protectedChallenge, signature, publicKey });
  const metadata = Metadata({ authorization: `Bearer ${sessionToken}` });
  sessions.set(name, metadata);
  return metadata;
}

const tokens = (operator = 0): TokenClient => createClient(sparkToken.SparkTokenServiceDefinition, createChannel(net.member.urls[operator]!, FetchTransport()));
/**
 * The order follows the operator indexes, so opKeys()[1] belongs to the operator reached by
 * tokens(1). The tests with swapped or missing keys rely on this.
 */
const opKeys = () => net.member.operators.map((o) => o.identityPublicKey);

interface Spend { hash: Uint8Array; vout: number }
/**
 * The default bond and locktime are the ones the operators accept in these tests; the refusal case
 * for the bond passes 1 instead.
 */
const out = (owner: Uint8Array, amount: number | bigint, token: Uint8Array, bond = 10000) => ({ ownerPublicKey: owner, withdrawBondSats: bond, withdrawRelativeBlockLocktime: 1000, tokenIdentifier: token, tokenAmount: be16(amount) });

/**
 * The operator keys are read when this is called, so the harness must be running. Since meta is
 * spread last, a test can replace one field, such as the creation time, and keep the rest valid.
 */
function partial(inputs: sparkToken.PartialTokenTransaction['tokenInputs'], outputs: sparkToken.PartialTokenOutput[], meta: Partial<sparkToken.TokenTransactionMetadata> = {}): sparkToken.PartialTokenTransaction {
  return {
    version: 3,
    tokenTransactionMetadata: { sparkOperatorIdentityPublicKeys: opKeys(), network: 2, clientCreatedTimestamp: new Date(), validityDurationSeconds: 180, invoiceAttachments: [], ...meta },
    tokenInputs: inputs,
    partialTokenOutputs: outputs,
    executeBefore: undefined,
  };
}
const transfer = (spends: Spend[]) => ({ $case: 'transferInput' as const, transferInput: { outputsToSpend: spends.map((s) => ({ prevTokenTransactionHash: s.hash, prevTokenTransactionVout: s.vout })) } });

/**
 * The caller, who owns the session, and the signers are separate so that a test can make them
 * differ, as a mint does: the issuer sends it and the first output's owner signs.
 */
async function broadcast(caller: Uint8Array, tx: sparkToken.PartialTokenTransaction, signers: Uint8Array[]): Promise<sparkToken.BroadcastTransactionResponse> {
  const digest = await hashPartialTokenTransactionProto(tx);
  // A signer's position becomes its input index, so signers must be listed in the order of the
  // inputs they unlock.
  const tokenTransactionOwnerSignatures = signers.map((sk, inputIndex) => ({ signature: schnorr.sign(digest, sk), inputIndex, authoritySignatures: undefined }));
  return tokens().broadcast_transaction({ identityPublicKey: publicKeyOf(caller), partialTokenTransaction: tx, tokenTransactionOwnerSignatures }, { metadata: await session(caller) });
}

/**
 * A call that unexpectedly succeeds yields undefined here and fails the instance check, so a
 * missing refusal cannot pass unnoticed.
 */
const failure = async (run: () => Promise<unknown>) => {
  const error = await run().then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(ClientError);
  return error as ClientError;
};

/**
 * Filled in by beforeAll. Code that runs while the tests are being collected would still see these
 * unset.
 */
let token: Uint8Array;
let minted: Spend;

beforeAll(async () => {
  net = await startOperatorsHarness();
  // The supply of 1000 matters later: 100 are minted below, which leaves 900, so the refusal case
  // asks for 901.
  const created = await broadcast(issuerSk, partial({ $case: 'createInput', createInput: { issuerPublicKey: issuer, tokenName: 'Fern', tokenTicker: 'FERN', decimals: 0, maxSupply: be16(1000), isFreezable: true } }, []), [issuerSk]);
  token = created.tokenIdentifier!;
  // The issuer proposes a mint; the first output's owner signs it.
  const mint = await broadcast(issuerSk, partial({ $case: 'mintInput', mintInput: { issuerPublicKey: issuer, tokenIdentifier: token } }, [out(alice, 100, token)]), [aliceSk]);
  // A spend names its source by the hash of the final transaction, so that hash is computed from
  // the returned transaction rather than from the partial one that was signed.
  minted = { hash: await hashFinalTokenTransactionProto(mint.finalTokenTransaction!), vout: 0 };
}, 60_000);
afterAll(async () => {
  // The harness is unset if its start failed; the optional call keeps that first error from being
  // joined by a second.
  await net?.stop();
});
beforeEach(async () => {
  await net.control('DELETE', '/faults');
});

describe('one-call token transactions are checked by the operators', () => {
  const toBob = (amount = 100, spend?: Spend) => partial(transfer([spend ?? minted]), [out(bob, amount, token)]);
  // The table is built before beforeAll runs, so each case is a function that reads net, token and
  // minted only when called. Every refusal must leave Alice's minted output unspent, because the
  // next test transfers it.
  it.each([
    ['a signature by someone other than the owner', () => broadcast(aliceSk, toBob(), [bobSk]), Status.PERMISSION_DENIED, /does not verify/],
    ['outputs worth more than the inputs', () => broadcast(aliceSk, toBob(101), [aliceSk]), Status.INVALID_ARGUMENT, /outputs hold 101/],
    ['an output that does not exist', () => broadcast(aliceSk, toBob(100, { hash: minted.hash, vout: 5 }), [aliceSk]), Status.NOT_FOUND, /does not exist/],
    ['a transaction past its validity', () => broadcast(aliceSk, partial(transfer([minted]), [out(bob, 100, token)], { clientCreatedTimestamp: new Date(Date.now() - 181_000) }), [aliceSk]), Status.FAILED_PRECONDITION, /validity window/],
    ['another operator set', () => broadcast(aliceSk, partial(transfer([minted]), [out(bob, 100, token)], { sparkOperatorIdentityPublicKeys: opKeys().slice(1) }), [aliceSk]), Status.INVALID_ARGUMENT, /operator identity keys/],
    ['another withdraw bond', () => broadcast(aliceSk, partial(transfer([minted]), [out(bob, 100, token, 1)]), [aliceSk]), Status.INVALID_ARGUMENT, /bond/],
    ['a mint by someone other than the issuer', () => broadcast(aliceSk, partial({ $case: 'mintInput', mintInput: { issuerPublicKey: alice, tokenIdentifier: token } }, [out(alice, 1, token)]), [aliceSk]), Status.PERMISSION_DENIED, /only the issuer/],
    ['a mint the issuer did not propose', () => broadcast(aliceSk, partial({ $case: 'mintInput', mintInput: { issuerPublicKey: issuer, tokenIdentifier: token } }, [out(alice, 1, token)]), [aliceSk]), Status.PERMISSION_DENIED, /only the issuer/],
    ['a mint signed by the issuer, not by its first output\'s owner', () => broadcast(issuerSk, partial({ $case: 'mintInput', mintInput: { issuerPublicKey: issuer, tokenIdentifier: token } }, [out(alice, 1, token)]), [issuerSk]), Status.PERMISSION_DENIED, /./],
    ['a mint over the maximum supply', () => broadcast(issuerSk, partial({ $case: 'mintInput', mintInput: { issuerPublicKey: issuer, tokenIdentifier: token } }, [out(alice, 901, token)]), [aliceSk]), Status.INVALID_ARGUMENT, /maximum supply/],
  ])('refuses %s', async (_name, run, code, text) => {
    const error = await failure(run);
    expect(error.code).toBe(code);
    expect(error.details).toMatch(text);
  });

  it('finalises a valid transfer on every operator, announces it, and refuses to spend the output again', async () => {
    const stream = createClient(SparkServiceDefinition, createChannel(net.member.urls[0]!, FetchTransport()));
    const abort = new AbortController();
    const events = stream.subscribe_to_events({ identityPublicKey: bob }, { metadata: await session(bobSk), signal: abort.signal })[Symbol.asyncIterator]();
    // Waiting for this first event makes sure that the subscription stands before the transfer is
    // sent; otherwise its announcement could be missed.
    expect((await events.next()).value?.event?.$case).toBe('connected');

    // The input of 100 is split into 60 for Bob and 40 back to Alice, so inputs and outputs
    // balance.
    const answer = await broadcast(aliceSk, partial(transfer([minted]), [out(bob, 60, token), out(alice, 40, token)]), [aliceSk]);
    expect(answer.commitStatus).toBe(sparkToken.CommitStatus.COMMIT_FINALIZED);
    expect(answer.commitProgress?.committedOperatorPublicKeys).toHaveLength(3);
    const event = (await events.next()).value?.event;
    abort.abort();
    // If another kind of event arrives, the left side is false, which cannot equal the hex text,
    // so the check fails.
    expect(event?.$case === 'tokenTransaction' && bytesToHex(event.tokenTransaction.tokenIdentifiers[0]!)).toBe(bytesToHex(token));

    // Each operator is asked directly, with its own session, since a finalised answer from the
    // first does not show what the others stored.
    for (const operator of [0, 1, 2]) {
      const held = await tokens(operator).query_token_outputs({ ownerPublicKeys: [bob], issuerPublicKeys: [], tokenIdentifiers: [], network: 2, pageRequest: undefined }, { metadata: await session(bobSk, operator) });
      expect(held.outputsWithPreviousTransactionData.map((r) => bytesToHex(r.output!.tokenAmount))).toEqual([bytesToHex(be16(60))]);
    }
    // This spends the same minted output once more; the transaction is otherwise valid, so the
    // refusal can only concern the spent input.
    const again = await failure(() => broadcast(aliceSk, toBob(), [aliceSk]));
    expect([again.code, again.details]).toEqual([Status.FAILED_PRECONDITION, expect.stringMatching(/already spent/)]);
  });

  it('pages owned outputs by cursor', async () => {
    // Three outputs of 1, 2 and 3 join the 60 from the previous test, so Bob holds four. One
    // signature is enough for the mint, although it has three outputs.
    const mint = await broadcast(issuerSk, partial({ $case: 'mintInput', mintInput: { issuerPublicKey: issuer, tokenIdentifier: token } }, [1, 2, 3].map((n) => out(bob, n, token))), [bobSk]);
    expect(mint.commitStatus).toBe(sparkToken.CommitStatus.COMMIT_FINALIZED);
    const seen: string[] = [];
    let cursor = '';
    // Four outputs at two per page need two rounds. The limit of ten ends the loop if the cursor
    // never reaches a last page.
    for (let i = 0; i < 10; i++) {
      const page = await tokens().query_token_outputs({ ownerPublicKeys: [bob], issuerPublicKeys: [], tokenIdentifiers: [token], network: 2, pageRequest: { pageSize: 2, cursor, direction: 0, unsafePageSize: 0 } }, { metadata: await session(bobSk) });
      seen.push(...page.outputsWithPreviousTransactionData.map((r) => r.output!.id!));
      if (!page.pageResponse?.hasNextPage) break;
      cursor = page.pageResponse.nextCursor;
    }
    // The length shows that nothing was left out, and the set shows that no output came back on
    // two pages.
    expect(seen).toHaveLength(4);
    expect(new Set(seen).size).toBe(4);
  });
});

describe('start and commit', () => {
  // Picks the first output still available, passing over any held by a started transaction. It
  // needs Bob to own at least one, which the tests above provide.
  async function bobOutput(): Promise<Spend & { amount: bigint }> {
    const held = await tokens().query_token_outputs({ ownerPublicKeys: [bob], issuerPublicKeys: [], tokenIdentifiers: [token], network: 2, pageRequest: undefined }, { metadata: await session(bobSk) });
    const r = held.outputsWithPreviousTransactionData.find((o) => o.output!.status === sparkToken.TokenOutputStatus.TOKEN_OUTPUT_STATUS_AVAILABLE)!;
    return { hash: r.previousTransactionHash, vout: r.previousTransactionVout, amount: BigInt('0x' + bytesToHex(r.output!.tokenAmount)) };
  }
  // Sends the whole amount to Alice, so no change output is needed. The output leaves out bond,
  // locktime and revocation commitment, which the partial hash does not cover; the validity goes
  // beside the transaction, not in it.
  async function start(spend: Spend & { amount: bigint }, validityDurationSeconds = 60) {
    const tx: sparkToken.TokenTransaction = {
      version: 2,
      tokenInputs: { $case: 'transferInput', transferInput: { outputsToSpend: [{ prevTokenTransactionHash: spend.hash, prevTokenTransactionVout: spend.vout }] } },
      tokenOutputs: [{ ownerPublicKey: alice, tokenIdentifier: token, tokenAmount: be16(spend.amount) }],
      sparkOperatorIdentityPublicKeys: opKeys(),
      expiryTime: undefined,
      network: 2,
      clientCreatedTimestamp: new Date(),
      invoiceAttachments: [],
      executeBefore: undefined,
    };
    // Here true selects the partial form, while the commit helper passes false for the final one.
    // The flag of the operators' own tokenTransactionHash runs the other way.
    const signature = schnorr.sign(hashTokenTransaction(tx, true), bobSk);
    return tokens().start_transaction({ identityPublicKey: bob, partialTokenTransaction: tx, validityDurationSeconds, partialTokenTransactionOwnerSignatures: [{ signature, inputIndex: 0, authoritySignatures: undefined }] }, { metadata: await session(bobSk) });
  }
  // Builds one signature set per operator and lets the test decide, through sign, what each
  // operator receives.
  const commit = async (final: sparkToken.TokenTransaction, sign: (operatorKey: Uint8Array, hash: Uint8Array) => Uint8Array) => {
    const hash = hashTokenTransaction(final, false);
    const inputTtxoSignaturesPerOperator = opKeys().map((k) => ({ operatorIdentityPublicKey: k, ttxoSignatures: [{ signature: sign(k, hash), inputIndex: 0, authoritySignatures: undefined }] }));
    return tokens().commit_transaction({ finalTokenTransaction: final, finalTokenTransactionHash: hash, inputTtxoSignaturesPerOperator, ownerIdentityPublicKey: bob }, { metadata: await session(bobSk) });
  };
  // Binds the final hash to one operator's identity key, so a signature made for one operator does
  // not verify at another.
  const payload = (k: Uint8Array, hash: Uint8Array) => hashOperatorSpecificTokenTransactionSignablePayload({ finalTokenTransactionHash: hash, operatorIdentityPublicKey: k });

  it('holds the spent output while started, refuses a second start, and commits with per-operator signatures', async () => {
    const spend = await bobOutput();
    const started = await start(spend);
    // Two of the three operators are enough, which the commit with one wrong signature depends on.
    expect(started.keyshareInfo?.threshold).toBe(2);
    const held = await tokens().query_token_outputs({ ownerPublicKeys: [bob], issuerPublicKeys: [], tokenIdentifiers: [token], network: 2, pageRequest: undefined }, { metadata: await session(bobSk) });
    // Byte arrays are compared as hex because === on two arrays compares references; vout is
    // needed as well, since one transaction can have several outputs.
    const mine = held.outputsWithPreviousTransactionData.find((r) => bytesToHex(r.previousTransactionHash) === bytesToHex(spend.hash) && r.previousTransactionVout === spend.vout)!;
    expect(mine.output!.status).toBe(sparkToken.TokenOutputStatus.TOKEN_OUTPUT_STATUS_PENDING_OUTBOUND);
    expect((await failure(() => start(spend))).details).toMatch(/being spent/);

    // A signature over another operator's payload counts for none; the coordinator's own refusal fails the call.
    const wrongForCoordinator = await failure(() => commit(started.finalTokenTransaction!, (_k, hash) => schnorr.sign(payload(opKeys()[1]!, hash), bobSk)));
    // All three signatures were made for operator 1, so operator 0, which coordinates the call,
    // refuses its own. The started transaction stays open and is committed below.
    expect(wrongForCoordinator.code).toBe(Status.PERMISSION_DENIED);
    const third = bytesToHex(opKeys()[2]!);
    // Only the third operator gets a signature over a foreign payload, that of operator 0. The
    // other two are valid and meet the threshold of 2, so the commit still finalises.
    const committed = await commit(started.finalTokenTransaction!, (k, hash) => schnorr.sign(payload(bytesToHex(k) === third ? opKeys()[0]! : k, hash), bobSk));
    expect(committed.commitStatus).toBe(sparkToken.CommitStatus.COMMIT_FINALIZED);
    // The third operator must be absent here: its wrong signature is not counted, although the
    // call succeeds.
    expect(committed.commitProgress?.committedOperatorPublicKeys.map((k) => bytesToHex(k))).toEqual(opKeys().slice(0, 2).map((k) => bytesToHex(k)));
  });

  it('a start whose time ran out gives its output back and can no longer be committed', async () => {
    const spend = await bobOutput();
    const started = await start(spend, 1);
    // The start was valid for 1 second, so moving the clock by 5 seconds expires it without a real
    // wait.
    await net.control('POST', '/clock', { offsetMs: 5_000 });
    const refused = await failure(() => commit(started.finalTokenTransaction!, (k, hash) => schnorr.sign(payload(k, hash), bobSk)));
    expect(refused.details).toMatch(/cancelled/);
    expect((await bobOutput()).hash).toEqual(spend.hash);
  });
});

describe('control calls', () => {
  it('create a token and mint it to a holder; a bad amount is refused', async () => {
    // Decimals and isFreezable are left out, which gives 0 and false.
    const { tokenIdentifier } = (await net.control('POST', '/tokens', { issuerPublicKey: bytesToHex(issuer), name: 'Dev', ticker: 'DEV', maxSupply: '1000000' })) as { tokenIdentifier: string };
    await net.control('POST', '/tokens/mint', { tokenIdentifier, ownerPublicKey: bytesToHex(alice), amount: '250' });
    // 250 are already minted, and 2000000 more would pass the supply of 1000000. The amount itself
    // is well formed, so the refusal comes from the supply check.
    await expect(net.control('POST', '/tokens/mint', { tokenIdentifier, ownerPublicKey: bytesToHex(alice), amount: '2000000' })).rejects.toThrow(/400.*maximum supply/);
    // This one is refused while the request is read, as amounts start at 1, and never reaches the
    // ledger.
    await expect(net.control('POST', '/tokens/mint', { tokenIdentifier, ownerPublicKey: bytesToHex(alice), amount: '-1' })).rejects.toThrow(/400/);
    // Exactly one output of 250 on both operators shows that the mint reached more than the
    // coordinator and that the refused calls left nothing behind.
    for (const operator of [0, 2]) {
      const held = await tokens(operator).query_token_outputs({ ownerPublicKeys: [alice], issuerPublicKeys: [], tokenIdentifiers: [hexToBytes(tokenIdentifier)], network: 2, pageRequest: undefined }, { metadata: await session(aliceSk, operator) });
      expect(held.outputsWithPreviousTransactionData.map((r) => BigInt('0x' + bytesToHex(r.output!.tokenAmount)))).toEqual([250n]);
    }
    const { tokenMetadata } = await tokens().query_token_metadata({ tokenIdentifiers: [hexToBytes(tokenIdentifier)], issuerPublicKeys: [] }, { metadata: await session(aliceSk) });
    expect(tokenMetadata.map((m) => [m.tokenName, m.tokenTicker, bytesToHex(m.issuerPublicKey)])).toEqual([['Dev', 'DEV', bytesToHex(issuer)]]);
  });
});

describe('freezes', () => {
  it('the issuer freezes a holding on one operator, which then refuses to spend it; thawing frees it', async () => {
    const { tokenIdentifier } = (await net.control('POST', '/tokens', { issuerPublicKey: bytesToHex(issuer), name: 'Ice', ticker: 'ICE', maxSupply: '100', isFreezable: true })) as { tokenIdentifier: string };
    const id = hexToBytes(tokenIdentifier);
    const { transactionHash } = (await net.control('POST', '/tokens/mint', { tokenIdentifier, ownerPublicKey: bytesToHex(alice), amount: '10' })) as { transactionHash: string };
    const freeze = async (sk: Uint8Array, shouldUnfreeze: boolean) => {
      // The payload names operator 1, the one it is sent to below; the other operators are not
      // told of the freeze.
      const payload: sparkToken.FreezeTokensPayload = { version: 1, ownerPublicKey: alice, tokenIdentifier: id, issuerProvidedTimestamp: Date.now(), operatorIdentityPublicKey: opKeys()[1]!, shouldUnfreeze, tokenPublicKey: undefined };
      const issuerSignature = schnorr.sign(await createProtoHasher().hashProto(payload, 'spark_token.FreezeTokensPayload'), sk);
      return tokens(1).freeze_tokens({ freezeTokensPayload: payload, issuerSignature }, { metadata: await session(sk, 1) });
    };
    // Alice owns the tokens but did not issue them, so her signature cannot freeze them.
    expect((await failure(() => freeze(aliceSk, false))).code).toBe(Status.PERMISSION_DENIED);
    const frozen = await freeze(issuerSk, false);
    expect(frozen.impactedOutputIds).toHaveLength(1);
    // A function, because it runs twice: once while frozen and once after thawing, each time with
    // a fresh creation time and signature. It is sent to operator 0, so the freeze on operator 1
    // alone has to stop it.
    const spend = () => broadcast(aliceSk, partial(transfer([{ hash: hexToBytes(transactionHash), vout: 0 }]), [out(bob, 10, id)]), [aliceSk]);
    expect((await failure(spend)).details).toMatch(/frozen/);
    await freeze(issuerSk, true);
    // Success here also shows that the refused attempt did not leave the output spent or held.
    expect((await spend()).commitStatus).toBe(sparkToken.CommitStatus.COMMIT_FINALIZED);
  });
});
