/*
 * Runs SparkTransfers against a hand-made transfer service and leaf cache and checks what becomes
 * of the leaves. Both fakes write to one shared log, and most sending tests compare that log with
 * the expected fate: sent, outgoing, restored, held or claimed. The variables failFor, lookup and
 * actedBeforeFailing steer the failures; the fakes read them at call time, so a test sets them
 * before it sends. They are reset before each test, while the signer and config are built once.
 * The list test brings its own small fakes instead.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TransferStatus, TransferType, type Transfer, type TreeNode } from '../../proto';
import { encodeSparkAddress } from '../../client/address';
import { WalletConfig } from '../../client/config/wallet-config';
import { DefaultSigner } from '../../client/signer';
import type { LeafCache } from './leaf-cache';
import { SparkTransfers, TransferOutcomeUnknownError } from './spark-transfers';
import type { TransferService } from './transfer-service';

/**
 * A receiver other than the wallet itself, so sends to it count as outgoing.
 */
const OTHER = '0279be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798';
let config: WalletConfig<DefaultSigner>;
/**
 * The wallet's own identity key; sending to it takes the claim-back path.
 */
let own: string;
let log: string[];
/**
 * Leaf ids whose send throws. The fake cache deals ids in order, so leaf1 is the leaf of the
 * second amount.
 */
let failFor: Set<string>;
/** What the read-back of a failed start does: answer from the operators' records, or fail too. */
let lookup: 'answers' | 'fails';
/** A failing start of a multi-receiver send reached the operators before it failed. */
let actedBeforeFailing: boolean;

/**
 * Only id and value carry meaning here; the cast hides the fields left out.
 */
const node = (id: string, value: number) => ({ id, value, nodeTx: new Uint8Array(0), refundTx: new Uint8Array(0), verifyingPublicKey: new Uint8Array(0), ownerIdentityPublicKey: new Uint8Array(0), network: 2 }) as unknown as TreeNode;
const asTransfer = (id: string, receiver: Uint8Array, leaves: TreeNode[]): Transfer =>
  ({
    id,
    senderIdentityPublicKey: new Uint8Array(33),
    receiverIdentityPublicKey: receiver,
    status: TransferStatus.TRANSFER_STATUS_SENDER_KEY_TWEAKED,
    totalValue: leaves.reduce((s, l) => s + l.value, 0),
    leaves: leaves.map((leaf) => ({ leaf, secretCipher: new Uint8Array(0), signature: new Uint8Array(0), intermediateRefundTx: new Uint8Array(0) })),
    type: TransferType.TRANSFER,
    sparkInvoice: '',
    receivers: [],
  }) as unknown as Transfer;

/**
 * Each call starts with no known transfers and with leaf numbering back at leaf0, so a test can
 * predict the ids it will see.
 */
function service(): SparkTransfers {
  // Stands for the operators' records: what a read-back after a failed start can find.
  const known = new Map<string, Transfer>();
  const transferService = {
    sendTransferWithKeyTweaks: async (tweaks: { leaf: TreeNode; receiverIdentityPublicKey: Uint8Array }[], _invoice: string | undefined, id: string) => {
      // Throws before anything is recorded, so a working lookup finds no transfer and the leaves
      // can be given back.
      if (tweaks.some((t) => failFor.has(t.leaf.id))) throw new Error(`refused ${tweaks[0]!.leaf.id}`);
      const t = asTransfer(id, tweaks[0]!.receiverIdentityPublicKey, tweaks.map((x) => x.leaf));
      known.set(id, t);
      log.push(`sent ${tweaks.map((x) => x.leaf.id).join('+')}`);
      return t;
    },
    sendTransferV3: async (tweaks: { leaf: TreeNode; receiverIdentityPublicKey: Uint8Array }[], id: string) => {
      const t = asTransfer(id, tweaks[0]!.receiverIdentityPublicKey, tweaks.map((x) => x.leaf));
      const failing = tweaks.some((x) => failFor.has(x.leaf.id));
      // Recording comes before the throw, which lets a send fail for the caller and still exist
      // for the lookup, like an answer lost on the way.
      if (!failing || actedBeforeFailing) known.set(id, t);
      if (failing) throw new Error('answer lost');
      log.push(`sent ${tweaks.map((x) => x.leaf.id).join('+')}`);
      return t;
    },
    queryTransfer: async (id: string) => {
      if (lookup === 'fails') throw new Error('operator unreachable');
      return known.get(id);
    },
  } as unknown as TransferService;
  let next = 0;
  const leaves: LeafCache = {
    // As the cache does: leaves of a spend that threw are given back.
    selectLeavesAndExecute: async (amounts, action) => {
      // One leaf of exactly the requested value per amount, so no test has to deal with change.
      const picked = amounts.map((a) => [node(`leaf${next++}`, a)]);
      try {
        return await action(picked);
      } catch (error) {
        log.push(`restored ${picked.flat().map((l) => l.id).join('+')}`);
        throw error;
      }
    },
    handleTransferEvent: (t) => void log.push(`outgoing ${t.leaves.map((l) => l.leaf!.id).join('+')}`),
    restoreLocalLockedToAvailable: (ids) => void log.push(`restored ${ids.join('+')}`),
    // The transfer id is random, so only its length is logged: 36 characters for a UUID, 32 digits
    // and 4 hyphens.
    holdUntilKnown: (ids, id) => void log.push(`held ${ids.join('+')} for ${id.length}-char id`),
    addIncomingLeaves: () => undefined,
    registerClaimedLeaves: async (l) => l,
    handleDepositEvent: () => false,
    getAvailableBalance: () => 0,
  };
  return new SparkTransfers({ config, transferService, leaves, claimTransfer: async (t) => {
      log.push(`claimed ${t.leaves[0]!.leaf!.id}`);
      return [];
    }, });
}

