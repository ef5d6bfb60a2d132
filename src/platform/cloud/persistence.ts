// What the cloud adapters keep on the device between runs: writes not yet acknowledged (an ordered
// queue) and the last values the service sent (a key-value cache). IndexedDB in the browser, memory
// where there is none (Node tests).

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

/**
 * Opens (or makes) the database `dbName` holding the named queues and maps. Every name used later
 * must be listed here: IndexedDB makes object stores only while the database is opened.
 */
export async function openIndexedDbStore(
  dbName: string,
  names: { queues: readonly string[]; maps: readonly string[] },
  factory: IDBFactory = indexedDB,
): Promise<DeviceStore> {
  const wanted = [...names.queues.map((n) => `q:${n}`), ...names.maps.map((n) => `m:${n}`)];
  const open = async (version?: number): Promise<IDBDatabase> => {
    const request = version === undefined ? factory.open(dbName) : factory.open(dbName, version);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of wanted) {
        if (db.objectStoreNames.contains(store)) continue;
        if (store.startsWith('q:')) db.createObjectStore(store, { autoIncrement: true });
        else db.createObjectStore(store);
      }
    };
    return promised(request);
  };
  let db = await open();
  if (wanted.some((s) => !db.objectStoreNames.contains(s))) {
    const next = db.version + 1;
    db.close();
    db = await open(next);
  }
  const database = db;
  // Another tab of a newer version adding stores must not wait for this one forever.
  database.onversionchange = () => database.close();

  const write = async (store: string, work: (s: IDBObjectStore) => void): Promise<void> => {
    const tx = database.transaction(store, 'readwrite');
    work(tx.objectStore(store));
    await done(tx);
  };

  /** Every key and value of a store, in key order (one read transaction keeps them in step). */
  const readAll = async (store: string): Promise<[IDBValidKey, unknown][]> => {
    const s = database.transaction(store, 'readonly').objectStore(store);
    const [keys, values] = await Promise.all([promised(s.getAllKeys()), promised(s.getAll())]);
    return keys.map((k, i) => [k, values[i]]);
  };

  const known = (store: string) => {
    if (!database.objectStoreNames.contains(store)) throw new Error(`The device store has no "${store.slice(2)}"`);
    return store;
  };

  return {
    queue<T>(name: string): PersistedQueue<T> {
      const store = known(`q:${name}`);
      return {
        load: async () => (await readAll(store)).map(([seq, entry]) => ({ seq: seq as number, entry: entry as T })),
        append: async (entry) => {
          const tx = database.transaction(store, 'readwrite');
          const key = promised(tx.objectStore(store).add(entry));
          await done(tx);
          return (await key) as number;
        },
        remove: (seq) => write(store, (s) => s.delete(seq)),
        clear: () => write(store, (s) => s.clear()),
      };
    },
    map<T>(name: string): PersistedMap<T> {
      const store = known(`m:${name}`);
      return {
        loadAll: async () => new Map((await readAll(store)).map(([k, v]) => [String(k), v as T])),
        put: (key, value) => write(store, (s) => s.put(value, key)),
        delete: (key) => write(store, (s) => s.delete(key)),
        putAll: (changes) =>
          write(store, (s) => {
            for (const [key, value] of changes) {
              if (value === undefined) s.delete(key);
              else s.put(value, key);
            }
          }),
        clear: () => write(store, (s) => s.clear()),
      };
    },
    close: () => database.close(),
  };
}

/** IndexedDB when the environment has it, else memory (the queue then lasts only for this run). */
export async function openDeviceStore(
  dbName: string,
  names: { queues: readonly string[]; maps: readonly string[] },
  log: (line: string) => void = (line) => console.log(line),
): Promise<DeviceStore> {
  if (typeof indexedDB === 'undefined') return memoryDeviceStore();
  try {
    return await openIndexedDbStore(dbName, names);
  } catch (e) {
    log(`device store "${dbName}" not available, keeping writes in memory: ${e instanceof Error ? e.message : String(e)}`);
    return memoryDeviceStore();
  }
}
