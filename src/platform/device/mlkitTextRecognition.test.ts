// @vitest-environment jsdom
// Which recogniser reads the taken picture on which platform, ML Kit's answer as the app's result, and the
// web recogniser taking over whenever ML Kit cannot read it. ML Kit itself (phone hardware) is played by a
// fake of the plugin; the web recogniser's worker by a stand-in that answers "web".
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TextDetectionResult } from '@pantrist/capacitor-plugin-ml-kit-text-recognition';
import { recognizedTextOf } from './recognizedText.ts';

const device = vi.hoisted(() => ({
  platform: 'android',
  answer: null as null | (() => Promise<unknown>),
  asked: [] as { base64Image: string; rotation?: number }[],
}));

vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => device.platform !== 'web', getPlatform: () => device.platform },
}));
vi.mock('@pantrist/capacitor-plugin-ml-kit-text-recognition', () => ({
  CapacitorPluginMlKitTextRecognition: {
    detectText: (options: { base64Image: string; rotation?: number }) => {
      device.asked.push(options);
      return device.answer ? device.answer() : Promise.reject('Web Plugin Not implemented');
    },
  },
}));

const { createTextRecognizer } = await import('./textRecognition.ts');
const { recognizedTextOfMlKit, withNativePictures } = await import('./mlkitTextRecognition.ts');
const { memoryFiles, setFileStore } = await import('./files.ts');

const kWebResult = recognizedTextOf([[['web', 'reading']]]);

/** The web recogniser's worker: every picture reads "web reading". */
class AnsweringWorker {
  private readonly listeners: ((event: { data: unknown }) => void)[] = [];
  addEventListener(type: string, listener: (event: { data: unknown }) => void) {
    if (type === 'message') this.listeners.push(listener);
  }
  postMessage(message: { type: string; id?: number }) {
    if (message.type !== 'recognize') return;
    queueMicrotask(() => this.listeners.forEach((l) => l({ data: { id: message.id, result: kWebResult } })));
  }
  terminate() {}
}

const box = { left: 1, top: 2, right: 3, bottom: 4 };
const part = (text: string) => ({ text, boundingBox: box, recognizedLanguage: 'de', cornerPoints: null });
const kMlKitAnswer: TextDetectionResult = {
  text: 'FÜHRERSCHEIN\nLena Brandt',
  blocks: [
    { ...part('FÜHRERSCHEIN'), lines: [{ ...part('FÜHRERSCHEIN'), elements: [part('FÜHRERSCHEIN')] }] },
    { ...part('Lena Brandt'), lines: [{ ...part('Lena Brandt'), elements: [part('Lena'), part('Brandt')] }] },
  ],
};
const kMapped = {
  text: 'FÜHRERSCHEIN\nLena Brandt',
  blocks: [
    { text: 'FÜHRERSCHEIN', lines: [{ text: 'FÜHRERSCHEIN', elements: [{ text: 'FÜHRERSCHEIN' }] }] },
    { text: 'Lena Brandt', lines: [{ text: 'Lena Brandt', elements: [{ text: 'Lena' }, { text: 'Brandt' }] }] },
  ],
};

const kPicture = '/DOCUMENTS/IMG_20261221_123000_000.jpg';
const kJpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
let logged: string[];