// The seed is fixed, so the wallet has the same identity key in every run.
beforeAll(async () => {
  const signer = new DefaultSigner();
  own = await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(5));
  config = new WalletConfig({ network: 'LOCAL' }, signer);
});
beforeEach(() => {
  log = [];
  failFor = new Set();
  lookup = 'answers';
  actedBeforeFailing = false;
});

describe('sending', () => {
  it('each request stands alone: a failed one gives its leaves back, the others stand, in request order', async () => {
    failFor.add('leaf1');
    const attempts = await service().transferWithInvoice([
      { amountSats: 10, receiverIdentityPubkey: Buffer.from(OTHER, 'hex') },
      { amountSats: 20, receiverIdentityPubkey: Buffer.from(OTHER, 'hex') },
    ]);
    expect(attempts.map((a) => [a.ok, a.param.amountSats])).toEqual([
      [true, 10],
      [false, 20],
    ]);
    expect(attempts[1]!.ok ? undefined : attempts[1]!.error.message).toBe('refused leaf1');
    // Sorted because the two requests may finish in either order. Only leaf1 is restored, and only
    // leaf0 is reported as outgoing.
    expect(log.sort()).toEqual(['outgoing leaf0', 'restored leaf1', 'sent leaf0']);
  });

  it('a start that failed and whose read-back failed too keeps its leaves held, not given back, and says so', async () => {
    failFor.add('leaf0');
    lookup = 'fails';
    const [attempt] = await service().transferWithInvoice([{ amountSats: 10, receiverIdentityPubkey: Buffer.from(OTHER, 'hex') }]);
    const error = attempt!.ok ? undefined : attempt!.error;
    expect(error).toBeInstanceOf(TransferOutcomeUnknownError);
    expect(error!.message).toMatch(/may or may not have been made \(refused leaf0; its lookup failed: operator unreachable\)/);
    // The fake cache logs a restore whenever its action throws. A log with the hold alone thus
    // also shows that the unknown outcome does not leave the action as an exception, which would
    // free leaves that may already be spent.
    expect(log).toEqual(['held leaf0 for 36-char id']);
  });

  // Columns: name, whether the operators recorded the send, what the lookup does, the expected
  // error text or undefined for success, and the expected log. The first row has no sent entry
  // because the fake throws before logging it; the outgoing entry comes from the transfer read
  // back.
  it.each<[string, boolean, 'answers' | 'fails', string | undefined, string[]]>([
    ['that reached the operators is read back and stands', true, 'answers', undefined, ['outgoing leaf0+leaf1']],
    ['whose read-back failed too keeps its leaves held and says so', true, 'fails', 'may or may not have been made (answer lost; its lookup failed: operator unreachable)', ['held leaf0+leaf1 for 36-char id']],
    ['that never reached the operators gives its leaves back', false, 'answers', 'answer lost', ['restored leaf0+leaf1']],
  ])('a multi-receiver send whose start failed, %s', async (_name, acted, readBack, failure, expected) => {
    // Only the second receiver's leaf fails, yet both leaves share one fate, since a single start
    // covers all receivers.
    failFor.add('leaf1');
    actedBeforeFailing = acted;
    lookup = readBack;
    const receiverSparkAddress = encodeSparkAddress({ identityPublicKey: OTHER, network: 'LOCAL' });
    const sent = service().transferV2({ receivers: [{ receiverSparkAddress, amountSats: 10 }, { receiverSparkAddress, amountSats: 20 }] });
    if (failure) await expect(sent).rejects.toThrow(failure);
    else expect((await sent).totalValue).toBe(30);
    expect(log).toEqual(expected);
  });

  it('a send to the wallet itself is claimed back at once, not reported as outgoing', async () => {
    const sent = await service().transfer({ amountSats: 30, receiverSparkAddress: encodeSparkAddress({ identityPublicKey: own, network: 'LOCAL' }) });
    expect(sent.transferDirection).toBe('INCOMING');
    // No outgoing entry: the leaf is claimed back straight after the send.
    expect(log).toEqual(['sent leaf0', 'claimed leaf0']);
  });

  // The calls are wrapped in functions because the table is evaluated while tests are collected,
  // before beforeAll has set config. The first amount, 2^53, is one above the largest integer a
  // number holds safely.
  it.each<[string, () => Promise<unknown>, string]>([
    ['an amount of 2^53', () => service().transferWithInvoice([{ amountSats: 2 ** 53, receiverIdentityPubkey: Buffer.from(OTHER, 'hex') }]), 'Sats amount must be less than 2^53'],
    ['an amount of 0', () => service().transferWithInvoice([{ amountSats: 0, receiverIdentityPubkey: Buffer.from(OTHER, 'hex') }]), 'Amount must be greater than 0'],
    ['an empty address', () => service().transfer({ amountSats: 1, receiverSparkAddress: '' }), 'Receiver Spark address cannot be empty'],
    ['an address of another network', () => service().transfer({ amountSats: 1, receiverSparkAddress: encodeSparkAddress({ identityPublicKey: OTHER, network: 'MAINNET' }) }), 'Invalid Spark address prefix'],
    ['no receivers', () => service().transferV2({ receivers: [] }), 'transferV2 requires at least 1 receiver'],
  ])('refuses %s before any leaf is taken', async (_name, call, text) => {
    await expect(call()).rejects.toThrow(text);
    // In the fakes, a leaf that was picked would leave a sent or a restored entry behind.
    expect(log).toEqual([]);
  });

  it('the list refuses two time bounds', async () => {
    await expect(service().getTransfers(20, 0, new Date(), new Date())).rejects.toThrow('createdAfter and createdBefore are mutually exclusive');
  });
});

