// Checks the witness of every input against the output it spends, as a full node would.
import { Transaction } from '@scure/btc-signer';
import { ripemd160 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { equalBytes } from '@noble/curves/utils.js';
import { TAPSCRIPT_LEAF_VERSION, TapscriptError, executeTapscript, openScriptPath, taprootHashType } from './tapscript';
import { scriptKind, type ParsedTx, type TxOutput } from './tx';

export class ScriptError extends Error {}

const V0_HASH_TYPES = new Set([0x01, 0x02, 0x03, 0x81, 0x82, 0x83]);

const hash160 = (data: Uint8Array): Uint8Array => ripemd160(sha256(data));

/** Throws a `ScriptError` naming the input when any input's witness does not satisfy its output. */
export function checkInputScripts(tx: ParsedTx, spent: readonly TxOutput[]): void {
  // Parsed a second time just to compute signature digests. The lenient options keep the library
  // from refusing versions or scripts that the checks below judge themselves.
  const sighashTx = Transaction.fromRaw(tx.raw, {
    allowUnknownInputs: true,
    allowUnknownOutputs: true,
    allowUnknownVersion: true,
    disableScriptCheck: true,
  });
  // A taproot digest can commit to the scripts and amounts of all inputs, so `spent` must hold one
  // output per input, in input order, even while a single input is checked.
  const scripts = spent.map((o) => o.script);
  const amounts = spent.map((o) => o.amount);
  tx.inputs.forEach((input, idx) => {
    const prev = spent[idx]!;
    const fail = (why: string): never => {
      throw new ScriptError(`input ${idx} (${input.txid}:${input.vout}): ${why}`);
    };
    if (input.scriptSig.length > 0) fail('native witness outputs need an empty scriptSig');
    const kind = scriptKind(prev.script);
    const checkScriptPath = (stack: Uint8Array[], annex: Uint8Array | undefined): void => {
      try {
        // Skips the version and length bytes of the output script, which leaves the 32-byte output
        // key that the control block has to lead to.
        const spend = openScriptPath(stack, prev.script.subarray(2));
        // The `ScriptError` thrown here passes through the catch below unchanged, since that wraps
        // just `TapscriptError`.
        if (spend.leafVersion !== TAPSCRIPT_LEAF_VERSION) fail(`leaf version 0x${spend.leafVersion.toString(16)} is not supported by this chain`);
        executeTapscript(spend.script, spend.stack, {
          sighash: (hashType) => {
            try {
              // Passing the leaf script and its version ties the digest to this leaf. The key-path
              // call further down leaves them undefined, so a signature for one path does not fit
              // the other.
              return sighashTx.preimageWitnessV1(idx, scripts, hashType, amounts, -1, spend.script, spend.leafVersion, annex);
            } catch (err) {
              // Turned into a `TapscriptError` so that the outer catch reports it as a failure of
              // this input and not as an internal error.
              throw new TapscriptError((err as Error).message);
            }
          },
          txVersion: tx.version,
          inputSequence: input.sequence,
        });
      } catch (err) {
        if (err instanceof TapscriptError) fail(err.message);
        throw err;
      }
    };
    switch (kind) {
      case 'p2wpkh': {
        if (input.witness.length !== 2) fail('P2WPKH needs a witness of signature and public key');
        const [sigWithType, pubkey] = input.witness as [Uint8Array, Uint8Array];
        if (pubkey.length !== 33 || (pubkey[0] !== 2 && pubkey[0] !== 3)) fail('P2WPKH needs a compressed public key');
        if (!equalBytes(hash160(pubkey), prev.script.subarray(2))) fail('public key does not match the output');
        if (sigWithType.length < 9) fail('signature too short');
        const hashType = sigWithType[sigWithType.length - 1]!;
        if (!V0_HASH_TYPES.has(hashType)) fail(`unsupported sighash type ${hashType}`);
        // A P2WPKH input is signed as if it spent a P2PKH script with the same key hash, so that
        // script is rebuilt here: 3 + 20 + 2 = 25 bytes.
        const p2pkhCode = new Uint8Array([0x76, 0xa9, 0x14, ...prev.script.subarray(2), 0x88, 0xac]);
        const digest = sighashTx.preimageWitnessV0(idx, p2pkhCode, hashType, prev.amount);
        let ok = false;
        try {
          // The last byte is the hash type and not part of the DER signature. The digest is
          // already hashed, hence `prehash: false`, and `lowS` refuses the mirrored form of a
          // valid signature.
          ok = secp256k1.verify(sigWithType.subarray(0, -1), digest, pubkey, { prehash: false, format: 'der', lowS: true });
        } catch {
          ok = false;
        }
        if (!ok) fail('invalid ECDSA signature');
        return;
      }
      case 'p2tr': {
        let stack = input.witness;
        let annex: Uint8Array | undefined;
        // An annex needs another element before it, so a lone signature starting with 0x50 is not
        // taken for one. It is removed before the elements are counted but still goes into the
        // digest.
        if (stack.length >= 2 && stack[stack.length - 1]![0] === 0x50) {
          annex = stack[stack.length - 1];
          stack = stack.slice(0, -1);
        }
        if (stack.length === 0) fail('empty taproot witness');
        // Without the annex, one element is a key-path signature and more mean a script path:
        // [signature, annex] goes on below, [signature, script, control block] goes here.
        if (stack.length > 1) return checkScriptPath(stack, annex);
        const sig = stack[0]!;
        const hashType = taprootHashType(sig, fail);
        let digest: Uint8Array;
        try {
          digest = sighashTx.preimageWitnessV1(idx, scripts, hashType, amounts, undefined, undefined, undefined, annex);
        } catch (err) {
          return fail((err as Error).message);
        }
        let ok = false;
        try {
          // The signature proper is 64 bytes; a hash type byte after it was already read by
          // `taprootHashType`. A verifier exception, for instance on an output key that is not on
          // the curve, counts as an invalid signature.
          ok = schnorr.verify(sig.subarray(0, 64), digest, prev.script.subarray(2));
        } catch {
          ok = false;
        }
        if (!ok) fail('invalid Schnorr signature');
        return;
      }
      case 'p2a':
        if (input.witness.length !== 0) fail('an anchor is spent with an empty witness');
        return;
      default:
        // Other kinds are refused instead of passed unchecked, so a new output type needs its own
        // case here before it can be spent.
        fail(`spending ${kind} outputs is not supported by this chain`);
    }
  });
}
