// How a failed authentication attempt is judged: by its message, case-sensitively.
const CONNECTION_ERROR_MARKERS = ['RST_STREAM', 'INTERNAL', 'Internal server error', 'unavailable', 'UNAVAILABLE', 'UNKNOWN', 'Received HTTP status code'];

/**
 * A thrown value that is not an Error gives '', which contains no marker, so both checks below
 * answer false.
 */
const messageOf = (error: unknown): string => (error instanceof Error ? error.message : '');

export const isChallengeExpiredError = (error: unknown): boolean => messageOf(error).includes('challenge expired');

/**
 * A marker may stand anywhere in the message, including the status name after a method path.
 */
export const isRetryableConnectionError = (error: unknown): boolean => {
  const message = messageOf(error);
  return CONNECTION_ERROR_MARKERS.some((m) => message.includes(m));
};
