// Spending an HTLC output that reached the chain: the receiver through the hash lock with the preimage,
// the sender through the sequence lock once 2160 blocks have passed.
import { TaprootControlBlock, Transaction, p2tr } from '@scure/btc-signer';
import { hex } from '@scure/base';
import { tapLeafHash } from '@scure/btc-signer/payment.js';
import { ValidationError } from '../../client/errors';
import {
  HTLC_SEQUENCE_LOCK,
  TX_PARSE_OPTS,
  createHashLockScript,
  createSequenceLockScript,
  estimateTxVirtualSize,
  getNumsXOnlyKey,
  getTxFromRawTxHex,
  getTxId,
} from '../../client/transactions/index';

/** Signs input `index` of a transaction with the key of `publicKey`; the wallet's signer does this. */
export interface TransactionSigner {
  /**
   * Nothing is returned: the signature is left in the transaction itself, where both spend
   * builders look for it on input 0.
   */
  signTransactionIndex(transaction: Transaction, inputIndex: number, publicKey: Uint8Array): void;
}

export interface HtlcSpendParams {
  /**
   * Raw transaction hex. Output 0 is taken to be the HTLC output, and the other fields must be the
   * ones it was built from.
   */
  htlcTx: string;
  hash: string;
  hashLockDestinationPubkey: string;
  sequenceLockDestinationPubkey: string;
  satsPerVbyteFee: number;
}

/**
 * With this value BIP 68 sets no relative lock on the input, so the claim does not wait for
 * blocks.
 */
const SEQUENCE_DEFAULT = 0xffffffff;
/**
 * The tapscript leaf version of BIP 342. It enters the leaf hash and trails the script in each
 * tapLeafScript entry, so both uses must agree.
 */
const LEAF_VERSION = 0xc0;

interface HtlcLeaves {
  script: Uint8Array;
  amount: bigint;
  hashLock: { script: Uint8Array; controlBlock: Uint8Array };
  sequenceLock: { script: Uint8Array; controlBlock: Uint8Array };
}

/**
 * Only the length is checked here: a 32-byte x-only key is refused, and text that is not hex
 * already throws in hex.decode.
 */
const keyOf = (text: string, field: string): Uint8Array => {
  const key = hex.decode(text);
  if (key.length !== 33) throw new ValidationError('HTLC keys must be 33-byte compressed keys', { field, value: text, expected: '33 bytes' });
  return key;
};

/** The HTLC output rebuilt from its hash and keys, with each leaf's control block. */
function htlcLeaves(p: HtlcSpendParams, amount: bigint): HtlcLeaves {
  const hash = hex.decode(p.hash);
  const hashLockScript = createHashLockScript(hash, keyOf(p.hashLockDestinationPubkey, 'hashLockDestinationPubkey'));
  const sequenceLockScript = createSequenceLockScript(HTLC_SEQUENCE_LOCK, keyOf(p.sequenceLockDestinationPubkey, 'sequenceLockDestinationPubkey'));
  // The internal key is the NUMS point, so the two script leaves are the only ways to spend. Hash,
  // keys and lock must equal those of the funded output; any difference gives another output
  // script, and the signature would commit to an output that is not on the chain.
  const payment = p2tr(getNumsXOnlyKey(), [{ script: hashLockScript }, { script: sequenceLockScript }], undefined, true);
  const control = (script: Uint8Array): Uint8Array => {
    // Entries of tapLeafScript end with the leaf version byte, so the last byte is cut off before
    // comparing with the bare script.
    const leaf = payment.tapLeafScript?.find(([, s]) => hex.encode(s.subarray(0, -1)) === hex.encode(script));
    if (!leaf) throw new Error('HTLC leaf missing from its own tree');
    return TaprootControlBlock.encode(leaf[0]);
  };
  return {
    script: payment.script,
    amount,
    hashLock: { script: hashLockScript, controlBlock: control(hashLockScript) },
    sequenceLock: { script: sequenceLockScript, controlBlock: control(sequenceLockScript) },
  };
}

