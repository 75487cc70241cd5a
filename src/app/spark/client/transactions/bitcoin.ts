// Bitcoin helpers used across the client: scripts, addresses, parsing, ids and size estimates.
import { Address, OutScript, Transaction, p2tr, p2wpkh } from '@scure/btc-signer';
import { hex } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { ValidationError } from '../errors';
import { getBitcoinNetworkParams, type Network } from '../config/networks';
import { ANCHOR_SCRIPT } from '../frost/tx-layouts';

export const TX_PARSE_OPTS = { allowUnknownOutputs: true, allowUnknownInputs: true, allowUnknownVersion: true } as const;

export const getEphemeralAnchorOutput = (): { script: Uint8Array; amount: bigint } => ({ script: ANCHOR_SCRIPT.slice(), amount: 0n });

function checkKey(pubKey: Uint8Array): void {
  if (!(pubKey instanceof Uint8Array) || pubKey.length !== 33) {
    throw new ValidationError('Public key must be 33 bytes', { field: 'pubKey', value: pubKey?.length, expected: 33 });
  }
}

/** The key-path-only taproot output of the key's x coordinate. */
export function getP2TRScriptFromPublicKey(pubKey: Uint8Array, network: Network): Uint8Array {
  checkKey(pubKey);
  const script = p2tr(pubKey.subarray(1), undefined, getBitcoinNetworkParams(network)).script;
  if (!script) throw new ValidationError('Failed to get P2TR script', { field: 'script', value: 'null' });
  return script;
}

export function getP2TRAddressFromPublicKey(pubKey: Uint8Array, network: Network): string {
  checkKey(pubKey);
  const address = p2tr(pubKey.subarray(1), undefined, getBitcoinNetworkParams(network)).address;
  if (!address) throw new ValidationError('Failed to get P2TR address', { field: 'address', value: 'null' });
  return address;
}

export function getP2TRAddressFromPkScript(pkScript: Uint8Array, network: Network): string {
  if (!(pkScript instanceof Uint8Array) || pkScript.length !== 34 || pkScript[0] !== 0x51 || pkScript[1] !== 0x20) {
    throw new ValidationError('Invalid pkscript', {
      field: 'pkScript',
      value: pkScript instanceof Uint8Array ? hex.encode(pkScript) : String(pkScript),
      expected: '34 bytes starting with 0x51 0x20',
    });
  }
  return Address(getBitcoinNetworkParams(network)).encode(OutScript.decode(pkScript));
}

export function getP2WPKHAddressFromPublicKey(pubKey: Uint8Array, network: Network): string {
  checkKey(pubKey);
  const address = p2wpkh(pubKey, getBitcoinNetworkParams(network)).address;
  if (!address) throw new ValidationError('Failed to get P2WPKH address', { field: 'address', value: 'null' });
  return address;
}

/**
 * A raw transaction carries no redeem or witness scripts: the script check would only lift each taproot output key
 * onto the curve, a square root per output on every parse of the same leaf transactions.
 */
const RAW_TX_OPTS = { ...TX_PARSE_OPTS, disableScriptCheck: true } as const;

export function getTxFromRawTxBytes(bytes: Uint8Array): Transaction {
  const tx = Transaction.fromRaw(bytes, RAW_TX_OPTS);
  if (!tx) throw new ValidationError('Failed to parse transaction', { field: 'tx', value: 'null' });
  return tx;
}

export const getTxFromRawTxHex = (txHex: string): Transaction => getTxFromRawTxBytes(hex.decode(txHex));

/** Double SHA-256 of the serialisation without witnesses, reversed. */
export function getTxId(tx: Transaction): string {
  return hex.encode(sha256(sha256(tx.toBytes(true, false))).reverse());
}

export const estimateTxVirtualSize = (inputs: number, outputs: number): number => 10 + 150 * inputs + 34 * outputs;
