// HtlcService input rules, checked before anything is locked or sent, and the derived preimage.
import { describe, expect, it } from 'vitest';
import { WalletConfig } from '../../client/config/wallet-config';
import type { ConnectionManager } from '../../client/connection/index';
import { DefaultSigner } from '../../client/signer/index';
import { PreimageRequestRole, type QueryHtlcRequest } from '../../proto/index';
import { HtlcService } from './htlc-service';

/**
 * Builds the service with a real signer and config but recording fakes for its collaborators, so
 * the tests can tell how far a call got. Leaf, transfer and swap steps append to `calls` in the
 * order they run, and queries land in `sent`; an empty list after a rejection proves that the
 * input was refused first. The fakes for selection, preparation and preimage release resolve to
 * undefined, which the release failure test relies on. The seed fills the wallet's 64 seed bytes,
 * so different numbers give different wallets.
 */
async function serviceOf(seed = 1) {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(seed));
  const config = new WalletConfig({ network: 'LOCAL' }, signer);
  const calls: string[] = [];
  const sent: QueryHtlcRequest[] = [];
  const connectionManager = {
    createSparkClient: async () => ({ query_htlc: async (r: QueryHtlcRequest) => (sent.push(r), { preimageRequests: [], offset: -1 }) }),
  } as unknown as ConnectionManager;
  const service = new HtlcService({
    config,
    connectionManager,
    leaves: { selectLeavesAndExecute: async () => void calls.push('select') as never, handleTransferEvent: async () => undefined },
    transfers: { prepareTransferForLightning: async () => void calls.push('prepare') as never, claimTransfer: async () => calls.push('claim') },
    swaps: { swapNodesForPreimage: async () => (calls.push('swap'), {}), providePreimage: async () => void calls.push('provide') },
  });
  return { service, calls, sent };
}

describe('HTLC input checks', () => {
  it('refuses an expiry that is not in the future before any leaf is selected', async () => {
    const { service, calls } = await serviceOf();
    // The address 'x' is never decoded, since the expiry is checked first. One second in the past
    // is enough to trip that check.
    await expect(service.createHTLC({ receiverSparkAddress: 'x', amountSats: 10, expiryTime: new Date(Date.now() - 1000) })).rejects.toThrow('Expiry time must be in the future');
    expect(calls).toEqual([]);
  });

  // The cases are 31 bytes, 33 bytes, 64 characters that are not hex, and an odd count of 63
  // digits. The first two decode to the wrong length; the last two fail the hex pattern and are
  // treated as empty. One message covers the four.
  it.each(['11'.repeat(31), '11'.repeat(33), 'zz'.repeat(32), '1'.repeat(63)])('refuses the preimage %s before revealing anything', async (preimage) => {
    const { service, calls } = await serviceOf();
    await expect(service.claimHTLC(preimage)).rejects.toThrow('Preimage must be 32 bytes');
    expect(calls).toEqual([]);
  });

  it('fails when the operators release no transfer', async () => {
    const { service, calls } = await serviceOf();
    await expect(service.claimHTLC('11'.repeat(32))).rejects.toThrow('Failed to provide preimage');
    // The fake answers with no transfer, so the error comes after 'provide', and the missing
    // 'claim' shows that the service stopped there.
    expect(calls).toEqual(['provide']);
  });

  // Values just outside the range, 101 above and -1 below. A limit of 0 is not listed because it
  // is accepted, as the next test shows.
  it.each([
    [{ limit: 101 }, 'Limit must be between 1 and 100 if provided.'],
    [{ limit: -1 }, 'Limit must be between 1 and 100 if provided.'],
    [{ offset: -1 }, 'Offset must be non-negative if provided'],
  ])('refuses %o', async (params, message) => {
    const { service, sent } = await serviceOf();
    await expect(service.queryHTLC(params)).rejects.toMatchObject({ initialMessage: message });
    // Nothing was sent, so the range checks ran ahead of the request.
    expect(sent).toEqual([]);
  });

  it('asks for the receiver role, 100 results from 0 and empty lists by default; a limit of 0 is sent as 0', async () => {
    const { service, sent } = await serviceOf();
    await service.queryHTLC();
    // A limit of 0 must survive as 0: a default applied with `||` would turn it into 100.
    await service.queryHTLC({ limit: 0, paymentHashes: ['ab'.repeat(32)] });
    // One row per query: the first shows the defaults, the second the explicit limit and one
    // payment hash.
    expect(sent.map((r) => [r.matchRole, r.limit, r.offset, r.paymentHashes.length, r.transferIds])).toEqual([
      [PreimageRequestRole.PREIMAGE_REQUEST_ROLE_RECEIVER, 100, 0, 0, []],
      [PreimageRequestRole.PREIMAGE_REQUEST_ROLE_RECEIVER, 0, 0, 1, []],
    ]);
  });
});

describe('the derived HTLC preimage', () => {
  it('is the same for every spelling of a transfer id and differs between wallets', async () => {
    const a = (await serviceOf(1)).service;
    const b = (await serviceOf(2)).service;
    const id = '0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d';
    // The same id in lower case, in upper case, without dashes, and with surrounding spaces and a
    // newline.
    const spellings = [id, id.toUpperCase(), id.replace(/-/g, ''), `  ${id}\n`];
    const derived = await Promise.all(spellings.map((s) => a.getHTLCPreimage(s)));
    // The hex strings go through a Set, so a size of 1 means the four derivations agree byte for
    // byte.
    expect(new Set(derived.map((d) => Buffer.from(d).toString('hex'))).size).toBe(1);
    expect(derived[0]).toHaveLength(32);
    // Same id, other seed: the preimage depends on the wallet's keys as well, so knowing a
    // transfer id is not enough to compute it.
    expect(await b.getHTLCPreimage(id)).not.toEqual(derived[0]);
  });
});
