// The recogniser's side in the page: the frame to its worker, answers back, failures, closing. The workers are
// stand-ins that answer as the engine's worker does (the engine itself runs in e2e/recognition.spec.ts).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraFrame } from './camera.ts';
import { recognizedTextOf, type RecognizedText } from './recognizedText.ts';
import { createWebTextRecognizer, nextLiveEdge, type RecognizerReply, type RecognizerRequest } from './textRecognition.ts';

interface FakeBitmap {
  readonly width: number;
  readonly height: number;
  closed: boolean;
  close(): void;
}

function bitmap(width: number, height: number): FakeBitmap {
  return {
    width,
    height,
    closed: false,
    close() {
      this.closed = true;
    },
  };
}

type Answer = (image: FakeBitmap) => RecognizedText | Error | 'crash' | 'never';

class FakeWorker {
  static made: FakeWorker[] = [];
  static answer: Answer = () => recognizedTextOf([]);
  /** The median line height the worker reports with each page. */
  static lineHeight: () => number | null = () => null;
  readonly received: RecognizerRequest[] = [];
  readonly transferred: unknown[][] = [];
  terminated = false;
  private readonly listeners = new Map<string, ((event: unknown) => void)[]>();

  constructor(
    readonly url: URL,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.made.push(this);
  }

