export * from './config';
export * from './levels';
export * from './loggers';
export * from './manager';
export * from './method-call-logger';
export * from './redact';
