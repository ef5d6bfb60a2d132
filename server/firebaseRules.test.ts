// The production rules name the same fields as the app and the local policy: a list changed in one
// place and not in the other fails here.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { kTaskFieldsWritten } from '../shared/taskFields.ts';
import { kHandBackFields, kUploadFields } from './policy.ts';

const rules = fs.readFileSync(new URL('../firebase/firestore.rules', import.meta.url), 'utf8');

/** The list literal that a rules function without parameters returns. */
function returnedList(name: string): string[] {
  const m = new RegExp(`function ${name}\\(\\)\\s*\\{\\s*return\\s*\\[([^\\]]*)\\];`).exec(rules);
  if (!m) throw new Error(`firestore.rules has no function ${name}() returning a list`);
  return [...m[1]!.matchAll(/'([^']*)'/g)].map((x) => x[1]!);
}

describe('firestore.rules', () => {
  it('lets a driver change exactly the task fields the app writes', () => {
    expect(returnedList('taskFieldsWritten')).toEqual(Object.keys(kTaskFieldsWritten));
  });

  it('lets the error fields only be deleted, as the app does', () => {
    const cleared = Object.entries(kTaskFieldsWritten).filter(([, kind]) => kind === 'cleared').map(([f]) => f);
    const m = /diff\.addedKeys\(\)\.union\(diff\.changedKeys\(\)\)\.hasAny\(\[([^\]]*)\]\)/.exec(rules);
    expect(m && [...m[1]!.matchAll(/'([^']*)'/g)].map((x) => x[1])).toEqual(cleared);
  });

  it('knows the hand-back and upload fields of done steps that the local policy knows', () => {
    expect(returnedList('handBackFields')).toEqual([...kHandBackFields]);
    expect(returnedList('uploadFields')).toEqual([...kUploadFields]);
  });
});
