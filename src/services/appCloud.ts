// The app's one cloud connection, set by start-up once it is initialised. Views and services reach the
// hosted services only through this interface, never through an adapter.
import type { Cloud } from '../platform/cloud/types.ts';

let current: Cloud | null = null;

export function setAppCloud(cloud: Cloud | null): void {
  current = cloud;
}

export function appCloud(): Cloud {
  if (!current) throw new Error('The cloud is not initialised yet');
  return current;
}

/** The cloud when start-up has set it, else null: for readers that have a sensible answer without one. */
export function appCloudIfReady(): Cloud | null {
  return current;
}
