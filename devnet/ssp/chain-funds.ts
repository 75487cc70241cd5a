// The provider's own bitcoin on the chain simulator: one P2WPKH key of a fixed development seed, coins paid
// by the chain's wallet when it runs short, and the coins that built exit transactions hold until those are
// broadcast or dropped (so two exits never spend the same coin).
import { secp256k1 } from '@noble/curves/secp256k1.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { p2wpkh, Transaction } from '@scure/btc-signer';
import type { ChainMember } from '../chain/index.js';
import { REGTEST } from '../chain/params.js';

const KEY = sha256(utf8ToBytes('mossgate-devnet-service-provider-chain-funds'));
/** What one refill pays, per coin, and how many coins. */
const REFILL_COIN_SATS = 2_000_000n;
const REFILL_COINS = 5;

export interface Coin {
  txid: string;
  vout: number;
  amount: bigint;
}

export class ChainFunds {
  readonly publicKey = secp256k1.getPublicKey(KEY, true);
  readonly payment = p2wpkh(this.publicKey, REGTEST);
  readonly address = this.payment.address!;

  constructor(
    private readonly chain: () => ChainMember,
    /** Outpoints ("txid:vout") that exits built but not yet broadcast hold. */
    private readonly reserved: () => ReadonlySet<string>,
  ) {}

  /** Confirmed unspent coins of the key that no exit holds. */
  coins(): Coin[] {
    const { core } = this.chain();
    const held = this.reserved();
    return core.store
      .addressOutputs(this.address)
      .filter((o) => o.spent_txid === null && core.getTx(o.txid)?.row.block_height != null && !held.has(`${o.txid}:${o.vout}`))
      .map((o) => ({ txid: o.txid, vout: o.vout, amount: BigInt(o.amount) }));
  }

  /** Coins worth at least `sats`, largest first; the chain's wallet pays more (confirmed at once) when short. */
  pick(sats: bigint): Coin[] {
    let coins = this.coins();
    if (coins.reduce((s, c) => s + c.amount, 0n) < sats) {
      const chain = this.chain();
      const per = sats > REFILL_COIN_SATS ? sats : REFILL_COIN_SATS;
      if (chain.wallet.balance() < per * BigInt(REFILL_COINS) + 100_000n) chain.core.mine(101, chain.wallet.address);
      for (let i = 0; i < REFILL_COINS; i++) chain.wallet.send(this.address, per);
      chain.core.mine(1, chain.wallet.address);
      coins = this.coins();
    }
    const picked: Coin[] = [];
    let total = 0n;
    for (const coin of coins.sort((a, b) => (b.amount > a.amount ? 1 : b.amount < a.amount ? -1 : 0))) {
      if (total >= sats) break;
      picked.push(coin);
      total += coin.amount;
    }
    if (total < sats) throw new Error(`the provider's chain funds hold less than ${sats} sats`);
    return picked;
  }

  /** Adds a coin of this key as an input, with what the signature commits to. */
  addInput(tx: Transaction, coin: Coin): void {
    tx.addInput({ txid: coin.txid, index: coin.vout, witnessUtxo: { script: this.payment.script, amount: coin.amount }, sequence: 0xfffffffd });
  }

  /** Signs every input (all of them spend this key) and returns the final transaction. */
  sign(tx: Transaction): Uint8Array {
    tx.sign(KEY);
    tx.finalize();
    return tx.extract();
  }
}
