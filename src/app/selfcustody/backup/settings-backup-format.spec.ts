/*
 * Exercises the backup's schedule arithmetic, document building and restore without network,
 * database or encryption. Collection reads from small in-memory sources, and restore writes into a
 * recording fake whose log keeps the order of the writes. That order matters, because both
 * directions work member by member and one bad member must not stop those after it.
 */
import {
  BACKUP_DELAY_MS, collectSettingsBackup, isBackupDue, nextDueTime, parseDueTime, restoreSettingsBackup, SETTINGS_BACKUP_KEYS,
} from './settings-backup-format';

describe('settings backup schedule', () => {
  const t0 = 1_800_000_000_000;
  it('fixes one due time an hour after the first change, due only after it', () => {
    // With nothing pending the result is t0 + 3,600,000 ms. Passing that value back half an hour
    // later returns it unchanged, so a stream of changes cannot keep pushing the backup away.
    const first = nextDueTime(null, t0);
    expect(first).toBe(t0 + BACKUP_DELAY_MS);
    expect(nextDueTime(first, t0 + 30 * 60_000)).toBe(first);
    expect(isBackupDue(first, t0 + 59 * 60_000)).toBe(false);
    // The comparison is strict: at exactly the due time the backup is not yet due.
    expect(isBackupDue(first, first)).toBe(false);
    expect(isBackupDue(first, t0 + 61 * 60_000)).toBe(true);
    expect(isBackupDue(null, t0)).toBe(false);
  });

  // Text must be digits from end to end. Number() would accept both '1e12' and ' 12', so these two
  // rows pin the pattern test that runs before the conversion.
  it.each([
    [String(t0), t0], [t0, t0], ['', null], ['1e12', null], [' 12', null], [null, null], [{}, null],
  ])('reads the stored due time %j as %j', (stored, due) => {
    expect(parseDueTime(stored)).toBe(due);
  });
});