describe('the transfer list', () => {
  it('attaches the provider\'s request to its withdrawals and swaps only, asking it about those alone', async () => {
    const typed = (id: string, type: TransferType) => ({ ...asTransfer(id, Buffer.from(OTHER, 'hex'), [node(`${id}-leaf`, 100)]), type });
    // One transfer of each kind: a withdrawal and a swap, which the provider is asked about, and a
    // plain transfer, which it is not.
    const listed = [typed('exit', TransferType.COOPERATIVE_EXIT), typed('plain', TransferType.TRANSFER), typed('lightning', TransferType.PREIMAGE_SWAP)];
    const asked: string[][] = [];
    const transferService = { queryAllTransfers: async () => ({ transfers: listed, offset: 3 }) } as unknown as TransferService;
    const list = new SparkTransfers({
      config, transferService, leaves: {} as LeafCache, claimTransfer: async () => [],
      providerTransfers: async (ids) => {
        asked.push(ids);
        // The provider knows the exit and, oddly, the plain transfer; it has no request for the Lightning swap.
        return [{ sparkId: 'exit', userRequest: { id: 'withdrawal-1' } }, { sparkId: 'plain', userRequest: { id: 'stray' } }, { sparkId: 'lightning' }];
      },
    });
    const page = await list.getTransfers(3, 0);
    // One request carries both ids, and the plain transfer's id is not in it.
    expect(asked).toEqual([['exit', 'lightning']]);
    expect(page.offset).toBe(3);
    // The stray request returned for the plain transfer is ignored, and an answer without a
    // request leaves the field undefined.
    expect(page.transfers.map((t) => [t.id, t.userRequest])).toEqual([['exit', { id: 'withdrawal-1' }], ['plain', undefined], ['lightning', undefined]]);
  });
});
