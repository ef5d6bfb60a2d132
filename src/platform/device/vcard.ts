// A contact card as a vCard file that a phone's contacts app imports.
//
// Version 3.0: the version iOS Contacts writes itself and the newest one Android's contacts importer reads
// in full; a 4.0 card (data: URI photo, VALUE=uri) loses its photo or is refused on many phones.

/** What the card holds; a field left empty is left out. */
export interface ContactCard {
  readonly prefix: string;
  /** Both the given name and the display name. */
  readonly name: string;
  readonly jobTitle: string;
  readonly company: string;
  /** The mobile number. */
  readonly phone: string;
  /** The work e-mail address. */
  readonly email: string;
  /** The picture's bytes (JPEG or PNG), if any. */
  readonly photo?: Uint8Array;
}

const kCrlf = '\r\n';
const kMaxLineOctets = 75;

/** A text value with the characters that carry meaning in a card line escaped. */
export function escapeText(value: string): string {
  return value.replace(/[\\,;]/g, (c) => `\\${c}`).replace(/\r\n|\r|\n/g, '\\n');
}

/**
 * One content line folded into lines of at most 75 octets (the continuation's leading blank counted),
 * never inside a character's UTF-8 sequence.
 */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let start = 0;
  let octets = 0;
  for (let i = 0; i < line.length; ) {
    const code = line.codePointAt(i)!;
    const size = code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
    if (octets + size > kMaxLineOctets) {
      parts.push(line.slice(start, i));
      start = i;
      // The continuation's leading blank.
      octets = 1;
    }
    octets += size;
    i += code > 0xffff ? 2 : 1;
  }
  parts.push(line.slice(start));
  return parts.join(`${kCrlf} `);
}

/** Standard base64 of bytes, in slices small enough for the argument list of fromCharCode. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** The picture's type by its first bytes; null for a kind a card cannot carry. */
export function photoType(bytes: Uint8Array): 'JPEG' | 'PNG' | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'JPEG';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'PNG';
  return null;
}

/** The card as the text of a .vcf file: CRLF line ends, folded lines, the photo inline. */
export function buildVCard(card: ContactCard): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0'];
  // Family; given; additional; prefix; suffix. The whole name is the given name.
  lines.push(`N:;${escapeText(card.name)};;${escapeText(card.prefix)};`);
  lines.push(`FN:${escapeText(card.name)}`);
  if (card.company) lines.push(`ORG:${escapeText(card.company)}`);
  if (card.jobTitle) lines.push(`TITLE:${escapeText(card.jobTitle)}`);
  if (card.phone) lines.push(`TEL;TYPE=cell:${escapeText(card.phone)}`);
  if (card.email) lines.push(`EMAIL;TYPE=work:${escapeText(card.email)}`);
  const type = card.photo && card.photo.length > 0 ? photoType(card.photo) : null;
  if (card.photo && type) lines.push(`PHOTO;ENCODING=b;TYPE=${type}:${base64Of(card.photo)}`);
  lines.push('END:VCARD');
  return lines.map(foldLine).join(kCrlf) + kCrlf;
}

/** A file name for the card from the name, with nothing a file system could stumble over. */
export function vCardFileName(name: string): string {
  const base = name
    .normalize('NFC')
    .replace(/[^\p{L}\p{N} ._-]+/gu, '')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/^\.+/, '');
  return `${base || 'contact'}.vcf`;
}
