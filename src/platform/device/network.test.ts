// @vitest-environment jsdom
import { WebPlugin } from '@capacitor/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getNetworkState, isConnected, onNetworkChange, setNetwork, type NetworkState } from './network';

const offline: NetworkState = { connected: false, connectionType: 'none' };

/** The plugin's own listener list and removal call, private in its typings. */
type PluginWithListeners = { listeners: Record<string, unknown[]>; removeListener(...args: unknown[]): Promise<void> };

describe('network', () => {
  it("reports the browser's online state", async () => {
    expect((await getNetworkState()).connected).toBe(navigator.onLine);
  });

  it('delivers changes until each subscriber ends its own subscription', async () => {
    const removals = vi.spyOn(WebPlugin.prototype as unknown as PluginWithListeners, 'removeListener');
    const attached = () => (removals.mock.contexts[0] as PluginWithListeners).listeners.networkStatusChange!.length;
    const first = vi.fn();
    const second = vi.fn();
    const endFirst = onNetworkChange(first);
    const endSecond = onNetworkChange(second);
    // The plugin attaches its listeners asynchronously.
    await vi.waitFor(() => {
      window.dispatchEvent(new Event('offline'));
      expect(first).toHaveBeenCalled();
      expect(second).toHaveBeenCalled();
    });
    expect(first).toHaveBeenLastCalledWith(offline);

    endFirst();
    first.mockClear();
    second.mockClear();
    window.dispatchEvent(new Event('online'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ connected: true }));

    // Once the removal has gone through, only the other subscriber is left, and it still hears changes.
    await vi.waitFor(() => expect(removals).toHaveBeenCalledOnce());
    expect(attached()).toBe(1);
    second.mockClear();
    window.dispatchEvent(new Event('offline'));
    expect(second).toHaveBeenCalledExactlyOnceWith(offline);

    endSecond();
    endSecond();
    second.mockClear();
    window.dispatchEvent(new Event('offline'));
    expect(second).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(removals).toHaveBeenCalledTimes(2));
    expect(attached()).toBe(0);
    removals.mockRestore();
  });
});

describe('isConnected', () => {
  afterEach(() => setNetwork(null));

  it.each([
    ['a connected device', () => Promise.resolve<NetworkState>({ connected: true, connectionType: 'wifi' }), true],
    ['a device without a network', () => Promise.resolve(offline), false],
    ['a state that cannot be read', () => Promise.reject(new Error('plugin not implemented')), true],
  ])('%s: connected %s', async (_name, getStatus, connected) => {
    setNetwork({ getStatus, onChange: () => () => undefined });
    expect(await isConnected()).toBe(connected);
  });
});
