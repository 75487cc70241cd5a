import DOMPurify from 'dompurify';

/** HTML with everything unsafe for display removed (scripts, handlers, javascript: links). */
export function sanitizeHtml(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  return DOMPurify.sanitize(String(text));
}
