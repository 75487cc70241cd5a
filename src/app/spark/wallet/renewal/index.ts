export * from './renewal-kind';
export * from './renewal-service';
