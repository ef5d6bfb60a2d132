import { afterEach, describe, expect, it } from 'vitest';
import { capacitorFiles, fileStore, memoryFiles, setFileStore } from './files.ts';

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe('memoryFiles', () => {
  it('reads back what was written, from bytes and from a blob, replacing earlier content', async () => {
    const files = memoryFiles();
    const path = '/DOCUMENTS/2021-09-30 14:22:31.123_signature.png';
    await files.write(path, new Uint8Array([1, 2, 3]));
    expect(await bytesOf(await files.read(path))).toEqual(new Uint8Array([1, 2, 3]));
    await files.write(path, new Blob([new Uint8Array([9])]));
    expect(await bytesOf(await files.read(path))).toEqual(new Uint8Array([9]));
    expect(await files.exists(path)).toBe(true);
  });

  it('keeps its own copy of the written bytes', async () => {
    const files = memoryFiles();
    const data = new Uint8Array([1, 2, 3]);
    await files.write('/a', data);
    data[0] = 7;
    expect(await bytesOf(await files.read('/a'))).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('removes a file, and refuses to read or remove a missing one', async () => {
    const files = memoryFiles();
    await files.write('/a/b.png', new Uint8Array([1]));
    await files.remove('/a/b.png');
    expect(await files.exists('/a/b.png')).toBe(false);
    await expect(files.read('/a/b.png')).rejects.toThrow();
    await expect(files.remove('/a/b.png')).rejects.toThrow();
  });

  it('has its documents directory as an absolute path without a trailing separator', async () => {
    await expect(memoryFiles().documentsDirectory()).resolves.toBe('/DOCUMENTS');
  });
});

describe('fileStore', () => {
  afterEach(() => setFileStore(null));

  it('is the device store unless another was set', () => {
    expect(fileStore()).toBe(capacitorFiles);
    const files = memoryFiles();
    setFileStore(files);
    expect(fileStore()).toBe(files);
    setFileStore(null);
    expect(fileStore()).toBe(capacitorFiles);
  });
});
