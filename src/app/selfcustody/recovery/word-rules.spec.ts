/*
 * Checks the typing rules of the manual restore without rendering the page: text is cleaned first,
 * then judged by the same validators the page uses.
 */
import { FormControl, Validators } from '@angular/forms';
import { bip39Validator, cleanWordInput, nextShownIndex } from './word-rules';

// The controls of the manual restore, as the page builds them.
const control = (value: string) =>
  new FormControl(cleanWordInput(value), [Validators.required, Validators.minLength(3), Validators.maxLength(8), Validators.pattern('^[a-z]+$'), bip39Validator]);

describe('recovery word rules', () => {
  // "bandon" passes length and pattern and fails only the word list; "abandonab" has nine letters,
  // one over the maximum.
  it.each([
    ['Abandon', 'abandon', true],
    ['ABOUT', 'about', true],
    ['zoo', 'zoo', true],
    [' zoo1!', 'zoo', true],
    ['abandonab', 'abandonab', false],
    ['bandon', 'bandon', false],
    ['ab', 'ab', false],
    ['', '', false],
    ['ähnlich', 'hnlich', false],
  ])('typed %j keeps %j, valid: %s', (typed, kept, valid) => {
    const c = control(typed);
    expect(c.value).toBe(kept);
    expect(c.valid).toBe(valid);
  });

  it('moves through the shown order and stops after the last input', () => {
    expect([0, 5, 10, 11].map((i) => nextShownIndex(i, 12))).toEqual([1, 6, 11, null]);
  });
});
