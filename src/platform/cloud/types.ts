// The one narrow interface between the app and the hosted services. Both adapters (the local cloud
// and Firebase) implement it; views and services only ever see these types.

import { CloudError } from '../../../shared/errors.ts';

/** A failure of any cloud operation. `code` is plain ("permission-denied", "wrong-password", ...). */
export { CloudError, isCloudError } from '../../../shared/errors.ts';

/** Ends a live subscription or a listener registration. Calling it twice is harmless. */
export type Unsubscribe = () => void;

/** What a live subscription delivers: first `waiting`, then values, or one error after which nothing follows. */
export type Live<T> =
  | { readonly state: 'waiting' }
  | { readonly state: 'value'; readonly value: T }
  | { readonly state: 'error'; readonly error: CloudError };

export type LiveListener<T> = (event: Live<T>) => void;

// ---------------------------------------------------------------------------------------------
// Authentication

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
}

export interface ProfileChange {
  /** `null` clears the value; a missing key leaves it as it is. */
  displayName?: string | null;
  photoURL?: string | null;
}

/** A credential from a native sign-in (Google Sign-In token pair, Sign in with Apple). */
export type AuthCredential =
  | { readonly providerId: 'google.com'; readonly idToken: string | null; readonly accessToken: string | null }
  | { readonly providerId: 'apple.com'; readonly idToken: string; readonly accessToken?: string; readonly rawNonce?: string };

