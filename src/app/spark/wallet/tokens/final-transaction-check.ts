// The operators' answer must be the transaction the wallet proposed, with only the operators'
// own additions: the wallet commits to it by its hash.
import { bytesToHex } from '@noble/hashes/utils.js';
import type { SigningOperators } from '../../client/config/operators';
import { FlintKitError } from '../../client/errors';
import type { SigningKeyshare, sparkToken } from '../../proto';

/**
 * Values the answer is held to besides the proposal itself. Version 2 uses all four; version 3
 * takes only the two withdraw values, since it is handed no keyshare to test against a threshold
 * or an operator list.
 */
export interface FinalCheckExpectations {
  signingOperators: SigningOperators;
  expectedWithdrawBondSats: number;
  expectedWithdrawRelativeBlockLocktime: number;
  threshold: number;
}

/**
 * Renders bytes for an error's context as decimal numbers, so the bytes 1 and 255 read "1,255"; an
 * absent field gives an empty string.
 */
const decimals = (b: Uint8Array | undefined) => Array.from(b ?? []).join(',');
/**
 * An absent field and an empty one count as equal, so a field left unset on one side and zero
 * bytes long on the other is no mismatch. Where a value must be present, the caller has to test
 * that on its own, before or beside this comparison.
 */
const sameBytes = (a: Uint8Array | undefined, b: Uint8Array | undefined) => (a?.length ?? 0) === (b?.length ?? 0) && bytesToHex(a ?? new Uint8Array(0)) === bytesToHex(b ?? new Uint8Array(0));
/**
 * Always throws, so the first mismatch ends the whole validation. TypeScript does not narrow types
 * after a call to an arrow constant declared this way, which is why values already checked for
 * absence still carry a `!` further down.
 */
const fail = (message: string, context: Record<string, unknown> = {}): never => {
  throw new FlintKitError(message, context);
};

/**
 * A union told apart by `$case`, or undefined when no input is set.
 */
type Inputs = sparkToken.TokenTransaction['tokenInputs'];

/**
 * Shared by both versions. It goes from presence to kind to content, because the content checks
 * only make sense once both sides are known to hold the same kind of input.
 */
function checkInputs(finalInputs: Inputs, proposedInputs: Inputs): void {
  if (!finalInputs) fail('Token inputs missing in final transaction');
  if (!proposedInputs) fail('Token inputs missing in partial transaction');
  const f = finalInputs!;
  const p = proposedInputs!;
  if (f.$case !== p.$case) fail(`Transaction type mismatch: final transaction has ${f.$case}, partial transaction has ${p.$case}`, { value: f.$case, expected: p.$case });
  // Both sides are tested although their kinds are equal by now: TypeScript needs each `$case`
  // test to narrow its own variable.
  if (f.$case === 'mintInput' && p.$case === 'mintInput') {
    // Presence comes before equality because `sameBytes` would accept two missing keys as a match.
    if (!f.mintInput.issuerPublicKey?.length || !p.mintInput.issuerPublicKey?.length) fail('Issuer public key missing in mint input');
    if (!f.mintInput.tokenIdentifier || !p.mintInput.tokenIdentifier) fail('Token identifier missing in mint input');
    if (!sameBytes(f.mintInput.issuerPublicKey, p.mintInput.issuerPublicKey)) {
      fail('Issuer public key mismatch in mint input', { value: decimals(f.mintInput.issuerPublicKey), expected: decimals(p.mintInput.issuerPublicKey) });
    }
    if (!sameBytes(f.mintInput.tokenIdentifier, p.mintInput.tokenIdentifier)) {
      fail('Token identifier mismatch in mint input', { value: decimals(f.mintInput.tokenIdentifier), expected: decimals(p.mintInput.tokenIdentifier) });
    }
  } else if (f.$case === 'transferInput' && p.$case === 'transferInput') {
    const fs = f.transferInput.outputsToSpend;
    const ps = p.transferInput.outputsToSpend;
    // The loop below walks the final outputs only, so without this count a proposal of two outputs
    // answered with just the first would go through.
    if (fs.length !== ps.length) fail('Outputs to spend count mismatch in transfer input', { value: fs.length, expected: ps.length });
    // Outputs are paired by position, so the same outputs in another order are a mismatch.
    fs.forEach((fo, i) => {
      const po = ps[i];
      if (!fo) fail('Token output to spend missing in final transaction', { outputIndex: i });
      if (!po) fail('Token output to spend missing in partial transaction', { outputIndex: i });
      if (!sameBytes(fo.prevTokenTransactionHash, po!.prevTokenTransactionHash)) {
        fail('Previous token transaction hash mismatch in transfer input', { value: decimals(fo.prevTokenTransactionHash), expected: decimals(po!.prevTokenTransactionHash), outputIndex: i });
      }
      // Hash and vout together name the output being spent: the same hash with vout 1 instead of 0
      // is a different output.
      if (fo.prevTokenTransactionVout !== po!.prevTokenTransactionVout) {
        fail('Previous token transaction vout mismatch in transfer input', { value: fo.prevTokenTransactionVout, expected: po!.prevTokenTransactionVout, outputIndex: i });
      }
    });
  } else if (f.$case === 'createInput' && p.$case === 'createInput') {
    // The operators add nothing to a create input that the wallet would have to check here.
  }
}

