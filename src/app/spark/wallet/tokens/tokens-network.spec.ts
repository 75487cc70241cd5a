/*
 * Runs token transfers and invoice payments between wallets against operators started for the
 * suite. The setup creates a token, mints 1000 units to the issuer and sends them to alice; the
 * tests then move parts of that holding to bob. They share these balances and run in order, so
 * amounts are compared with a reading taken just before, not with fixed totals. Three of the
 * parties use alice's key with different settings, which lets the same holding be spent through
 * each way of building and sending a transaction.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOperatorsHarness, type OperatorsHarness } from '../../../../../devnet/operators/test-harness';
import { decodeSparkAddress, encodeSparkAddress } from '../../client/address';
import { makeLocalSigningOperators } from '../../client/config/operators';
import { WalletConfig } from '../../client/config/wallet-config';
import { type WalletConfigOptions } from '../../client/config/defaults';
import { ConnectionManager, GrpcWebConnectionManager } from '../../client/connection';
import { ValidationError } from '../../client/errors';
import { LoggingManager } from '../../client/logging/manager';
import { DefaultSigner } from '../../client/signer';
import '../../client/token-primitives/register';
import { sparkToken } from '../../proto';
import { amountTo16Bytes } from './token-hash';
import { encodeBech32mTokenIdentifier } from './token-identifier';
import { TokenOutputManager } from './token-output-manager';
import { TokenTransactionService } from './token-transaction-service';
import { TokenWallet } from './token-wallet';
import { createTokensInvoice } from './tokens-invoice';

/**
 * Set by `beforeAll`; `party` reads the operator URLs from it, so no party can be made earlier.
 */
let net: OperatorsHarness;

/**
 * `book` is the same object the wallet works with, so a test can look at the outputs the wallet
 * has locked.
 */
interface Party {
  config: WalletConfig<DefaultSigner>;
  identity: Uint8Array;
  address: string;
  transactions: TokenTransactionService;
  book: TokenOutputManager;
  wallet: TokenWallet;
}

/**
 * The seed decides the identity: two parties with the same seed own the same tokens at the
 * operators, yet each has its own connection manager and output book. The options are spread last,
 * so they override the LOCAL defaults.
 */
async function party(seed: number, options: WalletConfigOptions = {}): Promise<Party> {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(seed));
  const config = new WalletConfig({ network: 'LOCAL', signingOperators: makeLocalSigningOperators(net.member.urls), ...options }, signer);
  const manager = new GrpcWebConnectionManager(config);
  const transactions = new TokenTransactionService(config, manager);
  const book = new TokenOutputManager(config.getTokenOutputLockExpiryMs());
  const identity = await signer.getIdentityPublicKey();
  const address = encodeSparkAddress({ identityPublicKey: bytesToHex(identity), network: 'LOCAL' });
  const wallet = new TokenWallet({
    config,
    transactions,
    book,
    tokenClient: () => manager.createSparkTokenClient(config.getCoordinatorAddress()),
    getSparkAddress: async () => address,
    logger: LoggingManager.disabled().logger('SparkWallet'),
  });
  return { config, identity, address, transactions, book, wallet };
}

/**
 * Built anew for each transaction, so each carries its own creation time.
 */
function metadata(p: Party): sparkToken.TokenTransactionMetadata {
  return {
    sparkOperatorIdentityPublicKeys: p.transactions.collectOperatorIdentityPublicKeys(),
    network: p.config.getNetworkProto(),
    clientCreatedTimestamp: new Date(),
    validityDurationSeconds: 180,
    invoiceAttachments: [],
  };
}

let issuer: Party;
let alice: Party;
let aliceV2: Party;
let aliceFlagOff: Party;
let bob: Party;
let token: string;
let rawToken: Uint8Array;
/**
 * Assigned at the end of the setup, because a mint needs the identifier that creating the token
 * yields.
 */
let mintTo: (owner: Uint8Array, amount: bigint) => sparkToken.PartialTokenTransaction;