export interface CloudAuth {
  /** Calls back with the current user (or null) once the persisted session is known, then on every change. */
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe;
  readonly currentUser: AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Sign-in methods of an address: "password", "google.com", ...; empty when there is no account. */
  fetchSignInMethodsForEmail(email: string): Promise<string[]>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Sends the address-verification mail to the current user. */
  sendEmailVerification(): Promise<void>;
  updateProfile(change: ProfileChange): Promise<void>;
  /** Reads the current user's profile again from the service. */
  reload(): Promise<void>;
  signInWithCredential(credential: AuthCredential): Promise<AuthUser>;
  /** Google sign-in where no native token pair exists (the browser): the service's own account chooser. */
  signInWithGoogle(): Promise<AuthUser>;
  signOut(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Documents (Cloud Firestore semantics)

export type DocData = Record<string, unknown>;

/** Put as a field value of `update` to remove that field. */
export const deleteField: unique symbol = Symbol.for('drovana.cloud.deleteField');
export type DeleteField = typeof deleteField;

export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The fields; null when the document does not exist. */
  readonly data: DocData | null;
}

/** A row's place in a query's order: its value of the order field and its id (ties go by id). */
export interface DocCursor {
  readonly value: unknown;
  readonly id: string;
}

export interface DocQuery {
  readonly orderBy?: { readonly field: string; readonly direction?: 'asc' | 'desc' };
  readonly limit?: number;
  /** Only the rows after this place (needs `orderBy`): the next page after a page's last row. */
  readonly startAfter?: DocCursor;
  /** Only the rows up to and including this place (needs `orderBy`). */
  readonly endAt?: DocCursor;
}

export interface CloudDocs {
  /** A new id of 20 characters [A-Za-z0-9], made on the client: the document can be written later. */
  newId(): string;
  get(docPath: string): Promise<DocSnapshot>;
  query(collectionPath: string, query?: DocQuery): Promise<DocSnapshot[]>;
  /** Adds a document with a generated id and resolves with the id. */
  add(collectionPath: string, data: DocData): Promise<string>;
  set(docPath: string, data: DocData): Promise<void>;
  /** Changes the named fields (dotted names reach into maps); fails "not-found" for a missing document. */
  update(docPath: string, fields: Record<string, unknown>): Promise<void>;
  /** Deletes the document; its subcollections stay. */
  delete(docPath: string): Promise<void>;
  onDocument(docPath: string, listener: LiveListener<DocSnapshot>): Unsubscribe;
  onQuery(collectionPath: string, query: DocQuery, listener: LiveListener<DocSnapshot[]>): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Tree (Realtime Database semantics)

export interface TreeQuery {
  /** Child order: by a child's value, by key, or by the value itself. Default: by key. */
  readonly orderBy?: { readonly child: string } | 'key' | 'value';
  readonly limitToFirst?: number;
  readonly limitToLast?: number;
}

export interface TreeChild {
  readonly key: string;
  readonly value: unknown;
}

export interface TreeSnapshot {
  /** Last segment of the path; null at the root. */
  readonly key: string | null;
  readonly exists: boolean;
  /** The value as the hosted service reads it (objects with integer keys come as arrays); null when absent. */
  readonly value: unknown;
  /** The direct children in query order; empty for scalars and absent values. */
  readonly children: readonly TreeChild[];
}

export interface PushResult {
  /** The new child's key: 20 characters, time-ordered, made on the client. */
  readonly key: string;
  /** Settles when the value is written. */
  readonly done: Promise<void>;
}

export interface CloudTree {
  /** Keeps tree writes made offline until they reach the service. */
  enableOfflinePersistence(): Promise<void>;
  /** A push key made on the client (time-ordered, 20 characters). */
  newPushKey(): string;
  get(path: string, query?: TreeQuery): Promise<TreeSnapshot>;
  /** Sets the value; null removes it, empty objects vanish. */
  set(path: string, value: unknown): Promise<void>;
  /** Sets several children at once; keys may be deep paths, null removes. */
  update(path: string, children: Record<string, unknown>): Promise<void>;
  remove(path: string): Promise<void>;
  push(path: string, value: unknown): PushResult;
  onValue(path: string, query: TreeQuery, listener: LiveListener<TreeSnapshot>): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Files (Cloud Storage)

export interface UploadMetadata {
  readonly contentType?: string;
}

export interface CloudFiles {
  readonly defaultBucket: string;
  /** Uploads bytes to an object path and resolves once the object is stored. */
  upload(objectPath: string, data: Blob | Uint8Array, metadata?: UploadMetadata, bucket?: string): Promise<void>;
  /** The object's download URL (it carries a token and needs no sign-in). */
  getDownloadURL(objectPath: string, bucket?: string): Promise<string>;
}

// ---------------------------------------------------------------------------------------------
// Messaging and crash reports

export interface ForegroundMessage {
  readonly notification?: { readonly title?: string; readonly body?: string };
  readonly data?: Record<string, string>;
}

export interface CloudMessaging {
  /** Asks the user for permission to show notifications. */
  requestPermission(): Promise<'granted' | 'denied' | 'default'>;
  /**
   * This device's messaging token, or null where messaging cannot work. `wanted` is the token the device
   * kept from an earlier run: a service that hands out its own tokens gives that one again where it may.
   */
  getToken(wanted?: string | null): Promise<string | null>;
  onMessage(callback: (message: ForegroundMessage) => void): Unsubscribe;
  /** Where the service replaces this device's token by itself (a phone's FCM), it tells the new one here. */
  onTokenChange?(callback: (token: string) => void): Unsubscribe;
}

export interface CloudCrashReports {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  setUserId(uid: string): Promise<void>;
  recordError(error: unknown, options?: { fatal?: boolean; reason?: string }): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// What the device keeps

/**
 * "device" while the writes not yet answered and the offline copies are stored on the device; "run" while
 * some of them last only as long as this run of the app.
 */
export type Keeping = 'device' | 'run';

export interface CloudKeeping {
  readonly state: Keeping;
  onChange(listener: (state: Keeping) => void): Unsubscribe;
  /** Opens the device's storage again if it was lost; the app calls it when it comes back to the foreground. */
  reopen(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------

export interface Cloud {
  readonly kind: 'local' | 'firebase';
  readonly auth: CloudAuth;
  readonly docs: CloudDocs;
  readonly tree: CloudTree;
  readonly files: CloudFiles;
  readonly messaging: CloudMessaging;
  readonly crashes: CloudCrashReports;
  readonly keeping: CloudKeeping;
  /** Writes made and not yet answered by the service: this run's and those an earlier run left. */
  pendingWrites(): number;
  /** Calls back with the new count whenever a write joins or leaves the waiting ones. */
  onPendingWritesChange(listener: (count: number) => void): Unsubscribe;
  /** Closes connections and ends every subscription (tests, hot reload). */
  close(): Promise<void>;
}
