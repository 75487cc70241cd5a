// Lightning HTLC refunds: the leaf's refunds pay into a taproot output that the receiver takes with the
// preimage, or the sender takes back after HTLC_SEQUENCE_LOCK blocks; the key path is unspendable.
import { Script, Transaction, p2tr, type NETWORK } from '@scure/btc-signer';
import { hex } from '@scure/base';
import { ValidationError } from '../errors';
import { TX_PARSE_OPTS, getEphemeralAnchorOutput, getTxId } from './bitcoin';
import { DEFAULT_FEE_SATS } from './timelocks';

export const HTLC_SEQUENCE_LOCK = 2160;
/** The smallest taproot output a node relays. */
export const HTLC_OUTPUT_DUST_LIMIT = 330n;
const NUMS_KEY = hex.decode('0250929b74c1a04954b78b4b6035e97a5e078a5a0f28ec96d547bfee9ace803ac0');

export const getNumsXOnlyKey = (): Uint8Array => NUMS_KEY.slice(1);

type BitcoinNetworkParams = typeof NETWORK;

const xOnlyOf = (pubkey: Uint8Array): Uint8Array => {
  if (!(pubkey instanceof Uint8Array) || pubkey.length !== 33) throw new Error('HTLC keys must be 33-byte compressed keys');
  return pubkey.subarray(1, 33);
};

export function createHashLockScript(hash: Uint8Array, pubkey: Uint8Array): Uint8Array {
  if (!(hash instanceof Uint8Array) || hash.length !== 32) throw new Error('HTLC payment hash must be 32 bytes');
  return Script.encode(['SHA256', hash, 'EQUALVERIFY', xOnlyOf(pubkey), 'CHECKSIG']);
}

export function createSequenceLockScript(sequence: number, pubkey: Uint8Array): Uint8Array {
  return Script.encode([sequence, 'CHECKSEQUENCEVERIFY', 'DROP', xOnlyOf(pubkey), 'CHECKSIG']);
}

export function createHtlcOutputScript(hash: Uint8Array, hashLockDestinationPubkey: Uint8Array, sequenceLockDestinationPubkey: Uint8Array, network?: BitcoinNetworkParams): Uint8Array {
  const leaves = [
    { script: createHashLockScript(hash, hashLockDestinationPubkey) },
    { script: createSequenceLockScript(HTLC_SEQUENCE_LOCK, sequenceLockDestinationPubkey) },
  ];
  return p2tr(getNumsXOnlyKey(), leaves, network, true).script;
}

export interface HtlcRefundTxParams {
  nodeTx: Transaction;
  vout: number;
  sequence: number;
  hash: Uint8Array;
  hashLockDestinationPubkey: Uint8Array;
  sequenceLockDestinationPubkey: Uint8Array;
  applyFee: boolean;
  network?: BitcoinNetworkParams;
  /** The HTLC output script of the hash and keys above, where the caller made it already. */
  outputScript?: Uint8Array;
}

// The output script is this code's own (a taproot tweak of a known key): the library's check of it would only lift
// its key onto the curve again, a square root per output.
const BUILT_TX_OPTS = { ...TX_PARSE_OPTS, disableScriptCheck: true } as const;

export function createHTLCRefundTx(p: HtlcRefundTxParams): Transaction {
  let amount = p.nodeTx.getOutput(p.vout)?.amount ?? 0n;
  const fee = BigInt(DEFAULT_FEE_SATS);
  // What is left after the fee must not be dust either, or no node relays the refund.
  const paysFee = p.applyFee && amount - fee >= HTLC_OUTPUT_DUST_LIMIT;
  if (paysFee) amount -= fee;
  const tx = new Transaction({ version: 3, ...BUILT_TX_OPTS });
  tx.addInput({ txid: getTxId(p.nodeTx), index: p.vout, sequence: p.sequence });
  tx.addOutput({ script: p.outputScript ?? createHtlcOutputScript(p.hash, p.hashLockDestinationPubkey, p.sequenceLockDestinationPubkey, p.network), amount });
  // A leaf too small to pay the fee would give a zero-fee transaction that no node relays on its own;
  // with the anchor a child can pay for it.
  if (!paysFee) tx.addOutput(getEphemeralAnchorOutput());
  return tx;
}

export interface LightningHtlcRefundParams {
  nodeTx: Transaction;
  directNodeTx?: Transaction;
  vout: number;
  sequence: number;
  directSequence?: number;
  directInput?: unknown;
  network?: BitcoinNetworkParams;
  hash: Uint8Array;
  hashLockDestinationPubkey: Uint8Array;
  sequenceLockDestinationPubkey: Uint8Array;
}

export interface HtlcRefundTxs {
  cpfpRefundTx: Transaction;
  directRefundTx?: Transaction;
  directFromCpfpRefundTx: Transaction;
}

export function createLightningHTLCRefundTxs(p: LightningHtlcRefundParams): HtlcRefundTxs {
  const common = {
    vout: p.vout,
    hash: p.hash,
    hashLockDestinationPubkey: p.hashLockDestinationPubkey,
    sequenceLockDestinationPubkey: p.sequenceLockDestinationPubkey,
    network: p.network,
    // The three refunds pay into the same output: its taproot tweak is worked out once.
    outputScript: createHtlcOutputScript(p.hash, p.hashLockDestinationPubkey, p.sequenceLockDestinationPubkey, p.network),
  };
  if (p.directSequence === undefined || p.directSequence === null) {
    if (p.directInput !== undefined && p.directInput !== null) {
      throw new ValidationError('directSequence must be provided if directInput is', { field: 'directSequence', value: p.directSequence });
    }
    // Without it the direct-from-cpfp refund would carry no relative timelock at all.
    throw new ValidationError('directSequence must be provided for the direct-from-cpfp refund', { field: 'directSequence', value: p.directSequence });
  }
  const cpfpRefundTx = createHTLCRefundTx({ ...common, nodeTx: p.nodeTx, sequence: p.sequence, applyFee: false });
  const directFromCpfpRefundTx = createHTLCRefundTx({ ...common, nodeTx: p.nodeTx, sequence: p.directSequence, applyFee: true });
  const directRefundTx =
    p.directSequence !== 0 && p.directNodeTx ? createHTLCRefundTx({ ...common, nodeTx: p.directNodeTx, sequence: p.directSequence, applyFee: true }) : undefined;
  return { cpfpRefundTx, directRefundTx, directFromCpfpRefundTx };
}
