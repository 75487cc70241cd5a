import type { ClipboardAccess } from '../../platform/clipboard';

function isPlainText(type: string | undefined): boolean {
  return !type || type === 'text/plain' || type === 'text' || type.startsWith('text/plain');
}

/** The clipboard's plain text; '' when it holds something else or cannot be read. */
export async function readClipboardText(clipboard: ClipboardAccess): Promise<string> {
  try {
    const content = await clipboard.read();
    return isPlainText(content.type) ? content.value ?? '' : '';
  } catch (e) {
    console.warn('Reading the clipboard failed:', (e as Error)?.message ?? String(e));
    return '';
  }
}
