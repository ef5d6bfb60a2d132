// The overlay's indexes against a plain list of the waiting writes, through random joins and leaves.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { effectOf, type Effect } from './apply.ts';
import { Overlay, type OverlayMark } from './overlay.ts';
import { parentOf } from '../../../../shared/paths.ts';
import { related } from '../../../../shared/values.ts';

const docPath = fc.constantFrom('c/a', 'c/b', 'e/a');
const treePath = fc.constantFrom('t', 't/x', 't/y', 't/x/p', 'u');
const effect: fc.Arbitrary<Effect> = fc.oneof(
  fc.record({ path: docPath, op: fc.constantFrom('doc.set' as const, 'doc.update' as const, 'doc.delete' as const) }).map(({ path, op }) =>
    effectOf(op, op === 'doc.set' ? { path, data: { n: 1 } } : op === 'doc.update' ? { path, fields: { n: 2 }, deletes: [] } : { path }),
  ),
  treePath.map((path) => effectOf('tree.set', { path, value: 1 })),
  fc.constant(effectOf('tree.update', { path: 't', children: { x: 1, 'y/q': 2 } })),
);
const step = fc.oneof(effect, fc.nat({ max: 20 }));

describe('the overlay', () => {
  it('answers as a scan of the waiting writes in order would, whichever of them leave', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 40 }), (steps) => {
        const overlay = new Overlay();
        const waiting: OverlayMark[] = [];
        for (const s of steps) {
          if (typeof s === 'number') {
            const [gone] = waiting.splice(s % Math.max(1, waiting.length), 1);
            if (gone) overlay.remove(gone);
          } else waiting.push(overlay.add(s));
          const effects = waiting.map((m) => m.effect);
          for (const path of ['c/a', 'c/b', 'e/a', 'c/z']) {
            const mine = effects.flatMap((e) => (e.kind === 'doc' && e.path === path ? [e.change] : []));
            expect([...overlay.docChanges(path)]).toEqual(mine);
            expect(overlay.waits(path)).toBe(mine.length > 0);
            expect(overlay.hides(path)).toBe(mine.some((c) => c.op !== 'update'));
          }
          for (const c of ['c', 'e']) {
            const paths = new Set(effects.flatMap((e) => (e.kind === 'doc' && parentOf(e.path) === c ? [e.path] : [])));
            expect(new Set(overlay.collectionPaths(c))).toEqual(paths);
            expect(overlay.hasCollection(c)).toBe(paths.size > 0);
          }
          const writes = effects.flatMap((e) => (e.kind === 'tree' ? e.writes : []));
          for (const at of [[], ['t'], ['t', 'x'], ['t', 'x', 'p', 'z'], ['u', 'v']]) {
            expect(overlay.treeWrites(at)).toEqual(writes.filter((w) => related(w.parts, at)));
            expect(overlay.covers(at)).toBe(writes.some((w) => w.parts.length <= at.length && related(w.parts, at)));
          }
          expect(overlay.isEmpty).toBe(waiting.length === 0);
        }
      }),
      { numRuns: 300 },
    );
  });
});
