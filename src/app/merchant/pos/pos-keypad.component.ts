/*
 * Draws the keys row by row from one table and emits the raw key text on a tap. It holds no amount
 * and no state of its own.
 */
import { Component, EventEmitter, Output } from '@angular/core';

/** The cash-register keypad: digits, "C" ({clr}) and "+"; every key is reported, the page keeps the entry. */
@Component({
  selector: 'app-pos-keypad',
  template: `
    <div class="keypad" role="group" aria-label="keypad">
      @for (row of rows; track $index) {
        @for (key of row; track key) {
          <button type="button" class="key" [class.accent]="key === '+'" [attr.data-testid]="'key-' + testId(key)" (click)="key$.emit(key)">
            {{ key === '{clr}' ? 'C' : key }}
          </button>
        }
      }
    </div>
  `,
  styles: [`
    .keypad { display: grid; grid-template-columns: repeat(3, 1fr); gap: 8px; padding: 8px 4px; }
    .key { font-size: 1.8rem; height: 64px; border-radius: 12px; border: none; background: var(--ion-color-step-100, #eee);
      color: var(--ion-text-color, #000); touch-action: manipulation; }
    .key:active { filter: brightness(0.85); }
    .key.accent { color: var(--ion-color-primary); font-weight: 700; }
  `],
})
export class PosKeypad {
  /**
   * The texts "{clr}" and "+" are compared literally by the template, by testId and by
   * PosSaleService.onKeyPress, so change them in all of these together.
   */
  readonly rows = [['1', '2', '3'], ['4', '5', '6'], ['7', '8', '9'], ['{clr}', '0', '+']];
  // eslint-disable-next-line @angular-eslint/no-output-rename
  @Output('key') readonly key$ = new EventEmitter<string>();

  /**
   * Gives the two special keys plain words: the ids read key-clr, key-plus and, for a digit,
   * key-7.
   */
  testId(key: string): string {
    return key === '{clr}' ? 'clr' : key === '+' ? 'plus' : key;
  }
}