describe('settings backup document', () => {
  it('holds the stored keys in order, the three tables as JSON text and the time; leaves out what cannot be read', async () => {
    const stored: Record<string, unknown> = { theme: 'theme-dark', fiatCurrency: '{"code":"EUR"}', biometricCheck: false, lang: 'de' };
    // The keys go in reversed to show that the document follows the order of the list it is given,
    // not a fixed order of its own.
    const doc = await collectSettingsBackup([...SETTINGS_BACKUP_KEYS].reverse(), {
      // A key that is not stored rejects here, and the collector drops that key and goes on with
      // the next.
      readKey: async (k) => { if (!(k in stored)) throw 'No Value Found'; return stored[k]; },
      payments: async () => [{ uid: 2, time: '2026-02-01' }, { uid: 1, time: '2026-01-01' }],
      contacts: async () => { throw new Error('no table'); },
      posItems: async () => [],
      now: () => new Date('2026-12-30T10:00:00.000Z'),
    });
    // The contacts member is absent because its read threw, while the empty item table stays as
    // the text '[]'. The stored false survives too: only null and undefined are left out.
    expect(Object.keys(doc)).toEqual(['lang', 'theme', 'biometricCheck', 'fiatCurrency', '_db_sparkwallet_payments', '_db_sparkwallet_posItems', 'timestamp']);
    expect(doc['biometricCheck']).toBe(false);
    expect(JSON.parse(doc['_db_sparkwallet_payments'] as string)).toHaveLength(2);
    expect(doc.timestamp).toBe('2026-12-30T10:00:00.000Z');
  });

  // Stands in for the wallet's tables and key store. Payments collect in `inserted`, everything
  // else in `log`; ids given at the start make an insert fail as a unique column would.
  function targets(existingIds: string[]) {
    const table = new Set(existingIds);
    const log: string[] = [];
    return {
      log,
      inserted: [] as Record<string, unknown>[],
      async insertPayment(row: Record<string, unknown>) {
        if (table.has(row['id'] as string)) throw new Error('UNIQUE constraint failed: payments.id');
        table.add(row['id'] as string);
        this.inserted.push(row);
      },
      async upsertContact(row: Record<string, unknown>) { log.push(`contact ${row['id']}`); },
      async upsertPosItem(row: Record<string, unknown>) { log.push(`item ${row['itemId']}`); },
      async setKey(key: string, value: unknown) { if (key === 'lang' && value === 'broken') throw new Error('write failed'); log.push(`${key}=${value}`); },
      applied(key: string) { log.push(`applied ${key}`); },
    };
  }

  const payment = (id: string, extra: Record<string, unknown> = {}) => ({
    address: 'sp1x', amount: 0.0001, currency: 'SPARK', id, requestId: null, isMogPos: 0, status: 'COMPLETED', time: '2026-01-01T00:00:00.000Z', type: 'CREDIT', ...extra,
  });
  // The same payment after the restore's column check: the six nullable columns that `payment`
  // leaves out come back as null, and `uid` is gone because it is not a listed column.
  const stored = (id: string) => ({
    address: 'sp1x', amount: 0.0001, audEstimate: null, currency: 'SPARK', description: null, fees: null, id, requestId: null, isMogPos: 0,
    status: 'COMPLETED', successAction: null, time: '2026-01-01T00:00:00.000Z', transactionId: null, type: 'CREDIT', triggerId: null,
  });

  it('skips a payment row already in the table and still restores the older rows, the other tables and the settings', async () => {
    // t3 is the first row of the backup and already present, so the test fails if a refused row
    // ends the loop before t2 and t1.
    const to = targets(['t3']);
    const report = await restoreSettingsBackup({
      theme: 'theme-light',
      lang: 'de',
      _db_sparkwallet_payments: JSON.stringify([{ uid: 9, ...payment('t3') }, { uid: 8, ...payment('t2') }, { uid: 7, ...payment('t1') }]),
      _db_sparkwallet_contacts: JSON.stringify([{ id: 'c1', alias: 'Al', lightningAddress: 'al@x.example' }]),
      _db_sparkwallet_posItems: 'not json',
      btcDisplayUnits: 'satoshis',
      timestamp: 'x',
    }, to);
    expect(to.inserted).toEqual([stored('t2'), stored('t1')]);
    // A refused payment counts as skipped, not as a failed member. Text that does not parse fails
    // its own member only, which is why btcDisplayUnits, later in the document, is still written.
    expect(report).toEqual({ paymentsAdded: 2, paymentsSkipped: 1, failedMembers: ['_db_sparkwallet_posItems'], ignoredMembers: [] });
    expect(to.log).toEqual(['theme=theme-light', 'applied theme', 'lang=de', 'applied lang', 'contact c1', 'btcDisplayUnits=satoshis']);
  });

  it('writes only the members the format has, each with its own type', async () => {
    const to = targets([]);
    const report = await restoreSettingsBackup({
      sparkwallet_pubkey: '02attacker', selfCustodyMode: false, __proto__x: 1,
      theme: 'javascript:1', biometricCheck: 'false', lang: '../../x', fiatCurrency: '{"code":"EUR"}', selfCustodyReferrerChecked: true,
      sparkwallet_paymentIds: ['t1', 't2'], sparkwallet_btc_deposits: '{"not":"a list"}',
      _db_sparkwallet_contacts: JSON.stringify([{ id: 'c1', alias: 'Al', lightningAddress: 'al@x.example', extra: 'dropped' }, { id: 'c2', alias: 7, lightningAddress: 'm@evil.example' }]),
      _db_sparkwallet_payments: JSON.stringify([payment('t1', { amount: '1e9' })]),
      _db_sparkwallet_posItems: JSON.stringify([{ itemId: 'i1', name: 'Tea', price: '2.50', injected: 'x' }]),
      timestamp: 'x',
    }, to);
    // These names have no entry among the known members, so their values are not even looked at.
    expect(report.ignoredMembers).toEqual(['sparkwallet_pubkey', 'selfCustodyMode', '__proto__x']);
    // Each has a known name but a wrong value, such as the text 'false' for a boolean or an object
    // where a list is needed. One contact with a numeric alias fails the whole table, so the valid
    // c1 is not written either.
    expect(report.failedMembers).toEqual(['theme', 'biometricCheck', 'lang', 'sparkwallet_btc_deposits', '_db_sparkwallet_contacts', '_db_sparkwallet_payments']);
    expect(to.log).toEqual(['fiatCurrency={"code":"EUR"}', 'selfCustodyReferrerChecked=true', 'sparkwallet_paymentIds=t1,t2', 'item i1']);
    // Rows are all checked before the first insert, so the text amount '1e9' leaves the payments
    // table untouched.
    expect(to.inserted).toEqual([]);
  });
});
