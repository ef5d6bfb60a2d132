import { readFileSync } from 'node:fs';
import path from 'node:path';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { buildVCard, escapeText, foldLine, vCardFileName, type ContactCard } from './vcard.ts';
import { kDemoCard } from '../../test/contactCard.ts';

// A real JPEG of the app's own assets, so that the photo goes through the card byte for byte.
const jpeg = new Uint8Array(readFileSync(path.resolve(import.meta.dirname, '../../../public/assets/images/de.jpg')));

const card: ContactCard = { ...kDemoCard, photo: jpeg };

/** The card parsed back by an independent reader. */
function parse(text: string): ICAL.Component {
  return new ICAL.Component(ICAL.parse(text) as unknown[]);
}

function physicalLines(text: string): string[] {
  expect(text.endsWith('\r\n')).toBe(true);
  return text.slice(0, -2).split('\r\n');
}

describe('buildVCard', () => {
  it('reads back with every field of the card, the photo byte for byte', () => {
    const text = buildVCard(card);
    const vcard = parse(text);
    expect(vcard.name).toBe('vcard');
    expect(vcard.getFirstPropertyValue('version')).toBe('3.0');
    expect(vcard.getFirstPropertyValue('n')).toEqual(['', 'Lena Brandt', '', 'Dr.', '']);
    expect(vcard.getFirstPropertyValue('fn')).toBe('Lena Brandt');
    expect(vcard.getFirstPropertyValue('title')).toBe('Fahrerbetreuung');
    expect(vcard.getFirstPropertyValue('org')).toBe('Drovana Demo Logistik GmbH');
    const tel = vcard.getFirstProperty('tel')!;
    expect([tel.getFirstValue(), tel.getParameter('type')]).toEqual(['+49 40 5550 1234', 'cell']);
    const email = vcard.getFirstProperty('email')!;
    expect([email.getFirstValue(), email.getParameter('type')]).toEqual(['support@demo.drovana.local', 'work']);
    const photo = vcard.getFirstProperty('photo')!;
    expect([photo.getParameter('encoding'), photo.getParameter('type')]).toEqual(['b', 'JPEG']);
    expect(Buffer.from(String(photo.getFirstValue()), 'base64').equals(Buffer.from(jpeg))).toBe(true);
  });

  it('keeps commas, semicolons, backslashes and line breaks inside their field', () => {
    const text = buildVCard({ ...card, prefix: 'Mag.; Dr.', name: 'Kovač, Ana; "Ani"\\B', company: 'A;B,C\nD', photo: undefined });
    const vcard = parse(text);
    expect(vcard.getFirstPropertyValue('n')).toEqual(['', 'Kovač, Ana; "Ani"\\B', '', 'Mag.; Dr.', '']);
    expect(vcard.getAllProperties().map((p) => p.name)).toEqual(['version', 'n', 'fn', 'org', 'title', 'tel', 'email']);
    expect(text).toContain('\r\nFN:Kovač\\, Ana\\; "Ani"\\\\B\r\n');
    expect(text).toContain('\r\nORG:A\\;B\\,C\\nD\r\n');
  });

  it('leaves out empty fields and a photo of a kind a card cannot carry', () => {
    const text = buildVCard({ prefix: '', name: 'Lena', jobTitle: '', company: '', phone: '', email: '', photo: new Uint8Array([1, 2, 3, 4]) });
    expect(physicalLines(text)).toEqual(['BEGIN:VCARD', 'VERSION:3.0', 'N:;Lena;;;', 'FN:Lena', 'END:VCARD']);
  });

  it('folds every line at 75 octets with CRLF and a blank, so that unfolding gives the line back', () => {
    const text = buildVCard({ ...card, jobTitle: 'Ärztliche Fahrerbetreuung für Fernverkehr, Nahverkehr und Containerlogistik — Ђорђе' });
    const lines = physicalLines(text);
    for (const line of lines) expect(Buffer.byteLength(line, 'utf8')).toBeLessThanOrEqual(75);
    expect(lines.filter((l) => l.startsWith(' ')).length).toBeGreaterThan(10);
    expect(text.replace(/\r\n /g, '')).toContain('\r\nTITLE:Ärztliche Fahrerbetreuung für Fernverkehr\\, Nahverkehr und Containerlogistik — Ђорђе\r\n');
  });
});

describe('foldLine', () => {
  it.each([
    ['short', 'FN:Lena', ['FN:Lena']],
    ['exactly 75 octets', 'X'.repeat(75), ['X'.repeat(75)]],
    ['76 octets', 'X'.repeat(76), ['X'.repeat(75), ' X']],
    // ä is two octets: the 75th octet would split it, so it starts the next line.
    ['a two-octet letter at the edge', `${'X'.repeat(74)}ä`, ['X'.repeat(74), ' ä']],
    ['a four-octet character at the edge', `${'X'.repeat(73)}🚚Y`, ['X'.repeat(73), ' 🚚Y']],
    ['continuations of 74 octets after the blank', 'X'.repeat(75 + 74 + 1), ['X'.repeat(75), ` ${'X'.repeat(74)}`, ' X']],
  ])('%s', (_case, line, expected) => {
    expect(foldLine(line).split('\r\n')).toEqual(expected);
  });
});

describe('escapeText and vCardFileName', () => {
  it.each([
    ['a,b', 'a\\,b'],
    ['a;b', 'a\\;b'],
    ['a\\b', 'a\\\\b'],
    ['a\r\nb\nc\rd', 'a\\nb\\nc\\nd'],
  ])('escapes %j', (value, escaped) => {
    expect(escapeText(value)).toBe(escaped);
  });

  it.each([
    ['Lena Brandt', 'Lena Brandt.vcf'],
    ['Ђорђе Kovač', 'Ђорђе Kovač.vcf'],
    ['../../etc/passwd', 'etcpasswd.vcf'],
    ['a/b\\c:d*e?', 'abcde.vcf'],
    ['', 'contact.vcf'],
    ['...', 'contact.vcf'],
  ])('names the file of %j', (name, file) => {
    expect(vCardFileName(name)).toBe(file);
  });
});
