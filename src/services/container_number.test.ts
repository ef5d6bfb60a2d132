import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isConNrValid } from './container_number.ts';

afterEach(() => vi.restoreAllMocks());

describe('isConNrValid', () => {
  // [value, result, debug line expected]
  const cases: [string | null | undefined, boolean, boolean][] = [
    // Worked values
    ['ABCU1234560', true, false],
    ['abcu 123456-0', true, false],
    ['TEST1234560', true, false], // remainder 10 gives the digit 0
    ['TEST1234561', false, false],
    ['ABCU0000001', true, false],
    ['HLCU1234566', true, false], // sum reduced by 2
    ['HLCU1234568', false, false], // the digit of the unreduced sum
    ['ABCU1234560+TEST1234560', true, false],
    ['ABCU1234560+TEST1234561', false, false],
    // Absent and empty
    [null, false, false],
    [undefined, false, false],
    ['', false, false],
    ['+', false, false], // two empty parts
    // Placeholders, only in capitals at the very start
    ['XXXX', true, false],
    ['XXXX-123', true, false],
    ['XXXXABCU', true, false],
    ['XXXX+garbage', true, false],
    ['xxxx', false, false],
    [' XXXX', false, false],
    // Cleaning
    ['abcu1234560', true, false],
    ['ABCU 123456 0', true, false],
    ['ABCU-123456-0', true, false],
    ['hlcu 123456-6', true, false],
    ['ABCU\t1234560', false, false], // only the space character is removed
    // Length
    ['ABC1234560', false, false],
    ['ABCU12345600', false, false],
    // Serial number and check character
    ['ABCU12345X0', false, true],
    ['ABCU123456X', false, false],
    // Lists
    ['ABCU1234560+', false, false],
    ['+ABCU1234560', false, false],
    ['ABCU1234560++TEST1234560', false, false],
    ['ABCU1234560 + TEST1234560', true, false],
    ['ABCU1234560+TEST1234560+HLCU1234566', true, false],
    ['ABCU1234560+TEST1234560+ABCU12345X0', false, true], // fails after passing parts, by a non-digit
    ['TEST1234561+ABCU12345X0', false, false], // the first failing part ends the check
    // Digits in the owner code count their own value
    ['12341234564', true, false],
    ['12341234565', false, false],
    // An unknown character in the owner code counts -1 and still takes part in the sum
    ['ABC#1234560', true, false], // S = 5214
    ['####0000007', true, false], // S = -15: the non-negative remainder 7
    ['####0000004', false, false],
  ];

  it.each(cases)('%j gives %s (debug line: %s)', (value, result, debugLine) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(isConNrValid(value)).toBe(result);
    expect(log).toHaveBeenCalledTimes(debugLine ? 1 : 0);
  });
});

describe('isConNrValid properties', () => {
  const letter = fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZ');
  const digit = fc.constantFrom(...'0123456789');
  const prefix = fc
    .tuple(fc.array(letter, { minLength: 4, maxLength: 4 }), fc.array(digit, { minLength: 6, maxLength: 6 }))
    .map(([owner, serial]) => owner.join('') + serial.join(''))
    .filter((p) => !p.startsWith('XXXX'));
  const accepted = (p: string) => [...'0123456789'].filter((d) => isConNrValid(p + d));

  it('accepts exactly one check digit for every owner code and serial number', () => {
    fc.assert(fc.property(prefix, (p) => accepted(p).length === 1));
  });

  it('keeps a valid number valid with blanks and dashes inserted and in lower case', () => {
    const noise = fc.array(fc.constantFrom('', ' ', '-', ' - ', '--'), { minLength: 12, maxLength: 12 });
    fc.assert(
      fc.property(prefix, noise, fc.boolean(), (p, gaps, lower) => {
        const number = p + accepted(p)[0];
        let typed = [...number].map((c, i) => gaps[i] + c).join('') + gaps[11];
        if (lower) typed = typed.toLowerCase();
        return isConNrValid(typed);
      }),
    );
  });

  it('refuses a list as soon as one of its numbers has a wrong check digit', () => {
    fc.assert(
      fc.property(fc.array(prefix, { minLength: 1, maxLength: 4 }), fc.nat(), (prefixes, pick) => {
        const numbers = prefixes.map((p) => p + accepted(p)[0]);
        if (!isConNrValid(numbers.join('+'))) return false;
        const i = pick % numbers.length;
        const number = numbers[i] ?? '';
        numbers[i] = number.slice(0, 10) + String((Number(number.charAt(10)) + 1 + (pick % 9)) % 10);
        return !isConNrValid(numbers.join('+'));
      }),
    );
  });
});
