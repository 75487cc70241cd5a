import { schnorr } from '@noble/curves/secp256k1.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { encodeSparkAddress } from '../../client/address';
import { type WalletConfigOptions } from '../../client/config/defaults';
import { makeLocalSigningOperators } from '../../client/config/operators';
import { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection';
import { FlintKitError, ValidationError } from '../../client/errors';
import { DefaultSigner } from '../../client/signer';
import { sparkToken } from '../../proto';
import { bigIntFromBytes, hashPartialTokenTransactionProto } from './token-hash';
import { encodeBech32mTokenIdentifier } from './token-identifier';
import { ownedOutput } from './test-outputs';
import { TokenTransactionPendingError, TokenTransactionService } from './token-transaction-service';

const RAW = new Uint8Array(32).fill(7);
const OTHER = new Uint8Array(32).fill(8);
/**
 * The raw bytes and their text form name the same token: outputs carry the bytes, while callers of
 * the service pass the text.
 */
const TOKEN = encodeBech32mTokenIdentifier({ tokenIdentifier: RAW, network: 'LOCAL' });
const TOKEN2 = encodeBech32mTokenIdentifier({ tokenIdentifier: OTHER, network: 'LOCAL' });
/**
 * A fixed server time lets the creation timestamp in a request be compared exactly.
 */
const NOW = new Date(1_766_000_000_000);
const receiverKey = '029ac20335eb38768d2052be1dbbc3c8f6178407458e51e6b4ad22f1d91758895b';
const receiver = encodeSparkAddress({ identityPublicKey: receiverKey, network: 'LOCAL' });
/**
 * The id bytes depend on b, so two invoices for the same receiver key have different texts, which
 * the sorting test needs.
 */
const invoice = (b: number) =>
  encodeSparkAddress({ identityPublicKey: receiverKey, network: 'LOCAL', sparkInvoiceFields: { version: 1, id: new Uint8Array(16).fill(b), expiryTime: undefined, paymentType: { $case: 'tokensPayment', tokensPayment: {} } } });

let signer: DefaultSigner;
let identity: Uint8Array;

beforeAll(async () => {
  // Filled in before the tests run, so service and mine may be called inside test bodies but not
  // while the tables for it.each are being built.
  signer = new DefaultSigner();
  // A fixed seed gives the same identity key on every run.
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(5));
  identity = await signer.getIdentityPublicKey();
});

