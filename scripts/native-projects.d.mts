export interface NativePlugin { name: string; android?: string; ios: boolean }
export function nativePlugins(root: string): NativePlugin[];
export function unboundPlugins(plugins: NativePlugin[], files: { settings: string; podfile: string; synced?: string[] }): string[];
export function missingPlugins(root: string, options?: { generated?: boolean }): string[];
export const ANDROID_OUT_OF_BACKUP: ReadonlyArray<readonly [string, string]>;
export const IOS_OUT_OF_BACKUP: readonly string[];
export function backupLeaks(files: { manifest: string; backupRules: string; extractionRules: string; appDelegate: string; sqliteLocation: string | undefined }): string[];
export function leakingBackups(root: string, options?: { generated?: boolean }): string[];
