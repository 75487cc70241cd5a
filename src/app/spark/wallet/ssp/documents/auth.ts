// The challenge login: the only documents sent without a session.

export const GET_CHALLENGE = `
mutation GetChallenge($public_key: PublicKey!) {
  get_challenge(input: { public_key: $public_key }) {
    ...GetChallengeOutputFragment
  }
}

fragment GetChallengeOutputFragment on GetChallengeOutput {
  __typename
  get_challenge_output_protected_challenge: protected_challenge
}`;

/**
 * Takes the protected_challenge that GET_CHALLENGE returned, with a signature and the identity
 * key; $provider has no "!", so it may be left out. The aliases become the answer's keys: the
 * token is read under verify_challenge_output_session_token, not session_token, so renaming an
 * alias breaks its reader.
 */
export const VERIFY_CHALLENGE = `
mutation VerifyChallenge($protected_challenge: String!, $signature: String!, $identity_public_key: PublicKey!, $provider: Provider) {
  verify_challenge(input: { protected_challenge: $protected_challenge, signature: $signature, identity_public_key: $identity_public_key, provider: $provider }) {
    ...VerifyChallengeOutputFragment
  }
}

fragment VerifyChallengeOutputFragment on VerifyChallengeOutput {
  __typename
  verify_challenge_output_valid_until: valid_until
  verify_challenge_output_session_token: session_token
}`;
