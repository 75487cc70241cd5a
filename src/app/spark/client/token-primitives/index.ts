export * from './spark-token-primitives';
export { TokenPrimitivesError } from './module';
