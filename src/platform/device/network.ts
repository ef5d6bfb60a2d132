import { Network } from '@capacitor/network';
import { pluginListener } from './pluginListener.ts';

export interface NetworkState {
  connected: boolean;
  connectionType: 'wifi' | 'cellular' | 'none' | 'unknown';
}

/** The device's connection; tests put in their own. */
export interface NetworkImpl {
  getStatus(): Promise<NetworkState>;
  /** Calls `cb` on every change of the connection; the returned function ends that at once. */
  onChange(cb: (s: NetworkState) => void): () => void;
}

const pluginNetwork: NetworkImpl = {
  async getStatus() {
    const { connected, connectionType } = await Network.getStatus();
    return { connected, connectionType };
  },
  onChange: (cb) =>
    pluginListener<{ connected: boolean; connectionType: NetworkState['connectionType'] }>(
      (listener) => Network.addListener('networkStatusChange', listener),
      ({ connected, connectionType }) => cb({ connected, connectionType }),
    ),
};

let impl: NetworkImpl = pluginNetwork;

/** Puts in another connection source; null brings back the device's. */
export function setNetwork(next: NetworkImpl | null): void {
  impl = next ?? pluginNetwork;
}

export function getNetworkState(): Promise<NetworkState> {
  return impl.getStatus();
}

/** Calls `cb` on every change of the connection; the returned function ends that at once. */
export function onNetworkChange(cb: (s: NetworkState) => void): () => void {
  return impl.onChange(cb);
}

/** Whether the device has a network now; a state that cannot be read counts as connected. */
export async function isConnected(): Promise<boolean> {
  try {
    return (await getNetworkState()).connected;
  } catch {
    return true;
  }
}