/** A coordinator that finalises what it is sent, with knobs to answer otherwise. */
function coordinator(answer: { status?: sparkToken.CommitStatus; tamper?: (f: sparkToken.FinalTokenTransaction) => void; tamperStart?: (r: sparkToken.StartTransactionResponse) => void; pages?: sparkToken.QueryTokenOutputsResponse[] } = {}) {
  const calls: { method: string; request: unknown }[] = [];
  // Copied because the stub removes pages as it serves them, and the array in the test table
  // should stay whole.
  const pages = [...(answer.pages ?? [])];
  const client = {
    async broadcast_transaction(request: sparkToken.BroadcastTransactionRequest) {
      calls.push({ method: 'broadcast_transaction', request });
      const p = request.partialTokenTransaction!;
      // Echoes the partial transaction and adds a revocation commitment to each output, so without
      // tampering the amounts, owners and tokens match the request.
      const final: sparkToken.FinalTokenTransaction = {
        version: p.version,
        tokenTransactionMetadata: p.tokenTransactionMetadata,
        tokenInputs: p.tokenInputs,
        finalTokenOutputs: p.partialTokenOutputs.map((o) => ({ partialTokenOutput: { ...o }, revocationCommitment: new Uint8Array(33).fill(3) })),
        executeBefore: undefined,
      };
      // Runs on the finished answer. Each partial output was copied above, so changing its fields
      // leaves the recorded request alone.
      answer.tamper?.(final);
      // The ?? falls back just for a missing status, so a status with the number 0 is still passed
      // on.
      return { finalTokenTransaction: final, commitStatus: answer.status ?? sparkToken.CommitStatus.COMMIT_FINALIZED, commitProgress: undefined };
    },
    async start_transaction(request: sparkToken.StartTransactionRequest) {
      calls.push({ method: 'start_transaction', request });
      const tx = request.partialTokenTransaction!;
      // Built from the same addresses as in service, so the operator ids in keyshareInfo are those
      // the config knows.
      const operators = makeLocalSigningOperators(['http://a', 'http://b', 'http://c']);
      const response: sparkToken.StartTransactionResponse = {
        finalTokenTransaction: { ...tx, tokenOutputs: tx.tokenOutputs.map((o, i) => ({ ...o, id: `o${i}`, revocationCommitment: new Uint8Array(33).fill(3), withdrawBondSats: 10000, withdrawRelativeBlockLocktime: 1000 })) },
        keyshareInfo: { ownerIdentifiers: Object.keys(operators), threshold: 2, publicKey: new Uint8Array(33), publicShares: {}, updatedTime: undefined },
      };
      // May change the transaction as well as keyshareInfo; both are fresh objects, and the
      // outputs are copies too.
      answer.tamperStart?.(response);
      return response;
    },
    async commit_transaction(request: unknown) {
      calls.push({ method: 'commit_transaction', request });
      return { commitStatus: answer.status ?? sparkToken.CommitStatus.COMMIT_FINALIZED, commitProgress: undefined };
    },
    async query_token_outputs(request: unknown) {
      calls.push({ method: 'query_token_outputs', request });
      // One page per call, in order. A request beyond the last page gets undefined, so a loop that
      // asks too often fails instead of passing unnoticed.
      return pages.shift()!;
    },
    async query_token_transactions(request: unknown) {
      calls.push({ method: 'query_token_transactions', request });
      return { tokenTransactionsWithStatus: [], offset: 0, pageResponse: undefined };
    },
  };
  // Supplies two methods of the manager, hence the cast through unknown. Every client it hands out
  // is the same object and records into the same list.
  const manager = { createSparkTokenClient: async () => client, getCurrentServerTime: () => NOW } as unknown as ConnectionManager;
  return { calls, manager };
}

function service(options: WalletConfigOptions, answer?: Parameters<typeof coordinator>[0]) {
  const { calls, manager } = coordinator(answer);
  // The options are spread last, so a test can override the network and operators set here.
  const config = new WalletConfig({ network: 'LOCAL', signingOperators: makeLocalSigningOperators(['http://a', 'http://b', 'http://c']), ...options }, signer);
  return { calls, svc: new TokenTransactionService(config, manager) };
}

/**
 * Owned by the wallet's identity key, which the signature check further down verifies against.
 */
const mine = (id: string, amount: number, vout: number, raw = RAW) => ownedOutput(id, amount, { vout, tokenIdentifier: raw, owner: identity });

