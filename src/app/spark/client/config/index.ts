export * from './client-env';
export * from './defaults';
export * from './endpoints';
export * from './networks';
export * from './operators';
export * from './registry';
export * from './user-agent';
export * from './wallet-config';
