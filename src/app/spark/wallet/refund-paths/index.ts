export * from './refund-paths-service';
