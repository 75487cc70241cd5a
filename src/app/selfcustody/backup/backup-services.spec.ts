/*
 * Exercises the seed backup on the user's drive and the encrypted settings backup over real HTTP
 * to servers on localhost, while key-value storage, sign-in and the database are in-memory fakes.
 * A case calls setup() for a fresh injector with empty local state, acts through the services,
 * then looks at the server side through control(). What the servers hold outlives setup(), so a
 * second setup() in one case acts as another device restoring what the first one stored. For the
 * same reason drive cases create their own user, and settings cases each use a different mnemonic.
 */
import { importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { TranslateModule } from '@ngx-translate/core';
import { DEVNET_PORTS } from '../../../../devnet/ports';
import { opensslEncrypt } from '../../core/openssl-aes';
import { HttpHelper } from '../../core/http-helper.service';
import { GlobalData } from '../../core/state/global-data';
import { CACHE_FILES, MemoryCacheFiles } from '../../platform/cache-files';
import { CLOUD_OBJECT_STORE, DEVNET_BUCKET } from '../../platform/cloud-object-store';
import { LocalCloudObjectStore } from '../../platform/local-cloud-object-store';
import { platformFakes } from '../../platform/testing';
import { DbService } from '../db.service';
import { FirebaseService } from './firebase.service';
import { GoogleDriveService } from './google-drive.service';
import { EncryptionService } from './encryption.service';
import { decodeBackupDocument } from './seed-backup-format';
import { settingsBackupPath, walletFolderName } from './settings-backup-format';

// Both services against the local network's drive, sign-in and object store.
const CONTROL = `http://127.0.0.1:${DEVNET_PORTS.control}/dev`;
const MNEMONIC = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
const PASSWORD = 'abcdefghij1!';

/**
 * Sends a GET when no body is given and a JSON POST otherwise. A non-2xx answer throws with path,
 * status and response text, so a failed preparation step shows up where it happens. The result is
 * cast to T without a check.
 */
async function control<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${CONTROL}/${path}`, body === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

let users = 0;
async function newUser(): Promise<{ email: string; accessToken: string }> {
  const email = `user${Date.now()}${users++}@devnet.test`;
  await control('signin/users', { email });
  return control('signin/token', { email, clientId: 'devnet-web-client' });
}

interface DriveFileView { name: string; mimeType: string; content: string | null }
const driveFiles = async (email: string) => (await control<{ files: DriveFileView[] }>(`drive/files?email=${encodeURIComponent(email)}`)).files;

/**
 * Values are kept as JSON text, so they are parsed before comparison. A missing key gives
 * undefined, which stays distinct from a stored null.
 */
const kv = (s: { fakes: ReturnType<typeof platformFakes> }, key: string): unknown => {
  const raw = s.fakes.kv.data.get(key);
  return raw === undefined ? undefined : JSON.parse(raw);
};

/**
 * Builds a payment without a uid, since insertPayment assigns its own. Two calls with the same id
 * stand for the same payment on two devices.
 */
const row = (id: string, day: string) => ({ address: 'sp1x', amount: 0.0001, currency: 'SPARK', id, requestId: null, isMogPos: 0, status: 'COMPLETED', time: `${day}T00:00:00.000Z`, type: 'CREDIT' });

/**
 * Returns the services together with the fakes behind them, so that a case can fill local state
 * beforehand and inspect it afterwards.
 */
function setup() {
  // Drops the previous injector and its service instances. Without it, a second setup() in the
  // same case could not configure the module again.
  TestBed.resetTestingModule();
  const fakes = platformFakes();
  // One instance serves both as CACHE_FILES and as the source the object store reads uploads from,
  // so a file written through the first is found by the second.
  const files = new MemoryCacheFiles();
  // The database methods below close over these arrays, so rows pushed by a case are visible to
  // the services at once, and restored rows to the case.
  const tables = { payments: [] as Record<string, unknown>[], contacts: [] as unknown[], items: [] as unknown[] };
  const db = {
    getAllPayments: async () => tables.payments,
    getAllContacts: async () => tables.contacts,
    getPosItems: async () => tables.items,
    insertPayment: async (row: Record<string, unknown>) => {
      // Imitates the table's unique constraint: inserting an id twice rejects instead of silently
      // adding a second row.
      if (tables.payments.some((p) => p['id'] === row['id'])) throw new Error('UNIQUE constraint failed: payments.id');
      // The uid comes after the spread and so replaces the one carried by the row: with one
      // payment present, the next gets uid 2.
      tables.payments.push({ ...row, uid: tables.payments.length + 1 });
    },
    // Appends without looking for an existing id, so a contact written twice would show up twice
    // in the assertions.
    upsertContact: async (c: unknown) => { tables.contacts.push(c); },
    upsertPosItem: async (i: unknown) => { tables.items.push(i); },
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(), provideRouter([]), importProvidersFrom(TranslateModule.forRoot()), ...fakes.providers,
      { provide: CACHE_FILES, useValue: files },
      { provide: CLOUD_OBJECT_STORE, useValue: new LocalCloudObjectStore(`http://127.0.0.1:${DEVNET_PORTS.objects}`, DEVNET_BUCKET, (u) => files.readText(u)) },
      { provide: DbService, useValue: db },
    ],
  });
  return { drive: TestBed.inject(GoogleDriveService), firebase: TestBed.inject(FirebaseService), fakes, tables, g: TestBed.inject(GlobalData) };
}

