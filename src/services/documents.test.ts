/*
 * Checks the functions that turn loosely typed stored records into rows for the screen, and those
 * that build the record and the storage path of an added picture. Records go in as plain objects
 * with fields missing or of the wrong kind, and the answer must then be an empty text or false,
 * not an exception. No cloud is set up, since nothing called here reaches `appCloud()`.
 */
import { describe, expect, it } from 'vitest';
import { isPdf, personalFileObjectPath, personalFileRow, personalPictureRecord, taskFileRow, taskFileUrl } from './documents.ts';

describe('taskFileUrl', () => {
  it.each([
    ['a text', { downloadURL: 'https://x/a.pdf' }, 'https://x/a.pdf'],
    ['a one-element list', { downloadURL: ['https://x/b.pdf'] }, 'https://x/b.pdf'],
    ['a list led by a text', { downloadURL: ['https://x/c.pdf', 7] }, 'https://x/c.pdf'],
    ['a list led by a number', { downloadURL: [7, 'https://x/d.pdf'] }, ''],
    ['an empty list', { downloadURL: [] }, ''],
    ['a number', { downloadURL: 42 }, ''],
    ['a map', { downloadURL: { 0: 'https://x/e.pdf' } }, ''],
    ['null', { downloadURL: null }, ''],
    ['missing', {}, ''],
    ['no record at all', null, ''],
  ])('%s gives %j', (_, record, url) => {
    expect(taskFileUrl(record)).toBe(url);
  });
});

// The decision is a substring search, so a bare 'pdf' and 'application/x-pdf' count as well as the
// standard type.
describe('the PDF decision', () => {
  it.each([
    ['application/pdf', true],
    ['pdf', true],
    ['application/x-pdf', true],
    ['image/jpeg', false],
    ['image/jpg', false],
    ['', false],
  ])('%j → %s', (contentType, pdf) => {
    expect(isPdf(contentType)).toBe(pdf);
  });

  it.each([
    ['missing', {}, false],
    ['not a text', { contentType: ['pdf'] }, false],
    ['application/pdf', { contentType: 'application/pdf' }, true],
  ])('a row whose type is %s', (_, record, pdf) => {
    // The list `['pdf']` would itself answer true to `includes('pdf')`, so false here shows that a
    // value that is no text is dropped before `isPdf` sees it. Both kinds of row must decide
    // alike.
    expect(personalFileRow(record).pdf).toBe(pdf);
    expect(taskFileRow(record).pdf).toBe(pdf);
  });
});

describe('rows', () => {
  it.each([
    ['a full record', { downloadURL: 'u', contentType: 'application/pdf', description: 'Signed', document_type: { label: 'CMR' } }, { title: 'CMR', description: 'Signed' }],
    ['no document type', { description: 'Signed' }, { title: '', description: 'Signed' }],
    ['a document type without label', { document_type: { value: 'cmr' } }, { title: '', description: '' }],
    ['a document type that is no map', { document_type: 'CMR' }, { title: '', description: '' }],
  ])('task file with %s', (_, record, want) => {
    // Compares the title and description only; the other fields of the row may hold anything here.
    expect(taskFileRow(record)).toMatchObject(want);
  });

  it('reads a personal file, every field defaulting to the empty text', () => {
    expect(personalFileRow({ downloadURL: 'u', name: 'a.jpg', contentType: 'image/jpg' })).toEqual({ downloadURL: 'u', name: 'a.jpg', contentType: 'image/jpg', pdf: false });
    expect(personalFileRow({})).toEqual({ downloadURL: '', name: '', contentType: '', pdf: false });
  });
});

describe('added pictures', () => {
  it.each([
    ['a URL', 'https://x/a.jpg', { downloadURL: 'https://x/a.jpg', name: 'a.jpg', contentType: 'image/jpg' }],
    ['no URL', null, { name: 'a.jpg', contentType: 'image/jpg' }],
  ])('with %s', (_, url, record) => {
    expect(personalPictureRecord(url, 'a.jpg')).toEqual(record);
  });

  it('keeps the object inside the driver folder', () => {
    expect(personalFileObjectPath('u1', 'IMG 1 (2).jpg')).toBe('personal_files/u1/IMG 1 (2).jpg');
    // The name is checked before the path is put together, so '../u2/a.jpg' throws instead of
    // yielding a path that points into another driver's folder. Blanks and brackets, as in the
    // name above, are allowed.
    for (const name of ['', '.', '..', '../u2/a.jpg', 'a\\b.jpg']) expect(() => personalFileObjectPath('u1', name)).toThrow();
  });
});
