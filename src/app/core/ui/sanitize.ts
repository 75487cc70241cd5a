import type { DOMPurify } from 'dompurify';

// The sanitiser is loaded by the first message that needs it, not at start-up.
let loading: Promise<DOMPurify> | undefined;
let loaded: DOMPurify | undefined;

function loadSanitizer(): Promise<DOMPurify> {
  loading ??= import('dompurify').then((m) => (loaded = m.default), (err: unknown) => {
    loading = undefined;
    throw err;
  });
  return loading;
}

/** HTML with everything unsafe for display removed (scripts, handlers, javascript: links). */
export async function sanitizeHtml(text: string | null | undefined): Promise<string> {
  if (text === null || text === undefined) return '';
  return (await loadSanitizer()).sanitize(String(text));
}

/**
 * The same at once, for a text put into a message that is sanitised again as a whole: before the sanitiser
 * has loaded, every markup character is escaped, so nothing unsafe passes either way.
 */
export function sanitizeHtmlNow(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  if (loaded) return loaded.sanitize(String(text));
  void loadSanitizer().catch((e: unknown) => console.warn('HTML sanitiser did not load:', e));
  return escapeHtml(String(text));
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
