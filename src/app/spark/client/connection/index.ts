export * from './auth-errors';
export * from './clock';
export * from './connection-manager';
export * from './grpc-web-connection-manager';
export * from './logger';
export * from './retry';
export * from './time-sync';
export * from './local-operators';
