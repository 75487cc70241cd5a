export interface NativePlugin { name: string; android?: string; ios: boolean }
export function nativePlugins(root: string): NativePlugin[];
export function unboundPlugins(plugins: NativePlugin[], files: { settings: string; podfile: string; synced?: string[] }): string[];
export function missingPlugins(root: string, options?: { generated?: boolean }): string[];
