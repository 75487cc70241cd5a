// Static deposits claimed through the service provider: its quote of the credit for a deposit output, the
// claim signed by the identity key (the credit arrives later as a Spark transfer), the claim with a fee
// limit, and the instant variant whose credit may come before the deposit confirms.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import type { Transaction } from '@scure/btc-signer';
import type { WalletConfig } from '../../client/config/wallet-config';
import { FlintKitError, NetworkError, ValidationError } from '../../client/errors';
import type { Signer } from '../../client/signer/types';
import { newTaggedHasher } from '../../client/tagged-hash';
import type { InstantStaticDepositQuote, StaticDepositPlan, StaticDepositQuote, StaticDepositQuoteOutput } from '../ssp/records';
import type { SspClient } from '../ssp/ssp-client';
import { getStaticDepositSigningPayload, StaticDepositRequestType } from './payload';

/**
 * Narrowed to the four calls that the claims make, so any object with these methods can serve as
 * the provider.
 */
export type StaticClaimProvider = Pick<SspClient, 'getClaimDepositQuote' | 'claimStaticDeposit' | 'getInstantStaticDepositQuote' | 'claimInstantStaticDeposit'>;

/**
 * What the claims need from the wallet. The provider is a function and is asked again at each
 * operation, so it may be absent when the claims are constructed.
 */
export interface StaticClaimDeps {
  config: WalletConfig<Signer>;
  deposits: {
    getDepositTransaction(txid: string): Promise<Transaction>;
    /**
     * Passing `depositTx` spares a second download of a transaction that the caller already holds.
     */
    getDepositTransactionVout(input: { txid: string; depositTx?: Transaction }): Promise<number>;
    getStaticDepositAddress(): Promise<string>;
  };
  provider(): StaticClaimProvider | null | undefined;
}

/** What the identity key signs for an instant claim paid before the deposit confirms. */
export function instantDepositStatement({ network, creditAmountSats, destination, depositAmountSats, quoteSignature }: {
  network: string;
  creditAmountSats: number;
  destination: string;
  depositAmountSats: number;
  quoteSignature: Uint8Array;
}): Uint8Array {
  // The order and width of the fields are part of what is signed. The result is already a hash and
  // is signed as it is, unlike the static-deposit payload, which callers put through sha256 first.
  return newTaggedHasher(['spark', 'claim_instant_static_deposit'])
    .addString(network.toLowerCase())
    .addUint8(StaticDepositRequestType.Instant)
    .addUint64(creditAmountSats)
    .addUint64(0)
    .addString(destination)
    .addUint64(depositAmountSats)
    .addBytes(quoteSignature)
    .hash();
}

/**
 * Each operation first makes sure there is a provider, then settles which output is meant, and
 * then asks for a quote or sends a signed claim. Nothing is kept between calls: the caller carries
 * the quote from one step to the next.
 */
export class StaticClaims {
  constructor(private readonly d: StaticClaimDeps) {}

  private provider(): StaticClaimProvider {
    const client = this.d.provider();
    // A client without the quote method counts as absent, so the operation fails here before any
    // request is sent.
    if (!client?.getClaimDepositQuote) throw new FlintKitError('SSP client not initialized', { configKey: 'sspClient' });
    return client;
  }

  /** The provider's name of the network; LOCAL has none of its own and travels as REGTEST. */
  private network(): string {
    const network = this.d.config.getSspNetwork();
    return network === 'FUTURE_VALUE' ? 'REGTEST' : network;
  }

  /**
   * Compares with undefined because 0 is a valid output index. Without an index, the output is
   * found by the wallet's static addresses.
   */
  private vout(txid: string, given?: number, depositTx?: Transaction): Promise<number> {
    return given === undefined ? this.d.deposits.getDepositTransactionVout({ txid, depositTx }) : Promise.resolve(given);
  }

  /**
   * Index 0 is also the one from which the wallet's static deposit address is made, so this key
   * belongs to that address.
   */
  private async secretKeyHex(): Promise<string> {
    return bytesToHex(await this.d.config.signer.getStaticDepositSecretKey(0));
  }

  async getClaimStaticDepositQuote(txid: string, vout?: number): Promise<StaticDepositQuoteOutput> {
    const provider = this.provider();
    const outputIndex = await this.vout(txid, vout);
    const quote = await provider.getClaimDepositQuote({ transactionId: txid, outputIndex, network: this.network() as never });
    // An empty answer becomes an error here, so callers can read the quote without checking it.
    if (!quote) throw new Error('Failed to get claim deposit quote');
    return quote;
  }

