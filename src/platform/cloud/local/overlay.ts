// The waiting writes of one user, arranged for the lookups the views make: changes per document,
// documents per collection, tree writes by path. A write joins and leaves at a cost of its own size,
// so that a queue draining one acknowledgement at a time costs in proportion to its length.

import type { TreeWrite } from '../../../../shared/values.ts';
import type { DocChange, Effect } from './apply.ts';

/** Stands for one write in the overlay until it leaves. */
export interface OverlayMark {
  readonly effect: Effect;
}

interface Placed {
  readonly seq: number;
  readonly write: TreeWrite;
}

interface TreeNode {
  readonly below: Map<string, TreeNode>;
  /** Writes at exactly this path. */
  readonly here: Set<Placed>;
}

const node = (): TreeNode => ({ below: new Map(), here: new Set() });

export class Overlay {
  /** Insertion order is the order the writes were made. */
  private readonly docs = new Map<string, Map<OverlayMark, DocChange>>();
  /** Per collection, how many waiting writes each of its documents has. */
  private readonly collections = new Map<string, Map<string, number>>();
  private readonly tree = node();
  private readonly placed = new Map<OverlayMark, Placed[]>();
  private seq = 0;

  add(effect: Effect): OverlayMark {
    const mark: OverlayMark = { effect };
    if (effect.kind === 'doc') {
      let changes = this.docs.get(effect.path);
      if (!changes) this.docs.set(effect.path, (changes = new Map()));
      changes.set(mark, effect.change);
      let paths = this.collections.get(effect.collection);
      if (!paths) this.collections.set(effect.collection, (paths = new Map()));
      paths.set(effect.path, (paths.get(effect.path) ?? 0) + 1);
      return mark;
    }
    const list: Placed[] = [];
    for (const write of effect.writes) {
      let at = this.tree;
      for (const k of write.parts) {
        let next = at.below.get(k);
        if (!next) at.below.set(k, (next = node()));
        at = next;
      }
      const p = { seq: this.seq++, write };
      at.here.add(p);
      list.push(p);
    }
    this.placed.set(mark, list);
    return mark;
  }

  remove(mark: OverlayMark): void {
    const effect = mark.effect;
    if (effect.kind === 'doc') {
      const changes = this.docs.get(effect.path);
      if (!changes?.delete(mark)) return;
      if (changes.size === 0) this.docs.delete(effect.path);
      const paths = this.collections.get(effect.collection)!;
      const n = paths.get(effect.path)! - 1;
      if (n > 0) paths.set(effect.path, n);
      else paths.delete(effect.path);
      if (paths.size === 0) this.collections.delete(effect.collection);
      return;
    }
    const list = this.placed.get(mark);
    if (!list) return;
    this.placed.delete(mark);
    for (const p of list) this.unplace(this.tree, p.write.parts, 0, p);
  }

  get isEmpty(): boolean {
    return this.docs.size === 0 && this.placed.size === 0;
  }

  /** The waiting changes of a document, in order. */
  docChanges(path: string): Iterable<DocChange> {
    return this.docs.get(path)?.values() ?? [];
  }

  /** Some write of the document waits. */
  waits(path: string): boolean {
    return this.docs.has(path);
  }

  /** A waiting write sets or deletes the document: what the server holds of it does not show. */
  hides(path: string): boolean {
    for (const c of this.docChanges(path)) if (c.op !== 'update') return true;
    return false;
  }

  /** A waiting tree write at or above `at`: what the server holds there does not show. */
  covers(at: readonly string[]): boolean {
    let cur: TreeNode | undefined = this.tree;
    for (let i = 0; ; i++) {
      if (cur.here.size > 0) return true;
      if (i === at.length) return false;
      cur = cur.below.get(at[i]!);
      if (!cur) return false;
    }
  }

  /** Documents of a collection with waiting writes. */
  collectionPaths(collection: string): Iterable<string> {
    return this.collections.get(collection)?.keys() ?? [];
  }

  hasCollection(collection: string): boolean {
    return this.collections.has(collection);
  }

  /** The waiting tree writes at, above or below `at`, in order. */
  treeWrites(at: readonly string[]): TreeWrite[] {
    const found: Placed[] = [];
    let cur: TreeNode | undefined = this.tree;
    for (const k of at) {
      for (const p of cur.here) found.push(p);
      cur = cur.below.get(k);
      if (!cur) break;
    }
    if (cur) collect(cur, found);
    if (found.length > 1) found.sort((a, b) => a.seq - b.seq);
    return found.map((p) => p.write);
  }

  /** Takes a write out of the node at `parts[i..]`; true when that node is left empty. */
  private unplace(at: TreeNode, parts: readonly string[], i: number, p: Placed): boolean {
    if (i === parts.length) at.here.delete(p);
    else {
      const next = at.below.get(parts[i]!);
      if (next && this.unplace(next, parts, i + 1, p)) at.below.delete(parts[i]!);
    }
    return at.here.size === 0 && at.below.size === 0;
  }
}

function collect(at: TreeNode, into: Placed[]): void {
  for (const p of at.here) into.push(p);
  for (const next of at.below.values()) collect(next, into);
}
