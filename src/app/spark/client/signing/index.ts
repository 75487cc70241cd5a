export * from './signing-service';
export * from './types';
