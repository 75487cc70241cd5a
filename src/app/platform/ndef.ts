// NDEF record decoding by record type (NFC Forum URI and Text record types).

/** One NDEF record as the reader hands it over. */
export interface NdefRecord {
  /** Type name format: 1 well-known, 2 media type, 3 absolute URI, 4 external. */
  tnf: number;
  type: ArrayLike<number>;
  payload: ArrayLike<number>;
}

export const TNF_WELL_KNOWN = 1;
export const TNF_MEDIA = 2;
export const TNF_ABSOLUTE_URI = 3;
const RTD_URI = 0x55; // "U"
const RTD_TEXT = 0x54; // "T"

/** Identifier codes of the URI record type; reserved codes mean no prefix. */
export const URI_PREFIXES: readonly string[] = [
  '', 'http://www.', 'https://www.', 'http://', 'https://', 'tel:', 'mailto:', 'ftp://anonymous:anonymous@',
  'ftp://ftp.', 'ftps://', 'sftp://', 'smb://', 'nfs://', 'ftp://', 'dav://', 'news:', 'telnet://', 'imap:',
  'rtsp://', 'urn:', 'pop:', 'sip:', 'sips:', 'tftp:', 'btspp://', 'btl2cap://', 'btgoep://', 'tcpobex://',
  'irdaobex://', 'file://', 'urn:epc:id:', 'urn:epc:tag:', 'urn:epc:pat:', 'urn:epc:raw:', 'urn:epc:', 'urn:nfc:',
];

function bytes(a: ArrayLike<number>): Uint8Array {
  return a instanceof Uint8Array ? a : Uint8Array.from(Array.from(a, (b) => b & 0xff));
}

function utf8(b: Uint8Array): string {
  return new TextDecoder('utf-8').decode(b);
}

function isType(r: NdefRecord, code: number): boolean {
  return r.tnf === TNF_WELL_KNOWN && r.type.length === 1 && r.type[0] === code;
}

/** The record's text: a URI with its prefix expanded, a Text record's text, a text media payload; else null. */
export function decodeNdefRecord(r: NdefRecord): string | null {
  const p = bytes(r.payload);
  if (isType(r, RTD_URI)) {
    if (p.length === 0) return '';
    return (URI_PREFIXES[p[0]!] ?? '') + utf8(p.subarray(1));
  }
  if (isType(r, RTD_TEXT)) {
    if (p.length === 0) return '';
    const status = p[0]!;
    const langLength = status & 0x3f;
    const body = p.subarray(Math.min(p.length, 1 + langLength));
    return status & 0x80 ? new TextDecoder('utf-16be').decode(body) : utf8(body);
  }
  if (r.tnf === TNF_ABSOLUTE_URI) return utf8(bytes(r.type));
  if (r.tnf === TNF_MEDIA && utf8(bytes(r.type)).toLowerCase().startsWith('text/')) return utf8(p);
  return null;
}

/** A URI record, as a card writer would store the text (no prefix compression). */
export function uriRecord(uri: string): NdefRecord {
  return { tnf: TNF_WELL_KNOWN, type: [RTD_URI], payload: [0, ...new TextEncoder().encode(uri)] };
}

/** A UTF-8 Text record with its language code. */
export function textRecord(text: string, lang = 'en'): NdefRecord {
  const l = new TextEncoder().encode(lang);
  return { tnf: TNF_WELL_KNOWN, type: [RTD_TEXT], payload: [l.length, ...l, ...new TextEncoder().encode(text)] };
}
