// The wallet's public operations, wrapped with method logging and the error normaliser at construction.

/** Every public operation of a complete wallet, in wrapping order. */
export const ALL_PUBLIC_METHOD_NAMES = [
  'advancedDeposit', 'batchTransferTokens', 'checkTimelock', 'claimDeposit', 'claimMultiUtxoDeposit', 'claimStaticDeposit',
  'claimStaticDepositWithMaxFee', 'experimental_ClaimInstantStaticDeposit', 'cleanup', 'cleanupConnections', 'createHTLC', 'getHTLCPreimage',
  'claimHTLC', 'queryHTLC', 'createHTLCSenderSpendTx', 'createHTLCReceiverSpendTx', 'createLightningHodlInvoice', 'createLightningInvoice',
  'createSatsInvoice', 'createTokensInvoice', 'fulfillSparkInvoice', 'getBalance', 'getCachedBalance', 'getClaimStaticDepositQuote',
  'getCoopExitRequest', 'experimental_GetInstantStaticDepositQuote', 'getIdentityPublicKey', 'getLeaves', 'getLightningReceiveRequest',
  'getLightningSendFeeEstimate', 'getLightningSendRequest', 'getSingleUseDepositAddress', 'getSparkAddress', 'getStaticDepositAddress',
  'getSwapFeeEstimate', 'getTokenL1Address', 'getTransfer', 'getTransferFromSsp', 'getTransfers', 'getUnusedDepositAddresses',
  'getUserRequests', 'getUtxosForDepositAddress', 'getUtxosForIdentity', 'getWalletSettings', 'getWithdrawalFeeQuote',
  'isOptimizationInProgress', 'isTokenOptimizationInProgress', 'optimizeTokenOutputs', 'payLightningInvoice', 'querySparkInvoices',
  'queryStaticDepositAddresses', 'queryTokenTransactions', 'queryTokenTransactionsByTxHashes', 'queryTokenTransactionsWithFilters',
  'refundAndBroadcastStaticDeposit', 'refundStaticDeposit', 'setPrivacyEnabled', 'signMessageWithIdentityKey', 'signTransaction',
  'experimental_syncWallet', 'transfer', 'transferV2', 'transferTokens', 'registerSparkWalletWebhook', 'deleteSparkWalletWebhook',
  'listSparkWalletWebhooks', 'validateMessageWithIdentityKey', 'withdraw',
] as const;

/**
 * Union of the literal names in the array above: `as const` keeps each entry as its own literal
 * type, and indexing the tuple type with `number` joins them, where a plain array would give just
 * `string`. A name added to or taken from that array changes this type at once, so the list below
 * is checked against it by the compiler. A misspelt entry such as 'getBalances' there fails to
 * compile, while 'transfer' would be accepted, because it is a member of the union. The compiler
 * does not notice a name left out or listed twice, so membership of the shorter list has to be
 * kept right by hand.
 */
export type PublicMethodName = (typeof ALL_PUBLIC_METHOD_NAMES)[number];

/** The operations of the wallet core; the others join with the services that carry them. */
export const CORE_PUBLIC_METHOD_NAMES: readonly PublicMethodName[] = [
  'advancedDeposit', 'checkTimelock', 'claimDeposit', 'claimMultiUtxoDeposit', 'cleanup', 'cleanupConnections', 'getBalance', 'getCachedBalance',
  'getIdentityPublicKey', 'getLeaves', 'getSingleUseDepositAddress', 'getSparkAddress', 'getStaticDepositAddress', 'getUnusedDepositAddresses',
  'getUtxosForDepositAddress', 'getUtxosForIdentity', 'getWalletSettings', 'isOptimizationInProgress', 'queryStaticDepositAddresses',
  'refundAndBroadcastStaticDeposit', 'refundStaticDeposit', 'setPrivacyEnabled', 'signMessageWithIdentityKey', 'signTransaction',
  'experimental_syncWallet', 'registerSparkWalletWebhook', 'deleteSparkWalletWebhook', 'listSparkWalletWebhooks', 'validateMessageWithIdentityKey',
];