/**
 * Count, uniqueness and membership together prove that the keyshare's owners are exactly the
 * configured operators, in whatever order they are listed.
 */
function checkKeyshare(keyshare: SigningKeyshare, operators: SigningOperators): void {
  const configured = Object.keys(operators);
  const ids = keyshare.ownerIdentifiers;
  if (ids.length !== configured.length) {
    fail(`Keyshare operator count (${ids.length}) does not match signing operator count (${configured.length})`, { keyshareInfo: ids.length, signingOperators: configured.length });
  }
  // With operators a, b and c configured, the owners a, a, b pass the count and the membership
  // test, yet c is missing; only this line catches that.
  if (new Set(ids).size !== ids.length) fail('Duplicate ownerIdentifiers found in keyshareInfo', { keyshareInfo: ids });
  for (const id of ids) {
    if (!configured.includes(id)) fail(`Keyshare operator ${id} not found in signing operator list`, { keyshareInfo: id, signingOperators: configured });
  }
}

/** Version 2: the final `TokenTransaction` of `start_transaction` against the proposed one. */
export function validateFinalTokenTransaction(
  final: sparkToken.TokenTransaction,
  proposed: sparkToken.TokenTransaction,
  keyshare: SigningKeyshare,
  expected: FinalCheckExpectations,
): void {
  // The checks throw at the first difference, so a normal return means that each of them passed.
  if (final.network !== proposed.network) fail('Network mismatch in response token transaction', { value: final.network, expected: proposed.network });
  checkInputs(final.tokenInputs, proposed.tokenInputs);
  if (final.sparkOperatorIdentityPublicKeys.length !== proposed.sparkOperatorIdentityPublicKeys.length) {
    fail('Spark operator identity public keys count mismatch', { value: final.sparkOperatorIdentityPublicKeys.length, expected: proposed.sparkOperatorIdentityPublicKeys.length });
  }
  // Equal counts let the loop pair outputs by index without leaving a proposed one unvisited.
  if (final.tokenOutputs.length !== proposed.tokenOutputs.length) fail('Token outputs count mismatch', { value: final.tokenOutputs.length, expected: proposed.tokenOutputs.length });
  final.tokenOutputs.forEach((fo, i) => {
    const po = proposed.tokenOutputs[i];
    if (!fo) fail('Token output missing in final transaction', { outputIndex: i });
    if (!po) fail('Token output missing in partial transaction', { outputIndex: i });
    if (!sameBytes(fo.ownerPublicKey, po!.ownerPublicKey)) fail('Owner public key mismatch in token output', { value: decimals(fo.ownerPublicKey), expected: decimals(po!.ownerPublicKey), outputIndex: i });
    // Compared only when both sides carry the key; a key on one side alone is not treated as a
    // mismatch.
    if (fo.tokenPublicKey && po!.tokenPublicKey && !sameBytes(fo.tokenPublicKey, po!.tokenPublicKey)) {
      fail('Token public key mismatch in token output', { value: decimals(fo.tokenPublicKey), expected: decimals(po!.tokenPublicKey), outputIndex: i });
    }
    // Amount and owner alone would let the answer pay out another token than the one proposed.
    if ((fo.tokenIdentifier?.length || po!.tokenIdentifier?.length) && !sameBytes(fo.tokenIdentifier, po!.tokenIdentifier)) {
      fail('Token identifier mismatch in token output', { value: decimals(fo.tokenIdentifier), expected: decimals(po!.tokenIdentifier), outputIndex: i });
    }
    // Amounts are compared as bytes, not as numbers: 0,5 and 5 would differ although both encode
    // five.
    if (!sameBytes(fo.tokenAmount, po!.tokenAmount)) fail('Token amount mismatch in token output', { value: decimals(fo.tokenAmount), expected: decimals(po!.tokenAmount), outputIndex: i });
    // Held to the caller's expected value rather than to the proposal. An answer that leaves the
    // field undefined passes, and so does one without the locktime below.
    if (fo.withdrawBondSats !== undefined && fo.withdrawBondSats !== expected.expectedWithdrawBondSats) {
      fail('Withdraw bond sats mismatch in token output', { value: fo.withdrawBondSats, expected: expected.expectedWithdrawBondSats, outputIndex: i });
    }
    if (fo.withdrawRelativeBlockLocktime !== undefined && fo.withdrawRelativeBlockLocktime !== expected.expectedWithdrawRelativeBlockLocktime) {
      fail('Withdraw relative block locktime mismatch in token output', { value: fo.withdrawRelativeBlockLocktime, expected: expected.expectedWithdrawRelativeBlockLocktime, outputIndex: i });
    }
    if (keyshare.threshold !== expected.threshold) {
      fail(`Threshold mismatch: expected ${expected.threshold} but got ${keyshare.threshold}`, { field: 'threshold', value: keyshare.threshold, expected: expected.threshold });
    }
  });
  checkKeyshare(keyshare, expected.signingOperators);
  // The final timestamp must be present. `getTime` is needed because two Date objects are never
  // equal by identity, even for the same instant.
  if (!final.clientCreatedTimestamp || final.clientCreatedTimestamp.getTime() !== proposed.clientCreatedTimestamp?.getTime()) {
    fail('Client created timestamp mismatch', { value: final.clientCreatedTimestamp?.getTime(), expected: proposed.clientCreatedTimestamp?.getTime() });
  }
}

