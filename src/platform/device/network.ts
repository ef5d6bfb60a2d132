import { Network } from '@capacitor/network';

export interface NetworkState {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

export async function getNetworkState(): Promise<NetworkState> {
  const { connected, connectionType } = await Network.getStatus();
  return { connected, connectionType };
}

/** Calls `cb` on every change of the connection; the returned function ends that at once. */
export function onNetworkChange(cb: (s: NetworkState) => void): () => void {
  let active = true;
  // A fresh function per subscription: the plugin removes listeners by identity.
  const pending = Network.addListener('networkStatusChange', ({ connected, connectionType }) => {
    if (active) cb({ connected, connectionType });
  });
  return () => {
    if (!active) return;
    active = false;
    // Remove through the awaited handle: the promise's own `remove` shortcut is shared by all
    // listeners of the plugin and would remove the most recently added one instead.
    pending.then(
      (handle) => handle.remove(),
      () => undefined,
    );
  };
}
