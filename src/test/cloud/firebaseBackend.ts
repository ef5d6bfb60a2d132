// The contract suite's backend on the Firebase Local Emulator Suite, started from firebase/ with
// the project's rules. The back office goes over the emulators' REST APIs as "owner", which the
// emulators let past the rules.
//
// FIREBASE_EMULATORS=host:authPort,firestorePort,databasePort,storagePort
//   e.g. FIREBASE_EMULATORS=127.0.0.1:9099,8080,9000,9199 (the ports of firebase/firebase.json)
import type { TestBackend } from './backend.ts';
import type { Cloud } from '../../platform/cloud/types.ts';
import type { FirebaseEmulators } from '../../platform/cloud/firebase/config.ts';
import { connectFirebaseCloud } from '../../platform/cloud/firebase/index.ts';
import { fromRestFields, type RestValue, toRestFields } from './firebaseRestValues.ts';

// Only "demo-" projects run fully offline; the key is any text the auth emulator accepts.
export const EMULATOR_PROJECT_ID = 'demo-drovana';
const EMULATOR_API_KEY = 'fake-api-key';
const ADMIN_HEADERS = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

export function parseEmulatorSpec(spec: string): FirebaseEmulators {
  const form = 'host:authPort,firestorePort,databasePort,storagePort';
  const colon = spec.lastIndexOf(':');
  const host = spec.slice(0, colon).trim();
  const ports = spec
    .slice(colon + 1)
    .split(',')
    .map((p) => Number(p.trim()));
  const valid = (p: number | undefined): p is number => p !== undefined && Number.isInteger(p) && p > 0 && p < 65536;
  const [auth, firestore, database, storage] = ports;
  if (colon <= 0 || !host || ports.length !== 4 || !valid(auth) || !valid(firestore) || !valid(database) || !valid(storage)) {
    throw new Error(`FIREBASE_EMULATORS must read ${form}, got "${spec}"`);
  }
  return { host, auth, firestore, database, storage };
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

async function ok(res: Response, what: string): Promise<Response> {
  if (!res.ok) throw new Error(`${what}: HTTP ${res.status} ${await res.text()}`);
  return res;
}

export function firebaseEmulatorBackend(spec: string): TestBackend {
  const emulators = parseEmulatorSpec(spec);
  const project = EMULATOR_PROJECT_ID;
  const origin = (port: number) => `http://${emulators.host}:${port}`;
  const clients = new Set<Cloud>();
  let count = 0;

  const docUrl = (path: string): string => {
    const parts = segments(path);
    if (parts.length === 0 || parts.length % 2 !== 0) throw new Error(`"${path}" is not a document path`);
    return `${origin(emulators.firestore)}/v1/projects/${project}/databases/(default)/documents/${parts.map(encodeURIComponent).join('/')}`;
  };
  const treeUrl = (path: string): string =>
    `${origin(emulators.database)}/${segments(path).map(encodeURIComponent).join('/')}.json?ns=${project}`;

  return {
    name: 'Firebase emulators',

    async client() {
      const cloud = await connectFirebaseCloud({
        options: {
          apiKey: EMULATOR_API_KEY,
          projectId: project,
          authDomain: `${project}.firebaseapp.com`,
          // The database emulator takes its namespace from this address.
          databaseURL: `https://${project}.firebaseio.com`,
          storageBucket: `${project}.appspot.com`,
        },
        appName: `contract-${++count}-${Math.random().toString(36).slice(2)}`,
        persistence: false,
        emulators,
      });
      clients.add(cloud);
      return cloud;
    },

    admin: {
      async createUser(email, password, displayName) {
        const res = await fetch(`${origin(emulators.auth)}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${EMULATOR_API_KEY}`, {
          method: 'POST',
          headers: ADMIN_HEADERS,
          body: JSON.stringify({ email, password, ...(displayName !== undefined ? { displayName } : {}) }),
        });
        const body = (await (await ok(res, `create user ${email}`)).json()) as { localId?: string };
        if (!body.localId) throw new Error(`create user ${email}: no user id in the answer`);
        // The back office's accounts are approved (the custom claim the rules read); a sign-up through the app is not.
        const approve = await fetch(`${origin(emulators.auth)}/identitytoolkit.googleapis.com/v1/accounts:update?key=${EMULATOR_API_KEY}`, {
          method: 'POST',
          headers: ADMIN_HEADERS,
          body: JSON.stringify({ localId: body.localId, customAttributes: JSON.stringify({ approved: true }) }),
        });
        await ok(approve, `approve user ${email}`);
        return body.localId;
      },

      async setDoc(path, data) {
        // PATCH without an update mask replaces the whole document, creating it when missing.
        const res = await fetch(docUrl(path), { method: 'PATCH', headers: ADMIN_HEADERS, body: JSON.stringify({ fields: toRestFields(data) }) });
        await ok(res, `set document ${path}`);
      },

      async getDoc(path) {
        const res = await fetch(docUrl(path), { headers: ADMIN_HEADERS });
        if (res.status === 404) return null;
        const body = (await (await ok(res, `read document ${path}`)).json()) as { fields?: Record<string, RestValue> };
        return fromRestFields(body.fields ?? {});
      },

      async setTree(path, value) {
        const res = await fetch(treeUrl(path), { method: 'PUT', headers: ADMIN_HEADERS, body: JSON.stringify(value ?? null) });
        await ok(res, `set tree ${path}`);
      },

      async getTree(path) {
        const res = await fetch(treeUrl(path), { headers: ADMIN_HEADERS });
        return (await ok(res, `read tree ${path}`)).json();
      },
    },

    // The emulators' data stays: other test files may be using them. Start them afresh per run
    // (firebase emulators:exec) to begin empty.
    async close() {
      const all = [...clients];
      clients.clear();
      await Promise.allSettled(all.map((c) => c.close()));
    },
  };
}