function unsignedSpend(p: HtlcSpendParams, sequence: number, destination: string): { tx: Transaction; leaves: HtlcLeaves } {
  // Rounded up to whole sats: if the estimate were 150 vbytes, a rate of 1.01 would give 151.5 and
  // so a fee of 152.
  const fee = BigInt(Math.ceil(p.satsPerVbyteFee * estimateTxVirtualSize(1, 1)));
  const htlcTx = getTxFromRawTxHex(p.htlcTx);
  const amount = htlcTx.outputsLength > 0 ? htlcTx.getOutput(0).amount : undefined;
  if (amount === undefined) throw new ValidationError('Missing HTLC output amount');
  // The whole output is spent to one destination, so the fee comes out of its amount. With 1000
  // sats, a fee of 999 leaves 1, while a fee of 1000 leaves 0 and is refused.
  const value = amount - fee;
  if (value <= 0n) throw new ValidationError('Fee is greater than the amount', { field: 'fee', value: fee });
  const leaves = htlcLeaves(p, amount);
  const tx = new Transaction({ version: 3, ...TX_PARSE_OPTS });
  tx.addInput({ txid: getTxId(htlcTx), index: 0, sequence, witnessUtxo: { script: leaves.script, amount } });
  // Taproot takes x-only keys, so the parity byte is dropped, 33 bytes becoming 32. The
  // destination has no script tree and is spent by key alone.
  tx.addOutput({ script: p2tr(keyOf(destination, 'destination').subarray(1)).script, amount: value });
  return { tx, leaves };
}

const leafScript = (script: Uint8Array): Uint8Array => Uint8Array.of(...script, LEAF_VERSION);

const decodeControlBlock = (bytes: Uint8Array) => TaprootControlBlock.decode(bytes);

/** The sender's refund: the sequence-lock leaf, input sequence 2160, paid to the sequence-lock key. */
export function createHTLCSenderSpendTx(signer: TransactionSigner, identityPublicKey: Uint8Array, p: HtlcSpendParams): string {
  // The same constant builds the lock script and sets the input sequence. OP_CHECKSEQUENCEVERIFY
  // compares the two, so they must change together.
  const { tx, leaves } = unsignedSpend(p, HTLC_SEQUENCE_LOCK, p.sequenceLockDestinationPubkey);
  // Only this leaf is attached, with its control block, so signing and finalizing cannot pick the
  // hash lock.
  tx.updateInput(0, { tapLeafScript: [[decodeControlBlock(leaves.sequenceLock.controlBlock), leafScript(leaves.sequenceLock.script)]] });
  signer.signTransactionIndex(tx, 0, identityPublicKey);
  tx.finalizeIdx(0);
  return tx.hex;
}

/** The receiver's claim: the hash-lock leaf with the preimage, default sequence, paid to the hash-lock key. */
export function createHTLCReceiverSpendTx(signer: TransactionSigner, identityPublicKey: Uint8Array, p: HtlcSpendParams & { preimage: string }): string {
  const { tx, leaves } = unsignedSpend(p, SEQUENCE_DEFAULT, p.hashLockDestinationPubkey);
  tx.updateInput(0, { tapLeafScript: [[decodeControlBlock(leaves.hashLock.controlBlock), leafScript(leaves.hashLock.script)]] });
  signer.signTransactionIndex(tx, 0, identityPublicKey);
  const leafHash = tapLeafHash(leaves.hashLock.script, LEAF_VERSION);
  // Signatures are filed under public key and leaf hash. Matching the leaf hash finds the one made
  // for this script without knowing the key's encoding.
  const sig = tx.getInput(0).tapScriptSig?.find(([k]) => hex.encode(k.leafHash) === hex.encode(leafHash))?.[1];
  if (!sig) throw new ValidationError('No signature for the hash-lock leaf: the signing key is not its destination', { field: 'hashLockDestinationPubkey', value: p.hashLockDestinationPubkey });
  // The witness is put together by hand because the preimage has to go in beside the signature.
  // BIP 341 fixes script and control block as the last two items; the preimage comes after the
  // signature and so lies on top of the stack when the script starts. The final true lets the
  // input be updated although it is already signed.
  tx.updateInput(0, { finalScriptWitness: [sig, hex.decode(p.preimage), leaves.hashLock.script, leaves.hashLock.controlBlock] }, true);
  return tx.hex;
}
