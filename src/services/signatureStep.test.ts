import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryFiles, setFileStore, type FileStore } from '../platform/device/files.ts';
import { momentOf } from '../../shared/timeText.ts';
import { finishSignatureStep, joinPath, signatureFileName } from './signatureStep.ts';

afterEach(() => {
  setFileStore(null);
  vi.restoreAllMocks();
});

describe('the signature file', () => {
  it.each([
    [456, '2021-09-30 14:22:31.123456_signature.png'],
    [0, '2021-09-30 14:22:31.123_signature.png'],
    [7, '2021-09-30 14:22:31.123007_signature.png'],
  ])('with %i microseconds is named %j', (micros, name) => {
    expect(signatureFileName(momentOf(new Date(2021, 8, 30, 14, 22, 31, 123), micros))).toBe(name);
  });

  it.each([
    ['/DOCUMENTS', '/DOCUMENTS/a.png'],
    ['/DOCUMENTS/', '/DOCUMENTS/a.png'],
    ['/var/mobile/Documents', '/var/mobile/Documents/a.png'],
  ])('lies in the documents directory %j', (directory, path) => {
    expect(joinPath(directory, 'a.png')).toBe(path);
  });
});

describe('finishSignatureStep', () => {
  const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  const drawn = () => Promise.resolve(new Blob([png], { type: 'image/png' }));

  it('keeps the PNG in the documents directory and hands back the texts with its path', async () => {
    const files = memoryFiles('/DOCUMENTS/');
    setFileStore(files);
    const finish = vi.fn(async () => {});
    await finishSignatureStep(drawn(), { name: 'Anna Berg', email: '' }, finish);
    const [path] = files.paths();
    expect(path).toMatch(/^\/DOCUMENTS\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?_signature\.png$/);
    expect(new Uint8Array(await (await files.read(path!)).arrayBuffer())).toEqual(png);
    expect(finish).toHaveBeenCalledExactlyOnceWith({ name: 'Anna Berg', email: '' }, path);
  });

  const failingWrite: FileStore = { ...memoryFiles(), write: () => Promise.reject(new Error('disk full')) };
  it.each([
    ['the pad could not be drawn', () => Promise.reject(new Error('no 2d canvas for the signature')), memoryFiles(), 'no 2d canvas'],
    ['the file could not be written', drawn, failingWrite, 'disk full'],
  ])('hands nothing back when %s, and logs why', async (_when, rendering, files, why) => {
    setFileStore(files);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const finish = vi.fn(async () => {});
    await expect(finishSignatureStep(rendering(), { name: 'Anna Berg', email: '' }, finish)).resolves.toBeUndefined();
    expect(finish).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(new RegExp(`^SignatureStep: cannot write the signature: .*${why}`)));
  });

  it('logs a runner that fails and does not reject', async () => {
    setFileStore(memoryFiles());
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(finishSignatureStep(drawn(), { name: 'Anna Berg', email: 'a@b.de' }, () => Promise.reject(new Error('offline')))).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledExactlyOnceWith(expect.stringMatching(/^SignatureStep: cannot finish the step: .*offline/));
  });
});
