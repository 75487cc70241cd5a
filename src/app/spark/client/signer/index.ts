export * from './default-signer';
export * from './keys';
export * from './types';
