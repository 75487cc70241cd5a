// The region gate before leaving self-custody: custodial service may be closed to the user. It fails closed.

export interface RegionCheck {
  /** The maker's answer; absent when the check failed. */
  isSelfCustodyOnly?: boolean;
}

export interface GateDecision {
  isInRestrictedRegion: boolean;
  /** Undefined: leave `isMogCustodyBlocked` as it is (a user with a stored API token). */
  isMogCustodyBlocked?: boolean;
}

export function regionGate(check: RegionCheck | null, hasApiToken: boolean): GateDecision {
  const answered = check !== null && typeof check.isSelfCustodyOnly === 'boolean';
  const restricted = answered ? check.isSelfCustodyOnly === true : true;
  if (hasApiToken) return { isInRestrictedRegion: restricted };
  return { isInRestrictedRegion: restricted, isMogCustodyBlocked: restricted };
}
