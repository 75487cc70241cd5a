// Bech32m text of Spark addresses, with their longer length limit.
import { bech32m } from '@scure/base';

export const SPARK_ADDRESS_MAX_LENGTH = 1024;

export function decodeBech32mAddress(text: string): { prefix: string; words: number[] } {
  const separator = text.lastIndexOf('1');
  if (separator < 1 || separator === text.length - 1) throw new Error('invalid bech32 string');
  const { prefix, words } = bech32m.decode(text as `${string}1${string}`, SPARK_ADDRESS_MAX_LENGTH);
  return { prefix, words: Array.from(words) };
}

export function encodeBech32mAddress(prefix: string, words: number[]): string {
  return bech32m.encode(prefix, words, SPARK_ADDRESS_MAX_LENGTH);
}

export const bytesToWords = (bytes: Uint8Array): number[] => Array.from(bech32m.toWords(bytes));

/** Strict: leftover padding must be under 5 bits and zero. */
export const wordsToBytes = (words: number[]): Uint8Array => bech32m.fromWords(words);