describe('building a transfer', () => {
  it('spends in vout order, pays the receivers, returns change per token, attaches invoices by text', async () => {
    const { calls, svc } = service({ useTokenPrimitivesBindings: false });
    // Given out of vout order on purpose. The first token brings 90 and pays 60 and 10, so 20
    // comes back; the second brings 5 and pays 5.
    const selected = [mine('x2', 50, 2), mine('x0', 40, 0), mine('y1', 5, 1, OTHER)];
    // After sorting and reversing, first holds the later text. The receivers are thus listed
    // against the text order, and keeping their order would fail the attachment check.
    const [first, second] = [invoice(9), invoice(1)].sort().reverse();
    await svc.tokenTransfer({
      tokenOutputs: new Map(),
      receiverOutputs: [
        { tokenIdentifier: TOKEN, tokenAmount: 60n, receiverSparkAddress: receiver },
        { tokenIdentifier: TOKEN, tokenAmount: 10n, receiverSparkAddress: first! },
        { tokenIdentifier: TOKEN2, tokenAmount: 5n, receiverSparkAddress: second! },
      ],
      selectedOutputs: selected,
    });
    const request = calls[0]!.request as sparkToken.BroadcastTransactionRequest;
    const tx = request.partialTokenTransaction!;
    const spends = tx.tokenInputs?.$case === 'transferInput' ? tx.tokenInputs.transferInput.outputsToSpend.map((s) => s.prevTokenTransactionVout) : [];
    // The order follows vout across both tokens: x0, y1, x2.
    expect(spends).toEqual([0, 1, 2]);
    // Receivers come in the order given, followed by change to the wallet's own key. There is no
    // entry for the second token's change, since that would be zero.
    expect(tx.partialTokenOutputs.map((o) => [bytesToHex(o.ownerPublicKey), bytesToHex(o.tokenIdentifier), bigIntFromBytes(o.tokenAmount), o.withdrawBondSats])).toEqual([
      [receiverKey, bytesToHex(RAW), 60n, 10000],
      [receiverKey, bytesToHex(RAW), 10n, 10000],
      [receiverKey, bytesToHex(OTHER), 5n, 10000],
      [bytesToHex(identity), bytesToHex(RAW), 20n, 10000],
    ]);
    expect(tx.tokenTransactionMetadata!.invoiceAttachments.map((a) => a.sparkInvoice)).toEqual([second, first]);
    expect(tx.tokenTransactionMetadata!.clientCreatedTimestamp).toEqual(NOW);
    const digest = await hashPartialTokenTransactionProto(tx);
    // The indexes refer to the sorted inputs, not to the order in which the outputs were passed.
    expect(request.tokenTransactionOwnerSignatures.map((s) => s.inputIndex)).toEqual([0, 1, 2]);
    // Schnorr verification takes the x-only key, so the leading parity byte of the 33-byte
    // compressed key is cut off. The digest is computed again from the transaction as sent, which
    // proves that the signatures cover exactly that content.
    for (const s of request.tokenTransactionOwnerSignatures) expect(schnorr.verify(s.signature!, digest, identity.subarray(1))).toBe(true);
  });

  it.each([
    ['SCHNORR', 64, 'V3'],
    ['ECDSA', 0x30, 'V4'],
  ] as const)('signs %s and follows the one-call path for version %s', async (tokenSignatures, marker, tokenTransactionVersion) => {
    const { calls, svc } = service({ tokenSignatures, tokenTransactionVersion, useTokenPrimitivesBindings: false });
    // Here the outputs come through the tokenOutputs map, without selectedOutputs. Input and
    // payment are both 5, so the transfer is exact.
    await svc.tokenTransfer({ tokenOutputs: new Map([[TOKEN, [mine('a', 5, 0)]]]), receiverOutputs: [{ tokenIdentifier: TOKEN, tokenAmount: 5n, receiverSparkAddress: receiver }] });
    const sig = (calls[0]!.request as sparkToken.BroadcastTransactionRequest).tokenTransactionOwnerSignatures[0]!.signature!;
    // Both versions must send a single broadcast, with neither a start nor a commit call.
    expect(calls.map((c) => c.method)).toEqual(['broadcast_transaction']);
    // A Schnorr signature is recognised by its length of 64 bytes, a DER-encoded ECDSA one by its
    // first byte, the sequence tag 0x30.
    expect(tokenSignatures === 'SCHNORR' ? sig.length : sig[0]).toBe(marker);
  });

  it('refuses 501 outputs of one token before calling the operators', async () => {
    const { calls, svc } = service({});
    // One more than the limit of 500, with amounts that exactly cover the payment, so the count is
    // the sole reason to refuse.
    const many = Array.from({ length: 501 }, (_, i) => mine(`m${i}`, 1, i));
    const failure = await svc.tokenTransfer({ tokenOutputs: new Map(), receiverOutputs: [{ tokenIdentifier: TOKEN, tokenAmount: 501n, receiverSparkAddress: receiver }], selectedOutputs: many }).catch((e: unknown) => e);
    expect((failure as ValidationError).initialMessage).toBe(`Cannot transfer more than 500 TTXOs for token ${bytesToHex(RAW)} in a single transaction (501 selected).`);
    // The check comes before the operators are contacted, so nothing has been recorded.
    expect(calls).toEqual([]);
  });
});

