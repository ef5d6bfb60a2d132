// A real local cloud started in this process (startTestCloud) with clients of the app's adapter: the
// contract suite's backend.
import { WebSocket } from 'ws';
import { AdminClient } from '../../../server/adminClient.ts';
import type { LocalCloud, LocalCloudOptions } from '../../../server/localCloud.ts';
import { startTestCloud } from '../../../server/testing/testCloud.ts';
import { connectLocalCloud, createMemoryStore, type KeyValueStore, type LocalCloudClient } from '../../platform/cloud/local/index.ts';
import type { DeviceStore } from '../../platform/cloud/persistence.ts';
import type { Cloud } from '../../platform/cloud/types.ts';
import type { TestBackend } from './backend.ts';

export interface LocalTestBackend extends TestBackend {
  readonly cloud: LocalCloud;
  readonly adminClient: AdminClient;
  /** A client that shares a storage (a browser profile) with others. */
  clientWith(storage: KeyValueStore): Promise<Cloud>;
  /**
   * A quiet client on the given device store (and browser storage), with no window to watch; the caller
   * closes it.
   */
  deviceClient(deviceStore: DeviceStore | Promise<DeviceStore>, storage?: KeyValueStore): Promise<LocalCloudClient>;
}

export async function localBackend(options: LocalCloudOptions = {}): Promise<LocalTestBackend> {
  const cloud = await startTestCloud(options);
  const adminClient = new AdminClient(cloud.url, cloud.adminToken);
  const clients: Cloud[] = [];
  const clientWith = async (storage: KeyValueStore) => {
    const c = await connectLocalCloud({ url: cloud.url, storage, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket });
    clients.push(c);
    return c;
  };
  return {
    name: 'local cloud',
    cloud,
    adminClient,
    clientWith,
    client: () => clientWith(createMemoryStore()),
    deviceClient: (deviceStore, storage = createMemoryStore()) =>
      connectLocalCloud({ url: cloud.url, storage, deviceStore, WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, windowEvents: null, log: () => {} }),
    admin: {
      // The back office's accounts are approved drivers; a test of an unapproved one signs up through the client.
      createUser: (email, password, displayName) => adminClient.createUser(email, password, displayName, { approved: true }),
      setDoc: async (p, data) => void (await adminClient.setDoc(p, data)),
      getDoc: (p) => adminClient.getDoc(p),
      setTree: async (p, v) => void (await adminClient.setTree(p, v)),
      getTree: (p) => adminClient.getTree(p),
    },
    async close() {
      await Promise.all(clients.map((c) => c.close()));
      await cloud.close();
    },
  };
}
