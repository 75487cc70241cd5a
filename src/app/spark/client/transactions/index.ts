export * from './bitcoin';
export * from './htlc-refund';
export * from './node-txs';
export * from './refund-txs';
export * from './sighash';
export * from './timelocks';
export * from './witness';
