// Configuration of the Firebase adapter. Type-only imports: the start-up code reads this without
// pulling the SDK into the bundle.
import type { FirebaseOptions } from 'firebase/app';
import type { DeviceStore } from '../persistence.ts';
import type { TransferBounds } from './files.ts';
import type { ReadBounds } from './tree.ts';
import { CloudError } from '../types.ts';

export interface FirebaseEmulators {
  readonly host: string;
  readonly auth: number;
  readonly firestore: number;
  readonly database: number;
  readonly storage: number;
}

export interface FirebaseCloudConfig {
  readonly options: FirebaseOptions;
  /** Distinct names give independent clients (own session, own caches). */
  readonly appName?: string;
  /** Public key of the project's web-push key pair; without it no device token is requested. */
  readonly vapidKey?: string;
  /** Offline caches in IndexedDB; default: true where IndexedDB exists. */
  readonly persistence?: boolean;
  /**
   * Where tree writes wait for the service's answer; default: the "drovana-firebase" IndexedDB
   * database with persistence, else memory. Give one store to two clients to play a reload.
   */
  readonly deviceStore?: DeviceStore;
  readonly emulators?: FirebaseEmulators;
  /** How long uploads and download URLs keep trying; the defaults of `kTransferBounds` unless told. */
  readonly transferBounds?: Partial<TransferBounds>;
  /** How long a one-shot tree read waits for the service; the local cloud's bounds unless told. */
  readonly readBounds?: Partial<ReadBounds>;
}

const REQUIRED = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  appId: 'VITE_FIREBASE_APP_ID',
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
} as const satisfies Partial<Record<keyof FirebaseOptions, string>>;

const VAPID_KEY = 'VITE_FIREBASE_VAPID_KEY';

/** Text values only: import.meta.env also holds flags (DEV, PROD, SSR). */
function text(env: Readonly<Record<string, string | boolean | undefined>>, variable: string): string | undefined {
  const value = env[variable];
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

/** The project configuration from the build's VITE_FIREBASE_* variables (`import.meta.env`). */
export function firebaseConfigFromEnv(env: Readonly<Record<string, string | boolean | undefined>>): FirebaseCloudConfig {
  const options: Record<string, string> = {};
  const missing: string[] = [];
  for (const [option, variable] of Object.entries(REQUIRED)) {
    const value = text(env, variable);
    if (value) options[option] = value;
    else missing.push(variable);
  }
  if (missing.length > 0) {
    throw new CloudError(
      'failed-precondition',
      `Firebase configuration incomplete: set ${missing.join(', ')} (in .env.local or .env.production.local)`,
    );
  }
  const vapidKey = text(env, VAPID_KEY);
  return { options: options as FirebaseOptions, ...(vapidKey ? { vapidKey } : {}) };
}
