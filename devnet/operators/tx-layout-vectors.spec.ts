// The node pair and refund trio the operators expect, and the ones the wallet builds, pinned to transactions
// written out by hand: version 3, one input (outpoint, empty script, sequence), outputs, lock time 0.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { Network } from '../../src/app/spark/client/config/networks';
import { createCurrentTimelockRefundTxs, createNodeTxs, getTxFromRawTxBytes } from '../../src/app/spark/client/transactions/index';
import { expectedNodeTxs, expectedRefundTxs } from './expected-txs';

const X = 'c6047f9441ed7d6d3045406e95c07cd85c778e4b8cef3ca7abac09b95c709ee5'; // 2G
const RECEIVER = hexToBytes('02f9308a019258c31049344f85f89d5229b531c845836f99b08601f113bce036f9'); // 3G
const RECEIVER_OUTPUT_KEY = '418c46636d9e1a683f58e35b42336e776fdcc3b2d4e39e7a0bf1ab0716e3c5fa'; // 3G + H_TapTweak(3G)·G
/**
 * A zero-value output in wire form: eight value bytes, script length 4, then the pay-to-anchor
 * script.
 */
const ANCHOR = '0000000000000000' + '04' + '51024e73';
/**
 * `outputs` must begin with its count byte, since nothing here adds one. The input always spends
 * output 0, and the spaces are only for reading.
 */
const tx = (outpoint: string, sequenceLE: string, outputs: string) => `03000000 01 ${outpoint} 00000000 00 ${sequenceLE} ${outputs} 00000000`.replace(/ /g, '');
/**
 * The double hash stays in its raw byte order, because that is how an outpoint stores it; the txid
 * as usually displayed is reversed.
 */
const internalId = (hex: string) => bytesToHex(sha256(sha256(hexToBytes(hex))));

// 100,000 sats to the taproot output 5120‖X; fee 955 sats per direct step.
const PARENT = tx('00'.repeat(32), 'ffffffff', '01' + 'a086010000000000' + '22' + '5120' + X);
/**
 * Amounts and sequences are little-endian: 6c070000 is 0x076c, or 1900. The node passes on the
 * full 100,000 sats, so it carries no fee of its own.
 */
const NODE = tx(internalId(PARENT), '6c070000', '02' + 'a086010000000000' + '22' + '5120' + X + ANCHOR); // 1900
const DIRECT_NODE = tx(internalId(PARENT), '9e070000', '01' + 'e582010000000000' + '22' + '5120' + X); // 1950, 99,045
const toReceiver = (sats: string) => sats + '22' + '5120' + RECEIVER_OUTPUT_KEY;
const CPFP_REFUND = tx(internalId(NODE), 'd0070000', '02' + toReceiver('a086010000000000') + ANCHOR); // 2000
const DIRECT_FROM_CPFP_REFUND = tx(internalId(NODE), '02080000', '01' + toReceiver('e582010000000000')); // 2050, 99,045
/**
 * Spends the direct node, so the fee has come off twice: 100,000 - 955 - 955 = 98,090.
 */
const DIRECT_REFUND = tx(internalId(DIRECT_NODE), '02080000', '01' + toReceiver('2a7f010000000000')); // 2050, 98,090

describe('node and refund layouts, on both sides', () => {
  it('the node pair at timelock 1900', async () => {
    // Only 1900 goes in, so the 1950 of the direct node has to be derived inside, whereas the
    // wallet call below is given both.
    const devnet = expectedNodeTxs(hexToBytes(PARENT), 0, 1900);
    expect([bytesToHex(devnet.nodeTx), bytesToHex(devnet.directNodeTx)]).toEqual([NODE, DIRECT_NODE]);
    const wallet = await createNodeTxs({ parentTx: getTxFromRawTxBytes(hexToBytes(PARENT)), sequence: 1900, directSequence: 1950, vout: 0, network: Network.REGTEST });
    expect([bytesToHex(wallet.nodeTx.toBytes(true, false)), bytesToHex(wallet.directNodeTx!.toBytes(true, false))]).toEqual([NODE, DIRECT_NODE]);
  });

  it('the refund trio at timelock 2000 paying the receiver\'s taproot key', async () => {
    // The inputs are the handwritten nodes, not results of the test above, so a node mismatch
    // there cannot spill over into this one. RECEIVER goes in untweaked; each side must apply the
    // taproot tweak itself to reach RECEIVER_OUTPUT_KEY.
    const devnet = expectedRefundTxs(hexToBytes(NODE), hexToBytes(DIRECT_NODE), RECEIVER, 2000);
    expect([devnet.cpfpRefund, devnet.directFromCpfpRefund, devnet.directRefund!].map(bytesToHex)).toEqual([CPFP_REFUND, DIRECT_FROM_CPFP_REFUND, DIRECT_REFUND]);
    const wallet = await createCurrentTimelockRefundTxs({
      nodeTx: getTxFromRawTxBytes(hexToBytes(NODE)), directNodeTx: getTxFromRawTxBytes(hexToBytes(DIRECT_NODE)), receivingPubkey: RECEIVER, network: Network.REGTEST, sequence: 2000,
    });
    expect([wallet.cpfpRefundTx, wallet.directFromCpfpRefundTx, wallet.directRefundTx!].map((t) => bytesToHex(t.toBytes(true, false)))).toEqual([CPFP_REFUND, DIRECT_FROM_CPFP_REFUND, DIRECT_REFUND]);
  });
});
