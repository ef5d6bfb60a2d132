// @vitest-environment jsdom
// The device file store as a phone runs it, with the native bridge (not present here) played by fakes:
// photos are read through the web view's file server, not as base64 text over the bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({ files: new Map<string, string>(), reads: [] as string[] }));

vi.mock('@capacitor/core', () => ({
  Capacitor: {
    isNativePlatform: () => true,
    getPlatform: () => 'android',
    convertFileSrc: (uri: string) => `http://localhost/_capacitor_file_${uri.replace(/^file:\/\//, '')}`,
  },
}));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Documents: 'DOCUMENTS' },
  Filesystem: {
    writeFile: async ({ path, data }: { path: string; data: string }) => void plugin.files.set(path, data),
    readFile: async ({ path }: { path: string }) => {
      plugin.reads.push(path);
      const data = plugin.files.get(path);
      if (data === undefined) throw new Error('File does not exist');
      return { data };
    },
  },
}));

const { capacitorFiles } = await import('./files.ts');

const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);
const path = '/data/user/0/app/files/IMG_20261221_095700_123.jpg';
const uri = `file://${path}`;

beforeEach(() => {
  plugin.files.clear();
  plugin.reads.length = 0;
});
afterEach(() => vi.unstubAllGlobals());

describe('capacitorFiles on a phone', () => {
  it('hands the bridge the bytes as base64', async () => {
    await capacitorFiles.write(path, new Blob([bytes]));
    expect(Uint8Array.from(atob(plugin.files.get(uri)!), (c) => c.charCodeAt(0))).toEqual(bytes);
  });

  it('reads a file through the file server, and through the bridge only where that does not answer', async () => {
    await capacitorFiles.write(path, bytes);
    const served = vi.fn(async (url: string) => (url.endsWith(path) ? new Response(bytes) : new Response(null, { status: 404 })));
    vi.stubGlobal('fetch', served);
    expect(new Uint8Array(await (await capacitorFiles.read(path)).arrayBuffer())).toEqual(bytes);
    expect(served).toHaveBeenCalledWith(`http://localhost/_capacitor_file_${path}`);
    expect(plugin.reads).toEqual([]);

    vi.stubGlobal('fetch', async () => new Response(null, { status: 404 }));
    expect(new Uint8Array(await (await capacitorFiles.read(path)).arrayBuffer())).toEqual(bytes);
    expect(plugin.reads).toEqual([uri]);
    await expect(capacitorFiles.read('/data/none.jpg')).rejects.toThrow('File does not exist');
  });
});
