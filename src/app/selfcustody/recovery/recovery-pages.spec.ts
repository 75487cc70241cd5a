/*
 * Drives the restore pages through their inputs and methods against fakes that record opened
 * wallets, modals, toasts and dismissals. Both ways of restoring lead to the same end: the phrase
 * opens a wallet, a success page appears and the recovery modal is dismissed with a role. The
 * failure tests first store wallet keys or let a later step fail, then check that no key is left
 * behind.
 */
import { TestBed } from '@angular/core/testing';
import { StorageService } from '../../core/storage/storage.service';
import { encryptMnemonic } from '../backup/seed-backup-format';
import { PasswordPage } from '../backup/password.page';
import { pageSetup, render, settle } from '../pages.testing';
import { RECOVERY_COMPLETE, RECOVERY_MODAL_ID, RecoveryCloudPage, RecoveryIntroPage, RecoveryManualPage } from './recovery-pages';

/**
 * "legal", "winner" and "thank" occur twice, so a word does not identify its input; only its
 * position does. The phrase below differs in the last word alone.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
/** List words, wrong checksum. */
const BAD_CHECKSUM = 'legal winner thank year wave sausage worth useful legal winner thank thank';

/**
 * Keys of an earlier wallet, so that finding none afterwards proves they were deleted and not just
 * never written.
 */
async function storeWalletKeys(t: ReturnType<typeof pageSetup>) {
  await t.fakes.kv.set('sparkwallet_pubkey', '02ab');
  await t.fakes.kv.set('sparkwallet_address', 'sp1half');
  await t.fakes.secure.set('sparkwallet_mnemonic', PHRASE);
}

/**
 * Absence may read as undefined or null, and both are dropped: an empty list means that all three
 * keys are gone.
 */
const walletKeysLeft = async (t: ReturnType<typeof pageSetup>) =>
  [t.kv('sparkwallet_pubkey'), t.kv('sparkwallet_address'), await t.fakes.secure.get('sparkwallet_mnemonic')].filter((v) => v !== undefined && v !== null);

