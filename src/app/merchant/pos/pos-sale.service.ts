/*
 * Turns key taps and chosen items into the fiat and bitcoin amounts of one sale. The entry is what
 * is being keyed, the subtotals are what the cart holds, and the totals are the two together. Each
 * amount is kept in both currencies, and each line is converted on its own before it is added. A
 * charge is opened from the totals, with its text fixed by describe; clearCart resets everything
 * for the next sale.
 */
import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { PosItem } from '../../core/models/pos';
import { GlobalData } from '../../core/state/global-data';
import { HAPTICS } from '../../platform/haptics';
import { displayAmount } from '../../screens/home/payment-row.component';
import { CartService } from './cart.service';
import { chargeDescription } from './charge-rules';
import { fiatToBtcRounded, isZeroEntry, pressDigit, zeroEntry } from './keypad-entry';
import { PosCurrencyPipe } from './pos-pipes';

export const NOTE_MAX_LENGTH = 32;

/** The sale being rung up: the keypad entry, the cart's subtotal, the total, the note and the description a charge gives it. */
@Injectable()
export class PosSaleService {
  private readonly globalData = inject(GlobalData);
  private readonly cartService = inject(CartService);
  private readonly posCurrencyPipe = inject(PosCurrencyPipe);
  private readonly haptics = inject(HAPTICS);
  private readonly translate = inject(TranslateService);

  /**
   * Text and not a number, because pressDigit works on the characters and the fraction digits must
   * stay visible, as in "0.50".
   */
  amountFiat = '0.00';
  amountBtc = 0;
  amountFiatSubtotal = 0;
  amountBtcSubtotal = 0;
  amountFiatTotal = 0;
  amountBtcTotal = 0;
  note: string | null = null;
  /** What the open charge's invoice says. */
  descFull: string | null = null;

  get decimals(): number {
    return this.globalData.currency?.decimalDigits ?? 2;
  }

  get currencySymbol(): string {
    return this.globalData.currency?.currencySymbol ?? '';
  }

  get symbolOnLeft(): boolean {
    return this.globalData.currency?.symbolOnLeft ?? true;
  }

  /** A charge needs a positive total and a loaded rate; a cart with a line below 0 is never charged. */
  get chargeDisabled(): boolean {
    const rate = this.globalData.walletData.audbtc;
    // Written as negated comparisons so that NaN blocks the charge as well: NaN is neither above 0
    // nor at least 0.
    return !(this.amountBtcTotal > 0) || !(this.amountFiatTotal > 0) || !rate || this.cartService.cartItems.some((l) => !(l.price >= 0));
  }

  /** A fresh sale: nothing keyed, nothing in the cart. */
  start(): void {
    this.amountFiat = zeroEntry(this.decimals);
    this.amountFiatSubtotal = 0;
    this.amountFiatTotal = 0;
  }

  hapticsKeyTap(): void {
    void this.haptics.impact('light');
  }

  onKeyPress(key: string): void {
    this.hapticsKeyTap();
    if (key === '{clr}') {
      // The key works in two stages: with 12.50 keyed, the first tap clears the entry and the
      // second one empties the cart, note included.
      if (isZeroEntry(this.amountFiat) && this.amountBtc === 0) this.clearCart();
      else this.clearInput();
      return;
    }
    if (key === '+') {
      // Nothing is added while the entry is worth no bitcoin, be it because nothing is keyed or
      // because no rate is loaded.
      if (this.amountBtc === 0) return;
      this.cartService.addCartItem({ itemId: '', name: '', price: Number(this.amountFiat), uom: 'item' }, 1);
      // The amount just moves from the entry to the subtotal, so the totals already include it and
      // are not recomputed.
      this.amountFiatSubtotal += Number(this.amountFiat);
      this.amountBtcSubtotal += this.amountBtc;
      this.amountFiat = zeroEntry(this.decimals);
      this.amountBtc = 0;
      return;
    }
    const next = pressDigit(this.amountFiat, key, this.decimals);
    // An unchanged entry means the digit was not taken, for example because the entry is full.
    if (next === this.amountFiat && key !== '0') return;
    this.amountFiat = next;
    this.amountBtc = this.btcOf(Number(next));
    this.recomputeTotals();
  }

  /** False for an item priced in another currency than the selected one: it is not added. */
  addItem(item: PosItem): boolean {
    this.hapticsKeyTap();
    if (item.currencyCode !== this.globalData.currency?.code) return false;
    const line = this.cartService.addCartItem(item, 1);
    const lineBtc = this.btcOf(line.price);
    // The totals must be set before the subtotals grow, or the line would count twice. With 12.50
    // in the cart and an item at 3.50, the total becomes 16.00 and then the subtotal does too.
    this.amountFiatTotal = line.price + this.amountFiatSubtotal;
    this.amountBtcTotal = lineBtc + this.amountBtcSubtotal;
    this.amountFiatSubtotal += line.price;
    this.amountBtcSubtotal += lineBtc;
    this.amountFiat = zeroEntry(this.decimals);
    this.amountBtc = 0;
    return true;
  }

  /** Zero while no rate is loaded. */
  private btcOf(fiat: number): number {
    const btc = fiatToBtcRounded(fiat, this.globalData.walletData.audbtc, this.globalData.currency?.rateToAud);
    // 12.50 at a rate of 150,000 gives 0.00008333. A missing rate gives 0 here, which keeps NaN
    // out of the running sums and leaves the charge disabled.
    return Number.isFinite(btc) ? btc : 0;
  }

  private recomputeTotals(): void {
    this.amountFiatTotal = Number(this.amountFiat) + this.amountFiatSubtotal;
    this.amountBtcTotal = this.amountBtc + this.amountBtcSubtotal;
  }

  clearInput(): void {
    this.amountFiat = zeroEntry(this.decimals);
    this.amountBtc = 0;
    this.recomputeTotals();
  }

  clearCart(): void {
    // Goes first because it recomputes the totals from the old subtotals; the zeros below would
    // otherwise be overwritten.
    this.clearInput();
    this.amountFiatSubtotal = 0;
    this.amountBtcSubtotal = 0;
    this.amountFiatTotal = 0;
    this.amountBtcTotal = 0;
    this.note = null;
    this.descFull = null;
    this.cartService.clearCart();
  }

  onNoteInput(value: string | null | undefined): void {
    // Once the field was touched the note is text, never null again until the cart is cleared, so
    // an emptied note yields no default description.
    this.note = (value ?? '').slice(0, NOTE_MAX_LENGTH);
  }

  /** Fixes the description of the charge being opened from the note and the cart. */
  describe(): string {
    // The result is also kept in descFull, so later changes to the note or cart do not alter the
    // text of the charge already opened.
    this.descFull = chargeDescription(this.note, this.cartService.getAggregatedItems(), (a) => this.formatPrice(a));
    return this.descFull;
  }

  formatPrice(amount: number): string {
    return this.posCurrencyPipe.transform(amount, this.currencySymbol, this.symbolOnLeft, null, null, this.decimals);
  }

  btcText(btc: number): string {
    return displayAmount(btc, String(this.globalData.btcDisplayUnits), this.translate.getCurrentLang());
  }
}
