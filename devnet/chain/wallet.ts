// The node's own wallet: one P2WPKH key kept in the chain's database, paid by mining, spent by sendtoaddress.
import { hex } from '@scure/base';
import { Transaction, p2wpkh } from '@scure/btc-signer';
import { secp256k1 } from '@noble/curves/secp256k1.js';
import type { ChainCore } from './core';
import { COINBASE_MATURITY, REGTEST } from './params';
import { addressScript } from './tx';

const FEE_RATE = 2n; // sat/vB, comfortably above the relay floor

export class ChainWallet {
  readonly address: string;
  private readonly key: Uint8Array;

  constructor(private readonly core: ChainCore) {
    let keyHex = core.store.getMeta('wallet_key');
    if (!keyHex) {
      keyHex = hex.encode(secp256k1.utils.randomSecretKey());
      core.store.setMeta('wallet_key', keyHex);
    }
    this.key = hex.decode(keyHex);
    this.address = p2wpkh(secp256k1.getPublicKey(this.key, true), REGTEST).address!;
  }

  /** Spendable coins: unspent, and coinbase ones only once mature for the next block. */
  private coins(): Array<{ txid: string; vout: number; amount: bigint; script: Uint8Array }> {
    const tip = this.core.tipHeight();
    return this.core.store.addressOutputs(this.address)
      .filter((o) => o.spent_txid === null)
      .filter((o) => {
        const row = this.core.store.tx(o.txid)!;
        return row.coinbase === 0 || (row.block_height !== null && tip + 1 - row.block_height >= COINBASE_MATURITY);
      })
      .map((o) => ({ txid: o.txid, vout: o.vout, amount: BigInt(o.amount), script: new Uint8Array(o.script) }));
  }

  balance(): bigint {
    return this.coins().reduce((s, c) => s + c.amount, 0n);
  }

  /** Pays `sats` to `address` with change back to the wallet; returns the txid. */
  send(address: string, sats: bigint): string {
    if (sats <= 0n) throw new Error('Invalid amount for send');
    const script = addressScript(address);
    const coins = this.coins().sort((a, b) => (b.amount > a.amount ? 1 : b.amount < a.amount ? -1 : 0));
    const tx = new Transaction({ version: 2 });
    let total = 0n;
    let fee = 0n;
    for (const coin of coins) {
      tx.addInput({ txid: coin.txid, index: coin.vout, witnessUtxo: { script: coin.script, amount: coin.amount }, sequence: 0xfffffffd });
      total += coin.amount;
      fee = FEE_RATE * BigInt(11 + 68 * tx.inputsLength + 2 * 43);
      if (total >= sats + fee) break;
    }
    if (total < sats + fee) throw new Error('Insufficient funds');
    tx.addOutput({ script, amount: sats });
    const change = total - sats - fee;
    if (change >= 294n) tx.addOutputAddress(this.address, change, REGTEST);
    tx.sign(this.key);
    tx.finalize();
    return this.core.submit(tx.extract());
  }
}
