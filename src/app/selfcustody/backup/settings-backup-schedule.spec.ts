/*
 * Runs the backup service against the object store of the local network, which must be up. Each
 * setup gets its own fake key-value store, cache files and upload spy, while the stored objects
 * live on the server and are shared. The first test moves a fake clock past the due time and then
 * returns to real time for the upload; the second calls the immediate backup directly.
 */
import { importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { TranslateModule } from '@ngx-translate/core';
import { DEVNET_PORTS } from '../../../../devnet/ports';
import { CACHE_FILES, MemoryCacheFiles } from '../../platform/cache-files';
import { CLOUD_OBJECT_STORE, DEVNET_BUCKET } from '../../platform/cloud-object-store';
import { LocalCloudObjectStore } from '../../platform/local-cloud-object-store';
import { platformFakes } from '../../platform/testing';
import { DbService } from '../db.service';
import { FirebaseService } from './firebase.service';
import { settingsBackupPath } from './settings-backup-format';

// When the settings and history backup reaches the local network's object store: on its schedule while the
// wallet stays open, and at once after the seed went to the drive.
const CONTROL = `http://127.0.0.1:${DEVNET_PORTS.control}/dev`;
const HOUR = 3600_000;

/**
 * Reads the content of one object through the control endpoint, or undefined when no object has
 * that path. An error status throws, so an unreachable listing is not mistaken for a missing
 * backup.
 */
async function storedObject(path: string): Promise<string | undefined> {
  const res = await fetch(`${CONTROL}/objects/objects`);
  if (!res.ok) throw new Error(`objects: ${res.status}`);
  return ((await res.json()) as { objects: Array<{ name: string; content: string }> }).objects.find((o) => o.name === path)?.content;
}

function setup() {
  // One test calls setup twice, and TestBed refuses new providers once something has been
  // injected, so the previous module has to go first.
  TestBed.resetTestingModule();
  const fakes = platformFakes();
  const files = new MemoryCacheFiles();
  const payments = [{ uid: 1, address: 'sp1x', amount: 0.0001, currency: 'SPARK', description: 'sc coffee', id: 't1', requestId: null, isMogPos: 0, status: 'COMPLETED', time: '2026-12-01T00:00:00.000Z', type: 'DEBIT' }];
  const db = { getAllPayments: async () => payments, getAllContacts: async () => [], getPosItems: async () => [] };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(), provideRouter([]), importProvidersFrom(TranslateModule.forRoot()), ...fakes.providers,
      { provide: CACHE_FILES, useValue: files },
      { provide: CLOUD_OBJECT_STORE, useValue: new LocalCloudObjectStore(`http://127.0.0.1:${DEVNET_PORTS.objects}`, DEVNET_BUCKET, (u) => files.readText(u)) },
      { provide: DbService, useValue: db },
    ],
  });
  // The spy still calls the real upload, so the tests can count calls and also find the object on
  // the server.
  return { firebase: TestBed.inject(FirebaseService), fakes, uploads: vi.spyOn(TestBed.inject(CLOUD_OBJECT_STORE), 'upload') };
}

/**
 * The object path is a hash of the mnemonic, so a fresh text per run keeps objects of earlier runs
 * from satisfying the checks.
 */
const mnemonicFor = (tag: string) => `schedule ${tag} ${Date.now()} ${Math.random()}`;

describe('settings backup schedule', () => {
  afterEach(() => vi.useRealTimers());

  it('uploads when the pending backup falls due while the wallet stays open, and not for a wallet closed meanwhile', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // The schedule starts an hour ago, so that the upload's owner proof is signed at the store's own time.
    const start = Date.now() - 61 * 60_000;
    vi.setSystemTime(start);
    const open = setup();
    const mnemonic = mnemonicFor('open');
    open.firebase.followWallet(() => mnemonic);
    await open.firebase.checkFirebaseBackupSchedule(mnemonic);
    await open.firebase.scheduleFirebaseBackup();
    // Minute 59 of 60: the pending backup must not have run yet.
    await vi.advanceTimersByTimeAsync(59 * 60_000);
    expect(open.uploads).not.toHaveBeenCalled();

    const closed = setup();
    let walletOpen = true;
    closed.firebase.followWallet(() => (walletOpen ? mnemonic : ''));
    await closed.firebase.scheduleFirebaseBackup();
    walletOpen = false;

    // Moves the clock from minute 59 to 61, past the due time of the first schedule. It also
    // brings the fake time level with the real time, since the start lay 61 minutes back.
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    vi.useRealTimers();
    // The timer starts the upload and nothing here holds its promise, so the outcome is polled.
    await vi.waitFor(() => expect(open.uploads).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    // Unencrypted JSON would begin with a brace and fail this match.
    await vi.waitFor(async () => expect(await storedObject(settingsBackupPath(mnemonic))).toMatch(/^U2FsdGVkX1/), { timeout: 10_000 });
    await vi.waitFor(() => expect(open.fakes.kv.data.has('firebaseBackupTime')).toBe(false));
    expect(closed.uploads).not.toHaveBeenCalled();
    expect(closed.fakes.kv.data.has('firebaseBackupTime')).toBe(true);
  });

  it('backs up at once after a cloud seed backup; a failed upload leaves one pending an hour on', async () => {
    const s = setup();
    const mnemonic = mnemonicFor('now');
    await s.firebase.backUpNow(mnemonic);
    expect(await storedObject(settingsBackupPath(mnemonic))).toMatch(/^U2FsdGVkX1/);
    expect(s.fakes.kv.data.has('firebaseBackupTime')).toBe(false);

    const t = setup();
    // Only the next upload is rejected. The awaited call below must still resolve, leaving a new
    // due time as the trace of the failure.
    t.uploads.mockRejectedValueOnce(new Error('offline'));
    const before = Date.now();
    await t.firebase.backUpNow(mnemonicFor('offline'));
    // A missing entry becomes 0 and fails the lower bound below.
    const due = Number(JSON.parse(t.fakes.kv.data.get('firebaseBackupTime') ?? 'null'));
    expect(due).toBeGreaterThanOrEqual(before + HOUR);
    // The clock may move during the call, so the due time lies between an hour after `before` and
    // an hour after now; the extra 1 makes that upper end inclusive.
    expect(due).toBeLessThan(Date.now() + HOUR + 1);
  });
});
