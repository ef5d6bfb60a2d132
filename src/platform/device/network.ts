import { Network } from '@capacitor/network';
import { pluginListener } from './pluginListener.ts';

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
  return pluginListener<{ connected: boolean; connectionType: NetworkState['connectionType'] }>(
    (listener) => Network.addListener('networkStatusChange', listener),
    ({ connected, connectionType }) => cb({ connected, connectionType }),
  );
}
