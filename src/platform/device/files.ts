import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';

/** The app's documents directory and the local files in it (or elsewhere); every path is absolute. */
export interface FileStore {
  /** Absolute path of the app's private documents directory, without a trailing separator. */
  documentsDirectory(): Promise<string>;
  /** Writes the whole file, replacing any content; missing parent folders are made. */
  write(path: string, data: Blob | Uint8Array): Promise<void>;
  /** Rejects when there is no such file. */
  read(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  /** Rejects when there is no such file. */
  remove(path: string): Promise<void>;
}

function withoutTrailingSeparator(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

// On Android the plugin's Documents directory is the public, shared one; the app's own documents belong in
// its private data directory, as on iOS, where Documents is already private.
function documentsDirectoryKind(): Directory {
  return Capacitor.getPlatform() === 'android' ? Directory.Data : Directory.Documents;
}

function isNative(): boolean {
  return Capacitor.isNativePlatform();
}

// File names carry blanks and colons (time texts). The native plugins read a path without a directory as
// a URI, and a colon would be taken for a scheme, so native calls get a file URI with every segment encoded.
function pluginPath(path: string): string {
  if (!isNative()) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function fromUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  return new URL(uri).pathname.split('/').map(decodeURIComponent).join('/');
}

/** The browser encodes base64 natively: no loop over a photo's megabytes on the page. */
export function base64Of(data: Blob | Uint8Array): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be encoded'));
    reader.readAsDataURL(asBlob(data));
  });
}

/**
 * A native file's bytes through the web view's file server, without the plugin's base64 text (a photo's
 * megabytes would be decoded on the page); null where that server does not answer.
 */
async function readServed(path: string): Promise<Blob | null> {
  try {
    const response = await fetch(Capacitor.convertFileSrc(pluginPath(path)));
    return response.ok ? await response.blob() : null;
  } catch {
    return null;
  }
}

function bytesFromBase64(text: string): Uint8Array<ArrayBuffer> {
  // A data URL may come back where a plain base64 text was written.
  const comma = text.indexOf(',');
  const binary = atob(comma >= 0 ? text.slice(comma + 1) : text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function asBlob(data: Blob | Uint8Array): Blob {
  if (data instanceof Blob) return data;
  return new Blob([new Uint8Array(data)]);
}

/** The device's file system through the Capacitor plugin; in the browser, the plugin's IndexedDB store. */
export const capacitorFiles: FileStore = {
  async documentsDirectory() {
    const { uri } = await Filesystem.getUri({ directory: documentsDirectoryKind(), path: '' });
    return withoutTrailingSeparator(fromUri(uri));
  },

  async write(path, data) {
    // The web store keeps a Blob as it is; native bridges carry base64 text only.
    const payload = isNative() ? await base64Of(data) : asBlob(data);
    await Filesystem.writeFile({ path: pluginPath(path), data: payload, recursive: true });
  },

  async read(path) {
    const served = isNative() ? await readServed(path) : null;
    if (served) return served;
    const { data } = await Filesystem.readFile({ path: pluginPath(path) });
    return data instanceof Blob ? data : new Blob([bytesFromBase64(data)]);
  },

  async exists(path) {
    try {
      const stat = await Filesystem.stat({ path: pluginPath(path) });
      return stat.type === 'file';
    } catch {
      return false;
    }
  },

  async remove(path) {
    await Filesystem.deleteFile({ path: pluginPath(path) });
  },
};

/** Files in memory, for tests: the same contract without a device. */
export function memoryFiles(documents = '/DOCUMENTS'): FileStore & { paths(): string[] } {
  const files = new Map<string, Uint8Array>();
  const missing = (path: string) => new Error(`File does not exist: ${path}`);
  return {
    documentsDirectory: async () => documents,
    async write(path, data) {
      // A copy: later changes of the caller's bytes do not reach the file.
      files.set(path, data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : new Uint8Array(data));
    },
    async read(path) {
      const bytes = files.get(path);
      if (!bytes) throw missing(path);
      return new Blob([new Uint8Array(bytes)]);
    },
    exists: async (path) => files.has(path),
    async remove(path) {
      if (!files.delete(path)) throw missing(path);
    },
    paths: () => [...files.keys()].sort(),
  };
}

let current: FileStore | null = null;

/** The file store in use: the device's unless another was set. */
export function fileStore(): FileStore {
  return current ?? capacitorFiles;
}

/** Puts in another file store (tests); null goes back to the device's. */
export function setFileStore(store: FileStore | null): void {
  current = store;
}
