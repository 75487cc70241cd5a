export * from './bech32m';
export * from './bytes';
export * from './invoice-hash';
export * from './prefixes';
export * from './spark-address';
export * from './validation';
