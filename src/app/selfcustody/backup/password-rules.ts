/*
 * Password strength and confirmation checks as Angular validators, with the texts shown when they
 * fail.
 */
import type { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

export const WEAK_PASSWORD_TEXT = 'Password must be at least 12 characters, including at least one letter, one number and one special character.';
export const MISMATCH_TEXT = 'Passwords do not match.';

/** At least 12 characters with a letter A-Z or a-z, a digit and a character that is neither. */
export function isStrongPassword(value: string): boolean {
  // A non-English letter counts as the special character: 'Ωabcdefghij1' passes with 12.
  return value.length >= 12 && /[A-Za-z]/.test(value) && /[0-9]/.test(value) && /[^A-Za-z0-9]/.test(value);
}

export const strongPasswordValidator: ValidatorFn = (control: AbstractControl): ValidationErrors | null => {
  const value = typeof control.value === 'string' ? control.value : '';
  // Empty passes here, which leaves reporting it to Validators.required.
  return value && !isStrongPassword(value) ? { weakPassword: true } : null;
};

export const passwordsMatch: ValidatorFn = (group: AbstractControl): ValidationErrors | null => {
  const password = group.get('password')?.value as unknown;
  const confirm = group.get('confirmPassword')?.value as unknown;
  // Set on the group, not on a field. Without a confirmPassword control, any text mismatches
  // undefined.
  return password === confirm ? null : { mismatch: true };
};
