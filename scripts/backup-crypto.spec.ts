/*
 * Runs the seed phrase backup and the settings backup through their own readers and through the
 * openssl command, so a format change fails here even when the app's writer and reader still agree
 * with each other. The seed backup's passphrase comes from a password and an e-mail, the settings
 * backup's from the mnemonic alone. Fixed strings pin the derived keys, file names and drive
 * queries. An openssl program must be installed where these tests run.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { opensslEncrypt } from '../src/app/core/openssl-aes';
import {
  backupFileName, backupFilesQuery, backupPassphrase, decodeBackupDocument, decryptMnemonic, encodeBackupDocument, encryptMnemonic,
  folderQuery, isValidMnemonic,
} from '../src/app/selfcustody/backup/seed-backup-format';
import {
  decryptSettingsBackup, encryptSettingsBackup, settingsBackupPassphrase, settingsBackupPath, walletFolderName,
} from '../src/app/selfcustody/backup/settings-backup-format';

// Both backups must stay readable by the standard tool given their passphrases, in every release.
const MNEMONIC = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
const EMAIL = 'owner@example.com';
const PASSWORD = 'correct horse battery staple 9!';
/**
 * openssl derives key and IV from the passphrase with the digest named here, so cipher and digest
 * must match what the app writes. -a with -A reads Base64 on a single line. A non-zero exit makes
 * execFileSync throw. No shell is involved, so spaces in a passphrase need no quoting.
 */
const opensslDecrypt = (cipherText: string, pass: string) =>
  execFileSync('openssl', ['enc', '-d', '-aes-256-cbc', '-md', 'md5', '-a', '-A', '-pass', `pass:${pass}`], { input: cipherText, stdio: ['pipe', 'pipe', 'pipe'] }).toString('utf8');

describe('seed backup password encryption', () => {
  it('derives the passphrase with PBKDF2-HMAC-SHA256, 100000 rounds, the e-mail as salt (fixed vector)', async () => {
    // Vector from an independent implementation (Node's crypto.pbkdf2Sync).
    expect(await backupPassphrase(PASSWORD, EMAIL)).toBe('ed5787dc8b453682f7d55102b93847713a2aeb9cc13a01bb59a3c496b01f3be7');
    // A change in this value would lock out the backups written with HMAC-SHA1.
    expect(await backupPassphrase(PASSWORD, EMAIL, 'sha1')).toBe('70995764191a57facc23d21d77d9cdd0a29700a4d43fc160f7215583182edaae');
  });

  it('writes cipher text that openssl enc -d opens with the derived passphrase', async () => {
    const cipherText = await encryptMnemonic(MNEMONIC, PASSWORD, EMAIL);
    expect(cipherText).toMatch(/^U2FsdGVkX1[A-Za-z0-9+/=]+$/);
    expect(opensslDecrypt(cipherText, await backupPassphrase(PASSWORD, EMAIL))).toBe(MNEMONIC);
  });

  it('reads its own backups and those written with HMAC-SHA1, and nothing else', async () => {
    expect(await decryptMnemonic(await encryptMnemonic(MNEMONIC, PASSWORD, EMAIL), PASSWORD, EMAIL)).toBe(MNEMONIC);
    // Built from its two steps, passphrase and then cipher, to get a backup under the SHA-1
    // passphrase; decryptMnemonic is not told which digest was used.
    const sha1Backup = opensslEncrypt(MNEMONIC, await backupPassphrase(PASSWORD, EMAIL, 'sha1'));
    expect(await decryptMnemonic(sha1Backup, PASSWORD, EMAIL)).toBe(MNEMONIC);
    const good = await encryptMnemonic(MNEMONIC, PASSWORD, EMAIL);
    await expect(decryptMnemonic(good, 'correct horse battery staple 9?', EMAIL)).rejects.toThrow('Failed to decrypt. Incorrect Password or corrupted data');
    // The e-mail is the salt, so the right password with another address gives a different key and
    // fails like a wrong password.
    await expect(decryptMnemonic(good, PASSWORD, 'someone@example.com')).rejects.toThrow('Failed to decrypt');
    // The right key over text that is no mnemonic never resolves.
    const notAPhrase = opensslEncrypt('hello world', await backupPassphrase(PASSWORD, EMAIL));
    await expect(decryptMnemonic(notAPhrase, PASSWORD, EMAIL)).rejects.toThrow('Failed to decrypt');
  });
});