describe('the operators answer is checked on the one-call path too', () => {
  // Spends 9 and pays 4, so the transaction has two outputs: the receiver's at index 0 and change
  // of 5 at index 1. The tampering below relies on these positions, for example when it hands the
  // change to the receiver's key.
  const send = (svc: TokenTransactionService) =>
    svc.tokenTransfer({ tokenOutputs: new Map([[TOKEN, [mine('a', 9, 0)]]]), receiverOutputs: [{ tokenIdentifier: TOKEN, tokenAmount: 4n, receiverSparkAddress: receiver }] });
  it.each([
    ['still processing', { status: sparkToken.CommitStatus.COMMIT_PROCESSING }, TokenTransactionPendingError, 'Token transaction is not finalized yet'],
    ['no status', { status: sparkToken.CommitStatus.COMMIT_UNSPECIFIED }, FlintKitError, 'Token transaction was not finalized'],
    ['an amount changed', { tamper: (f: sparkToken.FinalTokenTransaction) => (f.finalTokenOutputs[0]!.partialTokenOutput!.tokenAmount = new Uint8Array(16).fill(1)) }, FlintKitError, 'Token amount mismatch in token output'],
    ['an owner changed', { tamper: (f: sparkToken.FinalTokenTransaction) => (f.finalTokenOutputs[1]!.partialTokenOutput!.ownerPublicKey = hexToBytes(receiverKey)) }, FlintKitError, 'Owner public key mismatch in token output'],
    ['an output dropped', { tamper: (f: sparkToken.FinalTokenTransaction) => f.finalTokenOutputs.pop() }, FlintKitError, 'Token outputs count mismatch'],
  ] as const)('%s is no success', async (_name, answer, kind, text) => {
    // Each altered answer is tried with the bindings off and on, and both must refuse with the
    // same error kind and text.
    for (const useTokenPrimitivesBindings of [false, true]) {
      // Imported for its effect on loading. The module stays loaded afterwards, so from the second
      // case on the run without bindings also happens with it present.
      if (useTokenPrimitivesBindings) await import('../../client/token-primitives/register');
      const failure = await send(service({ useTokenPrimitivesBindings }, answer).svc).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(kind);
      expect((failure as FlintKitError).initialMessage).toBe(text);
    }
  });

  // Needed while the table below is built, so it is computed when the describe body runs and not
  // in a hook.
  const ops = Object.keys(makeLocalSigningOperators(['http://a', 'http://b', 'http://c']));
  // Each row changes one thing in an otherwise matching answer, so its message can be traced to
  // one check. The repeated operator row still has three entries, all of them known, so neither a
  // count nor a lookup would notice it. The timestamp row is off by a single millisecond, so the
  // comparison has to be exact.
  it.each([
    ['another network', (r: sparkToken.StartTransactionResponse): void => void (r.finalTokenTransaction!.network = 1), 'Network mismatch in response token transaction'],
    ['another amount', (r: sparkToken.StartTransactionResponse): void => void (r.finalTokenTransaction!.tokenOutputs[0]!.tokenAmount = new Uint8Array(16)), 'Token amount mismatch in token output'],
    ['another token', (r: sparkToken.StartTransactionResponse): void => void (r.finalTokenTransaction!.tokenOutputs[0]!.tokenIdentifier = OTHER), 'Token identifier mismatch in token output'],
    ['another bond', (r: sparkToken.StartTransactionResponse): void => void (r.finalTokenTransaction!.tokenOutputs[1]!.withdrawBondSats = 1), 'Withdraw bond sats mismatch in token output'],
    ['another threshold', (r: sparkToken.StartTransactionResponse): void => void (r.keyshareInfo!.threshold = 3), 'Threshold mismatch: expected 2 but got 3'],
    ['a repeated operator', (r: sparkToken.StartTransactionResponse): void => void (r.keyshareInfo!.ownerIdentifiers = [ops[0]!, ops[0]!, ops[1]!]), 'Duplicate ownerIdentifiers found in keyshareInfo'],
    ['an unknown operator', (r: sparkToken.StartTransactionResponse): void => void (r.keyshareInfo!.ownerIdentifiers = [ops[0]!, ops[1]!, 'ff'.repeat(32)]), `Keyshare operator ${'ff'.repeat(32)} not found in signing operator list`],
    ['another creation time', (r: sparkToken.StartTransactionResponse): void => void (r.finalTokenTransaction!.clientCreatedTimestamp = new Date(NOW.getTime() + 1)), 'Client created timestamp mismatch'],
  ] as const)('start answers with %s are refused before anything is committed', async (_name, tamperStart, text) => {
    // Version V2 takes the path with separate start and commit calls; V3 and V4 above use the
    // single broadcast.
    const { calls, svc } = service({ tokenTransactionVersion: 'V2' }, { tamperStart });
    const failure = await send(svc).catch((e: unknown) => e);
    expect((failure as FlintKitError).initialMessage).toBe(text);
    // The list ends with the start call, so the refusal came before a commit was sent.
    expect(calls.map((c) => c.method)).toEqual(['start_transaction']);
  });

  it('the start/commit path refuses an unfinalised commit', async () => {
    const { calls, svc } = service({ tokenTransactionVersion: 'V2' }, { status: sparkToken.CommitStatus.COMMIT_PROCESSING });
    // The start answer is untouched here, so the flow gets as far as the commit, whose processing
    // status must surface as pending and not as success.
    await expect(send(svc)).rejects.toBeInstanceOf(TokenTransactionPendingError);
    expect(calls.map((c) => c.method)).toEqual(['start_transaction', 'commit_transaction']);
  });
});

