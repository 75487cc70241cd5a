// Control calls of the token ledgers: create a token and mint it without an issuer wallet.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { HttpError } from '../lib/http.js';
import { GrpcError } from './grpc-web';
import type { SigningOperatorNode } from './operator';

/**
 * Checks the shape only: prefix 02 or 03 and 64 hex digits in either case, 33 bytes once decoded.
 * Whether the bytes name a point on the curve is not tested here.
 */
const key = (value: unknown, name: string): Uint8Array => {
  if (typeof value !== 'string' || !/^(02|03)[0-9a-fA-F]{64}$/.test(value)) throw new HttpError(400, `${name} must be a compressed public key in hex`);
  return hexToBytes(value);
};
/**
 * The upper bound keeps the result within 16 bytes. BigInt throws on '1.5' or 'abc' and turns
 * blank text into 0n, which the range check refuses; the bare throw lands in the same catch, so
 * both kinds of failure give one message.
 */
const whole = (value: unknown, name: string): bigint => {
  if (typeof value !== 'string' && typeof value !== 'number') throw new HttpError(400, `${name} must be a whole number (text for large ones)`);
  try {
    const n = BigInt(value);
    if (n <= 0n || n >= 1n << 128n) throw new Error();
    return n;
  } catch {
    throw new HttpError(400, `${name} must be a whole number from 1 to 2^128 - 1`);
  }
};

/** `POST /tokens` {issuerPublicKey, name, ticker, decimals?, maxSupply, isFreezable?}; `POST /tokens/mint` {tokenIdentifier, ownerPublicKey, amount}. */
export async function tokenControl(coordinator: SigningOperatorNode, path: string, body: Record<string, unknown>): Promise<Record<string, string>> {
  try {
    if (path === '/tokens') {
      // Text such as '6' is converted too; text that is no number becomes NaN, which fails the
      // integer check below.
      const decimals = body['decimals'] === undefined ? 0 : Number(body['decimals']);
      if (!Number.isInteger(decimals) || decimals < 0 || decimals > 255) throw new HttpError(400, 'decimals must be a whole number from 0 to 255');
      // A creation has no outputs, hence the empty list. The supply is padded to 32 hex digits:
      // '1000' becomes 3e8 behind 29 zeros, which decodes to exactly 16 bytes.
      const { tokenIdentifier, transactionHash } = await coordinator.tokens.applyUnsigned(
        {
          $case: 'createInput',
          createInput: {
            issuerPublicKey: key(body['issuerPublicKey'], 'issuerPublicKey'),
            tokenName: String(body['name'] ?? ''),
            tokenTicker: String(body['ticker'] ?? ''),
            decimals,
            maxSupply: hexToBytes(whole(body['maxSupply'], 'maxSupply').toString(16).padStart(32, '0')),
            isFreezable: body['isFreezable'] === true,
          },
        },
        [],
      );
      return { tokenIdentifier: bytesToHex(tokenIdentifier), transactionHash: bytesToHex(transactionHash) };
    }
    // Any path other than /tokens is handled as a mint.
    const id = String(body['tokenIdentifier'] ?? '');
    if (!/^[0-9a-fA-F]{64}$/.test(id)) throw new HttpError(400, 'tokenIdentifier must be 64 hex digits');
    const tokenIdentifier = hexToBytes(id);
    const token = coordinator.tokens.ledger.getToken(tokenIdentifier);
    if (!token) throw new HttpError(404, `no token ${id}`);
    // The issuer comes from the ledger row, so the request need not name it.
    const { transactionHash } = await coordinator.tokens.applyUnsigned(
      { $case: 'mintInput', mintInput: { issuerPublicKey: token.issuer, tokenIdentifier } },
      [{ owner: key(body['ownerPublicKey'], 'ownerPublicKey'), amount: whole(body['amount'], 'amount') }],
    );
    return { tokenIdentifier: id, transactionHash: bytesToHex(transactionHash) };
  } catch (error) {
    // Refusals by the ledger side become a 400 with their own text; the HttpErrors thrown above
    // pass through unchanged.
    if (error instanceof GrpcError) throw new HttpError(400, error.message);
    throw error;
  }
}
