/*
 * Drives the token wallet against faked operators while the output book, the output selection, the
 * config and the signer stay real. Each test builds its world with setup, which returns a mutable
 * state: replacing state.held changes what the next sync reports, and state.transfers records what
 * the wallet tried to send. Checks therefore run on both ends, the transfer parameters handed to
 * the operators and the locks or outputs left in the book. The signer and its own address come
 * from one fixed seed before the first test, and real timers are restored after each test.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeSparkAddress } from '../../client/address';
import { makeLocalSigningOperators } from '../../client/config/operators';
import { WalletConfig } from '../../client/config/wallet-config';
import type { SparkTokenServiceClient } from '../../client/connection';
import { ValidationError } from '../../client/errors';
import type { Logger } from '../../client/logging/loggers';
import { DefaultSigner } from '../../client/signer';
import type { sparkToken } from '../../proto';
import { bigIntFromBytes } from './token-hash';
import { encodeBech32mTokenIdentifier } from './token-identifier';
import { ownedOutput } from './test-outputs';
import { type OwnedOutput, TokenOutputManager } from './token-output-manager';
import { selectTokenOutputs } from './token-selection';
import type { TokenTransactionService, TokenTransferParams } from './token-transaction-service';
import { type TokenBalanceMap, type TokenEventSource, TokenWallet } from './token-wallet';

const raw = (b: number) => new Uint8Array(32).fill(b);
/**
 * The text form of the same 32 bytes. The wallet and the book use it as map key, so tests look up
 * with key(1) what they put in with raw(1).
 */
const key = (b: number) => encodeBech32mTokenIdentifier({ tokenIdentifier: raw(b), network: 'LOCAL' });
let signer: DefaultSigner;
let ownAddress: string;