describe('owned outputs and queries', () => {
  // A page claims a successor if its cursor is not empty, unless the third argument says
  // otherwise. The second case below uses that to build a page whose flag and cursor disagree.
  const page = (ids: string[], next: string, hasNextPage = next !== ''): sparkToken.QueryTokenOutputsResponse => ({
    outputsWithPreviousTransactionData: ids.map((id) => ownedOutput(id, 1)),
    pageResponse: { hasNextPage, hasPreviousPage: false, nextCursor: next, previousCursor: '' },
  });

  it.each([
    ['follows the cursor over three pages', [page(['a'], 'c1'), page(['b'], 'c2'), page(['c'], '')], ['a', 'b', 'c'], ['', 'c1', 'c2']],
    ['stops at a next page with an empty cursor', [page(['a'], '', true), page(['b'], '')], ['a'], ['']],
  ])('%s', async (_name, pages, ids, cursors) => {
    const { calls, svc } = service({}, { pages });
    const got = await svc.fetchOwnedTokenOutputs({ ownerPublicKeys: [identity] });
    expect(got.map((r) => r.output!.id)).toEqual(ids);
    // The first request has an empty cursor and later ones carry the cursor of the page before.
    // Following an empty next cursor would ask for the first page again, so the fetch has to stop
    // there even though the flag promises more.
    expect(calls.map((c) => (c.request as sparkToken.QueryTokenOutputsRequest).pageRequest)).toEqual(cursors.map((cursor) => ({ unsafePageSize: 0, pageSize: 100, cursor, direction: 0 })));
  });

  it('asks newest first unless "asc" is asked', async () => {
    const { calls, svc } = service({});
    await svc.queryTokenTransactions({});
    await svc.queryTokenTransactions({ order: 'asc', tokenIdentifiers: [TOKEN], sparkAddresses: [receiver] });
    const [a, b] = calls.map((c) => c.request as sparkToken.QueryTokenTransactionsRequest);
    // The first query names no order and sends 0; 'asc' sends 1.
    expect([a!.order, b!.order]).toEqual([0, 1]);
    // The text identifier must reach the operators as its raw bytes, and the address below as the
    // public key it encodes.
    expect(b!.tokenIdentifiers).toEqual([RAW]);
    expect(b!.ownerPublicKeys).toEqual([hexToBytes(receiverKey)]);
  });
});
