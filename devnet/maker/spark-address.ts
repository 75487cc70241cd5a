// Reads the identity key out of a Spark address: bech32m under a Spark prefix over a payload whose field 1
// holds the 33-byte key. The maker only serves a self-custody wallet whose address names its key.
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { bech32m } from '@scure/base';
import { bytesToHex } from '@noble/hashes/utils.js';

const SPARK_PREFIXES = new Set(['spark', 'sparkt', 'sparkrt', 'sparks', 'sparkl', 'sp', 'spt', 'sprt', 'sps', 'spl']);

/** The identity key (hex) the address names, or undefined when the text is no Spark address. */
export function sparkAddressIdentityKey(address: string): string | undefined {
  try {
    const { prefix, words } = bech32m.decode(address as `${string}1${string}`, 1024);
    if (!SPARK_PREFIXES.has(prefix)) return undefined;
    const reader = new BinaryReader(bech32m.fromWords(words));
    while (reader.pos < reader.len) {
      const [field, wireType] = reader.tag();
      if (field === 1 && wireType === WireType.LengthDelimited) {
        const key = reader.bytes();
        return key.length === 33 ? bytesToHex(key) : undefined;
      }
      reader.skip(wireType);
    }
  } catch {
    // not bech32m, or a payload that does not read
  }
  return undefined;
}

/** A Spark address for a key, as a wallet on the local network writes it. */
export function sparkAddressOf(identityKeyHex: string, prefix = 'sparkl'): string {
  const key = Uint8Array.from(Buffer.from(identityKeyHex, 'hex'));
  return bech32m.encode(prefix, bech32m.toWords(new Uint8Array([0x0a, key.length, ...key])), 1024);
}