describe('manual restore page', () => {
  // Looks the input up by its position, counted from 1, since the order on the page is shuffled.
  // Assigning `value` fires no event, so the events are sent by hand, and detectChanges then
  // renders the resulting classes.
  function typeInto(s: ReturnType<typeof render<RecoveryManualPage>>, position: number, text: string) {
    const input = s.el.querySelector<HTMLInputElement>(`input[data-position="${position}"]`)!;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    input.dispatchEvent(new Event('blur'));
    s.fixture.detectChanges();
    return input;
  }
  const fill = (s: ReturnType<typeof render<RecoveryManualPage>>, phrase: string) => phrase.split(' ').forEach((w, i) => typeInto(s, i + 1, w));
  const nextDisabled = (el: HTMLElement) => (el.querySelector('[data-testid="recovery-manual-next"]') as unknown as { disabled: boolean }).disabled;

  it('shows twelve inputs in a shuffled order, each labelled with its position; capitals become small letters', async () => {
    pageSetup();
    const s = render(RecoveryManualPage);
    const labels = [...s.el.querySelectorAll('.word span')].map((l) => l.textContent!.trim());
    // Both sides are sorted as text, so the random order cannot fail the test.
    expect([...labels].sort()).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}.`).sort());
    const input = typeInto(s, 1, 'Legal');
    expect([input.value, s.page.words.at(0).value]).toEqual(['legal', 'legal']);
    expect(input.closest('label')!.classList.contains('valid')).toBe(true);
    typeInto(s, 2, 'winnerss');
    expect(s.el.querySelector('input[data-position="2"]')!.closest('label')!.classList.contains('invalid')).toBe(true);
    // "zoo" is not in the phrase but counts as valid: a word is checked by itself, not against the
    // others.
    typeInto(s, 3, 'zoo');
    expect(s.page.words.at(2).valid).toBe(true);
    expect(nextDisabled(s.el)).toBe(true);
  });

  it('restores typed words with capitals and completes after the success page closes', async () => {
    const t = pageSetup();
    const s = render(RecoveryManualPage);
    // `replace` with a string changes the first match only, so word 1 is in capitals while the
    // "legal" at position 9 stays small.
    fill(s, PHRASE.replace('legal', 'LEGAL').replace('yellow', 'Yellow'));
    expect(nextDisabled(s.el)).toBe(false);
    // Not awaited yet, because the test has to look at the success page and close it before the
    // run is expected to end.
    const run = s.page.verifyMnemonic();
    await settle();
    expect(t.wallet.opened).toEqual([PHRASE]);
    expect(t.firebase.restored).toEqual([PHRASE]);
    expect([t.kv('selfCustodyMode'), t.kv('selfCustodyBackupComplete'), t.g.isSelfCustodyMode, t.g.selfCustodyBackupComplete]).toEqual([true, true, true, true]);
    expect(t.modals.opened[0]!.props).toMatchObject({ message: RECOVERY_COMPLETE, caller: 'recovery-manual' });
    expect(t.dismissed).toEqual([]);
    t.modals.opened[0]!.close();
    await run;
    // A real wait: the dismissal may come some time after the run has ended, and a page delay
    // longer than this would fail the next check.
    await new Promise((r) => setTimeout(r, 550));
    expect(t.dismissed).toEqual([[{}, 'success', RECOVERY_MODAL_ID]]);
  });

  it('a wrong checksum fails with the toast and leaves no wallet key, the words as typed', async () => {
    const t = pageSetup();
    await storeWalletKeys(t);
    // The fake wallet raises the failure; the phrase itself is not what makes it refuse.
    t.wallet.openFails = new Error('Invalid spark wallet mnemonic');
    const s = render(RecoveryManualPage);
    fill(s, BAD_CHECKSUM);
    // Next is usable because every word is valid by itself; the checksum plays no part in enabling
    // it.
    expect(nextDisabled(s.el)).toBe(false);
    await s.page.verifyMnemonic();
    expect(t.toasts.errors).toEqual(['recovery.manual.failedMsg']);
    expect(await walletKeysLeft(t)).toEqual([]);
    expect(s.page.recoveringWallet).toBe(false);
    expect(s.page.words.getRawValue().join(' ')).toBe(BAD_CHECKSUM);
  });

  it('a recovery that fails after the wallet opened closes that wallet too', async () => {
    const t = pageSetup();
    const storage = TestBed.inject(StorageService);
    // The original method is bound before the spy replaces it; calling storage.setStorageKey from
    // inside the mock would call the mock again without end.
    const set = storage.setStorageKey.bind(storage);
    // Only the write of "selfCustodyMode" fails, which happens after the wallet has opened; other
    // writes go through.
    vi.spyOn(storage, 'setStorageKey').mockImplementation((k, v) => (k === 'selfCustodyMode' ? Promise.reject(new Error('disk full')) : set(k, v)));
    // Called directly, without filling the form. It resolves even though the recovery fails, and
    // the failure shows as a toast.
    await render(RecoveryManualPage).page.recoverWallet(PHRASE);
    expect(t.wallet.opened).toEqual([PHRASE]);
    expect([t.wallet.sparkWallet, t.wallet.walletMnemonic]).toEqual([undefined, '']);
    expect(await walletKeysLeft(t)).toEqual([]);
    expect(t.toasts.errors).toEqual(['recovery.manual.failedMsg']);
  });

  it('Enter moves to the next input shown and leaves the last one', async () => {
    pageSetup();
    const s = render(RecoveryManualPage);
    // Document order, which is the order shown and not the order of the positions; Enter has to
    // follow it.
    const inputs = [...s.el.querySelectorAll<HTMLInputElement>('input')];
    // An element outside the document cannot take the focus, so the page is attached for this test
    // and removed at its end.
    document.body.appendChild(s.el);
    inputs[0]!.focus();
    inputs[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.activeElement).toBe(inputs[1]);
    inputs[11]!.focus();
    inputs[11]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.activeElement).not.toBe(inputs[11]);
    s.el.remove();
  });
});

describe('cloud restore page', () => {
  const EMAIL = 'owner@example.com';

  it('restores a plain backup without asking for a password', async () => {
    const t = pageSetup();
    t.drive.latest = { m: PHRASE, t: '2026-12-30T10:00:00.000Z' };
    // A failing Firebase restore must not stop the recovery: the checks below still expect the
    // opened wallet and the dismissal.
    t.firebase.fails = true;
    const s = render(RecoveryCloudPage);
    await s.page.restoreFromCloud();
    expect(t.modals.opened.map((m) => m.component)).not.toContain(PasswordPage);
    expect(t.wallet.opened).toEqual([PHRASE]);
    expect(t.kv('selfCustodyBackupUser')).toBe(EMAIL);
    // The first modal is already the success page. The test never closes it, yet the dismissal is
    // expected after the wait.
    expect(t.modals.opened[0]!.props).toMatchObject({ caller: 'recovery-cloud' });
    await new Promise((r) => setTimeout(r, 550));
    expect(t.dismissed).toEqual([[{}, 'success', RECOVERY_MODAL_ID]]);
  });

  it('decrypts an encrypted backup with the password and the signed-in e-mail', async () => {
    const t = pageSetup();
    // The e-mail goes into the encryption beside the password, so it has to equal the one the fake
    // sign-in answers with.
    t.drive.latest = { m: await encryptMnemonic(PHRASE, 'abcdefghij1!', EMAIL), t: '' };
    const s = render(RecoveryCloudPage);
    // Left running, since it waits for the password page; awaiting it here would hang. The short
    // wait below gives it time to open that page.
    const run = s.page.restoreFromCloud();
    await new Promise((r) => setTimeout(r, 20));
    // The password already exists, so it is asked for once, without a second field to confirm it.
    expect(t.modals.opened[0]!.props).toEqual({ confirmPassword: false });
    t.modals.opened[0]!.close({ password: 'abcdefghij1!' });
    await run;
    expect(t.wallet.opened).toEqual([PHRASE]);
  });

  it.each([
    ['a wrong password', 'wrong-password-1!', 'recovery.cloud.wrongPassword'],
    ['a closed password page', undefined, 'recovery.cloud.failedMsg'],
  ])('%s fails with a clear message, stores nothing and keeps Next usable', async (_name, password, toast) => {
    const t = pageSetup();
    await storeWalletKeys(t);
    t.drive.latest = { m: await encryptMnemonic(PHRASE, 'abcdefghij1!', EMAIL), t: '' };
    const s = render(RecoveryCloudPage);
    const run = s.page.restoreFromCloud();
    await new Promise((r) => setTimeout(r, 20));
    // Closing without data stands for a user who leaves the password page.
    t.modals.opened[0]!.close(password ? { password } : undefined);
    await run;
    await settle(s.fixture);
    expect(t.toasts.errors).toEqual([toast]);
    expect(t.wallet.opened).toEqual([]);
    // The recovery stops before a wallet is opened, and the keys stored earlier are still cleared.
    expect(await walletKeysLeft(t)).toEqual([]);
    expect(t.kv('selfCustodyMode')).toBeUndefined();
    expect((s.el.querySelector('[data-testid="recovery-cloud-next"]') as unknown as { disabled: boolean }).disabled).toBe(false);
  });

  // The last column holds the expected navigation: a failed sign-in goes back to the root page,
  // while an empty drive leaves the user where they are. The second case arranges nothing, as the
  // fake drive starts without a backup.
  it.each([
    ['the sign-in fails', (t: ReturnType<typeof pageSetup>) => { t.drive.loginAnswer = new Error('closed'); }, ['popToRoot']],
    ['no backup is in the drive', () => undefined, []],
  ])('%s: the cloud failure toast', async (_name, arrange, moves) => {
    const t = pageSetup();
    arrange(t);
    const s = render(RecoveryCloudPage);
    await s.page.restoreFromCloud();
    expect(t.toasts.errors).toEqual(['recovery.cloud.failedMsg']);
    expect(t.stack.moves).toEqual(moves);
  });

  it('the choice page closes with the role "cancel"', async () => {
    const t = pageSetup();
    const s = render(RecoveryIntroPage);
    await s.page.close();
    // The same modal id as after a restore, but the role "cancel" in place of "success" lets the
    // opener tell the two apart.
    expect(t.dismissed).toEqual([[{}, 'cancel', RECOVERY_MODAL_ID]]);
  });
});