beforeAll(async () => {
  net = await startOperatorsHarness();
  // The cache belongs to the class and not to an instance, so it is emptied before any party
  // connects to the operators just started.
  ConnectionManager.authTokenCache.clear();
  issuer = await party(41);
  alice = await party(42);
  // Seed 42 again: this party and the next one spend alice's tokens, so what they send shows up in
  // alice's own balance.
  aliceV2 = await party(42, { tokenTransactionVersion: 'V2', useTokenPrimitivesBindings: false });
  aliceFlagOff = await party(42, { useTokenPrimitivesBindings: false });
  bob = await party(43);

  // The detailed variant is used because the later steps need the commit status and the new
  // token's identifier, not just a hash.
  const created = await issuer.transactions.broadcastTokenTransactionV3Detailed(
    {
      version: 3,
      tokenTransactionMetadata: metadata(issuer),
      tokenInputs: { $case: 'createInput', createInput: { issuerPublicKey: issuer.identity, tokenName: 'Moss Points', tokenTicker: 'MOSS', decimals: 2, maxSupply: amountTo16Bytes(1_000_000n), isFreezable: false } },
      partialTokenOutputs: [],
      executeBefore: undefined,
    },
    undefined,
  );
  expect(created.commitStatus).toBe(sparkToken.CommitStatus.COMMIT_FINALIZED);
  rawToken = created.tokenIdentifier!;
  // The wallet takes the bech32m text, while the transactions built by hand here take the raw
  // bytes, so both forms are kept.
  token = encodeBech32mTokenIdentifier({ tokenIdentifier: rawToken, network: 'LOCAL' });
  const mint = (owner: Uint8Array, amount: bigint): sparkToken.PartialTokenTransaction => ({
    version: 3,
    tokenTransactionMetadata: metadata(issuer),
    tokenInputs: { $case: 'mintInput', mintInput: { issuerPublicKey: issuer.identity, tokenIdentifier: rawToken } },
    partialTokenOutputs: [{ ownerPublicKey: owner, withdrawBondSats: 10000, withdrawRelativeBlockLocktime: 1000, tokenIdentifier: rawToken, tokenAmount: amountTo16Bytes(amount) }],
    executeBefore: undefined,
  });
  // A mint is signed by its first output's owner, so the issuer mints to itself and then sends.
  await issuer.transactions.broadcastTokenTransactionV3(mint(issuer.identity, 1000n), undefined);
  await issuer.wallet.transferTokens({ tokenIdentifier: token, tokenAmount: 1000n, receiverSparkAddress: alice.address });
  mintTo = mint;
}, 60_000);
afterAll(async () => {
  // The optional call keeps the teardown from adding an error of its own when the harness failed
  // to start.
  await net?.stop();
});

/**
 * Syncs first, so the figures come from the operators and not from an earlier state of the book.
 * Gives undefined, not a zero balance, for a wallet that has no entry for the token.
 */
const balanceOf = async (p: Party) => (await p.wallet.syncAndGetTokenBalanceMap()).get(token);

