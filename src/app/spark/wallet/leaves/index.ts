export * from './leaf-manager';
export * from './selection';
export * from './types';
