// On-chain address validation by full decoding (checksum, witness version and program size).
import { Address, NETWORK, TEST_NETWORK } from '@scure/btc-signer';

const REGTEST_NETWORK = { ...TEST_NETWORK, bech32: 'bcrt' };

function decodes(text: string, network: typeof NETWORK): boolean {
  try {
    Address(network).decode(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * True for a valid mainnet address: "bc1…" segwit or "1…"/"3…" base58check. With `allowRegtest`
 * (a wallet on the local network) also "bcrt1…" segwit and "m…"/"n…"/"2…" base58check.
 */
export function isValidBitcoinAddress(text: string, allowRegtest: boolean): boolean {
  const lower = text.toLowerCase();
  if (lower.startsWith('bc1') || /^[13]/.test(text)) return decodes(text, NETWORK);
  if (!allowRegtest) return false;
  if (lower.startsWith('bcrt1')) return decodes(text, REGTEST_NETWORK);
  if (/^[mn2]/.test(text)) return decodes(text, TEST_NETWORK);
  return false;
}
