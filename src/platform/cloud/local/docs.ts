// Documents on the local cloud: reads and live views through the views, writes through the queue.

import { newDocumentId } from '../../../../shared/ids.ts';
import type { CloudDocs, DocData } from '../types.ts';
import type { LocalViews } from './views.ts';
import { splitUpdate } from './wire.ts';
import type { QueueWrite } from './writes.ts';

export function localDocs(views: LocalViews, queued: QueueWrite): CloudDocs {
  return {
    newId: newDocumentId,
    get: (path) => views.getDoc(path),
    query: (path, query) => views.query(path, query),
    add: async (collectionPath, data: DocData) => {
      const id = newDocumentId();
      await queued('doc.set', { path: `${collectionPath}/${id}`, data });
      return id;
    },
    set: (path, data) => queued('doc.set', { path, data }),
    update: (path, changes) => {
      const { fields, deletes } = splitUpdate(changes);
      return queued('doc.update', { path, fields, deletes });
    },
    delete: (path) => queued('doc.delete', { path }),
    onDocument: (path, listener) => views.onDocument(path, listener),
    onQuery: (path, query, listener) => views.onQuery(path, query, listener),
  };
}
