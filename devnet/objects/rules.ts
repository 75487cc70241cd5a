// The store's access rule: the only readable or writable objects are the wallets' settings backups, at
// "sparkWalletBackups/<64 lower-case hex>/mogBackup.bin". The folder name is the hash of a mnemonic, so
// only its holder can name it; nothing can be listed.
export const BACKUP_PATH = /^sparkWalletBackups\/[0-9a-f]{64}\/mogBackup\.bin$/;
export const MAX_OBJECT_BYTES = 5 << 20;

export function allowed(path: string): boolean {
  return BACKUP_PATH.test(path);
}
