/*
 * Drives the rendered password page through its form controls and a fake keyboard, then reads the
 * result from the DOM and the recorded modal dismissals. One test covers the mode with
 * confirmation, the other the single field and the clean-up of the listeners.
 */
import { pageSetup, render, settle } from '../pages.testing';
import { PasswordPage } from './password.page';

describe('password page', () => {
  const type = async (s: ReturnType<typeof render<PasswordPage>>, name: 'password' | 'confirmPassword', value: string) => {
    const c = s.page.passwordForm.controls[name]!;
    c.setValue(value);
    // setValue alone does not mark a control as touched, and the page holds back its hints until
    // then.
    c.markAsTouched();
    await settle(s.fixture);
  };
  const okDisabled = (el: HTMLElement) => (el.querySelector('[data-testid="password-ok"]') as unknown as { disabled: boolean }).disabled;

  it('shows the strength rule and keeps OK disabled for a weak password, then a mismatch', async () => {
    const t = pageSetup();
    const s = render(PasswordPage, { confirmPassword: true });
    expect(s.el.querySelector('[data-testid="password-heading"]')!.textContent).toContain('Choose a Strong Password');
    // 11 characters and no special character, so two conditions fail at once.
    await type(s, 'password', 'abcdefghij1');
    expect(s.el.querySelector('[data-testid="password-weak"]')!.textContent).toContain('at least 12 characters');
    expect(okDisabled(s.el)).toBe(true);
    await type(s, 'password', 'abcdefghij1!');
    await type(s, 'confirmPassword', 'abcdefghij2!');
    // The password is now valid, which swaps the weak hint for the mismatch one.
    expect(s.el.querySelector('[data-testid="password-weak"]')).toBeNull();
    expect(s.el.querySelector('[data-testid="password-mismatch"]')!.textContent).toContain('Passwords do not match.');
    expect(okDisabled(s.el)).toBe(true);
    await type(s, 'confirmPassword', 'abcdefghij1!');
    expect(okDisabled(s.el)).toBe(false);
    await s.page.submit();
    // Only the password leaves the page, not its confirmation.
    expect(t.dismissed).toEqual([[{ password: 'abcdefghij1!' }, undefined, undefined]]);
  });

  it('without confirmation asks once; buttons hide while the keyboard shows', async () => {
    const t = pageSetup();
    const s = render(PasswordPage, { confirmPassword: false });
    expect(s.el.querySelector('[data-testid="password-confirm"]')).toBeNull();
    await type(s, 'password', 'abcdefghij1!');
    expect(okDisabled(s.el)).toBe(false);
    t.keyboard.fireShow(300);
    await settle(s.fixture);
    expect(s.el.querySelector('[data-testid="password-ok"]')).toBeNull();
    // Destroying the fixture runs ngOnDestroy, which must release both keyboard listeners.
    s.fixture.destroy();
    expect(t.keyboard.listenerCount).toBe(0);
  });
});
