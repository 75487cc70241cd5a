/*
 * Drives the backup pages through fakes for storage, modals, page stack, drive and authentication,
 * all reached through the object pageSetup returns. A test arranges those fakes, renders one page,
 * acts on its buttons or methods, and then reads what the fakes recorded. The order matters:
 * stored values must be in place before render where a page reads them in ngOnInit. Expected texts
 * are mostly translation keys.
 */
import { SuccessPage } from '../../screens/success/success.page';
import { pageSetup, render, settle } from '../pages.testing';
import {
  BACKUP_MODAL_ID, BackupCloudPage, BackupIntroPage, BackupManualCheckPage, BackupManualPage, BackupManualWordsPage, DRIVE_BACKUP_FAILED,
  DRIVE_LOGIN_FAILED,
} from './backup-pages';
import { PasswordPage } from './password.page';
import { phraseEntries } from './word-check';

/**
 * 'legal', 'winner' and 'thank' each occur twice, which makes the check deal with chips that carry
 * the same word.
 */
const PHRASE = 'legal winner thank year wave sausage worth useful legal winner thank yellow';

describe('manual backup check page', () => {
  const chips = (el: HTMLElement) => [...el.querySelectorAll<HTMLButtonElement>('[data-testid="check-chips"] button')];
  const tap = async (s: ReturnType<typeof render<BackupManualCheckPage>>, word: string) => {
    // Takes the first chip with the word that is not marked yet. On the second 'legal' the earlier
    // chip is already correct and is passed over, so the other one gets the click.
    chips(s.el).find((b) => b.dataset['word'] === word && !b.classList.contains('correct') && !b.classList.contains('wrong'))!.click();
    await settle(s.fixture);
  };

  it('three wrong taps reset it with the toast; the words tapped in order then complete the backup', async () => {
    const t = pageSetup();
    // The phrase is given as the input here; in the app the words page passes it along when it
    // pushes this page.
    const s = render(BackupManualCheckPage, { recoveryPhrase: phraseEntries(PHRASE) });
    await tap(s, 'legal');
    // 'winner' is due after 'legal', so this is the first mistake; 'wave' and 'yellow' are the
    // second and third, and the third one resets.
    await tap(s, 'thank');
    // The leading 1 is the chip's place in the order of correct taps, rendered right before the
    // word.
    expect(chips(s.el).filter((b) => b.classList.contains('correct')).map((b) => b.textContent!.trim())).toEqual(['1legal']);
    expect(chips(s.el).filter((b) => b.classList.contains('wrong'))).toHaveLength(1);
    await tap(s, 'wave');
    await tap(s, 'yellow');
    expect(t.toasts.errors).toEqual(['backup.manual.check.maxMistakes']);
    expect(chips(s.el).some((b) => b.classList.contains('correct') || b.classList.contains('wrong'))).toBe(false);
    expect(s.page.state!.mistakes).toBe(0);
    // The button exists only while the check is complete, so it must be absent after the reset.
    expect(s.el.querySelector('[data-testid="check-next"]')).toBeNull();

    for (const w of PHRASE.split(' ')) await tap(s, w);
    const next = s.el.querySelector<HTMLElement>('[data-testid="check-next"]')!;
    next.click();
    await settle(s.fixture);
    expect(t.kv('selfCustodyBackupComplete')).toBe(true);
    expect(t.g.selfCustodyBackupComplete).toBe(true);
    expect(t.modals.opened.map((m) => [m.component, m.props?.['message'], m.props?.['caller']])).toEqual([[SuccessPage, 'backup.manual.check.complete', 'backup-manual-check']]);
    // The backup modal is closed 500 ms after completion on the real clock; 550 leaves a small
    // margin.
    await new Promise((r) => setTimeout(r, 550));
    expect(t.dismissed).toEqual([[{}, 'success', BACKUP_MODAL_ID]]);
  });

  it('pops at once without the phrase', async () => {
    const t = pageSetup();
    // Rendered without the recoveryPhrase input, so ngOnInit has nothing to check and goes back.
    render(BackupManualCheckPage);
    await settle();
    expect(t.stack.moves).toEqual(['pop']);
  });
});

describe('manual backup page and words', () => {
  // After the name come the setup, whether the words page opens, and the expected info and error
  // toasts. An unsecured device gets a warning and still goes on; a cancelled authentication does
  // not.
  it.each([
    ['authenticated', () => undefined, true, [], []],
    ['device without biometrics or PIN', (t: ReturnType<typeof pageSetup>) => { t.fakes.auth.availability = { biometryAvailable: false, biometryEnrolled: false, deviceSecure: false }; }, true, ['backup.manual.securityCheckWarning'], []],
    ['authentication cancelled', (t: ReturnType<typeof pageSetup>) => { t.fakes.auth.outcome = new Error('userCancel'); }, false, [], ['global.securityCheckFailed']],
  ])('%s', async (_name, arrange, shown, infos, errors) => {
    const t = pageSetup();
    arrange(t);
    const s = render(BackupManualPage);
    expect((s.el.querySelector('[data-testid="manual-next"]') as unknown as { disabled: boolean }).disabled).toBe(true);
    // goToWords is called directly, so this line mirrors the user's switch; the disabled state of
    // the button was checked just before.
    s.page.riskAcknowledged = true;
    await s.page.goToWords();
    expect(t.stack.pushed.map((p) => p.component)).toEqual(shown ? [BackupManualWordsPage] : []);
    expect(t.stack.moves.includes('popToRoot')).toBe(!shown);
    expect([t.toasts.infos, t.toasts.errors]).toEqual([infos, errors]);
  });

  it('shows the twelve numbered words and hands them to the check', async () => {
    const t = pageSetup();
    const s = render(BackupManualWordsPage);
    await settle(s.fixture);
    // Index 11 is the twelfth chip. Whitespace is stripped because number and word sit in separate
    // template nodes.
    expect(s.el.querySelectorAll('.chip')[11]!.textContent!.replace(/\s+/g, '')).toBe('12yellow');
    await s.page.next();
    expect(t.stack.pushed[0]!.props!['recoveryPhrase']).toEqual(phraseEntries(PHRASE));
  });
});

