/*
 * Checks a wallet's seed handling, error wrapping, input signing, timelock reading and clean-up.
 * Tests that need an identity take a wallet from `keyedWallet`, which gives the signer its keys
 * but skips start-up, so stream controllers and timers are set by hand where a test needs them.
 * The one test that runs the real start-up replaces the operator reads through prototype spies,
 * because the wallet is created inside the factory and cannot be spied on beforehand. Those spies
 * outlive the call and are restored at the end of that test.
 */
import { hexToBytes } from '@noble/hashes/utils.js';
import { p2tr, Transaction } from '@scure/btc-signer';
import { describe, expect, it, vi } from 'vitest';
import { FlintKitError, ValidationError } from '../client/errors';
import { DefaultSigner } from '../client/signer';
import { SparkWallet } from './spark-wallet';

const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
/**
 * Each word is in the English list, but the last one also carries the checksum, and "abandon" in
 * that place does not match it. So `validateMnemonic` refuses the text although it looks like a
 * mnemonic.
 */
const BAD_CHECKSUM = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon';

/**
 * The fixed seed and account give the same identity key on each call. `services` goes to the
 * constructor as it is, so a test can bring its own stream without running `initialize`.
 */
async function keyedWallet(network: 'LOCAL' | 'REGTEST' = 'LOCAL', services = {}) {
  const signer = new DefaultSigner();
  await signer.createSparkWalletFromSeed(new Uint8Array(64).fill(5), 1);
  return { wallet: new SparkWallet({ network }, signer, services), signer };
}

describe('seed resolution', () => {
  // Columns are the test name, the network, the input and the expected result. The account follows
  // the network when none is passed: 0 on REGTEST, 1 on the others listed. "new" stands for a
  // generated mnemonic, whose words cannot be known in advance.
  it.each<[string, 'LOCAL' | 'REGTEST' | 'MAINNET', string | Uint8Array | undefined, { mnemonic: 'new' | string | undefined; account: number; seedHex?: string }]>([
    ['nothing on REGTEST', 'REGTEST', undefined, { mnemonic: 'new', account: 0 }],
    ['an empty text on LOCAL', 'LOCAL', '', { mnemonic: 'new', account: 1 }],
    ['a mnemonic on MAINNET', 'MAINNET', MNEMONIC, { mnemonic: MNEMONIC, account: 1 }],
    ['seed bytes', 'LOCAL', Uint8Array.of(1, 2, 3), { mnemonic: undefined, account: 1, seedHex: '010203' }],
    ['a hex seed', 'REGTEST', 'a1b2', { mnemonic: undefined, account: 0, seedHex: 'a1b2' }],
  ])('%s', async (_name, network, input, expected) => {
    const wallet = new SparkWallet({ network });
    const got = await wallet.resolveSeedAndMnemonic(input);
    expect(got.accountNumber).toBe(expected.account);
    if (expected.mnemonic === 'new') expect(got.mnemonic?.split(' ')).toHaveLength(12);
    else expect(got.mnemonic).toBe(expected.mnemonic);
    if (expected.seedHex) expect(Buffer.from(got.seed).toString('hex')).toBe(expected.seedHex);
    // Whatever mnemonic came back, generated or given, must lead to the returned seed; otherwise a
    // user who wrote the words down would restore another wallet.
    if (got.mnemonic) expect(got.seed).toEqual(await wallet.config.signer.mnemonicToSeed(got.mnemonic));
  });

  it('reads twelve words with a wrong checksum as hex, which fails', async () => {
    // The text fails the checksum, so it falls through to the hex test, where its spaces rule it
    // out and the `ValidationError` follows.
    await expect(new SparkWallet({ network: 'LOCAL' }).resolveSeedAndMnemonic(BAD_CHECKSUM)).rejects.toThrow(ValidationError);
  });
});

