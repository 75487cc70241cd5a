// The receive side of LightningService: the invoice first, then the preimage's shares to the coordinator only.
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { bytesToNumberBE } from '@noble/curves/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { makeLocalSigningOperators } from '../../client/config/operators';
import { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection/index';
import { decryptEcies } from '../../client/frost/ecies';
import { recoverSecret } from '../../client/frost/index';
import { DefaultSigner } from '../../client/signer/index';
import { InitiatePreimageSwapReason, SecretShare, type StartTransferRequest, type StorePreimageShareV2Request } from '../../proto/index';
import { LightningService } from './lightning-service';
import { makePreimage } from './preimage-shares';

/**
 * Private keys made from the single bytes 1, 2 and 3, so they are the same on each run. The
 * position matters: `serviceOf` gives the public half of key i to operator i, and the share test
 * opens that operator's share with the same entry.
 */
const OPERATOR_KEYS = [1, 2, 3].map((i) => sha256(Uint8Array.of(i)));

/**
 * Builds the service on a real signer and config, with a connection manager that answers locally
 * and records what it was sent. Swap calls land in `calls` and share filings in `stored`; with
 * `storeFails` the filing throws before it is recorded, so `stored` stays empty.
 */
async function serviceOf(storeFails = false) {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(9));
  const operators = makeLocalSigningOperators(['http://op0', 'http://op1', 'http://op2']);
  // Done before the config is built, so that shares are sealed to keys whose private halves the
  // tests hold; otherwise `decryptEcies` could not open them.
  Object.values(operators).forEach((o, i) => (o.identityPublicKey = bytesToHex(secp256k1.getPublicKey(OPERATOR_KEYS[i]!, true))));
  const config = new WalletConfig({ network: 'LOCAL', signingOperators: operators, threshold: 2 }, signer);
  const stored: { address: string; request: StorePreimageShareV2Request }[] = [];
  const calls: { method: string; request: unknown; options?: unknown }[] = [];
  const connectionManager = {
    createSparkClient: async (address: string) => ({
      // The comma expression records the call and then yields the answer. Recording this method
      // lets the swap test notice a request for commitments it does not expect.
      get_signing_commitments: async (request: unknown) => (calls.push({ method: 'get_signing_commitments', request }), { signingCommitments: [] }),
      initiate_preimage_swap_v3: async (request: unknown, options?: unknown) => (calls.push({ method: 'initiate_preimage_swap_v3', request, options }), { preimage: new Uint8Array(0), transfer: undefined }),
      store_preimage_share_v2: async (request: StorePreimageShareV2Request) => {
        if (storeFails) throw new Error('operator down');
        stored.push({ address, request });
        return {};
      },
    }),
  } as unknown as ConnectionManager;
  const service = new LightningService(config, connectionManager, { signRefundsForLightning: async () => ({ cpfpLeafSigningJobs: [], directLeafSigningJobs: [], directFromCpfpLeafSigningJobs: [] }) });
  return { service, stored, config, signer, calls };
}

describe('the preimage swap', () => {
  it('sends the start-transfer request as prepared, drawing no further commitments, with the idempotency key', async () => {
    const { service, calls } = await serviceOf();
    const start = { transferId: 't-1' } as unknown as StartTransferRequest;
    await service.swapNodesForPreimage({ leaves: [], receiverIdentityPubkey: new Uint8Array(33), paymentHash: new Uint8Array(32), isInboundPayment: false, expiryTime: new Date(), startTransferRequest: start, transferID: 't-1', idempotencyKey: 'k-1' });
    // The whole list is compared, so one extra call to `get_signing_commitments` would fail here
    // even if the swap itself went out correctly.
    expect(calls.map((c) => c.method)).toEqual(['initiate_preimage_swap_v3']);
    const sent = calls[0]!.request as { transferRequest: unknown; reason: number; transfer: { transferId: string; leavesToSend: unknown[] } };
    expect([sent.transferRequest, sent.reason, sent.transfer.transferId, sent.transfer.leavesToSend]).toEqual([start, InitiatePreimageSwapReason.REASON_SEND, 't-1', []]);
    // The key travels in the call's metadata, not in the request message, so it is read from the
    // second argument.
    expect((calls[0]!.options as { metadata: { get(k: string): string } }).metadata.get('x-idempotency-key')).toBe('k-1');
  });
});

