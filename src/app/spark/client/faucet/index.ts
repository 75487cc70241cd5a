export * from './keys';
export * from './regtest-faucet';
export * from './settings';
