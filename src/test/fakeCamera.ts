// Stand-ins for the camera and the recogniser in jsdom, put in through the bridges' hooks: frames are sent
// by the test, each recognition waits until the test answers it, and every call is logged in order.
import { CameraError, setCameraImpl, type CameraController, type CameraDescription, type CameraErrorCode, type CameraFrame } from '../platform/device/camera.ts';
import { cleanup } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { fileStore, memoryFiles, setFileStore } from '../platform/device/files.ts';
import { setImageCompressor } from '../platform/device/imageCompressor.ts';
import { recognizedTextOf } from '../platform/device/recognizedText.ts';
import { setTextRecognizerFactory, type RecognizedText, type TextRecognizer } from '../platform/device/textRecognition.ts';

/** A recognition result of one block whose lines hold these words, as the recogniser builds it. */
export function recognized(...lines: string[]): RecognizedText {
  return recognizedTextOf([lines.map((line) => line.split(' ').filter(Boolean))]);
}

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export interface FakeDevice {
  readonly log: string[];
  /** The cameras the device lists; a rejection of the list when set to an error code. */
  cameras: CameraDescription[] | CameraErrorCode;
  /** Makes the next `initialize` fail with this code. */
  failInitialize: CameraErrorCode | null;
  failTakePicture: Error | null;
  /** What `processFile` answers per picture taken, in order; the last one repeats. */
  pictureTexts: RecognizedText[];
  /** Whether the opened camera has a torch to switch. */
  torchAvailable: boolean;
  /**
   * Sends a live frame, as the camera would; ignored while no stream runs. Its `grab` hands out `picture`,
   * and fails without one.
   */
  frame(picture?: ImageBitmap): void;
  readonly streaming: boolean;
  /** Live recognitions that wait for their answer, oldest first. */
  readonly pending: Pending<RecognizedText>[];
  answer(result: RecognizedText | Error): Promise<void>;
  restore(): void;
}

export const kBackCamera: CameraDescription = { id: 'back-1', label: 'Back camera', lensDirection: 'back', sensorOrientation: 90 };
export const kFrontCamera: CameraDescription = { id: 'front-1', label: 'Front camera', lensDirection: 'front', sensorOrientation: 270 };

export function installFakeDevice(): FakeDevice {
  const log: string[] = [];
  let onFrame: ((frame: CameraFrame) => void) | null = null;
  let pictures = 0;
  const pending: Pending<RecognizedText>[] = [];

  const device: FakeDevice = {
    log,
    cameras: [kFrontCamera, kBackCamera],
    failInitialize: null,
    failTakePicture: null,
    pictureTexts: [recognized('')],
    torchAvailable: false,
    frame(picture) {
      const grab = () => (picture ? Promise.resolve(picture) : Promise.reject(new Error('no pixels in a fake frame')));
      onFrame?.({ width: 640, height: 360, timestamp: performance.now(), grab });
    },
    get streaming() {
      return onFrame !== null;
    },
    pending,
    async answer(result) {
      const next = pending.shift();
      if (!next) throw new Error('no recognition is waiting');
      if (result instanceof Error) next.reject(result);
      else next.resolve(result);
      // Let the view take the answer up.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
    restore() {
      setCameraImpl(null);
      setTextRecognizerFactory(null);
    },
  };

  setCameraImpl({
    async availableCameras() {
      log.push('availableCameras');
      if (typeof device.cameras === 'string') throw new CameraError(device.cameras, 'cameras cannot be listed');
      return device.cameras;
    },
    createController(camera) {
      log.push(`createController ${camera.id}`);
      let stream: MediaStream | null = null;
      const controller: CameraController = {
        async initialize() {
          log.push('initialize');
          const failure = device.failInitialize;
          device.failInitialize = null;
          if (failure) throw new CameraError(failure, 'camera cannot be opened');
          // No tracks: a preview that never ends by itself.
          stream = { id: 'fake-stream', getTracks: () => [], getVideoTracks: () => [] } as unknown as MediaStream;
        },
        get previewStream() {
          return stream;
        },
        async startImageStream(handler) {
          log.push('startImageStream');
          onFrame = handler;
        },
        async stopImageStream() {
          log.push('stopImageStream');
          onFrame = null;
        },
        async takePicture() {
          log.push('takePicture');
          if (device.failTakePicture) throw device.failTakePicture;
          const path = `${await fileStore().documentsDirectory()}/picture-${++pictures}.jpg`;
          await fileStore().write(path, new Uint8Array([0xff, 0xd8, 0xff, pictures]));
          return path;
        },
        get torchAvailable() {
          return device.torchAvailable;
        },
        async setTorch(on) {
          log.push(`setTorch ${on}`);
        },
        async dispose() {
          log.push('dispose controller');
          onFrame = null;
          stream = null;
        },
      };
      return controller;
    },
  });

  setTextRecognizerFactory(() => {
    log.push('createTextRecognizer');
    let files = 0;
    const recognizer: TextRecognizer = {
      processFrame: () =>
        new Promise<RecognizedText>((resolve, reject) => {
          log.push('processFrame');
          pending.push({ resolve, reject });
        }),
      async processFile(path) {
        log.push(`processFile ${path}`);
        const texts = device.pictureTexts;
        return texts[Math.min(files++, texts.length - 1)]!;
      },
      async close() {
        log.push('close recognizer');
        // Let a close that waits on the worker take its time: the camera must still wait for it.
        await new Promise((r) => setTimeout(r, 5));
      },
    };
    return recognizer;
  });
  return device;
}

/**
 * The fake device for every test of a file, with the files in memory and the upload queue's compressor
 * replaced (the device codec needs a canvas). Console lines are kept in `logs` instead of printed.
 */
export function fakeDeviceHooks(): { device(): FakeDevice; readonly logs: string[] } {
  let current: FakeDevice | null = null;
  const logs: string[] = [];
  beforeAll(() => {
    // jsdom has no object URLs; the camera view only hands them to an <img>.
    URL.createObjectURL ??= () => 'blob:picture';
    URL.revokeObjectURL ??= () => {};
  });
  beforeEach(() => {
    current = installFakeDevice();
    setFileStore(memoryFiles());
    setImageCompressor(async (source) => new Blob([await source.arrayBuffer()], { type: 'image/jpeg' }));
    logs.length = 0;
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
  });
  afterEach(() => {
    cleanup();
    current?.restore();
    setFileStore(null);
    setImageCompressor(null);
    vi.restoreAllMocks();
  });
  return {
    device() {
      if (!current) throw new Error('no fake device outside a test');
      return current;
    },
    logs,
  };
}