describe('receiving over Lightning', () => {
  it('files one sealed share per operator at the coordinator; any two open shares give back the preimage of the invoice\'s hash', async () => {
    const { service, stored, config, signer } = await serviceOf();
    let askedHash = '';
    const invoice = await service.createLightningInvoice({
      amountSats: 5000,
      // The creator is the one place where the test sees the hash of the preimage the service
      // drew; it is kept to check the filed request and the recovered secret.
      invoiceCreator: async (_amount, hash) => ((askedHash = hash), { invoice: { encodedInvoice: 'lnbcrt-test' } }),
    });
    expect(invoice.invoice.encodedInvoice).toBe('lnbcrt-test');
    // One entry means one request to one address: the shares for all three operators travel
    // together inside it.
    expect(stored.map((s) => s.address)).toEqual([config.getCoordinatorAddress()]);
    const { request } = stored[0]!;
    expect([bytesToHex(request.paymentHash), request.threshold, request.invoiceString, bytesToHex(request.userIdentityPublicKey)]).toEqual([
      askedHash, 2, 'lnbcrt-test', bytesToHex(await signer.getIdentityPublicKey()),
    ]);
    const ids = Object.keys(config.getSigningOperators());
    // `ids.sort()` reorders `ids` in place, so the pairing with `OPERATOR_KEYS` below follows the
    // sorted order, which has to match the order in which `serviceOf` assigned the keys.
    expect(Object.keys(request.encryptedPreimageShares).sort()).toEqual(ids.sort());
    const opened = ids.map((id, i) => {
      const s = SecretShare.decode(decryptEcies(request.encryptedPreimageShares[id]!, OPERATOR_KEYS[i]!));
      // Share indexes start at 1, because in Shamir sharing the point at 0 is the secret itself.
      return { threshold: 2, index: i + 1, share: s.secretShare, proofs: s.proofs };
    });
    // Shares 1 and 3 just meet the threshold of 2. The test never holds the preimage, so it hashes
    // the recovered secret and compares that with the invoice's hash.
    expect(bytesToHex(sha256(recoverSecret([opened[0]!, opened[2]!])))).toBe(askedHash);
  });

  it('files the shares for the named receiver when one is given', async () => {
    const { service, stored } = await serviceOf();
    // A key unrelated to the wallet's seed, so a match can only come from the parameter and not
    // from the default identity.
    const receiver = bytesToHex(secp256k1.getPublicKey(sha256(Uint8Array.of(42)), true));
    await service.createLightningInvoice({ amountSats: 1, receiverIdentityPubkey: receiver, invoiceCreator: async () => ({ invoice: { encodedInvoice: 'x' } }) });
    expect(bytesToHex(stored[0]!.request.userIdentityPublicKey)).toBe(receiver);
  });

  it('files nothing without an invoice, and fails when the shares cannot be filed', async () => {
    const none = await serviceOf();
    await expect(none.service.createLightningInvoice({ amountSats: 1, invoiceCreator: async () => null })).rejects.toThrow('Failed to create lightning invoice');
    expect(none.stored).toEqual([]);
    const failing = await serviceOf(true);
    // The `s` flag lets the pattern run across line breaks between the service's own message and
    // the operator's error.
    await expect(failing.service.createLightningInvoice({ amountSats: 1, invoiceCreator: async () => ({ invoice: { encodedInvoice: 'x' } }) })).rejects.toThrow(/Failed to store preimage shares.*operator down/s);
  });

  it('draws preimages below the curve order', () => {
    const n = secp256k1.Point.CURVE().n;
    // Bytes of 0xff give 2^256 - 1, which is above the curve order n, so the expected preimage is
    // the remainder, here 2^256 - 1 - n. Shares are computed modulo n: an unreduced value would
    // come back as its remainder and no longer match the payment hash.
    expect(bytesToNumberBE(makePreimage(() => new Uint8Array(32).fill(0xff)))).toBe((2n ** 256n - 1n) % n);
    expect(makePreimage()).toHaveLength(32);
  });
});