describe('tokens between two wallets on the local operators', () => {
  it('the minted token shows in the receiver balance with its metadata after sync', async () => {
    const balance = await balanceOf(alice);
    expect(balance?.ownedBalance).toBe(1000n);
    expect(balance?.availableToSendBalance).toBe(1000n);
    expect(balance?.tokenMetadata).toMatchObject({ tokenName: 'Moss Points', tokenTicker: 'MOSS', decimals: 2, maxSupply: 1_000_000n, tokenPublicKey: bytesToHex(issuer.identity) });
    expect(await balanceOf(bob)).toBeUndefined();
  });

  it('a mint to another key is refused before anything is sent: its first output\'s owner must sign it', async () => {
    // Bob's key owns the output but the issuer is the one signing. The check below expects bob to
    // have no entry for the token at all, so this test has to run before the first transfer to
    // him.
    const failure = await issuer.transactions.broadcastTokenTransactionV3(mintTo(bob.identity, 5n), undefined).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ValidationError);
    expect((failure as ValidationError).initialMessage).toBe('Invalid public key');
    expect(await balanceOf(bob)).toBeUndefined();
  });

  // The senders are wrapped in functions because the table is built while the tests are being
  // collected, before `beforeAll` has assigned the parties. The last column is the transaction
  // version expected on record: 2 for the start and commit pair, 3 for the single call.
  it.each([
    ['one call, built by the primitives module', () => alice, 100n, 3],
    ['one call, built by the service', () => aliceFlagOff, 50n, 3],
    ['start and commit', () => aliceV2, 25n, 2],
  ])('sends part of it by %s; both sides see the amounts after sync', async (_name, sender, amount, version) => {
    // Read through alice whichever party sends, as the senders in the table share alice's key.
    const before = (await balanceOf(alice))!.ownedBalance;
    // Bob has no entry for the token before the first row, hence the fallback to zero.
    const bobBefore = (await balanceOf(bob))?.ownedBalance ?? 0n;
    const hash = await sender().wallet.transferTokens({ tokenIdentifier: token, tokenAmount: amount, receiverSparkAddress: bob.address });
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect((await balanceOf(bob))!.ownedBalance).toBe(bobBefore + amount);
    expect((await balanceOf(alice))!.ownedBalance).toBe(before - amount);
    const { tokenTransactionsWithStatus } = await bob.wallet.queryTokenTransactionsByTxHashes([hash]);
    // Comparing the whole list also proves that the hash matches exactly one transaction.
    expect(tokenTransactionsWithStatus.map((t) => [t.status, t.tokenTransaction?.version])).toEqual([[sparkToken.TokenTransactionStatus.TOKEN_TRANSACTION_FINALIZED, version]]);
  });

  it.each([
    ['the one call', () => alice, 'broadcast_transaction', 7n],
    ['the one call built by the service', () => aliceFlagOff, 'broadcast_transaction', 6n],
    ['the start', () => aliceV2, 'start_transaction', 5n],
    ['the commit', () => aliceV2, 'commit_transaction', 4n],
  ])('a transfer whose answer to %s is lost is made once and reported as a success', async (_name, sender, method, amount) => {
    // The fault is placed on the coordinator of the sender's own configuration, the operator whose
    // answers the test wants lost.
    const coordinator = net.member.operators.find((o) => o.address === sender().config.getCoordinatorAddress())!;
    const before = (await balanceOf(alice))!.ownedBalance;
    const bobBefore = (await balanceOf(bob))?.ownedBalance ?? 0n;
    // A snapshot of bob's transactions, so that what this transfer adds can be told apart from
    // those of earlier rows.
    const { tokenTransactionsWithStatus: earlier } = await bob.transactions.queryTokenTransactions({ ownerPublicKeys: [bytesToHex(bob.identity)], pageSize: 100 });
    // Added only after the readings above, directly before the transfer. With `remaining: 1` a
    // single answer is lost, so later calls to the same method get through.
    coordinator.faults.add({ kind: 'lose_answer', remaining: 1, method });
    const hash = await sender().wallet.transferTokens({ tokenIdentifier: token, tokenAmount: amount, receiverSparkAddress: bob.address });
    // An empty list shows that the fault was used up. Without this check the test would also pass
    // if no answer had been lost.
    expect(coordinator.faults.list()).toEqual([]);
    expect((await balanceOf(bob))!.ownedBalance).toBe(bobBefore + amount);
    expect((await balanceOf(alice))!.ownedBalance).toBe(before - amount);
    const { tokenTransactionsWithStatus: now } = await bob.transactions.queryTokenTransactions({ ownerPublicKeys: [bytesToHex(bob.identity)], pageSize: 100 });
    // Hashes are compared as hex because two byte arrays with equal content are not equal under
    // `===`. A write that had been made twice under different hashes would leave two entries here.
    const fresh = now.filter((t) => !earlier.some((e) => bytesToHex(e.tokenTransactionHash) === bytesToHex(t.tokenTransactionHash)));
    expect(fresh.map((t) => [bytesToHex(t.tokenTransactionHash), t.status])).toEqual([[hash, sparkToken.TokenTransactionStatus.TOKEN_TRANSACTION_FINALIZED]]);
  });

  it('a transfer of more than the wallet holds fails and locks nothing', async () => {
    // Only 1000 units were ever minted, so 10,000 exceeds the holding whatever the earlier tests
    // sent.
    const failure = await alice.wallet.transferTokens({ tokenIdentifier: token, tokenAmount: 10_000n, receiverSparkAddress: bob.address }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ValidationError);
    expect((failure as ValidationError).initialMessage).toBe('Insufficient token amount');
    expect(await alice.book.getPendingOutboundOutputs(token)).toEqual([]);
    const balance = (await balanceOf(alice))!;
    // Equal figures mean that no output is held back; a lock left by the failed attempt would make
    // the sendable part smaller.
    expect(balance.availableToSendBalance).toBe(balance.ownedBalance);
    // The whole holding can still be sent at once.
    await alice.wallet.transferTokens({ tokenIdentifier: token, tokenAmount: balance.ownedBalance, receiverSparkAddress: alice.address });
  });

  it('an invoice created by the receiver is paid once; paying it again is refused', async () => {
    const invoice = await createTokensInvoice(bob.config, { amount: 30n, tokenIdentifier: token, memo: 'lunch' });
    expect(invoice.startsWith('sparkl1')).toBe(true);
    const fields = decodeSparkAddress(invoice, 'LOCAL').sparkInvoiceFields!;
    expect(fields.paymentType).toEqual({ type: 'tokens', tokenIdentifier: bytesToHex(rawToken), amount: 30n });
    const bobBefore = (await balanceOf(bob))!.ownedBalance;
    // Invoices are grouped under the raw token identifier in hex, not under its bech32m text, and
    // each entry repeats that identifier.
    const groups = new Map([[bytesToHex(rawToken), [{ invoice, identifierHex: bytesToHex(rawToken), amount: 30n }]]]);
    const paid = await alice.wallet.payTokenInvoices(groups);
    expect(paid.tokenTransactionErrors).toEqual([]);
    expect(paid.tokenTransactionSuccess).toHaveLength(1);
    expect((await balanceOf(bob))!.ownedBalance).toBe(bobBefore + 30n);
    // The same groups are passed again. The call still resolves, with the refusal listed among its
    // errors, so it is the list that must be inspected and not a rejection.
    const again = await alice.wallet.payTokenInvoices(groups);
    expect(again.tokenTransactionErrors[0]?.error.message).toMatch(/paid already/);
    // The balance is still only 30 above the first reading, so the refused payment moved nothing.
    expect((await balanceOf(bob))!.ownedBalance).toBe(bobBefore + 30n);
  });
});