  /** Claims with the quote's credit and signature as they are; a quote the provider no longer honours is its refusal. */
  async claimStaticDeposit({ transactionId, creditAmountSats, sspSignature, outputIndex }: { transactionId: string; creditAmountSats: number; sspSignature: string; outputIndex?: number }): Promise<{ transferId: string }> {
    const provider = this.provider();
    const vout = await this.vout(transactionId, outputIndex);
    // The provider's signature is the last part of the payload, which ties the identity signature
    // to this one quote. Output, network and credit must be the same values as in the request
    // below; only the case of the network name differs, as the payload lowers it.
    const payload = getStaticDepositSigningPayload(transactionId, vout, this.network(), StaticDepositRequestType.Fixed, creditAmountSats, sspSignature);
    const signature = bytesToHex(await this.d.config.signer.signMessageWithIdentityKey(sha256(payload)));
    const answer = await provider.claimStaticDeposit({
      transactionId,
      outputIndex: vout,
      network: this.network() as never,
      creditAmountSats,
      depositSecretKey: await this.secretKeyHex(),
      signature,
      sspSignature,
    });
    // Without an answer there is no transfer id, so the caller gets an error and not an empty
    // result.
    if (!answer) throw new Error('Failed to claim static deposit');
    return answer;
  }

  async claimStaticDepositWithMaxFee({ transactionId, maxFee, outputIndex }: { transactionId: string; maxFee: number; outputIndex?: number }): Promise<{ transferId: string }> {
    // Called only for its error, so that a missing provider is noticed before the transaction is
    // downloaded.
    this.provider();
    // Needed for the deposited amount, which the fee is worked out from, and used again to find
    // the output.
    const depositTx = await this.d.deposits.getDepositTransaction(transactionId);
    const vout = await this.vout(transactionId, outputIndex, depositTx);
    // Turning the amount into a number loses nothing: all bitcoin there can be is about 2.1 ×
    // 10^15 sats, below 2^53.
    const deposited = Number(vout < depositTx.outputsLength ? (depositTx.getOutput(vout).amount ?? 0n) : 0n);
    // The settled index goes into both the quote and the claim, so the fee that was checked
    // belongs to the output that is claimed.
    const quote = await this.getClaimStaticDepositQuote(transactionId, vout);
    // The fee is what the credit falls short of the deposit: 3,000 deposited and 2,800 credited
    // make 200. A fee equal to `maxFee` passes.
    const fee = deposited - quote.creditAmountSats;
    if (fee > maxFee) throw new ValidationError('Fee larger than max fee', { field: 'feeCharged', value: fee, expected: `at most ${maxFee}` });
    return this.claimStaticDeposit({ transactionId, creditAmountSats: quote.creditAmountSats, sspSignature: quote.signature, outputIndex: vout });
  }

  async getInstantStaticDepositQuote(txid: string, vout?: number, partnerId?: string): Promise<InstantStaticDepositQuote> {
    const provider = this.provider();
    const outputIndex = await this.vout(txid, vout);
    // An absent or empty partner id is left out of the request altogether.
    const quote = await provider.getInstantStaticDepositQuote({ transactionId: txid, outputIndex, network: this.network() as never, ...(partnerId ? { partnerId } : {}) });
    if (!quote) throw new NetworkError('Failed to get instant static deposit quote', { transactionId: txid, outputIndex });
    return quote;
  }

  async claimInstantStaticDeposit({ quote, plan, transactionId, outputIndex }: { quote: StaticDepositQuote; plan: StaticDepositPlan; transactionId: string; outputIndex: number }): Promise<{ claimId: string }> {
    const provider = this.provider();
    const credit = quote.creditAmount.originalValue;
    // The plan decides what is signed. From one confirmation on, it is the ordinary static-deposit
    // payload with the Fixed type; with none, it is the instant statement, which also names the
    // wallet's static address and the deposited amount. Only that second case needs to ask for the
    // address.
    const message =
      plan.confirmations >= 1
        ? sha256(getStaticDepositSigningPayload(transactionId, outputIndex, this.network(), StaticDepositRequestType.Fixed, credit, quote.quoteSignature))
        : instantDepositStatement({
          network: this.network(),
          creditAmountSats: credit,
          destination: await this.d.deposits.getStaticDepositAddress(),
          depositAmountSats: quote.depositAmount.originalValue,
          quoteSignature: hexToBytes(quote.quoteSignature),
        });
    const signature = bytesToHex(await this.d.config.signer.signMessageWithIdentityKey(message));
    // The request names the deposit only through the quote's id; the transaction id and output
    // index passed in are used for the signed message alone, and only when the plan waits for
    // confirmations.
    const answer = await provider.claimInstantStaticDeposit({ quoteId: quote.id, depositSecretKey: await this.secretKeyHex(), signature });
    // An answer with an empty claim id fails just like no answer.
    if (!answer?.claimId) throw new NetworkError('Failed to claim instant static deposit', { quoteId: quote.id });
    return { claimId: answer.claimId };
  }
}
