import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { wordlist } from '@scure/bip39/wordlists/english.js';

const WORDS = new Set(wordlist);

/**
 * What a word input keeps of the typed text: capitals become small letters (a phone capitalises the first
 * letter by itself, and "Abandon" means "abandon"), everything else outside a to z is dropped.
 */
export function cleanWordInput(text: string): string {
  return text.toLowerCase().replace(/[^a-z]/g, '');
}

export function isListWord(text: string): boolean {
  return WORDS.has(text.toLowerCase());
}

/** An empty value passes here and fails "required". */
export const bip39Validator: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const value = typeof control.value === 'string' ? control.value : '';
  return !value || isListWord(value) ? null : { invalidWord: true };
};

/** Display positions of the next input after `shownIndex`, or null on the last one shown. */
export function nextShownIndex(shownIndex: number, count: number): number | null {
  return shownIndex + 1 < count ? shownIndex + 1 : null;
}