  addEventListener(type: string, listener: (event: unknown) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  private emit(type: string, event: unknown): void {
    for (const l of this.listeners.get(type) ?? []) l(event);
  }

  postMessage(request: RecognizerRequest, transfer: unknown[] = []): void {
    this.received.push(request);
    this.transferred.push(transfer);
    if (request.type !== 'recognize') return;
    const answer = FakeWorker.answer(request.image as unknown as FakeBitmap);
    if (answer === 'never') return;
    setTimeout(() => {
      if (this.terminated) return;
      if (answer === 'crash') this.emit('error', { message: 'out of memory', preventDefault() {} });
      else this.emit('message', { data: (answer instanceof Error ? { id: request.id, error: answer.message } : { id: request.id, result: answer, lineHeight: FakeWorker.lineHeight() }) satisfies RecognizerReply });
    }, 0);
  }

  terminate(): void {
    this.terminated = true;
  }
}

const frame = (width: number, height: number): CameraFrame & { grabbedAt: (number | undefined)[] } => {
  const grabbedAt: (number | undefined)[] = [];
  return {
    width,
    height,
    timestamp: 0,
    grabbedAt,
    grab: async (maxEdge?: number) => {
      grabbedAt.push(maxEdge);
      const scale = maxEdge && maxEdge < Math.max(width, height) ? maxEdge / Math.max(width, height) : 1;
      return bitmap(Math.round(width * scale), Math.round(height * scale)) as unknown as ImageBitmap;
    },
  };
};

const word = (text: string) => recognizedTextOf([[[text]]]);

beforeEach(() => {
  FakeWorker.made = [];
  FakeWorker.answer = () => recognizedTextOf([]);
  FakeWorker.lineHeight = () => null;
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('location', { href: 'https://app.example/' });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the edge of the next live frame', () => {
  const o = { liveEdge: 960, liveLineHeight: 20, liveEdgeLimits: [480, 1280] as const };
  it.each([
    ['lines of the set height keep the edge', 800, 20, o, 800],
    ['a close-up is drawn smaller', 960, 30, o, 640],
    ['a distant page larger', 960, 16, o, 1200],
    ['not below the lower limit', 960, 80, o, 480],
    ['not above the upper limit', 960, 5, o, 1280],
    ['a frame without text: the live edge', 600, null, o, 960],
    ['a height of 0 counts as none', 600, 0, o, 960],
    ['without a line height set, always the live edge', 600, 30, { ...o, liveLineHeight: 0 }, 960],
  ])('%s', (_name, readEdge, lineHeight, options, expected) => {
    expect(nextLiveEdge(readEdge, lineHeight, options)).toBe(expected);
  });
});

describe('the web recogniser', () => {
  it('starts its worker at once, set up with the app\u2019s own engine and model', () => {
    createWebTextRecognizer({ variables: { tessedit_pageseg_mode: '6' } });
    expect(FakeWorker.made).toHaveLength(1);
    expect(FakeWorker.made[0]!.received).toEqual([
      {
        type: 'setup',
        setup: {
          wasmUrl: 'https://app.example/ocr/tesseract-core.wasm',
          wasmFallbackUrl: 'https://app.example/ocr/tesseract-core-fallback.wasm',
          modelUrl: 'https://app.example/ocr/deu.traineddata.gz',
          variables: { tessedit_pageseg_mode: '6' },
        },
      },
    ]);
  });

  it('moves the frame, drawn at the live edge, to the worker and answers with its text', async () => {
    FakeWorker.answer = () => recognizedTextOf([[['CMR', 'FRACHTBRIEF']]]);
    const recognizer = createWebTextRecognizer({ liveEdge: 800 });
    const f = frame(1280, 720);
    const result = await recognizer.processFrame(f);
    expect(f.grabbedAt).toEqual([800]);
    const request = FakeWorker.made[0]!.received[1]!;
    expect(request).toMatchObject({ type: 'recognize', image: { width: 800, height: 450 } });
    // Moved, not copied.
    expect(FakeWorker.made[0]!.transferred[1]).toEqual([(request as { image: unknown }).image]);
    expect(result).toEqual({ text: 'CMR FRACHTBRIEF', blocks: [{ text: 'CMR FRACHTBRIEF', lines: [{ text: 'CMR FRACHTBRIEF', elements: [{ text: 'CMR' }, { text: 'FRACHTBRIEF' }] }] }] });
  });

  it('draws the next live frame so that its text lines come out at the set height, and a frame without text at the live edge again', async () => {
    const heights = [40, 20, null, 10];
    FakeWorker.lineHeight = () => heights.shift() ?? null;
    const recognizer = createWebTextRecognizer({ liveEdge: 960, liveLineHeight: 20, liveEdgeLimits: [480, 1280] });
    const f = frame(1920, 1080);
    for (let i = 0; i < 5; i++) await recognizer.processFrame(f);
    // Lines of 40 px at 960 → 480; of 20 px there → stays; no text → 960; lines of 10 px → 1920, held at 1280.
    expect(f.grabbedAt).toEqual([960, 480, 480, 960, 1280]);
  });

  it('rejects a failed recognition and reads the next frame', async () => {
    const answers: ReturnType<Answer>[] = [new Error('engine gave up'), word('FRACHTBRIEF')];
    FakeWorker.answer = () => answers.shift()!;
    const recognizer = createWebTextRecognizer();
    await expect(recognizer.processFrame(frame(320, 180))).rejects.toThrow('Text recognition failed: engine gave up');
    expect((await recognizer.processFrame(frame(320, 180))).text).toBe('FRACHTBRIEF');
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('replaces a worker that died, and the next frame is read by the new one', async () => {
    const answers: ReturnType<Answer>[] = ['crash', word('CONSIGNMENT')];
    FakeWorker.answer = () => answers.shift()!;
    const recognizer = createWebTextRecognizer();
    await expect(recognizer.processFrame(frame(320, 180))).rejects.toThrow(/worker stopped: out of memory/);
    expect(FakeWorker.made[0]!.terminated).toBe(true);
    expect((await recognizer.processFrame(frame(320, 180))).text).toBe('CONSIGNMENT');
    expect(FakeWorker.made).toHaveLength(2);
    expect(FakeWorker.made[1]!.received[0]).toMatchObject({ type: 'setup' });
  });

  it('on close, ends its worker, rejects what still waits and every later call', async () => {
    FakeWorker.answer = () => 'never';
    const recognizer = createWebTextRecognizer();
    const waiting = recognizer.processFrame(frame(960, 540));
    await vi.waitFor(() => expect(FakeWorker.made[0]!.received).toHaveLength(2));
    await recognizer.close();
    await expect(waiting).rejects.toThrow('closed');
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
    const late = frame(960, 540);
    await expect(recognizer.processFrame(late)).rejects.toThrow('closed');
    expect(late.grabbedAt).toEqual([]);
  });
});
