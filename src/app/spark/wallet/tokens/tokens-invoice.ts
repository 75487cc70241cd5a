// Token invoices: a Spark invoice asking this wallet's identity key for an amount of a token.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { parse as uuidParse, v7 as uuidv7 } from 'uuid';
import {
  ALL_PREFIXES_EXPECTED,
  LEGACY_SPARK_ADDRESS_PREFIXES,
  SPARK_ADDRESS_PREFIXES,
  decodeBech32mAddress,
  decodeSparkAddress,
  encodeBech32mAddress,
  encodeSparkAddress,
  hashSparkInvoiceFields,
  validateSparkInvoiceFields,
} from '../../client/address';
import type { NetworkType } from '../../client/config/networks';
import { getSparkTokenPrimitives } from '../../client/config/registry';
import type { WalletConfig } from '../../client/config/wallet-config';
import { ValidationError } from '../../client/errors';
import type { Signer } from '../../client/signer/types';
import type { SparkTokenPrimitives } from '../../client/token-primitives/spark-token-primitives';
import type { SparkInvoiceFields } from '../../proto';
import { decodeBech32mTokenIdentifier } from './token-identifier';

/** The largest amount a tokens invoice may ask for, as the operators bound it. */
export const MAX_TOKEN_INVOICE_AMOUNT = 1n << 128n;

/**
 * A missing amount and an amount of 0n are not the same: the first leaves the field unset, the
 * second is written as a single zero byte.
 */
export interface CreateTokensInvoiceParams {
  amount?: bigint;
  tokenIdentifier?: string;
  memo?: string;
  senderSparkAddress?: string;
  expiryTime?: Date;
}

/** Shortest big-endian form; the module reads the same form. */
function amountBytes(amount: bigint): Uint8Array {
  // Hex must have an even number of digits to become bytes: 500n gives `1f4`, padded to `01f4`,
  // hence the bytes 1 and 244. A minus sign would not parse, so the caller checks the range first.
  const text = amount.toString(16);
  return hexToBytes(text.length % 2 ? '0' + text : text);
}

/**
 * The module writes REGTEST prefixes for the wire network both REGTEST and LOCAL share; the text is
 * put back under this wallet's own prefix, current or legacy as it came.
 */
export function repairInvoicePrefix(text: string, network: NetworkType): string {
  const { prefix, words } = decodeBech32mAddress(text);
  // The two prefix tables are searched separately because the answer is needed twice: to name the
  // network, and to know which table the replacement must come from.
  const current = (Object.keys(SPARK_ADDRESS_PREFIXES) as NetworkType[]).find((n) => SPARK_ADDRESS_PREFIXES[n] === prefix);
  const legacy = (Object.keys(LEGACY_SPARK_ADDRESS_PREFIXES) as NetworkType[]).find((n) => LEGACY_SPARK_ADDRESS_PREFIXES[n] === prefix);
  const named = current ?? legacy;
  if (!named) throw new ValidationError('Invalid Spark address prefix', { field: 'network', value: text, expected: ALL_PREFIXES_EXPECTED });
  // Any other mismatch is left alone, so a text of an unrelated network is not relabelled as this
  // wallet's.
  const swapped = (named === 'LOCAL' && network === 'REGTEST') || (named === 'REGTEST' && network === 'LOCAL');
  if (!swapped) return text;
  // The bech32m checksum covers the prefix, so replacing the characters in the text would break
  // it; the same words are encoded anew.
  return encodeBech32mAddress(current ? SPARK_ADDRESS_PREFIXES[network] : LEGACY_SPARK_ADDRESS_PREFIXES[network], words);
}

export async function createTokensInvoice(config: WalletConfig<Signer>, { amount, tokenIdentifier, memo, senderSparkAddress, expiryTime }: CreateTokensInvoiceParams): Promise<string> {
  if (amount !== undefined && amount !== 0n && (amount < 0n || amount > MAX_TOKEN_INVOICE_AMOUNT)) {
    throw new ValidationError(`Amount must be between 0 and ${MAX_TOKEN_INVOICE_AMOUNT}`, {
      field: 'amount', value: amount, expected: `greater than or equal to 0 and less than or equal to ${MAX_TOKEN_INVOICE_AMOUNT}`,
    });
  }
  const network = config.getNetworkType();
  // Decoding against the wallet's network refuses a token of another network before the signer is
  // asked for anything.
  const rawToken = tokenIdentifier === undefined ? undefined : decodeBech32mTokenIdentifier(tokenIdentifier, network).tokenIdentifier;
  const signer = config.signer;
  const identity = await signer.getIdentityPublicKey();
  const tokenAmount = amount === undefined ? undefined : amountBytes(amount);

  if (!config.getUseTokenPrimitivesBindings()) {
    // The id is a fresh UUID, so two calls with equal parameters still give two different
    // invoices.
    const fields: SparkInvoiceFields = {
      version: 1,
      id: Uint8Array.from(uuidParse(uuidv7())),
      paymentType: { $case: 'tokensPayment', tokensPayment: { tokenIdentifier: rawToken, amount: tokenAmount } },
      memo,
      senderPublicKey: senderSparkAddress ? hexToBytes(decodeSparkAddress(senderSparkAddress, network).identityPublicKey) : undefined,
      expiryTime,
    };
    // Runs before hashing, so fields that break the rules never receive a signature. An amount of
    // 2^128 passes the bound above but is refused here, as it takes 17 bytes.
    validateSparkInvoiceFields(fields);
    const signature = await signer.signSchnorrWithIdentityKey(hashSparkInvoiceFields(fields, identity, network));
    return encodeSparkAddress({ identityPublicKey: bytesToHex(identity), network, sparkInvoiceFields: fields }, signature);
  }

  const primitives = getSparkTokenPrimitives<SparkTokenPrimitives>();
  const proto = config.getNetworkProto();
  // The module never handles the private key: it returns a hash, the signer signs it, and the
  // module assembles the text. The field bytes handed to the last step must be those of this same
  // call, since the signature belongs to their hash.
  const { sparkInvoiceHash, sparkInvoiceFieldsBytes } = await primitives.prepareTokenInvoice({
    receiverIdentityPublicKey: identity,
    network: proto,
    tokenIdentifier: rawToken,
    tokenAmount,
    memo,
    senderSparkAddress,
    expiryTimeUnixMillis: expiryTime?.getTime(),
  });
  const signature = await signer.signSchnorrWithIdentityKey(sparkInvoiceHash);
  // The signature travels in the words and not in the prefix, so changing the prefix afterwards
  // leaves it intact.
  const text = repairInvoicePrefix(await primitives.finalizeTokenInvoice({ receiverIdentityPublicKey: identity, network: proto, sparkInvoiceFieldsBytes, signature }), network);
  // The decoded value is dropped on purpose; the call is there so that a text which does not
  // decode for this network throws instead of being returned.
  decodeSparkAddress(text, network);
  return text;
}
