// What the cloud adapters keep on the device between runs: writes not yet acknowledged (an ordered
// queue) and the last values the service sent (a key-value cache). IndexedDB in the browser, memory
// where there is none (Node tests).
import type { Keeping } from './types.ts';
import { errorText } from '../../../shared/errors.ts';

export interface QueuedEntry<T> {
  /** Increasing in the order of `append`; never reused. */
  readonly seq: number;
  readonly entry: T;
}

export interface PersistedQueue<T> {
  /** Every stored entry, oldest first. */
  load(): Promise<QueuedEntry<T>[]>;
  /** Resolves with the entry's sequence number once it is stored. Appends are stored in call order. */
  append(entry: T): Promise<number>;
  remove(seq: number): Promise<void>;
  clear(): Promise<void>;
}

export interface PersistedMap<T> {
  loadAll(): Promise<Map<string, T>>;
  put(key: string, value: T): Promise<void>;
  delete(key: string): Promise<void>;
  /** Puts and deletes (undefined) several keys in one go: one transaction instead of one per key. */
  putAll(changes: Iterable<readonly [string, T | undefined]>): Promise<void>;
  clear(): Promise<void>;
}

export interface DeviceStore {
  queue<T>(name: string): PersistedQueue<T>;
  map<T>(name: string): PersistedMap<T>;
  /** Releases the store (tests, sign-out); later calls fail. */
  close(): void;
  /**
   * "device" while everything handed to the store is on the device; "run" while some of it (or whatever
   * comes next) is kept in memory only, because the device's storage cannot be opened or was lost.
   */
  readonly keeping: Keeping;
  onKeepingChange(listener: (keeping: Keeping) => void): () => void;
  /**
   * Opens the device's storage again when it was lost (web views drop the connection of an app that
   * was in the background) and moves there what was kept in memory meanwhile.
   */
  reopen(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Memory

/** A store that lasts as long as the object; give the same object to a second adapter to play a reload. */
export function memoryDeviceStore(): DeviceStore {
  const queues = new Map<string, { next: number; entries: Map<number, unknown> }>();
  const maps = new Map<string, Map<string, unknown>>();
  const clone = <V>(v: V): V => structuredClone(v);
  return {
    queue<T>(name: string): PersistedQueue<T> {
      let q = queues.get(name);
      if (!q) queues.set(name, (q = { next: 1, entries: new Map() }));
      const state = q;
      return {
        load: async () => [...state.entries].map(([seq, entry]) => ({ seq, entry: clone(entry as T) })),
        append: async (entry) => {
          const seq = state.next++;
          state.entries.set(seq, clone(entry));
          return seq;
        },
        remove: async (seq) => void state.entries.delete(seq),
        clear: async () => state.entries.clear(),
      };
    },
    map<T>(name: string): PersistedMap<T> {
      let m = maps.get(name);
      if (!m) maps.set(name, (m = new Map()));
      const state = m;
      return {
        loadAll: async () => new Map([...state].map(([k, v]) => [k, clone(v as T)])),
        put: async (key, value) => void state.set(key, clone(value)),
        delete: async (key) => void state.delete(key),
        putAll: async (changes) => {
          for (const [key, value] of changes) {
            if (value === undefined) state.delete(key);
            else state.set(key, clone(value));
          }
        },
        clear: async () => state.clear(),
      };
    },
    close() {},
    // It stands for the device: in tests, and where the environment has no storage at all.
    keeping: 'device',
    onKeepingChange: () => () => {},
    reopen: async () => {},
  };
}

// ---------------------------------------------------------------------------------------------
// IndexedDB

function promised<R>(request: IDBRequest<R>): Promise<R> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** A failure of the storage itself (gone, closed, full), not of the value handed in. */
function isStorageFailure(e: unknown): boolean {
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  return name !== 'DataCloneError' && name !== 'DataError';
}

function reason(e: unknown): string {
  return errorText(e);
}

const LOST = Symbol('lost');
type Lost = typeof LOST;

/** Room for this many entries kept in memory between two stored ones, in sequence order. */
const kMemorySeqStep = 2 ** -20;

/** What one queue holds in memory while the storage is lost. */
interface QueueMemory {
  /** Entries not stored, by the sequence number they were given. */
  readonly entries: Map<number, unknown>;
  /** Entries stored later: their number → the key they got then. */
  readonly moved: Map<number, number>;
  /** Keys whose removal did not reach the storage. */
  readonly removals: Set<number>;
}

/** Changes of one map not stored yet: undefined deletes. */
type MapMemory = Map<string, { value: unknown } | undefined>;

/**
 * The device store over IndexedDB. A connection that is lost is opened again at once and the work tried
 * again; when that fails too, the store keeps what it is given in memory ("run") until `reopen` finds the
 * storage back and stores it.
 */
class IndexedDbDeviceStore implements DeviceStore {
  private db: IDBDatabase | null = null;
  private opening: Promise<IDBDatabase | null> | null = null;
  /** The storage failed and opening it again did not help: nothing is tried until `reopen`. */
  private lost = false;
  private closed = false;
  private lastSeq = 0;
  private readonly queues = new Map<string, QueueMemory>();
  private readonly maps = new Map<string, MapMemory>();
  private readonly listeners = new Set<(keeping: Keeping) => void>();
  private shown: Keeping = 'device';

  constructor(
    private readonly dbName: string,
    private readonly wanted: readonly string[],
    private readonly factory: IDBFactory,
    private readonly log: (line: string) => void,
  ) {}

  get keeping(): Keeping {
    if (this.lost) return 'run';
    for (const q of this.queues.values()) if (q.entries.size > 0) return 'run';
    for (const m of this.maps.values()) if (m.size > 0) return 'run';
    return 'device';
  }

  onKeepingChange(listener: (keeping: Keeping) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async reopen(): Promise<void> {
    if (this.closed) return;
    const db = this.db;
    if (db) {
      try {
        await promised(db.transaction(this.wanted[0]!, 'readonly').objectStore(this.wanted[0]!).count());
        return;
      } catch (e) {
        this.drop(db, e);
      }
    }
    this.lost = false;
    await this.connection();
    this.changed();
  }

  close(): void {
    this.closed = true;
    this.db?.close();
    this.db = null;
  }

  queue<T>(name: string): PersistedQueue<T> {
    const store = this.known(`q:${name}`);
    let memory = this.queues.get(store);
    if (!memory) this.queues.set(store, (memory = { entries: new Map(), moved: new Map(), removals: new Set() }));
    const m = memory;
    return {
      load: async () => {
        const stored = this.lost ? LOST : await this.run(store, 'readonly', (s) => readAll(s));
        const back = new Map([...m.moved].map(([seq, key]) => [key, seq]));
        const all: QueuedEntry<T>[] = [];
        if (stored !== LOST) {
          for (const [key, entry] of stored) {
            if (!m.removals.has(key as number)) all.push({ seq: back.get(key as number) ?? (key as number), entry: entry as T });
          }
        }
        for (const [seq, entry] of m.entries) all.push({ seq, entry: structuredClone(entry) as T });
        all.sort((a, b) => a.seq - b.seq);
        for (const { seq } of all) this.lastSeq = Math.max(this.lastSeq, seq);
        return all;
      },
      append: async (entry) => {
        const key = this.lost ? LOST : await this.run(store, 'readwrite', (s) => promised(s.add(entry)));
        if (key !== LOST) {
          this.lastSeq = Math.max(this.lastSeq, key as number);
          return key as number;
        }
        const seq = (this.lastSeq += kMemorySeqStep);
        m.entries.set(seq, structuredClone(entry));
        this.changed();
        return seq;
      },
      remove: async (seq) => {
        if (m.entries.delete(seq)) {
          this.changed();
          return;
        }
        const key = m.moved.get(seq) ?? seq;
        m.moved.delete(seq);
        const removed = this.lost ? LOST : await this.run(store, 'readwrite', (s) => promised(s.delete(key)));
        if (removed === LOST) m.removals.add(key);
      },
      clear: async () => {
        m.entries.clear();
        m.moved.clear();
        m.removals.clear();
        this.changed();
        if ((await this.run(store, 'readwrite', (s) => promised(s.clear()))) === LOST) throw new Error('The device storage is lost');
      },
    };
  }

  map<T>(name: string): PersistedMap<T> {
    const store = this.known(`m:${name}`);
    let memory = this.maps.get(store);
    if (!memory) this.maps.set(store, (memory = new Map()));
    const m = memory;
    const putAll = async (changes: Iterable<readonly [string, T | undefined]>): Promise<void> => {
      const list = [...changes];
      const written = this.lost
        ? LOST
        : await this.run(store, 'readwrite', async (s) => {
            for (const [key, value] of list) {
              if (value === undefined) s.delete(key);
              else s.put(value, key);
            }
          });
      if (written !== LOST) {
        for (const [key] of list) m.delete(key);
      } else {
        for (const [key, value] of list) m.set(key, value === undefined ? undefined : { value: structuredClone(value) });
      }
      this.changed();
    };
    return {
      loadAll: async () => {
        const stored = this.lost ? LOST : await this.run(store, 'readonly', (s) => readAll(s));
        const all = new Map<string, T>(stored === LOST ? [] : stored.map(([k, v]) => [String(k), v as T]));
        for (const [key, change] of m) {
          if (change === undefined) all.delete(key);
          else all.set(key, structuredClone(change.value) as T);
        }
        return all;
      },
      put: (key, value) => putAll([[key, value]]),
      delete: (key) => putAll([[key, undefined]]),
      putAll,
      clear: async () => {
        m.clear();
        this.changed();
        if ((await this.run(store, 'readwrite', (s) => promised(s.clear()))) === LOST) throw new Error('The device storage is lost');
      },
    };
  }

  /** Opens the database; resolves with null, and the store lost, when it cannot be had. */
  async connection(): Promise<IDBDatabase | null> {
    if (this.closed) throw new Error('The device store is closed');
    if (this.db) return this.db;
    if (this.lost) return null;
    return (this.opening ??= this.open().finally(() => (this.opening = null)));
  }

  private known(store: string): string {
    if (!this.wanted.includes(store)) throw new Error(`The device store has no "${store.slice(2)}"`);
    return store;
  }

  /** One transaction on a store; a lost connection is opened again and the work tried once more. */
  private async run<R>(store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore) => Promise<R>): Promise<R | Lost> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const db = this.db ?? (await this.connection());
      if (!db) return LOST;
      try {
        const tx = db.transaction(store, mode);
        const [result] = await Promise.all([work(tx.objectStore(store)), done(tx)]);
        return result;
      } catch (e) {
        if (!isStorageFailure(e)) throw e;
        this.drop(db, e);
      }
    }
    this.lost = true;
    this.log(`device store "${this.dbName}" lost, keeping what comes next in memory for this run: it is stored when the storage is back`);
    this.changed();
    return LOST;
  }