describe('cloud backup page', () => {
  it('asks for a password by default; a closed password page uploads nothing', async () => {
    const t = pageSetup();
    const s = render(BackupCloudPage);
    expect(s.page.encryptWithPassword).toBe(true);
    // Kept as a promise and not awaited yet: it cannot finish until the password page is closed
    // further down.
    const run = s.page.backupToCloud();
    await settle();
    expect(t.modals.opened[0]!.component).toBe(PasswordPage);
    expect(t.modals.opened[0]!.props).toEqual({ confirmPassword: true });
    t.modals.opened[0]!.close(undefined);
    await run;
    expect(t.drive.uploads).toEqual([]);
    // Closing the password page is no failure, so the user stays on the cloud page.
    expect(t.stack.moves).toEqual([]);
  });

  it('keeps encryption on unless the user confirms the warning', async () => {
    const t = pageSetup();
    const s = render(BackupCloudPage);
    // The alert fake answers here with something other than 'confirm', and encryption comes back
    // on.
    await s.page.setEncrypt(false);
    expect(s.page.encryptWithPassword).toBe(true);
    expect(t.alerts.shown[0]!.message).toBe('backup.cloud.noPasswordWarning');
    t.alerts.nextRole = 'confirm';
    await s.page.setEncrypt(false);
    expect(s.page.encryptWithPassword).toBe(false);
  });

  it('uploads with the password and records the account', async () => {
    const t = pageSetup();
    // An account from an earlier backup, there to show that the new one replaces it.
    await t.fakes.kv.set('selfCustodyBackupUser', 'earlier@example.com');
    await t.fakes.kv.set('sparkwallet_address', 'sp1me');
    const s = render(BackupCloudPage);
    const run = s.page.backupToCloud();
    await settle();
    t.modals.opened[0]!.close({ password: 'abcdefghij1!' });
    await run;
    expect(t.drive.uploads).toEqual([[PHRASE, 'sp1me', 'abcdefghij1!']]);
    expect(t.firebase.backedUp).toEqual([PHRASE]);
    expect([t.kv('selfCustodyBackupComplete'), t.kv('selfCustodyBackupUser')]).toEqual([true, 'owner@example.com']);
    // Entry 0 is the password page, so the success page is entry 1. The empty network means it
    // shows no image.
    expect(t.modals.opened[1]!.props).toMatchObject({ caller: 'backup-cloud', network: '' });
  });

  it.each([
    ['the sign-in fails', (t: ReturnType<typeof pageSetup>) => { t.drive.loginAnswer = new Error('cancelled'); }, DRIVE_LOGIN_FAILED],
    ['the sign-in gives no e-mail', (t: ReturnType<typeof pageSetup>) => { t.drive.loginAnswer = { accessToken: 'x', email: null }; }, DRIVE_LOGIN_FAILED],
    ['the upload fails', (t: ReturnType<typeof pageSetup>) => { t.drive.uploadFails = new Error('HTTP 500'); }, DRIVE_BACKUP_FAILED],
    ['no Spark address is stored', () => undefined, DRIVE_BACKUP_FAILED],
  ])('%s: toast, back to the choice, nothing stored', async (_name, arrange, toast) => {
    const t = pageSetup();
    // True for every row but the last: the first two expect the login toast, and the third has a
    // different name. Only the last row therefore runs without a stored address.
    if (toast !== DRIVE_BACKUP_FAILED || _name !== 'no Spark address is stored') await t.fakes.kv.set('sparkwallet_address', 'sp1me');
    arrange(t);
    // With encryption off no password page opens, so the call runs straight to the sign-in.
    const s = render(BackupCloudPage, { encryptWithPassword: false });
    await s.page.backupToCloud();
    expect(t.toasts.errors).toEqual([toast]);
    expect(t.stack.moves).toEqual(['popToRoot']);
    expect(t.kv('selfCustodyBackupComplete')).toBeUndefined();
    // The flag must be down again, or the Next button would stay disabled for another try.
    expect(s.page.uploadingBackup).toBe(false);
    expect(t.firebase.backedUp).toEqual([]);
  });
});

describe('backup choice page', () => {
  // The rows cover no backup, a backup without an account, which is what the manual way leaves,
  // and one with an account, whose address must appear in the text.
  it.each([
    [{}, 'backup.intro.youAreBitcoiner', 'backup.intro.infoLn3a'],
    [{ selfCustodyBackupComplete: true }, 'backup.intro.walletBackedUp', 'backup.intro.infoLn2b'],
    [{ selfCustodyBackupComplete: true, selfCustodyBackupUser: 'me@example.com' }, 'backup.intro.walletBackedUp', 'me@example.com'],
  ])('stored %j shows %s', async (stored, title, line) => {
    const t = pageSetup();
    for (const [k, v] of Object.entries(stored)) await t.fakes.kv.set(k, v);
    const s = render(BackupIntroPage);
    await settle(s.fixture);
    expect(s.el.querySelector('[data-testid="backup-title"]')!.textContent!.trim()).toBe(title);
    expect(s.el.textContent).toContain(line);
  });
});
