// The wallet's tokens: the output book, the transaction service and the token wallet over them, and the
// token operations the wallet offers by name.
import '../../client/token-primitives/register';
import type { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection/connection-manager';
import type { Logger } from '../../client/logging/loggers';
import type { LoggingManager } from '../../client/logging/manager';
import type { Signer } from '../../client/signer/types';
import { TokenOutputManager } from '../tokens/token-output-manager';
import { TokenTransactionService } from '../tokens/token-transaction-service';
import { TokenWallet, type TokenWalletDeps } from '../tokens/token-wallet';
import { createTokensInvoice, type CreateTokensInvoiceParams } from '../tokens/tokens-invoice';

/**
 * Derived from what tokenOperations returns, so an operation added or changed there reaches this
 * type without a second declaration.
 */
export type WalletTokenOperations = ReturnType<typeof tokenOperations>;

/**
 * The book and the transaction service are the same instances the token wallet works on, so
 * whoever uses them here shares their state with it.
 */
export interface WalletTokens {
  book: TokenOutputManager;
  transactions: TokenTransactionService;
  wallet: TokenWallet;
  operations: WalletTokenOperations;
}

/**
 * The book and the transaction service come first because the token wallet takes both. Building is
 * synchronous: getSparkAddress is handed on as a function and not awaited here.
 */
export function buildWalletTokens(deps: {
  config: WalletConfig<Signer>;
  connectionManager: ConnectionManager;
  logging: LoggingManager;
  logger: Logger;
  getSparkAddress: () => Promise<string>;
  onTokenBalanceUpdate?: TokenWalletDeps['onTokenBalanceUpdate'];
}): WalletTokens {
  const { config, connectionManager, logging } = deps;
  // The lock expiry, in milliseconds, is read from the config once, when the book is built.
  const book = new TokenOutputManager(config.getTokenOutputLockExpiryMs(), logging);
  const transactions = new TokenTransactionService(config, connectionManager, logging);
  const wallet = new TokenWallet({
    config,
    transactions,
    book,
    // A function, not a client: the coordinator address is looked up and a client requested at
    // each call, none while the wallet is being built.
    tokenClient: () => connectionManager.createSparkTokenClient(config.getCoordinatorAddress()),
    getSparkAddress: deps.getSparkAddress,
    logger: deps.logger,
    onTokenBalanceUpdate: deps.onTokenBalanceUpdate,
  });
  return { book, transactions, wallet, operations: tokenOperations(wallet, config) };
}

/** The public token operations, under the wallet's names. */
function tokenOperations(wallet: TokenWallet, config: WalletConfig<Signer>) {
  // Each entry is an arrow function closing over the wallet, so it still works when detached or
  // spread into another object; a bare method reference would lose its `this`.
  return {
    transferTokens: (params: Parameters<TokenWallet['transferTokens']>[0]) => wallet.transferTokens(params),
    batchTransferTokens: (...args: Parameters<TokenWallet['batchTransferTokens']>) => wallet.batchTransferTokens(...args),
    optimizeTokenOutputs: () => wallet.optimizeTokenOutputs(),
    isTokenOptimizationInProgress: () => wallet.isTokenOptimizationInProgress(),
    queryTokenTransactions: (params: Parameters<TokenWallet['queryTokenTransactions']>[0]) => wallet.queryTokenTransactions(params),
    queryTokenTransactionsWithFilters: (params: Parameters<TokenWallet['queryTokenTransactionsWithFilters']>[0]) => wallet.queryTokenTransactionsWithFilters(params),
    queryTokenTransactionsByTxHashes: (hashes: string[]) => wallet.queryTokenTransactionsByTxHashes(hashes),
    getTokenL1Address: () => wallet.getTokenL1Address(),
    // Needs the config but not the token wallet. The name inside the arrow function means the
    // imported function, not this property, so it does not call itself.
    createTokensInvoice: (params: CreateTokensInvoiceParams) => createTokensInvoice(config, params),
  };
}
