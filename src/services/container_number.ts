import { logFailure } from './log.ts';
// Shipping-container numbers as drivers type them: the ISO 6346 check digit, with the leniencies the
// back office relies on (blanks and dashes, lower case, several numbers joined by "+", "XXXX" placeholders).

// The index of a character is its value; "?" fills the multiples of 11 that letters skip.
const kLetterValues = '0123456789A?BCDEFGHIJK?LMNOPQRSTU?VWXYZ';

function serialDigit(part: string, position: number): number {
  const c = part.charAt(position);
  if (!/^[0-9]$/.test(c)) throw new Error(`not a digit at position ${position} of ${part}: "${c}"`);
  return c.charCodeAt(0) - 48;
}

function partIsValid(raw: string): boolean {
  const part = raw.replace(/[- ]/g, '').toUpperCase();
  if (part.length !== 11) return false;
  let sum = 0;
  for (let p = 0; p < 10; p++) {
    // Owner code and category: not required to be letters; an unknown character counts -1.
    const value = p < 4 ? kLetterValues.indexOf(part.charAt(p)) : serialDigit(part, p);
    sum += value * 2 ** p;
  }
  // Hapag-Lloyd's numbers carry a check digit computed from a sum two lower.
  if (part.startsWith('HLCU')) sum -= 2;
  const expected = (((sum % 11) + 11) % 11) % 10;
  return part.charAt(10) === String(expected);
}

/** Whether `value` is a container number, or several joined by "+", each with a correct check digit. */
export function isConNrValid(value: string | null | undefined): boolean {
  if (value === null || value === undefined || value === '') return false;
  // Placeholder for a number that is not known yet; only as typed, in capitals, at the very start.
  if (value.startsWith('XXXX')) return true;
  try {
    for (const part of value.split('+')) {
      if (!partIsValid(part)) return false;
    }
    return true;
  } catch (e) {
    logFailure('isConNrValid', e);
    return false;
  }
}
