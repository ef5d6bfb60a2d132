// Live subscriptions: which connection watches what, and fan-out of new values after writes.
// Values are serialised once per distinct (path, query) and compared with what each subscriber
// last received, so an unchanged value is not sent again. A query keeps its last result, and its
// subscribers that asked for changes get only the rows that changed (serialised once for all of them);
// a tree value's subscribers that asked for them get the paths written below it, while that is smaller.
// A subscription whose read rule looks at data is checked again before each new value goes out, and
// ended when the rule no longer holds.
import type { Uid } from './policy.ts';
import type { ServerFrame, WireDoc, WireDocQuery, WireTreeQuery } from '../shared/protocol.ts';
import { parentOf } from '../shared/paths.ts';
import { diffQueryResult, isLimited } from '../shared/query.ts';
import { treeChangesOf } from '../shared/treeChanges.ts';
import { related } from '../shared/values.ts';

export interface Peer {
  send(frame: ServerFrame): void;
  /** Sends a subscription value given as the bytes of its JSON, shared by every peer that gets it. */
  sendValue(sub: number, json: Buffer): void;
  /** Sends the changes of a query's result, given as the bytes of their JSON, shared like a value. */
  sendChanges(sub: number, json: Buffer): void;
  /** The hub ended one of the peer's subscriptions (its read rule no longer holds). */
  ended?(sub: number): void;
}

export type SubKind = 'doc' | 'query' | 'tree';

export interface Sub {
  peer: Peer;
  id: number;
  /** The user it reads for. */
  uid: Uid;
  /** Its read rule depends on data: checked again before every delivery. */
  guarded: boolean;
  kind: SubKind;
  path: string;
  parts: string[];
  query: WireDocQuery | WireTreeQuery;
  group: string;
  /** What it last received, unless it takes changes (its group keeps that). */
  last: string | null;
  /** A query or tree subscription that takes changes after its first value. */
  changes: boolean;
}

interface Group {
  kind: SubKind;
  path: string;
  parts: string[];
  query: WireDocQuery | WireTreeQuery;
  subs: Set<Sub>;
  /** A query's result as its subscribers last received it. */
  rows: WireDoc[] | null;
  /** About how many bytes a tree group's value takes: changes larger than that go out as the value. */
  size: number;
}

export type Evaluate = (kind: SubKind, path: string, parts: string[], query: WireDocQuery | WireTreeQuery) => unknown;
export type Allowed = (sub: Sub) => boolean;
/** The committed stored tree value at a path (undefined: nothing there). */
export type ReadTree = (parts: readonly string[]) => unknown;

export class Hub {
  private readonly groups = new Map<string, Group>();
  /** Document groups and query groups by the path they watch (a document, or a collection). */
  private readonly byDocPath = new Map<string, Set<Group>>();
  private readonly treeGroups = new Set<Group>();

  constructor(
    private readonly evaluate: Evaluate,
    private readonly allowed: Allowed,
    /** Without it, tree subscribers always get whole values. */
    private readonly readTree?: ReadTree,
  ) {}

  add(peer: Peer, id: number, uid: Uid, guarded: boolean, kind: SubKind, path: string, parts: string[], query: WireDocQuery | WireTreeQuery, changes = false): Sub {
    const key = `${kind}\u0000${path}\u0000${JSON.stringify(query)}`;
    let g = this.groups.get(key);
    if (g && g.kind === 'query') {
      // Those already there are brought up to the result the new one starts from.
      this.refresh(new Set([g]));
    } else if (!g) {
      g = { kind, path, parts, query, subs: new Set(), rows: null, size: 0 };
      this.groups.set(key, g);
      if (kind === 'tree') this.treeGroups.add(g);
      else {
        let s = this.byDocPath.get(path);
        if (!s) this.byDocPath.set(path, (s = new Set()));
        s.add(g);
      }
    }
    const takes = changes && (kind === 'query' || (kind === 'tree' && this.readTree !== undefined && !isLimited(query as WireTreeQuery)));
    const sub: Sub = { peer, id, uid, guarded, kind, path, parts, query, group: key, last: null, changes: takes };
    let json: string;
    if (kind !== 'query') {
      // Taken before it joins: changes that come out of reading it are in what it gets first.
      json = JSON.stringify(this.evaluate(kind, path, parts, query));
      g.subs.add(sub);
      if (kind === 'tree') g.size = json.length;
    } else {
      g.subs.add(sub);
      json = JSON.stringify((g.rows ??= this.evaluate(kind, path, parts, query) as WireDoc[]));
    }
    // Checked a moment ago, when it was asked for.
    this.send(sub, json);
    return sub;
  }

