// The document query rule on random collections: what a query keeps, in what order, how many.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { WireDocQuery } from './protocol.ts';
import { runDocQuery } from './query.ts';
import { compareDocValues, compareStrings, readField, type Obj } from './values.ts';

const scalar = fc.oneof(fc.constant(null), fc.boolean(), fc.integer({ min: -3, max: 3 }), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.constantFrom('', 'a', 'B', 'ä', '𝄞', '\uff5e'));
const value = fc.oneof(scalar, fc.array(scalar, { maxLength: 2 }), fc.dictionary(fc.constantFrom('n', 'x'), scalar, { maxKeys: 2 }));
const doc = fc.record({
  id: fc.constantFrom('a', 'b', 'B', 'c1', 'c10', 'ä', '𝄞'),
  data: fc.record({ n: value, m: fc.dictionary(fc.constantFrom('n'), value) }, { requiredKeys: [] }),
});
const query: fc.Arbitrary<WireDocQuery> = fc.record(
  { orderBy: fc.record({ field: fc.constantFrom('n', 'm.n'), direction: fc.constantFrom<'asc' | 'desc' | undefined>('asc', 'desc', undefined) }, { requiredKeys: ['field'] }), limit: fc.integer({ min: 1, max: 4 }) },
  { requiredKeys: [] },
);

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

describe('document queries (runDocQuery)', () => {
  it('keep the documents that have the order field, sorted by it and then by id in the same direction, up to the limit', () => {
    fc.assert(
      fc.property(fc.uniqueArray(doc, { selector: (d) => d.id, maxLength: 7 }), query, (docs, q) => {
        const given = docs.map((d) => ({ path: `c/${d.id}`, data: d.data as Obj }));
        const before = JSON.stringify(given);
        const out = runDocQuery(given, q);
        expect(JSON.stringify(given), 'the input is left as it was').toBe(before);
        const field = q.orderBy?.field;
        const candidates = field ? given.filter((d) => readField(d.data, field) !== undefined) : given;
        expect(out.length).toBe(Math.min(candidates.length, q.limit ?? Infinity));
        for (const d of out) expect(candidates).toContain(d);
        const sign = q.orderBy?.direction === 'desc' ? -1 : 1;
        const key = (d: (typeof given)[number]) => (field ? readField(d.data, field) : undefined);
        const order = (a: (typeof given)[number], b: (typeof given)[number]) => sign * (compareDocValues(key(a), key(b)) || compareStrings(idOf(a.path), idOf(b.path)));
        for (let i = 1; i < out.length; i++) expect(order(out[i - 1]!, out[i]!)).toBeLessThan(0);
        // A limit cuts the end: nothing left out sorts before the last one kept.
        const last = out[out.length - 1];
        if (last) for (const d of candidates) if (!out.includes(d)) expect(order(last, d)).toBeLessThan(0);
      }),
      { numRuns: 300 },
    );
  });

  it('read page by page after the last row (startAfter), give the whole ordered list once; endAt closes a range at a row', () => {
    const ordered = fc.record({ field: fc.constantFrom('n', 'm.n'), direction: fc.constantFrom<'asc' | 'desc' | undefined>('asc', 'desc', undefined) }, { requiredKeys: ['field'] });
    fc.assert(
      fc.property(fc.uniqueArray(doc, { selector: (d) => d.id, maxLength: 9 }), ordered, fc.integer({ min: 1, max: 3 }), (docs, orderBy, limit) => {
        const given = docs.map((d) => ({ path: `c/${d.id}`, data: d.data as Obj }));
        const whole = runDocQuery(given, { orderBy });
        const cursor = (d: (typeof given)[number]) => ({ value: readField(d.data, orderBy.field), id: idOf(d.path) });
        const paged: typeof given = [];
        let page = runDocQuery(given, { orderBy, limit });
        while (page.length > 0) {
          paged.push(...page);
          // A short page is the last: the next one would be empty.
          if (page.length < limit) expect(runDocQuery(given, { orderBy, limit, startAfter: cursor(page[page.length - 1]!) })).toEqual([]);
          page = runDocQuery(given, { orderBy, limit, startAfter: cursor(page[page.length - 1]!) });
        }
        expect(paged).toEqual(whole);
        whole.forEach((from, i) =>
          whole.slice(i).forEach((to, j) => {
            expect(runDocQuery(given, { orderBy, startAfter: cursor(from), endAt: cursor(to) })).toEqual(whole.slice(i + 1, i + j + 1));
          }),
        );
      }),
      { numRuns: 200 },
    );
  });
});
