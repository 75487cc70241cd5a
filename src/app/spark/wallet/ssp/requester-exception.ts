// The GraphQL transport's own failure: a name that says which kind, a message and optional extra details.

export type RequesterExceptionName = 'InvalidQuery' | 'RequestFailed' | 'WebSocketNotInitialized' | 'DeserializationError' | 'SigningException';

export class RequesterException extends Error {
  constructor(
    readonly errorName: RequesterExceptionName,
    message: string,
    readonly extraInfo?: Record<string, unknown>,
  ) {
    super(message);
    this.name = 'RequesterException';
  }
}