  private drop(db: IDBDatabase, e: unknown): void {
    this.log(`device store "${this.dbName}": ${reason(e)}; opening it again`);
    try {
      db.close();
    } catch {
      // already closed
    }
    if (this.db === db) this.db = null;
  }

  private async open(): Promise<IDBDatabase | null> {
    let db: IDBDatabase;
    try {
      db = await this.openDatabase();
    } catch (e) {
      this.lost = true;
      this.log(`device store "${this.dbName}" not available, keeping writes in memory for this run: ${reason(e)}`);
      this.changed();
      return null;
    }
    try {
      await this.store(db);
    } catch (e) {
      db.close();
      this.lost = true;
      this.log(`device store "${this.dbName}": what was kept in memory could not be stored: ${reason(e)}`);
      this.changed();
      return null;
    }
    // Another tab of a newer version adding stores must not wait for this one forever.
    db.onversionchange = () => db.close();
    // Closed by the browser (storage cleared, the web view's storage process gone): the next use opens it again.
    db.onclose = () => {
      if (this.db === db) this.db = null;
    };
    if (this.closed) {
      db.close();
      return null;
    }
    this.db = db;
    return db;
  }

  /** Writes what was kept in memory, in its order, before anything else uses the database. */
  private async store(db: IDBDatabase): Promise<void> {
    for (const [store, m] of this.queues) {
      if (m.entries.size === 0 && m.removals.size === 0) continue;
      const tx = db.transaction(store, 'readwrite');
      const s = tx.objectStore(store);
      const entries = [...m.entries].sort(([a], [b]) => a - b);
      const keys = entries.map(([, entry]) => promised(s.add(entry)));
      for (const key of m.removals) s.delete(key);
      const [stored] = await Promise.all([Promise.all(keys), done(tx)]);
      entries.forEach(([seq], i) => {
        m.moved.set(seq, stored[i] as number);
        m.entries.delete(seq);
      });
      m.removals.clear();
    }
    for (const [store, m] of this.maps) {
      if (m.size === 0) continue;
      const tx = db.transaction(store, 'readwrite');
      const s = tx.objectStore(store);
      const changes = [...m];
      for (const [key, change] of changes) {
        if (change === undefined) s.delete(key);
        else s.put(change.value, key);
      }
      await done(tx);
      for (const [key, change] of changes) if (m.get(key) === change) m.delete(key);
    }
  }

