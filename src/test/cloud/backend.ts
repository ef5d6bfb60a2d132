import type { Cloud } from '../../platform/cloud/types';

export interface TestBackend {
  readonly name: string;
  /** A new client, signed out, with its own session. */
  client(): Promise<Cloud>;
  /** Bypasses the access policy, as the back office does. */
  admin: {
    createUser(email: string, password: string, displayName?: string): Promise<string>; // uid
    setDoc(path: string, data: Record<string, unknown>): Promise<void>;
    getDoc(path: string): Promise<Record<string, unknown> | null>;
    setTree(path: string, value: unknown): Promise<void>;
    getTree(path: string): Promise<unknown>;
  };
  close(): Promise<void>;
}
