/*
 * Shows an amount as large formatted text while an invisible input element receives the
 * keystrokes. A tap focuses that field; each event is turned by the rules in amount-entry into a
 * new amount text, which is kept here and reported to the parent as a number. The text is the
 * working state because a number cannot hold an unfinished entry such as "12.". Display is derived
 * from the text on each read, depending on fiat mode, the chosen bitcoin unit and the language.
 */
import { Component, ElementRef, EventEmitter, Input, OnInit, Output, ViewChild, inject } from '@angular/core';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { GlobalData } from '../state/global-data';
import { ToastService } from '../ui/toast.service';
import { CustomCurrencyPipe, TrailingZerosPipe } from '../pipes/display.pipes';
import { amountValue, applyKey, deleteLast, MAX_AMOUNT_CHARS } from './amount-entry';
import { formatNumber, numberLocale } from '../pipes/amount-format';

const BACKSPACE_KEY = 'Backspace';
const BACKSPACE_INPUT_TYPE = 'deleteContentBackward';

/** The one amount entry: large formatted text over a hidden numeric field that takes the keystrokes. */
@Component({
  selector: 'app-number-input',
  imports: [TrailingZerosPipe, TranslatePipe],
  providers: [CustomCurrencyPipe],
  template: `
    <div class="amount-row" (click)="openInput()" data-testid="amount-input">
      <span [class]="sizeClass" data-testid="amount-text">{{ formattedAmount }}</span><span [class]="sizeClass + ' dimmed'">{{ formattedAmount | trailingZeros: isFiatInput }}</span>
      @if (isFiatInput && globalData.currency?.currencySymbol === '$') {
        <span class="code">{{ globalData.currency?.code }}</span>
      }
      @if (showHint) {
        <span class="hint">{{ 'global.enterAmount' | translate }}</span>
      }
      <input #dummyFacade class="dummy-facade" type="text" inputmode="decimal" [readOnly]="!isCustomAmt" aria-label="amount"
             (keyup)="handleKeyUp($event)" (input)="handleInput($event)" data-testid="amount-field" />
    </div>
  `,
  styles: [`
    .amount-row { display: flex; align-items: baseline; justify-content: center; flex-wrap: wrap; gap: 2px; cursor: text; position: relative; min-height: 2.5em; }
    .dimmed { opacity: 0.35; }
    .code, .hint { font-size: 0.9rem; opacity: 0.7; margin-inline-start: 6px; }
    .xlargeText { font-size: 1.8rem; } .xxlargeText { font-size: 2.4rem; } .xxxlargeText { font-size: 3rem; }
    .dummy-facade { position: absolute; width: 0; height: 0; opacity: 0; border: 0; padding: 0; color: transparent; caret-color: transparent; }
  `],
})
export class NumberInput implements OnInit {
  readonly globalData = inject(GlobalData);
  private readonly toastService = inject(ToastService);
  private readonly translate = inject(TranslateService);
  private readonly currencyPipe = inject(CustomCurrencyPipe);

  @Input() amount = '';
  @Input() isFiatInput = false;
  @Input() isCustomAmt = true;
  @Input() smallerText = false;
  @Input() zeroCursor = false;
  @Output() readonly amountEntered = new EventEmitter<number>();
  /**
   * The field stands outside any conditional block, so it can be resolved statically and is
   * present before the first change detection.
   */
  @ViewChild('dummyFacade', { static: true }) dummyFacade!: ElementRef<HTMLInputElement>;

  /**
   * Reports a preset amount once so that the parent starts with the matching number. A blank text
   * emits nothing, while "0" emits 0.
   */
  ngOnInit(): void {
    if (this.amount !== undefined && this.amount !== null && String(this.amount).trim() !== '') this.amountEntered.emit(amountValue(String(this.amount)));
  }

  private get locale(): string {
    return numberLocale(this.translate.getCurrentLang());
  }

  private get isZero(): boolean {
    return amountValue(String(this.amount ?? '')) === 0;
  }

  /**
   * Picks the largest size only when the window is more than 700 pixels high; smallerText
   * overrides the height.
   */
  get sizeClass(): string {
    if (this.smallerText) return 'xlargeText';
    return (typeof window !== 'undefined' && window.innerHeight > 700) ? 'xxxlargeText' : 'xxlargeText';
  }

  /**
   * Matches the case in which formattedAmount returns an empty text, so the hint takes the place
   * of the zero.
   */
  get showHint(): boolean {
    return !this.isFiatInput && this.globalData.btcDisplayUnits !== 'bitcoin' && this.isZero && this.zeroCursor;
  }

  get formattedAmount(): string {
    const amount = String(this.amount ?? '');
    if (this.isFiatInput) {
      const c = this.globalData.currency;
      return this.currencyPipe.transform(amount === '' ? '0' : amount, c?.currencySymbol ?? '', c?.symbolOnLeft ?? true, true);
    }
    if (this.globalData.btcDisplayUnits === 'bitcoin') {
      if (amount === '') return '0';
      // Finds the language's decimal mark by formatting 1.1 and taking the second character:
      // German gives "1,1", hence a comma. The amount is not parsed here, so typed endings such as
      // "0.50" or "12." stay visible.
      const mark = (1.1).toLocaleString(this.locale).charAt(1);
      return amount.replace('.', mark);
    }
    if (this.zeroCursor && this.isZero) return '';
    return formatNumber(amountValue(amount), this.locale, 0, 0);
  }

  openInput(): void {
    if (!this.isCustomAmt) {
      void this.toastService.infoToast(this.translate.instant('global.amountFixed') as string);
      return;
    }
    // In zero-cursor mode a tap restarts the entry: whatever amount was there becomes "0" and the
    // parent is told.
    if (this.zeroCursor) {
      this.dummyFacade.nativeElement.value = '';
      this.amount = '0';
      this.amountEntered.emit(0);
    }
    this.dummyFacade.nativeElement.focus();
  }

  /**
   * Handles Backspace on keyup because deleting in an already empty field produces no input event.
   * "12.5" becomes "12", as the point goes with its last decimal.
   */
  handleKeyUp(event: KeyboardEvent): void {
    if (event.key === BACKSPACE_KEY) {
      this.amount = deleteLast(String(this.amount ?? ''));
      this.amountEntered.emit(amountValue(this.amount));
    }
  }

  handleInput(event: Event): void {
    const e = event as InputEvent;
    // The limit counts characters, including the point: "0.12345678" is exactly ten, so eight
    // decimals fit after a leading zero.
    if (String(this.amount ?? '').length >= MAX_AMOUNT_CHARS) return;
    // Emptied so that the field never builds up its own copy of the amount; this.amount is the one
    // that counts.
    this.dummyFacade.nativeElement.value = '';
    // The field is emptied after every keystroke, so a deletion arrives here only when the keyboard reports it as input.
    const deletion = e.inputType === BACKSPACE_INPUT_TYPE;
    // Data is null when the event carries no text. A null key or several characters at once match
    // no rule, leaving the amount unchanged.
    const outcome = applyKey(String(this.amount ?? ''), e.data ?? null, { isFiat: this.isFiatInput, unit: this.globalData.btcDisplayUnits, deletion });
    if (outcome.toast === 'wholeUnitsOnly') {
      void this.toastService.infoToast(this.translate.instant('global.wholeUnitsOnly') as string);
      return;
    }
    this.amount = outcome.amount;
    // The remaining outcome without emission is a second point in a bitcoin amount, which changes
    // nothing.
    if (outcome.emit) this.amountEntered.emit(amountValue(this.amount));
  }
}
