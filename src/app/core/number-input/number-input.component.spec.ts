/*
 * Drives the rendered amount input through DOM events and checks its reported numbers, shown text
 * and notices. Each test builds a fresh component through one helper, which records emissions and
 * toasts in arrays. No translations are loaded, so the expected messages are the translation keys
 * themselves.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { TranslateModule, TranslateService } from '@ngx-translate/core';
import { GlobalData } from '../state/global-data';
import { ToastService } from '../ui/toast.service';
import { Currency } from '../models/currency';
import { NumberInput } from './number-input.component';

/**
 * The unit and language are set before the component is created, and the inputs before the first
 * change detection, so the initial emission and first rendering already use them.
 */
function setup(inputs: Partial<Pick<NumberInput, 'amount' | 'isFiatInput' | 'isCustomAmt' | 'zeroCursor'>>, unit = 'satoshis', lang = 'en') {
  const toasts: string[] = [];
  TestBed.configureTestingModule({
    imports: [NumberInput, TranslateModule.forRoot()],
    providers: [provideIonicAngular(), provideRouter([]), { provide: ToastService, useValue: { infoToast: async (m: string) => { toasts.push(m); } } }],
  });
  TestBed.inject(TranslateService).use(lang);
  const g = TestBed.inject(GlobalData);
  g.btcDisplayUnits = unit;
  g.currency = new Currency(0, 'USD', 'USD - United States Dollar', '$', true, 1.5, 2);
  const fixture = TestBed.createComponent(NumberInput);
  const c = fixture.componentInstance;
  Object.assign(c, inputs);
  const emitted: number[] = [];
  // Subscribed before detectChanges, because ngOnInit emits during that call and the emitter does
  // not replay values.
  c.amountEntered.subscribe((v) => emitted.push(v));
  fixture.detectChanges();
  const field = fixture.nativeElement.querySelector('[data-testid="amount-field"]') as HTMLInputElement;
  // Imitates a browser keystroke: the field's value changes first, then the input event carries
  // the character in data. The component reads data and inputType, not the field's value.
  const type = (ch: string | null, inputType = 'insertText') => {
    field.value = ch ?? '';
    field.dispatchEvent(new InputEvent('input', { data: ch, inputType }));
  };
  return { fixture, c, emitted, toasts, field, type };
}

describe('NumberInput', () => {
  it('reports the amount given at start once, then every keystroke as a number', () => {
    const { c, emitted, type } = setup({ amount: '12', isFiatInput: true });
    type('.');
    type('5');
    // The first 12 comes from ngOnInit, the second from the text "12.", which still reads as 12,
    // and 12.5 follows the last digit.
    expect(emitted).toEqual([12, 12, 12.5]);
    expect(c.formattedAmount).toBe('$12.5');
  });

  it('takes no character once ten are typed, while Backspace still deletes', () => {
    const { c, field, type } = setup({ amount: '1234567890' });
    type('1');
    expect(c.amount).toBe('1234567890');
    // Backspace is sent as keyup because that handler has no length check, whereas the input
    // handler returns early at ten characters.
    field.dispatchEvent(new KeyboardEvent('keyup', { key: 'Backspace' }));
    expect(c.amount).toBe('123456789');
  });

  it('explains a refused edit and never focuses a fixed amount', () => {
    const { c, toasts, field } = setup({ amount: '5', isCustomAmt: false });
    c.openInput();
    expect(toasts).toEqual(['global.amountFixed']);
    expect(document.activeElement).not.toBe(field);
  });

  it('answers a decimal point in whole units with a notice', () => {
    const { c, toasts, type } = setup({ amount: '12' }, 'satoshis');
    type('.');
    expect(toasts).toEqual(['global.wholeUnitsOnly']);
    expect(c.amount).toBe('12');
  });

  it('shows only the hint for a zero amount with the zero cursor, and a tap resets to 0', () => {
    const { fixture, c, emitted } = setup({ amount: '0', zeroCursor: true }, 'satoshis');
    expect(c.formattedAmount).toBe('');
    expect(fixture.nativeElement.textContent).toContain('global.enterAmount');
    c.openInput();
    // Only the last emission is checked, since the starting amount "0" has already emitted a 0.
    expect(emitted.at(-1)).toBe(0);
  });

  it('writes bitcoin amounts with the language\'s decimal mark and dims the missing zeros', () => {
    const { fixture, c } = setup({ amount: '0.5' }, 'bitcoin', 'de');
    expect(c.formattedAmount).toBe('0,5');
    // One of eight decimals is present in "0.5", so seven zeros remain to be dimmed.
    expect(fixture.nativeElement.querySelector('.dimmed').textContent).toBe('0000000');
  });

  it('groups whole satoshi amounts in the language\'s form', () => {
    const { c } = setup({ amount: '12345' }, 'satoshis', 'de');
    // The expected point is the German thousands separator, not a decimal mark.
    expect(c.formattedAmount).toBe('12.345');
  });
});
