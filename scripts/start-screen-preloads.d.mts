/**
 * Types start-screen-preloads.mjs for TypeScript callers: the first three functions compute and
 * return values, while `startScreenPreloads` returns nothing and rewrites the built index page.
 */
export interface Metafile { outputs: Record<string, { inputs?: Record<string, unknown>; imports?: { path: string; kind: string }[] }> }
export function screenChunks(metafile: Metafile, source: string, scripts: string[]): string[];
export function withModulePreloads(html: string, files: string[]): string;
export function withLazyChunkLists(html: string, parts: Record<string, string[]>): string;
export function startScreenPreloads(outputPath: string, source: string, lazyParts?: Record<string, string>): void;
