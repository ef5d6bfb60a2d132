// Documents over Cloud Firestore.
import {
  collection,
  deleteDoc,
  deleteField as firestoreDeleteField,
  doc,
  documentId,
  type DocumentSnapshot,
  endAt,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  type Query,
  type QueryConstraint,
  setDoc,
  startAfter,
  updateDoc,
  type UpdateData,
  type DocumentData,
} from 'firebase/firestore';
import { CloudError, type CloudDocs, type DocQuery, type DocSnapshot, deleteField } from '../types.ts';
import { guarded } from './errors.ts';
import { live, type Registrations } from './live.ts';
import type { PendingCount } from './pending.ts';

/**
 * `data()` is undefined for a document that doesn't exist. That becomes `exists: false` with
 * `data: null`, so a missing document is a normal result, not an error.
 */
function toSnapshot(s: DocumentSnapshot): DocSnapshot {
  const data = s.data();
  return { id: s.id, path: s.ref.path, exists: data !== undefined, data: data ?? null };
}

/** Top-level delete markers become Firestore's; keys stay field paths ("a.b" reaches into map a). */
function toUpdate(fields: Record<string, unknown>): UpdateData<DocumentData> {
  const out: Record<string, unknown> = {};
  // The marker is recognised by identity and at the top level alone; one nested inside a map value
  // is passed on untouched.
  for (const [key, value] of Object.entries(fields)) out[key] = value === deleteField ? firestoreDeleteField() : value;
  return out;
}

/** `pending` counts the writes until Firestore has them acknowledged (offline, they wait in its cache). */
export function firestoreDocs(db: Firestore, registrations: Registrations, pending?: PendingCount): CloudDocs {
  const counted = <T>(write: Promise<T>): Promise<T> => (pending ? pending.track(write) : write);
  // Throws on a cursor without an order. In `query` this runs inside `guarded`, so the caller sees
  // a rejection.
  const toQuery = (collectionPath: string, q?: DocQuery): Query => {
    const constraints: QueryConstraint[] = [];
    if (q?.orderBy) constraints.push(orderBy(q.orderBy.field, q.orderBy.direction ?? 'asc'));
    if (q?.startAfter || q?.endAt) {
      if (!q.orderBy) throw new CloudError('invalid-argument', 'a query cursor needs orderBy');
      // The id as a second order, so that a cursor also names its place among rows of equal value.
      constraints.push(orderBy(documentId(), q.orderBy.direction ?? 'asc'));
      // Both cursors give a value and an id, matching the two orders above. With ascending rows
      // (5,a), (5,b), (5,c), (6,a), starting after value 5 and id b yields (5,c) first; the value
      // alone would skip it.
      if (q.startAfter) constraints.push(startAfter(q.startAfter.value, q.startAfter.id));
      // Unlike the start, the end is inclusive: the row named by the cursor is still returned.
      if (q.endAt) constraints.push(endAt(q.endAt.value, q.endAt.id));
    }
    // Compared with undefined, so that a limit of 0 is handed to Firestore and not read as "no
    // limit".
    if (q?.limit !== undefined) constraints.push(limit(q.limit));
    return query(collection(db, collectionPath), ...constraints);
  };

  return {
    // Firestore makes the id on the client, so this works offline and writes nothing to the
    // collection named here.
    newId: () => doc(collection(db, '_')).id,

    get: (docPath) => guarded(() => getDoc(doc(db, docPath))).then(toSnapshot),

    query: (collectionPath, q) => guarded(() => getDocs(toQuery(collectionPath, q))).then((r) => r.docs.map(toSnapshot)),

    add: (collectionPath, data) =>
      counted(
        guarded(() => {
          // The id exists before the write, but the promise yields it once the service has
          // acknowledged the document; offline, `add` stays pending until then.
          const ref = doc(collection(db, collectionPath));
          return setDoc(ref, data).then(() => ref.id);
        }),
      ),

    set: (docPath, data) => counted(guarded(() => setDoc(doc(db, docPath), data))),

    // Fails when the document doesn't exist, whereas `set` creates it or replaces its whole
    // content.
    update: (docPath, fields) => counted(guarded(() => updateDoc(doc(db, docPath), toUpdate(fields)))),

    delete: (docPath) => counted(guarded(() => deleteDoc(doc(db, docPath)))),

    onDocument: (docPath, listener) =>
      live(registrations, listener, (sink) =>
        onSnapshot(
          doc(db, docPath),
          (s) => sink.value(toSnapshot(s)),
          (e) => sink.error(e),
        ),
      ),

    // Each change delivers the complete result list again, not the difference from the previous
    // one.
    onQuery: (collectionPath, q, listener) =>
      live(registrations, listener, (sink) =>
        onSnapshot(
          toQuery(collectionPath, q),
          (r) => sink.value(r.docs.map(toSnapshot)),
          (e) => sink.error(e),
        ),
      ),
  };
}