  remove(sub: Sub): void {
    const g = this.groups.get(sub.group);
    if (!g || !g.subs.delete(sub)) return;
    if (g.subs.size) return;
    this.groups.delete(sub.group);
    if (g.kind === 'tree') this.treeGroups.delete(g);
    else {
      const s = this.byDocPath.get(g.path);
      s?.delete(g);
      if (s && s.size === 0) this.byDocPath.delete(g.path);
    }
  }

  /** After documents at these paths changed. */
  docsChanged(paths: string[]): void {
    const touched = new Set<Group>();
    for (const p of paths) {
      for (const g of this.byDocPath.get(p) ?? []) if (g.kind === 'doc') touched.add(g);
      for (const g of this.byDocPath.get(parentOf(p)) ?? []) if (g.kind === 'query') touched.add(g);
    }
    this.refresh(touched);
  }

  /** After tree values at these paths changed. */
  treeChanged(written: readonly (readonly string[])[]): void {
    const touched = new Map<Group, (readonly string[])[]>();
    for (const g of this.treeGroups) {
      const mine = written.filter((w) => related(w, g.parts));
      if (mine.length) touched.set(g, mine);
    }
    for (const [g, mine] of touched) this.refreshTree(g, mine);
  }

  /**
   * A tree value after writes at these paths: the paths to those that take changes, when all lie below
   * the value and say it in fewer bytes than the value; the whole value to everyone else.
   */
  private refreshTree(g: Group, written: readonly (readonly string[])[]): void {
    const takers: Sub[] = [];
    const others: Sub[] = [];
    for (const s of g.subs) (s.changes ? takers : others).push(s);
    let changes: Buffer | null = null;
    if (takers.length && this.readTree && written.every((w) => w.length > g.parts.length)) {
      const json = JSON.stringify(treeChangesOf(g.parts, written, this.readTree));
      if (json.length <= g.size) {
        changes = Buffer.from(json);
        // The value grows by at most that much; this keeps the estimate on the safe side.
        g.size += json.length;
      }
    }
    if (changes) {
      for (const s of takers) {
        if (s.guarded && !this.allowed(s)) this.end(s);
        else s.peer.sendChanges(s.id, changes);
      }
    }
    const whole = changes ? others : [...g.subs];
    if (!whole.length) return;
    const json = JSON.stringify(this.evaluate(g.kind, g.path, g.parts, g.query));
    g.size = json.length;
    this.deliver(whole, json);
  }

  private refresh(groups: Set<Group>): void {
    for (const g of groups) {
      const value = this.evaluate(g.kind, g.path, g.parts, g.query);
      if (g.kind === 'query') this.deliverQuery(g, value as WireDoc[]);
      else this.deliver(g.subs, JSON.stringify(value));
    }
  }

  /** A query's new result: its changes to those that take them, the whole to the others. */
  private deliverQuery(g: Group, rows: WireDoc[]): void {
    const diff = g.rows ? diffQueryResult(g.rows, rows) : ({ kind: 'whole' } as const);
    g.rows = rows;
    if (diff.kind === 'same') return;
    const wholeSubs: Sub[] = [];
    const shared = { bytes: null as Buffer | null };
    for (const s of [...g.subs]) {
      if (!s.changes || diff.kind === 'whole') wholeSubs.push(s);
      else if (s.guarded && !this.allowed(s)) this.end(s);
      else s.peer.sendChanges(s.id, (shared.bytes ??= Buffer.from(JSON.stringify(diff.changes))));
    }
    if (wholeSubs.length) this.deliver(wholeSubs, JSON.stringify(rows));
  }

  private deliver(subs: Iterable<Sub>, json: string): void {
    // One copy of a large value for all its subscribers, not one each.
    const shared = { bytes: null as Buffer | null };
    for (const s of [...subs]) {
      if (!s.changes && s.last === json) continue;
      if (s.guarded && !this.allowed(s)) this.end(s);
      else this.send(s, json, shared);
    }
  }

  private send(s: Sub, json: string, shared: { bytes: Buffer | null } = { bytes: null }): void {
    // Those that take changes have their base in the group: a copy of every result each would cost memory.
    s.last = s.changes ? null : json;
    s.peer.sendValue(s.id, (shared.bytes ??= Buffer.from(json)));
  }

  /** Checks the guarded subscriptions of one user now (his approval changed). */
  recheck(uid: string): void {
    for (const g of [...this.groups.values()]) {
      for (const s of [...g.subs]) if (s.uid === uid && s.guarded && !this.allowed(s)) this.end(s);
    }
  }

  /** Ends a subscription whose read rule no longer holds, as a refused start would. */
  end(s: Sub): void {
    this.remove(s);
    s.peer.send({ t: 'sub-error', sub: s.id, code: 'permission-denied', message: 'Missing or insufficient permissions' });
    s.peer.ended?.(s.id);
  }
}