describe('cloud drive seed backup', () => {
  // The test page's FormData and Blob are not the ones Node's fetch can send: use the runtime's own.
  beforeAll(async () => {
    // Parsing a form body makes the runtime create its own FormData, whose constructor is then
    // taken. The content type is needed for formData() to accept the body; the field itself is
    // irrelevant.
    const form = await new Response('a=1', { headers: { 'content-type': 'application/x-www-form-urlencoded' } }).formData();
    vi.stubGlobal('FormData', form.constructor);
    vi.stubGlobal('Blob', (await import('node:buffer')).Blob);
  });
  afterAll(() => vi.unstubAllGlobals());

  it('signs in with the per-file scope and refuses an answer without an online token', async () => {
    const s = setup();
    const user = await newUser();
    s.fakes.signIn.answer = { online: true, accessToken: user.accessToken, email: user.email };
    await s.drive.login();
    expect(s.fakes.signIn.requests).toEqual([{ scopes: ['https://www.googleapis.com/auth/drive.file'], forceRefreshToken: true }]);
    expect(s.fakes.signIn.setups).toEqual([{ webClientId: 'devnet-web-client' }]);
    expect([s.drive.accessToken, s.drive.userEmail]).toEqual([user.accessToken, user.email]);
    s.fakes.signIn.answer = { online: false, accessToken: null, email: null };
    await expect(s.drive.login()).rejects.toThrow('Access token not found');
  });

  it('restoring from an empty drive creates the folder and finds nothing; uploads keep only the newest backup of this wallet', async () => {
    const s = setup();
    const user = await newUser();
    s.fakes.signIn.answer = { online: true, ...user };
    await s.drive.login();
    // A drive without backups gives null rather than an error, and the lookup leaves the folder
    // behind, as the next assertion shows.
    expect(await s.drive.downloadLatestBackup()).toBeNull();
    expect((await driveFiles(user.email)).map((f) => [f.name, f.mimeType])).toEqual([['Mossgate_Backup', 'application/vnd.google-apps.folder']]);

    await s.drive.uploadBackup(MNEMONIC, 'sp1wallet', null);
    // The wallet address is part of the file name. With a null password the mnemonic is stored
    // readable in the field m.
    const clear = (await driveFiles(user.email)).find((f) => f.name.startsWith('MoG_Backup_sp1wallet_'))!;
    expect(decodeBackupDocument(clear.content!).m).toBe(MNEMONIC);
    // Another wallet's backup in the same drive stays.
    await s.drive.uploadBackup('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong', 'sp1other', null);
    // Same address as the first upload, now with a password: the readable file must go, leaving
    // one file for sp1wallet and the one for sp1other.
    await s.drive.uploadBackup(MNEMONIC, 'sp1wallet', PASSWORD);

    const names = (await driveFiles(user.email)).map((f) => f.name);
    expect(names.filter((n) => n.startsWith('MoG_Backup_sp1wallet_'))).toHaveLength(1);
    expect(names.filter((n) => n.startsWith('MoG_Backup_sp1other_'))).toHaveLength(1);
    const latest = await s.drive.downloadLatestBackup();
    expect(latest!.m).not.toContain('legal');
    expect(Date.now() - Date.parse(latest!.t)).toBeLessThan(60_000);
    // Decryption takes the account's email as well as the password, so both must match those used
    // at upload.
    expect(await TestBed.inject(EncryptionService).decrypt(latest!.m, PASSWORD, user.email)).toBe(MNEMONIC);
  });

  it('reports a stored backup as made when its clean-up fails', async () => {
    const s = setup();
    const user = await newUser();
    s.fakes.signIn.answer = { online: true, ...user };
    await s.drive.login();
    await s.drive.uploadBackup(MNEMONIC, 'sp1clean', null);
    const http = TestBed.inject(HttpHelper);
    // Bound before the spy is installed; looked up later, the method would be the mock itself and
    // call itself again.
    const real = http.getExternalAuthorized.bind(http);
    // The folder is found; the listing of the clean-up then fails.
    let calls = 0;
    // Call 1 goes through to the drive; from call 2 on, each is rejected.
    vi.spyOn(http, 'getExternalAuthorized').mockImplementation((url, token) => (++calls > 1 ? Promise.reject(new Error('HTTP 500')) : real(url, token)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const id = await s.drive.uploadBackup(MNEMONIC, 'sp1clean', null);
    expect(warn).toHaveBeenCalledWith('Older seed backups were not cleaned up:', 'HTTP 500');
    warn.mockRestore();
    // Two files remain: the one stored before the spy and the new one, because the failed clean-up
    // removed nothing.
    expect((await driveFiles(user.email)).filter((f) => f.name.startsWith('MoG_Backup_sp1clean_'))).toHaveLength(2);
    expect(id).toBeTruthy();
  });

  it('never removes the backup of another wallet without an address', async () => {
    const s = setup();
    const user = await newUser();
    s.fakes.signIn.answer = { online: true, ...user };
    await s.drive.login();
    const other = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
    // Without an address both wallets share the same name prefix, so names cannot tell their files
    // apart. After the four uploads, one encrypted file per wallet is expected.
    await s.drive.uploadBackup(other, null, null);
    await s.drive.uploadBackup(other, null, PASSWORD);
    await s.drive.uploadBackup(MNEMONIC, null, null);
    await s.drive.uploadBackup(MNEMONIC, null, PASSWORD);
    // A readable mnemonic has spaces between its words, which is how clear content is told from
    // encrypted content here.
    const contents = await Promise.all((await driveFiles(user.email)).filter((f) => f.name.startsWith('MoG_Backup_spark_'))
      .map(async (f) => { const { m } = decodeBackupDocument(f.content!); return m.includes(' ') ? m : TestBed.inject(EncryptionService).decrypt(m, PASSWORD, user.email); }));
    // Each wallet's clear copy went when its encrypted one came; the other wallet's encrypted copy stays.
    expect(contents.sort()).toEqual([MNEMONIC, other].sort());
  });

  it('fails without a valid token, as the drive refuses it', async () => {
    const s = setup();
    const user = await newUser();
    s.fakes.signIn.answer = { online: true, ...user };
    await s.drive.login();
    // Revoked after login, so the service still holds the token and the refusal comes from the
    // drive. The listing below goes through control() and does not need that token.
    await control('signin/revoke', { token: user.accessToken });
    await expect(s.drive.uploadBackup(MNEMONIC, 'sp1x', null)).rejects.toBeTruthy();
    expect(await driveFiles(user.email)).toEqual([]);
  });
});

describe('settings and history backup', () => {
  it('uploads the document encrypted under the wallet key and restores it row by row', async () => {
    const s = setup();
    s.fakes.kv.data.set('theme', JSON.stringify('theme-dark'));
    s.fakes.kv.data.set('btcDisplayUnits', JSON.stringify('satoshis'));
    s.tables.payments.push({ uid: 5, ...row('t2', '2026-02-01') }, { uid: 4, ...row('t1', '2026-01-01') });
    s.tables.contacts.push({ id: 'c1', alias: 'Alice', lightningAddress: 'alice@lightning.devnet' });
    const mnemonic = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
    await s.firebase.uploadBackup(mnemonic, await s.firebase.getBackupDataFromKeys(['theme', 'btcDisplayUnits']));
    const stored = (await control<{ objects: Array<{ name: string; content: string }> }>('objects/objects')).objects.find((o) => o.name === settingsBackupPath(mnemonic))!;
    // A plain JSON document would start with a brace, so this prefix also rules out an unencrypted
    // upload.
    expect(stored.content).toMatch(/^U2FsdGVkX1/);

    const t = setup();
    // This device already has t2. Of the two payments in the backup, t2 is therefore skipped and
    // t1 added, which gives the counts 1 and 1 below and the order t2, t1.
    t.tables.payments.push({ uid: 1, ...row('t2', '2026-02-01') });
    const themes: unknown[] = [];
    // Subscribed before the restore, so that what is emitted while it runs is recorded.
    t.g.refreshTheme.subscribe((v) => themes.push(v));
    const report = await t.firebase.downloadBackup(mnemonic);
    expect(report).toEqual({ paymentsAdded: 1, paymentsSkipped: 1, failedMembers: [], ignoredMembers: [] });
    expect(t.tables.payments.map((p) => p['id'])).toEqual(['t2', 't1']);
    expect(t.tables.contacts).toEqual([{ id: 'c1', alias: 'Alice', lightningAddress: 'alice@lightning.devnet' }]);
    expect(kv(t, 'theme')).toBe('theme-dark');
    expect(themes).toContain('restoreRawBackupToStorage');
  });

  it('reads an object from before owners written under the folder name and stores it again under the real key, with its owner', async () => {
    const s = setup();
    const mnemonic = 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong';
    const path = settingsBackupPath(mnemonic);
    const old = opensslEncrypt(JSON.stringify({ lang: 'de', timestamp: 'x' }), walletFolderName(mnemonic));
    await control('objects/legacy', { path, content: old });
    await s.firebase.downloadBackup(mnemonic);
    expect(kv(s, 'lang')).toBe('de');
    const again = (await control<{ objects: Array<{ name: string; content: string }> }>('objects/objects')).objects.find((o) => o.name === path)!;
    expect(again.content).not.toBe(old);
    // The new object no longer opens with the folder name.
    const t = setup();
    // By now the object has been rewritten, so this second restore has to succeed with the key
    // derived from the mnemonic.
    await t.firebase.downloadBackup(mnemonic);
    expect(kv(t, 'lang')).toBe('de');
    // No case stores anything for this mnemonic: a restore without an object must reject, not
    // report an empty success.
    await expect(setup().firebase.downloadBackup('letter advice cage absurd amount doctor acoustic avoid letter advice cage above')).rejects.toThrow();
  });

  it('refuses what someone who knows only the folder name plants', async () => {
    // The time makes the storage path new on each run, so the first upload does not meet an object
    // owned since an earlier run.
    const mnemonic = `owner rule ${Date.now()}`;
    const path = settingsBackupPath(mnemonic);
    const s = setup();
    await s.firebase.uploadBackup(mnemonic, { lang: 'fr', timestamp: 'x' });
    // The store refuses a write without the owner's proof…
    const planted = opensslEncrypt(JSON.stringify({ _db_sparkwallet_contacts: JSON.stringify([{ id: 'c', alias: 'Bob', lightningAddress: 'thief@evil.example' }]), timestamp: 'x' }), walletFolderName(mnemonic));
    const raw = await fetch(`http://127.0.0.1:${DEVNET_PORTS.objects}/v0/b/${DEVNET_BUCKET}/o?name=${encodeURIComponent(path)}`, { method: 'POST', body: planted });
    expect(raw.status).toBe(403);
    // …and even in the object, a document under the folder name is not read once the object has an owner.
    const t = setup();
    // Skips the store and hands over the planted text marked as owned. The same kind of text is
    // accepted in the previous case, where the object had no owner, so the flag decides.
    vi.spyOn(t.firebase, 'downloadFromFirebaseCloud').mockResolvedValue({ text: planted, owned: true });
    await expect(t.firebase.downloadBackup(mnemonic)).rejects.toThrow();
    // The rejection must come before anything is written to the database.
    expect(t.tables.contacts).toEqual([]);
    const u = setup();
    await u.firebase.downloadBackup(mnemonic);
    expect(kv(u, 'lang')).toBe('fr');
  });

  it('makes a due backup once and leaves a failed one pending', async () => {
    // Only Date is faked. Timers stay real, since the upload makes actual HTTP requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const s = setup();
      // The schedule starts an hour ago, so that the upload's owner proof is signed at the store's own time.
      const start = Date.now() - 61 * 60_000;
      vi.setSystemTime(start);
      await s.firebase.scheduleFirebaseBackup();
      vi.setSystemTime(start + 30 * 60_000);
      // Scheduling again after 30 minutes must not postpone the pending backup: the due time stays
      // at start plus 60 minutes, not 90.
      await s.firebase.scheduleFirebaseBackup();
      expect(kv(s, 'firebaseBackupTime')).toBe(String(start + 3600_000));
      const mnemonic = 'legal winner thank year wave sausage worth useful legal winner thank yellow';
      const objects = TestBed.inject(CLOUD_OBJECT_STORE);
      const uploads = vi.spyOn(objects, 'upload');
      vi.setSystemTime(start + 59 * 60_000);
      await s.firebase.checkFirebaseBackupSchedule(mnemonic);
      expect(uploads).not.toHaveBeenCalled();
      vi.setSystemTime(start + 61 * 60_000);
      // Affects a single call; the following upload reaches the store again. The failed check
      // itself still resolves and keeps the due time, so the next check retries.
      uploads.mockRejectedValueOnce(new Error('offline'));
      await s.firebase.checkFirebaseBackupSchedule(mnemonic);
      expect(s.fakes.kv.data.has('firebaseBackupTime')).toBe(true);
      await s.firebase.checkFirebaseBackupSchedule(mnemonic);
      // One rejected upload plus one successful retry; the success then clears the due time.
      expect(uploads).toHaveBeenCalledTimes(2);
      expect(s.fakes.kv.data.has('firebaseBackupTime')).toBe(false);
    } finally {
      // In finally, so that a failed assertion does not leave a frozen clock to later cases.
      vi.useRealTimers();
    }
  });

});