  private async openDatabase(): Promise<IDBDatabase> {
    const open = async (version?: number): Promise<IDBDatabase> => {
      const request = version === undefined ? this.factory.open(this.dbName) : this.factory.open(this.dbName, version);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of this.wanted) {
          if (db.objectStoreNames.contains(store)) continue;
          if (store.startsWith('q:')) db.createObjectStore(store, { autoIncrement: true });
          else db.createObjectStore(store);
        }
      };
      return promised(request);
    };
    const db = await open();
    if (this.wanted.every((s) => db.objectStoreNames.contains(s))) return db;
    const next = db.version + 1;
    db.close();
    return open(next);
  }

  private changed(): void {
    const now = this.keeping;
    if (now === this.shown) return;
    this.shown = now;
    for (const listener of [...this.listeners]) {
      try {
        listener(now);
      } catch (e) {
        this.log(`device store: a listener failed: ${reason(e)}`);
      }
    }
  }
}

/** Every key and value of a store, in key order (one read transaction keeps them in step). */
async function readAll(s: IDBObjectStore): Promise<[IDBValidKey, unknown][]> {
  const [keys, values] = await Promise.all([promised(s.getAllKeys()), promised(s.getAll())]);
  return keys.map((k, i) => [k, values[i]]);
}

/**
 * Opens (or makes) the database `dbName` holding the named queues and maps. Every name used later
 * must be listed here: IndexedDB makes object stores only while the database is opened. When it cannot
 * be opened, the store starts out keeping everything in memory ("run").
 */
export async function openIndexedDbStore(
  dbName: string,
  names: { queues: readonly string[]; maps: readonly string[] },
  factory: IDBFactory = indexedDB,
  log: (line: string) => void = (line) => console.log(line),
): Promise<DeviceStore> {
  const wanted = [...names.queues.map((n) => `q:${n}`), ...names.maps.map((n) => `m:${n}`)];
  const store = new IndexedDbDeviceStore(dbName, wanted, factory, log);
  await store.connection();
  return store;
}

/** IndexedDB when the environment has it, else memory (where no device storage exists at all). */
export async function openDeviceStore(
  dbName: string,
  names: { queues: readonly string[]; maps: readonly string[] },
  log: (line: string) => void = (line) => console.log(line),
): Promise<DeviceStore> {
  if (typeof indexedDB === 'undefined') return memoryDeviceStore();
  return openIndexedDbStore(dbName, names, indexedDB, log);
}
