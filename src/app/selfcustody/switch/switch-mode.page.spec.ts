/*
 * Exercises the custody switch sheet against fakes for storage, account, toasts and modal
 * dismissal that pageSetup returns as one object. A test first puts stored keys and global flags
 * in place, then renders the sheet, because the page reads both while it opens. It then calls page
 * methods or clicks, and checks what was stored, what the global state holds and how the sheet was
 * dismissed.
 */
import { TestBed } from '@angular/core/testing';
import { StorageService } from '../../core/storage/storage.service';
import { pageSetup, render, settle } from '../pages.testing';
import { SwitchModePage } from './switch-mode.page';

describe('custody switch sheet', () => {
  const main = (el: HTMLElement) => el.querySelector('[data-testid="switch-main"]') as unknown as { disabled: boolean; textContent: string };

  // The argument is unused, but it makes a test create its setup before rendering. Settling lets
  // the asynchronous ngOnInit finish, so the stored acknowledgement has been applied when the page
  // is returned.
  async function open(_t: ReturnType<typeof pageSetup>) {
    const s = render(SwitchModePage);
    await settle(s.fixture);
    return s;
  }

  it('first opening: toggle off and button disabled; any change stores the acknowledgement, the next opening shows no toggle', async () => {
    const t = pageSetup();
    const s = await open(t);
    expect(t.g.switchModePageOpen).toBe(true);
    expect(s.el.querySelector('[data-testid="switch-ack"]')).not.toBeNull();
    expect(main(s.el).disabled).toBe(true);
    expect(main(s.el).textContent.trim()).toBe('Open Self Custody Wallet');
    // The field is set by hand because no ionChange event is fired here; the handler is then
    // called as the template would call it.
    s.page.selfCustodyRiskAcknowledged = true;
    await s.page.toggleRiskAcknowledged();
    s.page.selfCustodyRiskAcknowledged = false;
    await s.page.toggleRiskAcknowledged();
    s.fixture.detectChanges();
    // Storage holds true after both changes, yet the button follows the field of this opening,
    // which was last set to false.
    expect(main(s.el).disabled).toBe(true);
    expect(t.kv('selfCustodyRiskAcknowledged')).toBe(true);
    s.fixture.destroy();
    expect(t.g.switchModePageOpen).toBe(false);
    const again = await open(t);
    expect(again.el.querySelector('[data-testid="switch-ack"]')).toBeNull();
    expect(main(again.el).disabled).toBe(false);
  });

  it('custodial → self-custody: stores the mode, forgets the invoice, resets and asks the home screen to reload', async () => {
    const t = pageSetup();
    await t.fakes.kv.set('selfCustodyRiskAcknowledged', true);
    await t.fakes.kv.set('currentMogLnInvoice', 'lnbc1...');
    await t.fakes.secure.set('sparkwallet_mnemonic', 'kept');
    const kinds: unknown[] = [];
    // Subscribed before the switch, so the value emitted during it is caught.
    t.g.refresh.subscribe((k) => kinds.push(k));
    t.g.userLoggedIn = true;
    const s = await open(t);
    await s.page.switchMode();
    // The page does not write userLoggedIn itself, so its false here is the result of
    // resetAppState.
    expect([t.kv('selfCustodyMode'), t.kv('currentMogLnInvoice'), t.g.isSelfCustodyMode, t.g.userLoggedIn]).toEqual([true, undefined, true, false]);
    expect(kinds).toContain('switchMode');
    expect(await t.fakes.secure.get('sparkwallet_mnemonic')).toBe('kept');
    expect(t.dismissed).toEqual([[undefined, undefined, undefined]]);
  });

  // Columns are the region answer or error, whether a token is stored, and whether leaving is
  // refused. With the check failing, the token decides: without one the switch is refused, with
  // one it goes through.
  it.each([
    ['region closed, no token', { isSelfCustodyOnly: true }, false, true],
    ['check failing, no token', new Error('offline'), false, true],
    ['check failing, token stored', new Error('offline'), true, false],
    ['region open, no token', { isSelfCustodyOnly: false }, false, false],
  ])('leaving self-custody with %s', async (_name, region, token, refused) => {
    const t = pageSetup();
    await t.fakes.kv.set('selfCustodyRiskAcknowledged', true);
    await t.fakes.kv.set('selfCustodyMode', true);
    t.g.isSelfCustodyMode = true;
    t.account.region = region;
    if (token) {
      const storage = TestBed.inject(StorageService);
      await storage.setCredentialsPassphrase('pass-phrase-for-test');
      await storage.setEncryptedPreferencesKey('apiToken', JSON.stringify('tok'), 'pass-phrase-for-test');
    }
    const s = await open(t);
    await s.page.switchMode();
    expect(t.toasts.errors).toEqual(refused ? ['global.regionBlocked'] : []);
    // One value serves both outcomes: a refusal leaves the mode at true, a completed switch stores
    // false.
    expect(t.kv('selfCustodyMode')).toBe(refused);
    // A failed check marks the region as restricted even in the row where the stored token lets
    // the switch through.
    expect(t.g.isInRestrictedRegion).toBe(region instanceof Error || region.isSelfCustodyOnly);
    expect(t.dismissed).toEqual([[undefined, undefined, undefined]]);
  });

  it('a failing storage write clears the busy state, shows an error and switches nothing', async () => {
    const t = pageSetup();
    await t.fakes.kv.set('selfCustodyRiskAcknowledged', true);
    t.g.userLoggedIn = true;
    const s = await open(t);
    // Armed only after the acknowledgement is stored and the sheet is open, so that the failure
    // hits the write of the mode and not the preparation.
    t.fakes.kv.failNext.set = new Error('disk full');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await s.page.switchMode();
    expect(t.toasts.errors).toEqual(['switch.failedMsg']);
    expect([s.page.isSwitching, t.g.isSelfCustodyMode, t.g.userLoggedIn, t.kv('selfCustodyMode')]).toEqual([false, false, true, undefined]);
    // No dismissal is recorded: the sheet stays open for another try.
    expect(t.dismissed).toEqual([]);
    s.fixture.detectChanges();
    expect(main(s.el).disabled).toBe(false);
  });

  // The last column names the channel the secondary button must emit on; it is empty where no
  // button is expected, since that row returns early.
  it.each([
    ['self-custody without backup', true, false, true, 'backupWallet'],
    ['self-custody backed up', true, true, false, ''],
    ['custodial, not logged in', false, false, true, 'promptForLogin'],
  ])('%s: secondary button shown %s', async (_name, selfCustody, backedUp, shown, channel) => {
    const t = pageSetup();
    t.g.isSelfCustodyMode = selfCustody;
    t.g.selfCustodyBackupComplete = backedUp;
    const s = await open(t);
    const button = s.el.querySelector<HTMLElement>('[data-testid="switch-secondary"]');
    expect(!!button).toBe(shown);
    if (!button) return;
    const sent: unknown[] = [];
    (channel === 'backupWallet' ? t.g.backupWallet : t.g.promptForLogin).subscribe((v) => sent.push(v));
    await s.page.backupFirst();
    expect(sent).toContain('switchModePage');
    expect(t.dismissed).toEqual([[undefined, undefined, undefined]]);
  });

  it('the close button keeps the opener open (role "cancel")', async () => {
    const t = pageSetup();
    const s = await open(t);
    s.el.querySelector<HTMLElement>('[data-testid="switch-close"]')!.click();
    await settle();
    // The second item is the role. Other ways out of the sheet leave it undefined, which is how an
    // opener can tell them apart.
    expect(t.dismissed).toEqual([[undefined, 'cancel', undefined]]);
  });
});
