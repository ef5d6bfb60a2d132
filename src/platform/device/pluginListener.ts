import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Adds a plugin listener that calls `cb` until the returned function ends it, at once. `add` gets a fresh
 * function per subscription: plugins remove listeners by identity.
 */
export function pluginListener<T>(add: (listener: (event: T) => void) => Promise<PluginListenerHandle>, cb: (event: T) => void): () => void {
  let active = true;
  const pending = add((event) => {
    if (active) cb(event);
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
