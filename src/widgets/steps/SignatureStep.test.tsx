/*
 * Checks the name rule by table: a doubled, leading or trailing blank fails through the empty part
 * it leaves, and a tab does not separate parts.
 */
import { describe, expect, it } from 'vitest';
import { isValidInput } from './SignatureStep.tsx';

describe('isValidInput', () => {
  it.each([
    ['', false],
    ['Anna', false],
    ['Anna Berg', true],
    ['Anna Maria Berg', true],
    ['Jo Berg', false],
    ['Anna Li', false],
    ['Al Bo', false],
    ['Anna  Berg', false],
    [' Anna Berg', false],
    ['Anna Berg ', false],
    ['Ana Ben', true],
    ['Anna\tBerg', false],
    ['Łukasz Żółć', true],
    ['Anna B. Berg', false],
  ])('%j is %s', (name, valid) => {
    expect(isValidInput(name)).toBe(valid);
  });
});
