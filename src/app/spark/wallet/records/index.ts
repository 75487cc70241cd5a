export * from './leaf-status';
export * from './records';
