/*
 * Puts sample passwords through real Angular controls carrying the two validators, so the tests
 * check the error keys as well as the accept or refuse verdict.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { passwordsMatch, strongPasswordValidator } from './password-rules';

const form = (password: string, confirm?: string) =>
  new FormGroup(
    {
      password: new FormControl(password, [Validators.required, strongPasswordValidator]),
      ...(confirm === undefined ? {} : { confirmPassword: new FormControl(confirm, Validators.required) }),
    },
    confirm === undefined ? [] : [passwordsMatch],
  );

describe('backup password rules', () => {
  // The near misses each break one condition: 'abcdefghi1!' has only 11 characters, and
  // 'ÄÖÜäöüßéèà1!' has 12 but no letter from A-Z or a-z.
  it.each([
    ['abcdefghij1!', true],
    ['abcdefghi1!', false],
    ['abcdefghijk!', false],
    ['abcdefghijk1', false],
    ['12345678901!', false],
    ['ÄÖÜäöüßéèà1!', false],
    ['Ωabcdefghij1', true],
    ['', false],
  ])('%j is accepted: %s', (password, ok) => {
    const f = form(password);
    expect(f.valid).toBe(ok);
    // An empty password fails through Validators.required, so its errors differ.
    if (password && !ok) expect(f.controls.password.errors).toEqual({ weakPassword: true });
  });

  it('with confirmation, needs the same text twice', () => {
    expect(form('abcdefghij1!', 'abcdefghij1!').valid).toBe(true);
    const f = form('abcdefghij1!', 'abcdefghij2!');
    expect(f.valid).toBe(false);
    expect(f.errors).toEqual({ mismatch: true });
    expect(form('abcdefghij1!', '').valid).toBe(false);
  });
});
