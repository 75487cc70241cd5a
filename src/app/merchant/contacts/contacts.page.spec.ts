/*
 * Tests the contacts page at three levels: its pure rules, the custodial mode against a local
 * maker server, and self-custody over a fake SQLite database. setup builds the module, creates an
 * account and waits until the page has loaded its contacts, returning the page with the arrays in
 * which the stubs record toasts and dismissals. The self-custody test swaps in its own providers
 * and prepares the database through the before hook. Assertions read the shared GlobalData or the
 * rendered rows after each action.
 */
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '../../core/ionic/controllers';
import { AccountService } from '../../core/account.service';
import { HttpHelper } from '../../core/http-helper.service';
import { GlobalData } from '../../core/state/global-data';
import { StorageService } from '../../core/storage/storage.service';
import { MAKER_ORIGIN, makerTestBed } from '../../core/testing/maker-kit';
import { AlertService } from '../../core/ui/alert.service';
import { ToastService } from '../../core/ui/toast.service';
import { APP_LIFECYCLE, FakeAppLifecycle } from '../../platform/app-lifecycle';
import { FakeKeyboardEvents, KEYBOARD_EVENTS } from '../../platform/keyboard';
import { SQLITE } from '../../platform/sqlite';
import { FakeSqlite } from '../../platform/sqljs-sqlite';
import { FirebaseService } from '../../selfcustody/backup/firebase.service';
import { walletContact } from '../../selfcustody/contacts';
import { DbService } from '../../selfcustody/db.service';
import { SparkWalletService } from '../../selfcustody/spark-wallet.service';
import { addRefusal, ContactsPage, sortContacts } from './contacts.page';

/**
 * The order is fixed: the module is configured, the server address set, storage and account made
 * ready, and only then is the page created, because it loads its contacts on its own when it
 * starts.
 */
async function setup(extra: Provider[] = [], before?: () => Promise<void>) {
  const bed = makerTestBed();
  const toasts: string[] = [];
  const dismissed: unknown[][] = [];
  // All three kinds of toast write to one array, so the tests see the texts and their order but
  // not whether one was an error.
  const toast = async (m: string) => void toasts.push(m);
  TestBed.configureTestingModule({
    imports: [ContactsPage],
    providers: [
      ...bed.providers,
      { provide: KEYBOARD_EVENTS, useValue: new FakeKeyboardEvents() },
      { provide: APP_LIFECYCLE, useValue: new FakeAppLifecycle() },
      { provide: ToastService, useValue: { infoToast: toast, errorToast: toast, successToast: toast } },
      { provide: AlertService, useValue: { create: async () => ({ present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) }) } },
      { provide: ModalController, useValue: { dismiss: async (...a: unknown[]) => (dismissed.push(a), true) } },
      ...extra,
    ],
  });
  // Must come before the account is created, since that is already a request to the server.
  TestBed.inject(HttpHelper).apiDomainProd = MAKER_ORIGIN;
  await TestBed.inject(StorageService).init?.();
  await TestBed.inject(AccountService).new();
  // Runs with the account in place and the page not yet created, the last moment at which the
  // custody mode can be set for the page's first load.
  await before?.();
  const fixture = TestBed.createComponent(ContactsPage);
  fixture.detectChanges();
  const g = TestBed.inject(GlobalData);
  // Contacts are undefined until the load ends; an empty list shows that it has finished for the
  // new account.
  await vi.waitFor(() => expect(g.accountData.contacts).toEqual([]));
  return { fixture, page: fixture.componentInstance, g, toasts, dismissed, bed };
}

// Each test configures its own module, which TestBed refuses once the former one has been used.
afterEach(() => TestBed.resetTestingModule());

