/** A self-custody operation that this build does not carry yet. */
export class SelfCustodyUnavailableError extends Error {
  constructor(what: string) {
    super(`${what} is not available yet in this version of the app.`);
    this.name = 'SelfCustodyUnavailableError';
  }
}