/**
 * Version 3: the `FinalTokenTransaction` of `broadcast_transaction` against the signed partial one.
 * The operators add only a revocation commitment per output; everything else must be as signed.
 */
export function validateFinalTokenTransactionV3(final: sparkToken.FinalTokenTransaction, proposed: sparkToken.PartialTokenTransaction, expected: Omit<FinalCheckExpectations, 'threshold' | 'signingOperators'>): void {
  if (final.version !== proposed.version) fail('Version mismatch in response token transaction', { value: final.version, expected: proposed.version });
  const fm = final.tokenTransactionMetadata;
  const pm = proposed.tokenTransactionMetadata;
  // The context shows which side lacks metadata: value false with expected true means the final
  // transaction does.
  if (!fm || !pm) fail('Token transaction metadata missing', { value: !!fm, expected: !!pm });
  if (fm!.network !== pm!.network) fail('Network mismatch in response token transaction', { value: fm!.network, expected: pm!.network });
  checkInputs(final.tokenInputs, proposed.tokenInputs);
  const fk = fm!.sparkOperatorIdentityPublicKeys;
  const pk = pm!.sparkOperatorIdentityPublicKeys;
  // Keys must match in order as well as in content. The length is compared first because `some`
  // visits only the final keys and would miss proposed ones left off the end.
  if (fk.length !== pk.length || fk.some((k, i) => !sameBytes(k, pk[i]))) fail('Spark operator identity public keys mismatch', { value: fk.map((k) => bytesToHex(k)), expected: pk.map((k) => bytesToHex(k)) });
  // Two absent timestamps are equal here, whereas version 2 insists on one in the final
  // transaction.
  if (fm!.clientCreatedTimestamp?.getTime() !== pm!.clientCreatedTimestamp?.getTime()) {
    fail('Client created timestamp mismatch', { value: fm!.clientCreatedTimestamp?.getTime(), expected: pm!.clientCreatedTimestamp?.getTime() });
  }
  if (fm!.validityDurationSeconds !== pm!.validityDurationSeconds) fail('Validity duration mismatch', { value: fm!.validityDurationSeconds, expected: pm!.validityDurationSeconds });
  // Only the invoice strings are compared, and their order counts: a, b against b, a fails.
  const fi = fm!.invoiceAttachments.map((a) => a.sparkInvoice);
  const pi = pm!.invoiceAttachments.map((a) => a.sparkInvoice);
  if (fi.join('\n') !== pi.join('\n')) fail('Invoice attachments mismatch', { value: fi, expected: pi });
  // This equality is also what makes the `!` on the proposed output in the loop hold.
  if (final.finalTokenOutputs.length !== proposed.partialTokenOutputs.length) {
    fail('Token outputs count mismatch', { value: final.finalTokenOutputs.length, expected: proposed.partialTokenOutputs.length });
  }
  // Each final output wraps the partial output that was signed and puts the operators' commitment
  // beside it, so the comparisons run on the inner one.
  final.finalTokenOutputs.forEach((fo, i) => {
    const f = fo.partialTokenOutput;
    const p = proposed.partialTokenOutputs[i]!;
    if (!f) fail('Token output missing in final transaction', { outputIndex: i });
    if (!sameBytes(f!.ownerPublicKey, p.ownerPublicKey)) fail('Owner public key mismatch in token output', { value: decimals(f!.ownerPublicKey), expected: decimals(p.ownerPublicKey), outputIndex: i });
    if (!sameBytes(f!.tokenIdentifier, p.tokenIdentifier)) fail('Token identifier mismatch in token output', { value: decimals(f!.tokenIdentifier), expected: decimals(p.tokenIdentifier), outputIndex: i });
    if (!sameBytes(f!.tokenAmount, p.tokenAmount)) fail('Token amount mismatch in token output', { value: decimals(f!.tokenAmount), expected: decimals(p.tokenAmount), outputIndex: i });
    // The value must equal both the signed one and the expected one, and undefined is not let
    // through as in version 2. With 10 expected and 9 signed, an answer of 10 fails as well; the
    // error then shows value and expected both as 10, which points to the proposal as the side
    // that differs.
    if (f!.withdrawBondSats !== p.withdrawBondSats || f!.withdrawBondSats !== expected.expectedWithdrawBondSats) {
      fail('Withdraw bond sats mismatch in token output', { value: f!.withdrawBondSats, expected: expected.expectedWithdrawBondSats, outputIndex: i });
    }
    if (f!.withdrawRelativeBlockLocktime !== p.withdrawRelativeBlockLocktime || f!.withdrawRelativeBlockLocktime !== expected.expectedWithdrawRelativeBlockLocktime) {
      fail('Withdraw relative block locktime mismatch in token output', { value: f!.withdrawRelativeBlockLocktime, expected: expected.expectedWithdrawRelativeBlockLocktime, outputIndex: i });
    }
    // The proposal has no counterpart for this field, so it is tested for presence instead of
    // equality; an empty commitment counts as missing.
    if (!fo.revocationCommitment?.length) fail('Revocation commitment missing in token output', { outputIndex: i });
  });
}