beforeAll(async () => {
  signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(9));
  ownAddress = encodeSparkAddress({ identityPublicKey: bytesToHex(await signer.getIdentityPublicKey()), network: 'LOCAL' });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ids follow the pattern t1-0, t1-1 and so on, which lets tests name single outputs. With the
 * default amount of 1 the sum equals the count, so 51 outputs are worth 51n.
 */
const holding = (token: number, count: number, amount = 1): OwnedOutput[] =>
  Array.from({ length: count }, (_, i) => ownedOutput(`t${token}-${i}`, amount, { tokenIdentifier: raw(token), vout: i }));

/** The operators as the wallet sees them: the outputs they report, the transfers they are sent. */
function setup(held: OwnedOutput[], options: { transferFails?: boolean; transferGate?: Promise<void>; onTokenBalanceUpdate?: (b: TokenBalanceMap) => void } = {}) {
  const state = { held, transfers: [] as TokenTransferParams[], metadataQueries: 0 };
  const transactions = {
    // Reads state.held at call time, so a test can swap the holdings between two syncs. The
    // identifier filter is ignored and everything held is reported.
    fetchOwnedTokenOutputs: async () => state.held,
    selectTokenOutputs,
    tokenTransfer: async (params: TokenTransferParams) => {
      // Recorded before the gate and before the failure, so a test can see a transfer that is
      // still waiting, and a failed one counts as an attempt too.
      state.transfers.push(params);
      await options.transferGate;
      if (options.transferFails) throw new Error('operators said no');
      return 'ab'.repeat(32);
    },
  } as unknown as TokenTransactionService;
  const client = {
    query_token_metadata: async (request: sparkToken.QueryTokenMetadataRequest) => {
      state.metadataQueries++;
      // The name is built from the first byte of the identifier: raw(1) gives T1, which the
      // balance test uses to tell the tokens apart.
      return {
        tokenMetadata: request.tokenIdentifiers.map((id) => ({ issuerPublicKey: new Uint8Array(33).fill(2), tokenName: `T${id[0]}`, tokenTicker: 'T', decimals: 0, maxSupply: new Uint8Array(16).fill(0xff), isFreezable: false, tokenIdentifier: id })),
      };
    },
  } as unknown as SparkTokenServiceClient;
  const errors: string[] = [];
  const logger = { trace() {}, debug() {}, info() {}, warn() {}, error: (m: string) => errors.push(m) } as unknown as Logger;
  const config = new WalletConfig({ network: 'LOCAL', signingOperators: makeLocalSigningOperators(['http://a']) }, signer);
  const book = new TokenOutputManager(20_000);
  const wallet = new TokenWallet({ config, transactions, book, tokenClient: async () => client, getSparkAddress: async () => ownAddress, logger, onTokenBalanceUpdate: options.onTokenBalanceUpdate });
  return { state, wallet, book, errors };
}

/**
 * Cuts a transfer down to what the consolidation cases compare. The boolean says whether the
 * outputs go back to the wallet itself.
 */
const summary = (p: TokenTransferParams) => ({
  selected: p.selectedOutputs!.length,
  receivers: p.receiverOutputs.map((r) => [r.tokenIdentifier, r.tokenAmount, r.receiverSparkAddress === ownAddress]),
});

describe('consolidation', () => {
  // The threshold is exclusive: 50 outputs are not more than 50, 51 are. In the last case all
  // three tokens qualify, but the limit of 500 outputs spans the whole run: token 1 takes 300,
  // token 2 the remaining 200, and nothing is left for token 3.
  it.each([
    ['exactly 50 outputs stay as they are', [[1, 50]], []],
    ['51 outputs become one', [[1, 51]], [{ selected: 51, receivers: [[key(1), 51n, true]] }]],
    ['300, 300 and 60 outputs: 500 in one run, the third token waits', [[1, 300], [2, 300], [3, 60]], [{ selected: 500, receivers: [[key(1), 300n, true], [key(2), 200n, true]] }]],
  ] as const)('%s', async (_name, tokens, expected) => {
    const { state, wallet } = setup(tokens.flatMap(([t, n]) => holding(t, n)));
    await wallet.optimizeTokenOutputs();
    expect(state.transfers.map(summary)).toEqual(expected);
  });

  it('a run in progress keeps a second one from starting; a failed run is logged and ends normally', async () => {
    // The promise executor runs at once, so open is set before anyone can call it; the assertion
    // mark tells the type checker so.
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    const { state, wallet, errors } = setup(holding(1, 60), { transferFails: true, transferGate: gate });
    const first = wallet.optimizeTokenOutputs();
    // Waits until the first run hangs in the gated transfer. Without this the second call would
    // not be shown to meet a run that has already reached the operators.
    await vi.waitFor(() => expect(state.transfers).toHaveLength(1));
    expect(wallet.isTokenOptimizationInProgress()).toBe(true);
    // Must return at once, because the gate is still closed and only opens on the next line.
    await wallet.optimizeTokenOutputs();
    open();
    // Resolves although the transfer threw: the error is caught inside the run and shows up only
    // in the log.
    await first;
    expect(state.transfers).toHaveLength(1);
    expect(errors).toEqual(['Failed to optimize token outputs: operators said no']);
    expect(wallet.isTokenOptimizationInProgress()).toBe(false);
  });

  it('runs first one interval after start, then every interval, until cleanup', async () => {
    // Has to come before the timer is started, otherwise the interval would be set on the real
    // clock.
    vi.useFakeTimers();
    const { state, wallet, book } = setup(holding(1, 60));
    wallet.startPeriodicTokenOptimization();
    // One millisecond short of the 300,000 ms interval, which proves that starting does not
    // trigger a run by itself. The async variant also lets the promises of a tick proceed.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(state.transfers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.transfers).toHaveLength(1);
    // The outputs handed out stay locked; once the lock ends, the next tick takes them again.
    expect(await book.getPendingOutboundOutputs(key(1))).toHaveLength(60);
    // A second transfer is possible only if the 60 outputs are unlocked again by this tick, as the
    // held outputs never change here.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(state.transfers).toHaveLength(2);
    wallet.cleanup();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(state.transfers).toHaveLength(2);
  });
});

describe('balances and sends', () => {
  it('an empty book asks no metadata; a token spent entirely stays at 0 beside one still held', async () => {
    const { state, wallet } = setup([]);
    expect(await wallet.syncAndGetTokenBalanceMap()).toEqual(new Map());
    expect(state.metadataQueries).toBe(0);
    state.held = [...holding(1, 2, 5), ...holding(2, 1, 7)];
    expect([...(await wallet.syncAndGetTokenBalanceMap()).values()].map((b) => b.ownedBalance)).toEqual([10n, 7n]);
    // Token 1 disappears from the report. Its metadata is still cached, and balances are built
    // from the cached metadata, so it is listed with 0 rather than dropped.
    state.held = holding(2, 1, 7);
    const balances = await wallet.syncAndGetTokenBalanceMap();
    expect(balances.get(key(1))).toMatchObject({ ownedBalance: 0n, availableToSendBalance: 0n, tokenMetadata: { tokenName: 'T1' } });
    expect(balances.get(key(2))?.ownedBalance).toBe(7n);
    // One query covers all three balance calls: the first had an empty book, the second asked for
    // both tokens at once, the third found them cached.
    expect(state.metadataQueries).toBe(1);
  });

  it('a sync that reports an output without id fails before the book is touched', async () => {
    const { state, wallet, book } = setup(holding(1, 2));
    await wallet.syncTokenOutputs();
    // The spread keeps a valid token identifier and removes only the id, so it is the id check
    // that fails.
    state.held = [{ ...ownedOutput('x', 1, { tokenIdentifier: raw(1) }), output: { ...ownedOutput('x', 1).output!, id: undefined } }];
    await expect(wallet.syncTokenOutputs()).rejects.toThrow(/^Server returned incomplete token output/);
    // Both outputs of the first sync are still there, so a bad report does not replace good
    // holdings.
    expect(await book.getAvailableOutputs(key(1))).toHaveLength(2);
  });

  it('refuses an invoice as receiver; with chosen outputs spends only those neither locked nor gone', async () => {
    const { state, wallet, book } = setup(holding(1, 3, 10));
    const invoice = encodeSparkAddress({ identityPublicKey: bytesToHex(await signer.getIdentityPublicKey()), network: 'LOCAL', sparkInvoiceFields: { version: 1, id: new Uint8Array(16).fill(1), expiryTime: undefined, paymentType: { $case: 'tokensPayment', tokensPayment: {} } } });
    // The rejection is turned into a value because the check is on initialMessage, not on the full
    // message.
    const refused = await wallet.transferTokens({ tokenIdentifier: key(1), tokenAmount: 1n, receiverSparkAddress: invoice }).catch((e: unknown) => e);
    expect((refused as ValidationError).initialMessage).toBe('Spark address is a Spark invoice. Use fulfillSparkInvoice instead.');
    // Fills the book so that t1-0 can be locked. The lock has to survive the further sync that
    // transferTokens does itself.
    await wallet.syncTokenOutputs();
    await book.lockOutputsByIds(['t1-0'], 'elsewhere');
    // Of the three, t1-0 is locked elsewhere and gone is not held, which leaves t1-1 and its 10,
    // just the amount sent.
    const chosen = [ownedOutput('t1-0', 10), ownedOutput('t1-1', 10), ownedOutput('gone', 10)];
    await wallet.transferTokens({ tokenIdentifier: key(1), tokenAmount: 10n, receiverSparkAddress: ownAddress, selectedOutputs: chosen });
    expect(state.transfers[0]!.selectedOutputs!.map((r) => r.output!.id)).toEqual(['t1-1']);
    expect(await book.isLocked('t1-1')).toBe(true);
  });

  it('a batch needs receivers with positive amounts and sends all tokens in one transaction', async () => {
    const { state, wallet } = setup([...holding(1, 2, 10), ...holding(2, 1, 4)]);
    await expect(wallet.batchTransferTokens([])).rejects.toThrow(/^At least one receiver output is required/);
    await expect(wallet.batchTransferTokens([{ tokenIdentifier: key(1), tokenAmount: 0n, receiverSparkAddress: ownAddress }])).rejects.toThrow(/^Token amount must be greater than 0/);
    await wallet.batchTransferTokens([
      { tokenIdentifier: key(1), tokenAmount: 15n, receiverSparkAddress: ownAddress },
      { tokenIdentifier: key(2), tokenAmount: 4n, receiverSparkAddress: ownAddress },
    ]);
    expect(state.transfers).toHaveLength(1);
    // 15n needs both outputs of 10 of token 1, and 4n takes the single output of token 2. The
    // order follows the order in which the tokens first appear among the receivers.
    expect(state.transfers[0]!.selectedOutputs!.map((r) => [r.output!.id, bigIntFromBytes(r.output!.tokenAmount)])).toEqual([['t1-0', 10n], ['t1-1', 10n], ['t2-0', 4n]]);
  });
});

describe('the event stream', () => {
  it('every (re)subscription syncs the book; a token event syncs and reports the balances; cleanup stops both', async () => {
    type TokenEvent = Parameters<Parameters<TokenEventSource['onTokenTransaction']>[0]>[0];
    const handlers = { subscribed: [] as (() => void)[], token: [] as ((e: TokenEvent) => void)[] };
    // Makes the stop function for one handler by taking it out of its list, so an empty list at
    // the end means that it was really called.
    const remove = <T>(list: T[], h: T) => () => void list.splice(list.indexOf(h), 1);
    const events: TokenEventSource = {
      onSubscribed: (h) => (handlers.subscribed.push(h), remove(handlers.subscribed, h)),
      onTokenTransaction: (h) => (handlers.token.push(h), remove(handlers.token, h)),
    };
    const updates: TokenBalanceMap[] = [];
    const { state, wallet, book } = setup(holding(1, 1, 5), { onTokenBalanceUpdate: (b) => updates.push(b) });
    wallet.attach(events);
    // The handler returns nothing to wait for, since the sync runs in the background; hence the
    // polling.
    handlers.subscribed[0]!();
    await vi.waitFor(async () => expect(await book.getAvailableOutputs(key(1))).toHaveLength(1));
    state.held = holding(1, 2, 5);
    handlers.token[0]!({ tokenTransactionHash: new Uint8Array(32), tokenIdentifiers: [raw(1)] });
    // Exactly one update, with 2 × 5 = 10: the sync after the subscription filled the book without
    // reporting balances.
    await vi.waitFor(() => expect(updates.map((b) => b.get(key(1))?.ownedBalance)).toEqual([10n]));
    wallet.cleanup();
    expect(handlers).toEqual({ subscribed: [], token: [] });
  });
});
