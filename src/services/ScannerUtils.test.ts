/*
 * Runs getText and isValidText over tables of plain values; neither needs a device or a cloud.
 * Recognition results are written as nested arrays that `result` turns into the typed shape, and
 * each isValidText row pairs a text and a keyword expression with the verdict expected.
 */
import { describe, expect, it } from 'vitest';
import { getText, isValidText, type RecognitionResult } from './ScannerUtils.ts';

/** A result from blocks of lines of element texts. */
function result(blocks: string[][][], text = ''): RecognitionResult {
  // Depth gives the structure: [[['AB', 'CD'], ['EF']]] is one block of two lines, the first with
  // two elements.
  return { text, blocks: blocks.map((lines) => ({ lines: lines.map((elements) => ({ elements: elements.map((t) => ({ text: t })) })) })) };
}

describe('getText', () => {
  it.each<[string, string[][][], string]>([
    ['no blocks', [], ''],
    ['a block without lines adds nothing', [[], [['CMR']]], 'CMR'],
    ['a line without elements adds nothing', [[[], ['A']]], 'A'],
    ['elements run together across lines', [[['AB', 'CD'], ['EF']]], 'ABCDEF'],
    ['and across blocks, in order', [[['CMR']], [['2021'], ['X']]], 'CMR2021X'],
    ['element texts are kept as they are', [[[' a ', 'ß']]], ' a ß'],
  ])('%s', (_, blocks, expected) => {
    expect(getText(result(blocks))).toBe(expected);
  });

  it('ignores the complete text of the result', () => {
    // The complete text holds a blank and a line break, so returning it instead of the joined
    // elements would fail here.
    expect(getText(result([[['CMR', '2021']]], 'CMR 2021\n'))).toBe('CMR2021');
  });
});

describe('isValidText', () => {
  // Both sides are upper-cased before the search: 'straße' becomes 'STRASSE' and is found, while
  // 'FUHRERSCHEIN' lacks the Ü of 'FÜHRERSCHEIN'. "CMR,FRACHTBRIEF;CONSIGNMENT" means both first
  // words or the third, so 'CMR' alone fails.
  it.each<[string, string, boolean]>([
    ['cmr frachtbrief', 'CMR', true],
    ['cmr frachtbrief', 'CMR,LIEFERSCHEIN', false],
    ['cmr frachtbrief', 'LIEFERSCHEIN;CMR', true],
    ['XXCMRFRACHTBRIEFXX', ' cmr , frachtbrief ', true],
    ['CMR', 'CMR,FRACHTBRIEF;CONSIGNMENT', false],
    ['CMRFRACHTBRIEF', 'CMR,FRACHTBRIEF;CONSIGNMENT', true],
    ['international consignment note', 'CMR,FRACHTBRIEF;CONSIGNMENT', true],
    ['any text', '', true],
    ['', '', true],
    ['', 'CMR;', true],
    ['any text', 'LIEFERSCHEIN;', true],
    ['any text', 'LIEFERSCHEIN;;CMR', true],
    ['any text', ' , ', true],
    ['', 'CMR', false],
    // A keyword with a blank inside is never found in the run-together text of a live frame.
    ['CONSIGNMENTNOTE', 'consignment note', false],
    ['consignment note', 'consignment note', true],
    ['FÜHRERSCHEIN', 'Führerschein', true],
    ['führerschein', 'FÜHRERSCHEIN', true],
    ['FUHRERSCHEIN', 'Führerschein', false],
    ['STRASSE', 'straße', true],
    ['a;b', ';', true],
  ])('%j against %j gives %s', (text, keywords, expected) => {
    expect(isValidText(text, keywords)).toBe(expected);
  });
});
