// Tokens in the Spark wallet: identifiers, hashes, the output book, the transaction service,
// the wallet's token operations and token invoices.
export * from './token-identifier';
export * from './token-hash';
export * from './token-output-manager';
export * from './token-selection';
export * from './final-transaction-check';
export * from './token-transaction-service';
export * from './token-wallet';
export * from './tokens-invoice';