describe('public operations and their errors', () => {
  it('a failure leaves as a FlintKitError naming the identity; an existing one keeps its identity and gains the context', async () => {
    const { wallet, signer } = await keyedWallet();
    const idPubKey = Buffer.from(await signer.getIdentityPublicKey()).toString('hex');
    // Without a client `getSspClient` throws synchronously inside the method. The wrapper is what
    // turns that into a rejected promise, so the `.catch` on the next line can receive it.
    wallet.sspClient = null;
    const error = await wallet.registerSparkWalletWebhook({ secret: 's', url: 'u', event_types: [] }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FlintKitError);
    expect((error as FlintKitError).message).toBe(`SSP client not initialized [configKey: sspClient, clientEnv: ${(error as FlintKitError).context['clientEnv']}, idPubKey: ${idPubKey}]`);

    const own = new ValidationError('bad thing', { field: 'x' });
    const same = await SparkWallet.handlePublicMethodError(own, { wallet, serverTraceId: 'abc' });
    expect(same).toBe(own);
    // The order shows who added what: `field` came with the error, `clientEnv` was there before
    // the handler ran, and the handler then appended the trace id and the identity, in that order.
    expect(Object.keys(same.context)).toEqual(['field', 'clientEnv', 'serverTraceId', 'idPubKey']);

    const plain = await SparkWallet.handlePublicMethodError(new TypeError('boom'));
    expect(plain).toBeInstanceOf(FlintKitError);
    expect(plain.originalError).toBeInstanceOf(TypeError);
    expect(plain.message).toMatch(/^boom \[clientEnv: /);
  });

  it('refuses at construction an operation named public that is no function', () => {
    // The constructor copies the operation onto the wallet first and checks it when wrapping by
    // name, so the mistake surfaces at construction and not at the first call.
    expect(() => new SparkWallet({ network: 'LOCAL' }, undefined, { operations: { transfer: 5 as never } })).toThrow('Method transfer is not a function on SparkWallet.');
  });

  it('signs only inputs that spend its identity key, never an anchor', async () => {
    const { wallet, signer } = await keyedWallet();
    const identity = await signer.getIdentityPublicKey();
    // `subarray(1)` drops the parity byte of the 33-byte compressed key, leaving the 32-byte
    // x-only key that taproot expects.
    const own = p2tr(identity.subarray(1), undefined, { bech32: 'bcrt', pubKeyHash: 0x6f, scriptHash: 0xc4, wif: 0xef });
    const psbt = (scripts: Uint8Array[]) => {
      const tx = new Transaction({ allowUnknownOutputs: true, allowUnknownInputs: true });
      // A taproot output script is 34 bytes long (two opcode bytes and a 32-byte key), so the
      // length tells the wallet's own input from the one-byte anchor. Only the former gets the
      // internal key needed for a key-path signature.
      scripts.forEach((script, i) => tx.addInput({ txid: new Uint8Array(32).fill(i + 1), index: 0, witnessUtxo: { script, amount: 10_000n }, ...(script.length === 34 ? { tapInternalKey: identity.subarray(1) } : {}) }));
      tx.addOutput({ script: own.script, amount: 9_000n });
      return Buffer.from(tx.toPSBT()).toString('hex');
    };
    const signed = Transaction.fromRaw(hexToBytes(await wallet.signTransaction(psbt([own.script]))), { allowUnknownOutputs: true });
    // A key-path spend with the default sighash has one witness item, a Schnorr signature of 64
    // bytes.
    expect(signed.getInput(0).finalScriptWitness?.[0]).toHaveLength(64);
    const logged = vi.spyOn(wallet.logger, 'error').mockImplementation(() => undefined);
    await expect(wallet.signTransaction(psbt([Uint8Array.of(0x51)]), 'identity')).rejects.toThrow('No inputs were signed. Check that the transaction contains inputs controlled by this wallet');
    // The log holds the bare message, since it is written inside `signTransaction` before the
    // wrapper adds the context to the error.
    expect(logged).toHaveBeenCalledWith('Error signing transaction: No inputs were signed. Check that the transaction contains inputs controlled by this wallet.');
  });
});

describe('timelocks of a leaf', () => {
  const txWithSequence = (sequence: number) => {
    const tx = new Transaction({ version: 3, allowUnknownOutputs: true });
    tx.addInput({ txid: new Uint8Array(32).fill(1), index: 0, sequence });
    tx.addOutput({ script: Uint8Array.of(0x51, 0x02, 0x4e, 0x73), amount: 0n });
    // Serialized with input scripts but without witness data, as the transaction is unsigned; only
    // the sequence matters to the tests.
    return tx.toBytes(true, false);
  };
  // A string in the last column is an expected error message, an object the expected timelocks.
  // Worked through: 0x40000064 & 0xffff = 0x64 = 100, and 0x404007d0 & 0xffff = 0x07d0 = 2000.
  it.each<[string, Record<string, unknown> | undefined, string | { nodeTimelock: number; refundTimelock: number }]>([
    ['only the low 16 bits count', { nodeTx: txWithSequence(0x40000064), refundTx: txWithSequence(2000) }, { nodeTimelock: 100, refundTimelock: 2000 }],
    ['the refund\'s high bits (30 and 22) are masked off too', { nodeTx: txWithSequence(0x40000064), refundTx: txWithSequence(0x404007d0) }, { nodeTimelock: 100, refundTimelock: 2000 }],
    ['an unknown node', undefined, 'Failed to check timelock for node n1: Node not found'],
    ['a non-root node without refund', { parentNodeId: 'p', nodeTx: txWithSequence(0), refundTx: new Uint8Array() }, 'Refund transaction data is missing or empty for non-root node'],
  ])('%s', async (_name, node, expected) => {
    const { wallet } = await keyedWallet();
    vi.spyOn(wallet.leafManager, 'queryNodes').mockResolvedValue({ nodes: node ? { n1: { id: 'n1', ...node } as never } : {}, offset: -1 });
    const result = wallet.checkTimelock('n1');
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else await expect(result).resolves.toEqual(expected);
  });
});

describe('clean-up', () => {
  it('a wallet whose start-up fails after its stream started is cleaned up, not left running', async () => {
    const { ConnectionManager } = await import('../client/connection/connection-manager');
    const { LeafManager } = await import('./leaves/leaf-manager');
    vi.spyOn(ConnectionManager.prototype, 'createClients').mockResolvedValue();
    const { TokenWallet } = await import('./tokens/token-wallet');
    vi.spyOn(LeafManager.prototype, 'getLeaves').mockResolvedValue([]);
    vi.spyOn(TokenWallet.prototype, 'syncTokenOutputs').mockResolvedValue();
    let signal: AbortSignal | undefined;
    // Each transfer query rejects, so the initial sync fails after `incoming.start` has already
    // received its signal. That order is what the test needs: a stream is running when start-up
    // breaks.
    const down = () => Promise.reject(new Error('operator down'));
    const transfers = { queryPendingTransfers: down, queryPendingOutgoingTransfers: down, queryPrimarySwapTransfers: down, queryCounterSwapTransfers: down, recoverLeaves: down };
    await expect(
      SparkWallet.initialize({ mnemonicOrSeed: MNEMONIC, options: { network: 'LOCAL' }, services: { transfers, incoming: { start: (s) => void (signal = s) } } }),
    ).rejects.toThrow('operator down');
    expect(signal?.aborted).toBe(true);
    vi.restoreAllMocks();
  });

  it('runs token consolidation every interval until clean-up', async () => {
    vi.useFakeTimers();
    try {
      const { wallet } = await keyedWallet('LOCAL');
      const runs = vi.spyOn(wallet.tokens.wallet, 'optimizeTokenOutputs').mockResolvedValue();
      wallet.tokens.wallet.startPeriodicTokenOptimization();
      // The interval is 300,000 ms: one millisecond short of it nothing has run, and the next one
      // triggers the first run. The 600,000 ms after the clean-up would have held two more.
      await vi.advanceTimersByTimeAsync(299_999);
      expect(runs).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(runs).toHaveBeenCalledTimes(1);
      await wallet.cleanup();
      await vi.advanceTimersByTimeAsync(600_000);
      expect(runs).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends the stream, timers and listeners; a second clean-up is harmless and a wallet without a stream emits nothing', async () => {
    let signal: AbortSignal | undefined;
    const { wallet } = await keyedWallet('LOCAL', { incoming: { start: (s: AbortSignal) => void (signal = s) } });
    wallet.streamController = new AbortController();
    wallet.claimTransfersInterval = setInterval(() => undefined, 1000);
    // `start` is not called without start-up, so the signal is taken from the hand-made
    // controller.
    signal = wallet.streamController.signal;
    const disconnected = vi.fn();
    const claimed = vi.fn();
    wallet.on('stream:disconnected', disconnected);
    wallet.on('transfer:claimed', claimed);
    await wallet.cleanup();
    // The listener can hear this only because the event goes out before the listeners are removed.
    expect(disconnected).toHaveBeenCalledWith('Wallet cleanup requested');
    expect(signal.aborted).toBe(true);
    expect(wallet.claimTransfersInterval).toBeNull();
    expect(wallet.listenerCount('transfer:claimed')).toBe(0);
    wallet.emit('transfer:claimed', 't', 1n);
    expect(claimed).not.toHaveBeenCalled();
    await wallet.cleanup();
    expect(disconnected).toHaveBeenCalledTimes(1);

    const { wallet: quiet } = await keyedWallet();
    const heard = vi.fn();
    quiet.on('stream:disconnected', heard);
    await quiet.cleanup();
    expect(heard).not.toHaveBeenCalled();
  });
});
