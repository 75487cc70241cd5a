/*
 * Puts regionGate through a table of answers and token states and compares the whole decision.
 * Only an explicit false opens the gate: null or an object without the flag counts as restricted.
 * With a stored token, isMogCustodyBlocked is missing from the result.
 */
import { regionGate } from './switch-rules';

describe('region gate before leaving self-custody', () => {
  it.each([
    ['open region, no token', { isSelfCustodyOnly: false }, false, { isInRestrictedRegion: false, isMogCustodyBlocked: false }],
    ['closed region, no token', { isSelfCustodyOnly: true }, false, { isInRestrictedRegion: true, isMogCustodyBlocked: true }],
    ['check failed, no token', null, false, { isInRestrictedRegion: true, isMogCustodyBlocked: true }],
    ['answer without the flag, no token', {}, false, { isInRestrictedRegion: true, isMogCustodyBlocked: true }],
    ['check failed, token stored', null, true, { isInRestrictedRegion: true }],
    ['closed region, token stored', { isSelfCustodyOnly: true }, true, { isInRestrictedRegion: true }],
  ])('%s', (_name, check, hasToken, decision) => {
    expect(regionGate(check, hasToken)).toEqual(decision);
  });
});
