// IndexedDB for tests that can fail to open and lose its connections, as phones' web views do.
import { IDBFactory } from 'fake-indexeddb';

/**
 * IndexedDB that can be taken away: opening fails while `failing` is set, and `loseConnections` closes the
 * open databases behind the store's back, as a web view does with an app that was in the background.
 */
export class FlakyStorage {
  failing = false;
  /** Databases opened so far. */
  opens = 0;
  private readonly real = new IDBFactory();
  private readonly opened: IDBDatabase[] = [];
  readonly factory: IDBFactory;

  constructor() {
    const open = (name: string, version?: number): IDBOpenDBRequest => {
      if (this.failing) throw new DOMException('Connection to Indexed Database server lost', 'UnknownError');
      const request = version === undefined ? this.real.open(name) : this.real.open(name, version);
      request.addEventListener('success', () => {
        this.opens++;
        this.opened.push(request.result);
      });
      return request;
    };
    this.factory = Object.assign(Object.create(this.real) as IDBFactory, { open });
  }

  loseConnections(): void {
    for (const db of this.opened.splice(0)) db.close();
  }
}
