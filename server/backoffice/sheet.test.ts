// Documents with the standard fonts: whatever text a task carries, the page renders.
import { PDFDocument, StandardFonts, type PDFFont } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { preliminaryCmrSheet } from './preliminaryCmr.ts';
import { pdfPageTexts } from './readPdf.ts';
import { encodableText, renderSheet } from './sheet.ts';

// Checks that no text a task carries can stop its note: characters the font lacks are replaced,
// and content beyond one page is cut. The first group feeds strings straight to encodableText. The
// second sends a whole task through preliminaryCmrSheet and renderSheet and reads the drawn
// strings back with pdfPageTexts, so it judges the finished page.
describe('encodableText', () => {
  let font: PDFFont;
  beforeAll(async () => {
    font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
  });

  // The table is built before beforeAll has set the font, so it may hold plain strings only.
  // Replacement goes by code point: "\r\n" becomes two blanks, while the emoji, two UTF-16 units
  // long, becomes a single "?".
  const cases: [what: string, text: string, expected: string][] = [
    ['WinAnsi text as it is', 'Industriestraße 12, Köhlbranddeich – 5 € „ok“', 'Industriestraße 12, Köhlbranddeich – 5 € „ok“'],
    ['Romanian letters by their base letter', 'Șantierul Constanța, ș ț Ă â', 'Santierul Constanta, s t A â'],
    ['Bosnian and Polish letters', 'Marko Petrović, Đorđe, Łódź', 'Marko Petrovic, Djordje, Lódz'],
    ['Cyrillic by a Latin spelling', 'Андрей Щукин, Љубљана', 'Andrey Shchukin, Ljubljana'],
    ['a decomposed accent composed first', 'Caf\u0065\u0301', 'Café'],
    ['line breaks and tabs as blanks', 'a\tb\nc\r\nd', 'a b c  d'],
    ['invisible characters dropped', 'zero\u200bwidth\u0000\ufeff', 'zerowidth'],
    ['anything else as "?"', '螺丝 😀 \ud800', '?? ? ?'],
  ];

  it.each(cases)('gives %s', (_what, text, expected) => {
    expect(encodableText(text, font)).toBe(expected);
    expect(() => font.encodeText(encodableText(text, font))).not.toThrow();
  });
});

describe('renderSheet', () => {
  it('keeps a note of a task with text in any script and far too much of it on one page', async () => {
    const addresses = Array.from({ length: 40 }, (_, i) => ({ company: `Șantier ${i}`, street: 'Улица Ленина 1', place: '北京', source: { label: 'Încărcare' } }));
    // The 400 X make one word wider than its column, so wrap has to cut it letter by letter; the
    // 40 places then run past the footer.
    const task = { cmr: 'CMR-Ș-7 😀', data: { description: `${'Болты '.repeat(200)}${'X'.repeat(400)}`, addresses } };
    const sheet = preliminaryCmrSheet({ taskId: 't-1', task, driverName: 'Андрей Попеску\n', issued: new Date(2026, 11, 21, 9, 5) });
    const [page, ...more] = await pdfPageTexts(await renderSheet(sheet));
    expect(more).toEqual([]);
    for (const s of ['Preliminary consignment note (CMR)', 'CMR-S-7 ?', 'Andrey Popesku', '2026-12-21 09:05', 'Santier 0', 'Ulitsa Lenina 1', '…']) expect(page).toContain(s);
    expect(page).not.toContain('Santier 39');
  });
});