describe('contacts rules', () => {
  // An empty field is refused before the address is looked at, and null means accepted. The last
  // two rows mark how little is tested: "ann@" passes because it has an @, and three spaces count
  // as an alias.
  it.each([
    ['', 'a@b.c', 'Please enter Alias and Lightning Address'],
    ['Ann', '', 'Please enter Alias and Lightning Address'],
    ['Ann', 'ann.example.com', 'Please enter a valid Lightning Address'],
    ['Ann', 'ann@', null],
    ['   ', 'a@b.c', null],
  ])('alias %j, address %j: %s', (alias, address, refusal) => {
    expect(addRefusal(alias, address)).toBe(refusal);
  });

  it('sorts by alias in the language\'s collation', () => {
    const list = [{ alias: 'Zoë', lightningAddress: 'z@x' }, { alias: 'Åsa', lightningAddress: 'a@x' }, { alias: 'Ola', lightningAddress: 'o@x' }];
    // Swedish treats Å as a letter after Z, so Åsa comes last; English sorts it with A, so the
    // same list starts with it. Each call gets a copy, so neither depends on an order the other
    // left behind.
    expect(sortContacts([...list], 'sv').map((c) => c.alias)).toEqual(['Ola', 'Zoë', 'Åsa']);
    expect(sortContacts([...list], 'en').map((c) => c.alias)).toEqual(['Åsa', 'Ola', 'Zoë']);
  });
});

describe('ContactsPage, custodial against the local network', () => {
  it('adds, edits, deletes and pays contacts through the maker', async () => {
    const s = await setup();
    await s.page.submitNewContact('Bob', 'bob@mossgate.devnet');
    await s.page.submitNewContact('alice', 'alice@mossgate.devnet');
    await s.page.submitNewContact('Carol', 'carol.example.com');
    // Carol's address has no @ and is refused, which is why only two contacts appear below. The
    // translated texts show up as their keys.
    expect(s.toasts).toEqual(['global.success', 'global.success', 'Please enter a valid Lightning Address']);
    s.fixture.detectChanges();
    // A function, so that each call reads the rows as they are rendered at that moment.
    const shown = () => [...(s.fixture.nativeElement as HTMLElement).querySelectorAll('[data-testid="contact-alias"]')].map((e) => e.textContent);
    // The collation puts alice before Bob; a plain comparison of character codes would put the
    // capital B first.
    expect(shown()).toEqual(['alice', 'Bob']);
    // As the search bar's input event would: set, and the view marked.
    s.page.searchContacts = 'BOB@';
    s.fixture.changeDetectorRef.markForCheck();
    s.fixture.detectChanges();
    expect(shown()).toEqual(['Bob']);

    const bob = s.g.accountData.contacts!.find((c) => c.alias === 'Bob')!;
    // Emptied in place, because the stubs keep pushing to this same array; a new one would stay
    // empty.
    s.toasts.length = 0;
    await s.page.submitEdit(bob, 'Bob', 'bob@mossgate.devnet');
    await s.page.submitEdit(bob, 'Robert', 'bob@mossgate.devnet');
    // The first edit repeats the stored values and is reported as no change; the second renames
    // Bob and is saved.
    expect(s.toasts).toEqual(['No changes made', 'global.success']);
    // sort() without arguments compares character codes, so the capital R comes before the small
    // a, unlike on the page.
    expect(s.g.accountData.contacts!.map((c) => c.alias).sort()).toEqual(['Robert', 'alice']);

    s.toasts.length = 0;
    // No contact has this id, so the edit must end in the error toast and not add a Ghost.
    await s.page.submitEdit({ ...bob, id: 999999 }, 'Ghost', 'ghost@mossgate.devnet');
    expect(s.toasts).toEqual(['global.error - global.checkTryAgain']);

    await s.page.payContact(s.g.accountData.contacts![0]!);
    const paid: string[] = [];
    // The subscription starts after payContact and still receives the address, so the subject has
    // to replay its latest value to late listeners.
    s.g.pastedAddress$.subscribe((v) => paid.push(v));
    expect(s.dismissed).toEqual([[null, 'cancel']]);
    expect(paid).toEqual([s.g.accountData.contacts![0]!.lightningAddress]);
  });
});

