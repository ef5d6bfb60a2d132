/*
 * Checks which keyword expression a photo step yields, whether it makes the camera take the
 * picture by itself, and how the expression then judges a recognised text. The first two answers
 * come from different texts: the expression follows a "?" reference into the task's data, while
 * automatic capture looks only at what the step itself stores.
 */
import { describe, expect, it } from 'vitest';
import { fotoAutomaticCapture, fotoKeywords, rawKeywords } from './fotoStep.ts';
import { isValidText } from './ScannerUtils.ts';
import { readTaskStep } from '../models/task.ts';
import { taskOf } from '../test/records.ts';

describe('photo step keywords', () => {
  const task = (data?: unknown) => taskOf({ data });
  const step = readTaskStep;
  // [case, step configuration, task data, expression tested, automatic capture]
  it.each<[string, Record<string, unknown>, unknown, string, boolean]>([
    ['no keywords', {}, undefined, '', false],
    ['empty keywords', { keywords: '' }, undefined, '', false],
    ['one keyword', { keywords: 'CMR' }, undefined, 'CMR', false],
    ['two comma keywords', { keywords: 'CMR,FRACHTBRIEF' }, undefined, 'CMR,FRACHTBRIEF', false],
    ['three comma keywords', { keywords: 'CMR, FRACHTBRIEF, ABSENDER' }, undefined, 'CMR, FRACHTBRIEF, ABSENDER', true],
    ['three alternatives', { keywords: 'CMR;FRACHTBRIEF;CONSIGNMENT' }, undefined, 'CMR;FRACHTBRIEF;CONSIGNMENT', false],
    ['three pieces across alternatives', { keywords: 'CMR,FRACHTBRIEF;CONSIGNMENT,NOTE' }, undefined, 'CMR,FRACHTBRIEF;CONSIGNMENT,NOTE', true],
    ['two commas, empty pieces count', { keywords: ',,' }, undefined, ',,', true],
    ['a task field', { keywords: '?cmrKeywords' }, { cmrKeywords: 'CMR,FRACHTBRIEF;CONSIGNMENT' }, 'CMR,FRACHTBRIEF;CONSIGNMENT', false],
    ['a task field of three keywords still decides on the raw text', { keywords: '?k' }, { k: 'A,B,C' }, 'A,B,C', false],
    ['every "?" removed from the name', { keywords: '?cmr?Keywords?' }, { cmrKeywords: 'CMR' }, 'CMR', false],
    ['a missing task field', { keywords: '?cmrKeywords' }, { other: 'X' }, '', false],
    ['a task without data', { keywords: '?cmrKeywords' }, undefined, '', false],
    ['a task field that is a map', { keywords: '?cmrKeywords' }, { cmrKeywords: { toString: 'CMR' } }, '', false],
    ['keywords that are no text', { keywords: { a: 1 } }, undefined, '', false],
  ])('%s', (_, config, data, expression, automatic) => {
    // With '?cmr?Keywords?' the field looked up is `cmrKeywords`. A field that is missing or is no
    // text gives the empty expression.
    expect(fotoKeywords(task(data), step(config))).toBe(expression);
    // Pieces are counted at commas alone: 'CMR,FRACHTBRIEF;CONSIGNMENT,NOTE' splits into three and
    // gives true, whereas three alternatives parted by ";" are one piece. '?k' is one piece too,
    // even though the field it names holds 'A,B,C'.
    expect(fotoAutomaticCapture(step(config))).toBe(automatic);
  });

  it('accepts any photo when the expression is empty, and needs all three of three comma keywords', () => {
    // A reference to a missing field ends as the empty expression, which lets every photo pass
    // instead of blocking the step.
    expect(isValidText('anything', fotoKeywords(task(), step({ keywords: '?missing' })))).toBe(true);
    const three = step({ keywords: 'CMR,FRACHTBRIEF,ABSENDER' });
    expect(isValidText('CMR FRACHTBRIEF ABSENDER', fotoKeywords(task(), three))).toBe(true);
    expect(isValidText('CMR FRACHTBRIEF', fotoKeywords(task(), three))).toBe(false);
    // Alternatives are parted by ";", and one of them is enough, while the words joined by commas
    // above must all be found.
    expect(isValidText('FRACHTBRIEF', fotoKeywords(task(), step({ keywords: 'CMR;FRACHTBRIEF;CONSIGNMENT' })))).toBe(true);
  });

  // The raw text must stay unresolved, because `fotoKeywords` recognises a reference by its "?"
  // and the comma count works on it.
  it('shows the keywords as stored, with the "?" of a field reference', () => {
    expect(rawKeywords(step({ keywords: '?cmrKeywords' }))).toBe('?cmrKeywords');
  });
});