describe('seed backup document and names', () => {
  it('is Base64 of {m, t} without line breaks, and refuses foreign files', () => {
    const text = encodeBackupDocument({ m: MNEMONIC, t: '2026-12-30T10:00:00.000Z' });
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(JSON.parse(Buffer.from(text, 'base64').toString('utf8'))).toEqual({ m: MNEMONIC, t: '2026-12-30T10:00:00.000Z' });
    expect(decodeBackupDocument(text).m).toBe(MNEMONIC);
    // Four kinds of foreign content: an error reply in plain JSON, Base64 of an object without m,
    // Base64 of an array, and characters outside the Base64 alphabet.
    for (const foreign of ['{"error":{"code":404}}', Buffer.from('{"t":"x"}').toString('base64'), Buffer.from('[1]').toString('base64'), '%%%']) {
      expect(() => decodeBackupDocument(foreign)).toThrow();
    }
  });

  // The time is in UTC and cut to the minute, not rounded: 23:59:59.999 gives T2359Z and stays on
  // the same day. An empty or null address is replaced by 'spark'.
  it.each([
    ['sp1qabc', '2026-03-04T05:06:07.890Z', 'MoG_Backup_sp1qabc_20260304T0506Z'],
    ['', '2026-12-31T23:59:59.999Z', 'MoG_Backup_spark_20261231T2359Z'],
    [null, '2027-01-01T00:00:00.000Z', 'MoG_Backup_spark_20270101T0000Z'],
  ])('names the file of address %j at %s %s', (address, at, name) => {
    expect(backupFileName(address, new Date(at))).toBe(name);
  });

  it('searches with the drive query forms', () => {
    expect(folderQuery()).toBe("name = 'Mossgate_Backup' and mimeType = 'application/vnd.google-apps.folder' and trashed = false");
    expect(backupFilesQuery('1AbC')).toBe("name contains 'MoG_Backup' and '1AbC' in parents and trashed = false");
    // Without the backslash, the quote in the folder id would end the string inside the query
    // early.
    expect(backupFilesQuery("a'b")).toBe("name contains 'MoG_Backup' and 'a\\'b' in parents and trashed = false");
  });

  // The refused rows are eleven words, thirteen words, twelve listed words with a wrong checksum,
  // a word outside the list, then a trailing space, a double space and a tab. Spacing is therefore
  // not normalised: a caller has to tidy typed text before asking.
  it.each([
    [MNEMONIC, true],
    ['legal winner thank year wave sausage worth useful legal winner thank yellow', true],
    ['abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon', false],
    [`${MNEMONIC} abandon`, false],
    ['abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon', false],
    ['abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon bitcoinz', false],
    [`${MNEMONIC} `, false],
    [MNEMONIC.replace(' about', '  about'), false],
    [MNEMONIC.replace(' about', '\tabout'), false],
    ['zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong', true],
  ])('isValidMnemonic(%j) is %s', (text, valid) => {
    expect(isValidMnemonic(text)).toBe(valid);
  });
});

describe('settings backup object', () => {
  const doc = { theme: 'theme-dark', _db_sparkwallet_payments: '[{"uid":1,"id":"t1"}]', timestamp: '2026-12-30T10:00:00.000Z' };

  it('lives under the SHA-256 of the mnemonic and opens with openssl under a passphrase the folder name does not give', () => {
    const folder = walletFolderName(MNEMONIC);
    // Vectors from Node's crypto: SHA-256 of the phrase, and HMAC-SHA256 keyed with the fixed tag.
    expect(folder).toBe('c557eec878dfd852ba3f88087c4f350f09c55537ab5e549c3cd14320ec3cef38');
    expect(settingsBackupPath(MNEMONIC)).toBe(`sparkWalletBackups/${folder}/mogBackup.bin`);
    // The folder name is part of the storage path, so it can't serve as the key; the passphrase is
    // a separate value derived from the same mnemonic.
    const pass = settingsBackupPassphrase(MNEMONIC);
    expect(pass).toBe('c45d60cf4b90ad0237d9bc6dfa900af40f2fae040dc6a4204ed035f22c8b7236');
    const object = encryptSettingsBackup(MNEMONIC, doc);
    expect(JSON.parse(opensslDecrypt(object, pass))).toEqual(doc);
    // A wrong key may, rarely, leave valid padding: the test is that no document comes out.
    expect(() => JSON.parse(opensslDecrypt(object, folder))).toThrow();
  });

  it('also opens an object from before owners written with the folder name, and says so; never one with an owner', () => {
    const old = opensslEncrypt(JSON.stringify(doc), walletFolderName(MNEMONIC));
    expect(decryptSettingsBackup(MNEMONIC, old, false)).toEqual({ doc, underOldKey: true });
    // The same object as above: only the last argument, whether it has an owner, turns the
    // folder-name key from accepted to refused.
    expect(decryptSettingsBackup(MNEMONIC, old, true)).toBeNull();
    expect(decryptSettingsBackup(MNEMONIC, encryptSettingsBackup(MNEMONIC, doc), true)).toEqual({ doc, underOldKey: false });
    // Another wallet's mnemonic gives null and no exception, unlike decryptMnemonic, which
    // rejects.
    expect(decryptSettingsBackup('zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong', old, false)).toBeNull();
  });
});