/** The self-custody wallet's two calls the page makes, over the local database as the wallet makes them. */
class ContactsWallet {
  /**
   * These fields are injected when the object is built. That is why the provider below uses a
   * factory: it runs on first use, when the module is complete.
   */
  private readonly db = TestBed.inject(DbService);
  private readonly g = TestBed.inject(GlobalData);
  private readonly backup = TestBed.inject(FirebaseService);
  walletContact(request: Parameters<SparkWalletService['walletContact']>[0]) {
    // The callback is how a change to the contacts leads to a scheduled backup, which the test
    // later checks by its stored time.
    return walletContact(this.db, request, () => void this.backup.scheduleFirebaseBackup());
  }
  async get() {
    // Assigns a new object with copied rows, so the state does not share records with the
    // database's result.
    this.g.accountData = { ...this.g.accountData, contacts: (await this.db.getAllContacts()).map((c) => ({ ...c })) };
  }
}

describe('ContactsPage in self-custody, over the local database', () => {
  it('stores trimmed contacts, replaces one whose address another takes, deletes, and asks for a settings backup', async () => {
    // The created alerts are kept so that the test can press their buttons itself.
    const alerts: Array<{ buttons: Array<{ handler?: () => void }> }> = [];
    const s = await setup([
      { provide: SQLITE, useValue: new FakeSqlite() },
      { provide: AlertService, useValue: { create: async (o: (typeof alerts)[number]) => (alerts.push(o), { present: async () => undefined, onDidDismiss: () => new Promise(() => undefined) }) } },
      { provide: SparkWalletService, useFactory: () => new ContactsWallet() },
    ], async () => {
      // The mode and the tables must exist before the page's first load, which reads the contacts
      // from this database.
      TestBed.inject(GlobalData).isSelfCustodyMode = true;
      await TestBed.inject(DbService).initSparkWalletDB();
    });
    expect(s.page.canChange).toBe(true);
    await s.page.submitNewContact('  Bob ', ' bob@lightning.devnet ');
    await s.page.submitNewContact('Carol', 'carol@lightning.devnet');
    expect(s.g.accountData.contacts!.map((c) => [c.alias, c.lightningAddress])).toEqual([
      ['Bob', 'bob@lightning.devnet'], ['Carol', 'carol@lightning.devnet'],
    ]);
    // The stored time lies in the future, so the backup is scheduled and not yet due.
    expect(Number(await s.bed.kv.get('firebaseBackupTime'))).toBeGreaterThan(Date.now());

    // Carol takes Bob's address: the address is unique, so Bob's row goes.
    const carol = s.g.accountData.contacts!.find((c) => c.alias === 'Carol')!;
    await s.page.submitEdit(carol, 'Carol', 'bob@lightning.devnet');
    // Two contacts have become one: the edited row stays under Carol's alias with the address that
    // was Bob's.
    expect(s.g.accountData.contacts!.map((c) => [c.alias, c.lightningAddress])).toEqual([['Carol', 'bob@lightning.devnet']]);

    s.toasts.length = 0;
    await s.page.submitEdit({ ...carol, id: 'gone' }, 'Ghost', 'ghost@lightning.devnet');
    await s.page.submitEdit(carol, '   ', 'bob@lightning.devnet');
    // An unknown id and an alias that is blank once trimmed end in the same error toast.
    expect(s.toasts).toEqual(['global.error - global.checkTryAgain', 'global.error - global.checkTryAgain']);

    await s.page.deleteContact(new Event('click'), s.g.accountData.contacts![0]!);
    // The stubbed dialog never reports a dismissal, so the deletion is started through the handler
    // of the second button.
    alerts[0]!.buttons[1]!.handler!();
    // The handler's work is not awaited above, so the test polls until the list is empty.
    await vi.waitFor(() => expect(s.g.accountData.contacts).toEqual([]));
  });
});
