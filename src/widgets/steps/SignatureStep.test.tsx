import { describe, expect, it } from 'vitest';
import { momentOf } from '../../../shared/timeText.ts';
import { isValidInput, joinPath, signatureFileName } from './SignatureStep.tsx';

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

describe('the signature file', () => {
  it.each([
    [456, '2021-09-30 14:22:31.123456_signature.png'],
    [0, '2021-09-30 14:22:31.123_signature.png'],
    [7, '2021-09-30 14:22:31.123007_signature.png'],
  ])('with %i microseconds is named %j', (micros, name) => {
    expect(signatureFileName(momentOf(new Date(2021, 8, 30, 14, 22, 31, 123), micros))).toBe(name);
  });

  it.each([
    ['/DOCUMENTS', '/DOCUMENTS/a.png'],
    ['/DOCUMENTS/', '/DOCUMENTS/a.png'],
    ['/var/mobile/Documents', '/var/mobile/Documents/a.png'],
  ])('lies in the documents directory %j', (directory, path) => {
    expect(joinPath(directory, 'a.png')).toBe(path);
  });
});
