export * from './account';
export * from './currency';
export * from './lnurl';
export * from './payment';
export * from './payment-record';
export * from './payment-request';
export * from './pos';
export * from './wallet-data';