beforeEach(async () => {
  Object.assign(device, { platform: 'android', answer: null, asked: [] });
  vi.stubGlobal('Worker', AnsweringWorker);
  vi.stubGlobal('createImageBitmap', async () => ({ width: 8, height: 6, close() {} }));
  const files = memoryFiles();
  await files.write(kPicture, kJpeg);
  setFileStore(files);
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logged.push(line));
});
afterEach(() => {
  setFileStore(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('the taken picture', () => {
  it.each([
    ['android', true, 'ML Kit'],
    ['ios', true, 'ML Kit'],
    ['web', true, 'web'],
    ['android', false, 'web'],
    ['ios', false, 'web'],
  ])('on %s with the phone reader switched %s is read by %s', async (platform, native, reader) => {
    device.platform = platform;
    device.answer = async () => kMlKitAnswer;
    const recognizer = createTextRecognizer(native);
    await expect(recognizer.processFile(kPicture)).resolves.toEqual(reader === 'ML Kit' ? kMapped : kWebResult);
    expect(device.asked.length).toBe(reader === 'ML Kit' ? 1 : 0);
    await recognizer.close();
  });

  it('goes to ML Kit as plain base64 of the file, upright', async () => {
    device.answer = async () => kMlKitAnswer;
    await createTextRecognizer(true).processFile(kPicture);
    expect(device.asked).toEqual([{ base64Image: btoa(String.fromCharCode(...kJpeg)), rotation: 0 }]);
  });

  it.each([
    ['an Error with a code', () => Promise.reject(Object.assign(new Error('Unable process image!'), { code: 'UNKNOWN' })), 'Unable process image!'],
    ['a bare string', () => Promise.reject('Decoded image is null'), 'Decoded image is null'],
    ["the web plugin's bare string", null, 'Web Plugin Not implemented'],
    ['an Error without a message', () => Promise.reject(new Error('')), 'ML Kit text recognition'],
  ])('is read by the web recogniser when ML Kit rejects with %s, and the reason is logged', async (_case, answer, reason) => {
    device.answer = answer;
    const recognizer = createTextRecognizer(true);
    await expect(recognizer.processFile(kPicture)).resolves.toEqual(kWebResult);
    expect(logged.filter((l) => l.startsWith('ML Kit text recognition'))).toEqual([expect.stringContaining(reason)]);
  });

  it('is read by the web recogniser when the plugin cannot be loaded', async () => {
    const recognizer = withNativePictures(createTextRecognizer(false), () => Promise.reject(new Error('chunk failed to load')));
    await expect(recognizer.processFile(kPicture)).resolves.toEqual(kWebResult);
    expect(logged).toEqual([expect.stringContaining('chunk failed to load')]);
  });

  it('fails as before when the file is missing for both readers', async () => {
    device.answer = async () => kMlKitAnswer;
    await expect(createTextRecognizer(true).processFile('/DOCUMENTS/gone.jpg')).rejects.toThrow();
    expect(device.asked).toEqual([]);
  });

  it('is not handed over once the view closed the recogniser', async () => {
    let answer!: (result: TextDetectionResult) => void;
    device.answer = () => new Promise((resolve) => (answer = resolve));
    const recognizer = createTextRecognizer(true);
    const reading = recognizer.processFile(kPicture);
    await vi.waitFor(() => expect(device.asked).toHaveLength(1));
    await recognizer.close();
    answer(kMlKitAnswer);
    await expect(reading).rejects.toThrow('closed');
    await expect(recognizer.processFile(kPicture)).rejects.toThrow('closed');
  });
});

describe("ML Kit's answer as the app's result", () => {
  it.each([
    ['nothing at all', undefined, { text: '', blocks: [] }],
    ['no blocks', { text: '' }, { text: '', blocks: [] }],
    ['blocks that are no list', { text: 'x', blocks: 'x' }, { text: 'x', blocks: [] }],
    [
      'empty lines and elements, and texts left out',
      { blocks: [{ lines: [{ text: '  ', elements: [] }, { elements: [{ text: 'A1' }, { text: '' }, { text: 'B2' }] }] }, { text: 'empty', lines: [] }] },
      { text: 'A1 B2', blocks: [{ text: 'A1 B2', lines: [{ text: 'A1 B2', elements: [{ text: 'A1' }, { text: 'B2' }] }] }] },
    ],
    ['texts that are not text', { text: 7, blocks: [{ text: { toString: 1 }, lines: [{ text: 'Lkw', elements: null }] }] }, { text: 'Lkw', blocks: [{ text: 'Lkw', lines: [{ text: 'Lkw', elements: [] }] }] }],
  ])('%s', (_case, answer, expected) => {
    expect(recognizedTextOfMlKit(answer)).toEqual(expected);
  });

  it("keeps ML Kit's complete text as it stands, for the picture's text test", () => {
    expect(recognizedTextOfMlKit({ ...kMlKitAnswer, text: 'FÜHRERSCHEIN Lena Brandt' }).text).toBe('FÜHRERSCHEIN Lena Brandt');
  });
});
